// "我的订阅" (`mySubscriptions`): the signed-in buyer's saved searches; a tap runs one again on the
// search screen, "删除" removes it.
import { reactive } from 'vue';
import { closePage, hinted, openPage, showHint } from '../framework/index.ts';
import { removeSavedSearch, savedSearches } from '../platform/search.ts';
import type { SavedSearchesReply } from '../../contract/search.ts';

export type SavedSearch = SavedSearchesReply['rows'][number];
export const EMPTY_TEXT = '还没有订阅，在搜索结果上点击“订阅此搜索”';

export function createMySubscriptions() {
  const state = reactive({ rows: [] as SavedSearch[], loaded: false });
  const controller = {
    state,
    async modelParamsReceive() {
      state.rows = await hinted(savedSearches());
      state.loaded = true;
    },
    async removeClick(row: SavedSearch) {
      await hinted(removeSavedSearch(row.id));
      state.rows = state.rows.filter((r) => r !== row);
      showHint('已删除订阅');
    },
    /** A saved search: the search screen with its keyword and filters' results. */
    rowClick(row: SavedSearch) {
      return openPage('search', { query: row.query });
    },
    backBtnClick() {
      closePage();
    },
  };
  return controller;
}
