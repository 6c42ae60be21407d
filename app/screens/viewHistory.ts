// "浏览记录" (`viewHistory`): the last 50 listings this phone opened, newest first, kept on the phone;
// a tap opens the listing as it stands now, "清空" forgets them all.
import { reactive } from 'vue';
import { askQuestion, closePage, openPage } from '../framework/index.ts';
import { recentlyViewed } from '../platform/keptListings.ts';
import type { WireRow } from '../../contract/wire.ts';

export const EMPTY_TEXT = '还没有浏览记录';

export function createViewHistory() {
  const state = reactive({ rows: [] as WireRow[] });
  return {
    state,
    modelParamsReceive() {
      state.rows = recentlyViewed.read();
    },
    rowClick(row: WireRow) {
      return openPage('goods_detail', { id: String(row.id) });
    },
    async clearClick() {
      if (state.rows.length === 0 || !(await askQuestion('清空全部浏览记录？'))) return;
      recentlyViewed.clear();
      state.rows = [];
    },
    backBtnClick() {
      closePage();
    },
  };
}
