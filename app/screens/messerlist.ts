// Controller of the scanned-vehicle screen (`messerlist`): the vehicle a message names, with the
// dealer's internal record (the service returns it to the listing's owner, the seller).
import { localDataSet, serviceDataSet, textOf, type ParamRecord, type ScreenContext } from '../framework/index.ts';
import type { ListingRow } from '../../contract/rows.ts';
import { TABLES } from '../../contract/tables.ts';
import { KINDDATA, type KindRow } from '../records/localSets.ts';

export function createMesserlist() {
  const kinddata = localDataSet<KindRow>({ key: KINDDATA.key, columns: KINDDATA.columns });
  const publishData = serviceDataSet(TABLES.publish, { limit: 20, order: 'newest' });

  return {
    kinddata,
    publishData,

    /** Each opening: one `kinddata` row holding the vehicle id, and that listing asked for by its id. */
    async modelParamsReceive(params: ParamRecord) {
      const kindVal = textOf(params.kindVal) ?? '';
      kinddata.clear();
      kinddata.newRow({ kind: kindVal });
      publishData.clear();
      // A message without a vehicle id names no listing: nothing to ask for.
      if (!kindVal) return;
      publishData.variables = { id: kindVal };
      await publishData.load();
    },

    /** Row filter: the listing whose `id` is the received vehicle id. */
    filter(row: Pick<ListingRow, 'id'>): boolean {
      const kind = kinddata.current?.kind;
      return kind != null && kind !== '' && row.id === kind;
    },

    backBtnClick(ctx: ScreenContext) {
      ctx.close();
    },
  };
}

export type Messerlist = ReturnType<typeof createMesserlist>;
