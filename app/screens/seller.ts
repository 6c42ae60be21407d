// A seller's page (`seller`), opened from the seller's name on a listing: head icon, nickname,
// account type ("车商" with its badge), since when, a call button, and the seller's cars for sale,
// newest first, a page at a time as the server selects them.
import { reactive } from 'vue';
import { closePage, hinted, openPage, serviceDataSet, type ParamRecord } from '../framework/index.ts';
import { TABLES } from '../../contract/tables.ts';
import { SOLD_MARK } from '../../contract/vocabulary.ts';
import type { ListingRow } from '../../contract/rows.ts';
import type { SellerReply } from '../../contract/search.ts';
import { PUBLIC_LISTING_COLUMNS } from '../records/columnSets.ts';
import { changePhoto } from '../records/headIcons.ts';
import { sellerPage } from '../platform/search.ts';
import { telAddress } from './cards.parts.ts';

export const PAGE_SIZE = 20;
/** Account types that get the dealer's badge. */
export const DEALER_TYPES: readonly string[] = ['车商', '4S店'];
export const EMPTY_TEXT = '该卖家暂无在售车辆';

export function createSeller() {
  const state = reactive({ profile: null as SellerReply | null, username: '' });
  const publishData = serviceDataSet<ListingRow>(TABLES.publish, {
    limit: PAGE_SIZE,
    order: 'newest',
    columns: PUBLIC_LISTING_COLUMNS,
    filters: [{ column: 'reverse', notEqual: SOLD_MARK }],
  });

  const controller = {
    state,
    publishData,
    /** Opened with the seller's account (`username`): who they are, and their first page of cars. */
    async modelParamsReceive(params: ParamRecord) {
      const username = typeof params.username === 'string' ? params.username : '';
      if (!username || username === state.username) return;
      state.username = username;
      state.profile = null;
      publishData.variables = { username };
      const [profile] = await Promise.all([hinted(sellerPage(username)), publishData.load()]);
      state.profile = profile;
    },
    /** The head icon's address, the default icon without one. */
    headIcon(): string | null {
      const p = state.profile;
      return p ? changePhoto(p.nickname, [{ username: p.username, nickname: p.nickname, photo: p.photo }]) : null;
    },
    isDealer(): boolean {
      return DEALER_TYPES.includes(state.profile?.usertype ?? '');
    },
    callAddress(): string | null {
      return telAddress(state.profile?.username);
    },
    rowClick(row: ListingRow) {
      return openPage('goods_detail', { data: row });
    },
    backBtnClick() {
      closePage();
    },
  };
  return controller;
}

export type SellerController = ReturnType<typeof createSeller>;
