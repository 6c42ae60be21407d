// Controller of the fishpond detail `fishpondDetail`: shows the fishpond row the map hands over as
// `data` (name, publish count, popularity, position).
import { localDataSet, receivedRow, type ParamRecord, type ScreenContext } from '../framework/index.ts';
import { FISHPOND_COLUMNS } from '../../contract/tables.ts';
import type { FishpondRow } from '../../contract/rows.ts';

export function createFishpondDetail() {
  const fishpondData = localDataSet({ key: 'id', columns: FISHPOND_COLUMNS });

  return {
    fishpondData,

    /** Each opening: the received fishpond becomes the set's one row; nothing without a record. */
    modelParamsReceive(params: ParamRecord) {
      const row = receivedRow(params.data, FISHPOND_COLUMNS);
      fishpondData.loadRows(row ? [row] : []);
    },

    /** The position as the map shows it, "longitude, latitude"; empty when either is absent. */
    position(row: FishpondRow | null): string {
      return row?.curLng && row?.curLat ? `${row.curLng}, ${row.curLat}` : '';
    },

    backBtnClick(ctx: ScreenContext) {
      ctx.close();
    },
  };
}

export type FishpondDetail = ReturnType<typeof createFishpondDetail>;
