// "车辆对比" (`compare`): the cars put on the compare list from their details (at most four), side by
// side, one line per field; a line whose values differ is marked. The list is kept on the phone;
// on opening, each car is read again so that prices are today's.
import { reactive } from 'vue';
import { closePage, openPage } from '../framework/index.ts';
import { queryTable } from '../platform/service.ts';
import { compareList, keptCopy } from '../platform/keptListings.ts';
import { displayValue } from '../records/display.ts';
import { transUrl } from '../records/pictures.ts';
import { TABLES } from '../../contract/tables.ts';
import type { WireRow } from '../../contract/wire.ts';

export const EMPTY_TEXT = '还没有对比的车辆，在车辆详情中点击“加入对比”';

/** The compared fields, in order: caption and listing column. */
export const COMPARE_FIELDS = [
  ['售价', 'price'],
  ['里程数', 'mileage'],
  ['首次入户', 'door'],
  ['车类型', 'cartype'],
  ['业务', 'kind'],
  ['变速箱', 'gearbox'],
  ['动力', 'power'],
  ['排量', 'displacement'],
  ['发动机', 'engine'],
  ['年检到期', 'NJ'],
  ['交强险到期', 'JQX'],
  ['商业险到期', 'SYX'],
  ['来自', 'address'],
] as const;

export interface CompareLine {
  caption: string;
  values: string[];
  /** Two or more cars and not all the same. */
  differs: boolean;
}

/** The compare lines of the cars; an absent value shows "—". */
export function compareLines(rows: readonly WireRow[]): CompareLine[] {
  return COMPARE_FIELDS.map(([caption, column]) => {
    const values = rows.map((r) => (r[column] == null || r[column] === '' ? '—' : displayValue(r, column)));
    return { caption, values, differs: rows.length > 1 && new Set(values).size > 1 };
  });
}

export function createCompare() {
  const state = reactive({ rows: [] as WireRow[], loaded: false });

  async function fresh(row: WireRow): Promise<WireRow> {
    try {
      const reply = await queryTable(TABLES.publish, { limit: 1, offset: 0, variables: { id: String(row.id) } });
      return reply.rows[0] ? keptCopy(reply.rows[0]) : row;
    } catch {
      return row; // offline: the copy kept when it was added
    }
  }

  return {
    state,
    lines: () => compareLines(state.rows),
    picture: (row: WireRow) => transUrl(row.image1, row.id),

    async modelParamsReceive() {
      state.rows = compareList.read();
      state.loaded = true;
      state.rows = await Promise.all(state.rows.map(fresh));
    },

    removeClick(row: WireRow) {
      compareList.remove(String(row.id));
      state.rows = state.rows.filter((r) => r.id !== row.id);
    },

    carClick(row: WireRow) {
      return openPage('goods_detail', { id: String(row.id) });
    },

    backBtnClick() {
      closePage();
    },
  };
}

export type CompareController = ReturnType<typeof createCompare>;
