// The search screen (`search`): a keyword and filters sent to the server's listing search, results
// in pages as compact cards with their count, and the last few keywords kept on the phone.
import { reactive } from 'vue';
import { closePage, hinted, openDialog, openPage, pagedRows, showHint, type ParamRecord } from '../framework/index.ts';
import { fairPriceTexts, savedSearches, saveSearch, searchListings } from '../platform/search.ts';
import { cityFilter, phonePosition } from '../platform/city.ts';
import { signInGate, user } from '../shell/user.ts';
import { savedQueryKey, type SavedQuery, type SearchRequest, type SearchSort } from '../../contract/search.ts';
import type { WireRow } from '../../contract/wire.ts';
import { formatDate } from '../../contract/timeText.ts';
import { storage } from '../platform/storage.ts';

export const PAGE_SIZE = 20;
export const RECENT_KEY = 'market.recentSearches';
export const RECENT_COUNT = 8;

export const SORTS: readonly { value: SearchSort; text: string }[] = [
  { value: 'newest', text: '最新发布' },
  { value: 'priceAsc', text: '价格最低' },
  { value: 'priceDesc', text: '价格最高' },
  { value: 'mileageAsc', text: '里程最少' },
  { value: 'ageAsc', text: '车龄最短' },
  { value: 'distance', text: '离我最近' },
];

/** Hint when the phone gives no position for "离我最近". */
export const NO_POSITION = '无法获取当前位置，请允许定位后重试';
export const SUBSCRIBED = '已订阅';

interface Range {
  text: string;
  min?: number;
  max?: number;
}

/** Price presets in 万元; a typed range replaces them. */
export const PRICE_RANGES: readonly Range[] = [
  { text: '不限' },
  { text: '10万以下', max: 10 },
  { text: '10-20万', min: 10, max: 20 },
  { text: '20万以上', min: 20 },
];
/** Age of the first registration in years. */
export const AGE_RANGES: readonly Range[] = [
  { text: '不限' },
  { text: '1年以内', max: 1 },
  { text: '3年以内', max: 3 },
  { text: '5年以内', max: 5 },
  { text: '8年以内', max: 8 },
  { text: '8年以上', min: 8 },
];
/** Mileage in 万公里. */
export const MILEAGE_RANGES: readonly Range[] = [
  { text: '不限' },
  { text: '1万公里以内', max: 1 },
  { text: '3万公里以内', max: 3 },
  { text: '6万公里以内', max: 6 },
  { text: '10万公里以内', max: 10 },
  { text: '10万公里以上', min: 10 },
];

export const EMPTY_TEXT = '没有找到符合条件的车辆';
export const EMPTY_ADVICE = '试试换个关键词，或放宽价格、车龄、里程等筛选条件';

export interface SearchFilters {
  keyword: string;
  sort: SearchSort;
  /** Index into PRICE_RANGES; -1 with a typed range. */
  price: number;
  /** The typed range, as typed (万元). */
  priceFrom: string;
  priceTo: string;
  age: number;
  mileage: number;
  gearbox: string;
  /** "车型" and "业务"; empty for any. */
  cartype: string;
  kind: string;
  brand: string;
  series: string;
  /** The city the phone keeps (empty: every city). */
  city: string;
  /** Only listings for sale: on unless the buyer turns it off, as sold cars are no offer. */
  forSale: boolean;
  /** The phone's position for "离我最近". */
  near?: { lat: number; lng: number };
}

export function noFilters(): SearchFilters {
  return {
    keyword: '',
    sort: 'newest',
    price: 0,
    priceFrom: '',
    priceTo: '',
    age: 0,
    mileage: 0,
    gearbox: '',
    cartype: '',
    kind: '',
    brand: '',
    series: '',
    city: cityFilter() ?? '',
    forSale: true,
  };
}

/** A typed amount as a number; empty or not a number is no bound. */
function typed(text: string): number | undefined {
  const n = Number(text.trim());
  return text.trim() !== '' && Number.isFinite(n) && n >= 0 ? n : undefined;
}

/** The day `years` before `today`, "yyyy-MM-dd". */
function yearsBefore(today: Date, years: number): string {
  const d = new Date(today);
  d.setFullYear(d.getFullYear() - years);
  return formatDate(d);
}

/** The request of one page: presets become bounds, ages become registration dates counted from today. */
export function searchRequest(f: SearchFilters, offset: number, today = new Date()): SearchRequest {
  const q: SearchRequest = { sort: f.sort, limit: PAGE_SIZE, offset };
  const keyword = f.keyword.trim();
  if (keyword) q.keyword = keyword;
  let price: Range = PRICE_RANGES[f.price] ?? { text: '' };
  if (f.price < 0) {
    const [a, b] = [typed(f.priceFrom), typed(f.priceTo)];
    // A range typed the wrong way round means the same range.
    price = a !== undefined && b !== undefined && a > b ? { text: '', min: b, max: a } : { text: '', min: a, max: b };
  }
  if (price.min !== undefined) q.priceMin = price.min;
  if (price.max !== undefined) q.priceMax = price.max;
  const age = AGE_RANGES[f.age] ?? { text: '' };
  if (age.max !== undefined) q.doorFrom = yearsBefore(today, age.max);
  if (age.min !== undefined) q.doorTo = yearsBefore(today, age.min);
  const mileage = MILEAGE_RANGES[f.mileage] ?? { text: '' };
  if (mileage.min !== undefined) q.mileageMin = mileage.min;
  if (mileage.max !== undefined) q.mileageMax = mileage.max;
  if (f.gearbox) q.gearbox = f.gearbox;
  for (const k of ['cartype', 'kind', 'brand', 'series', 'city'] as const) if (f[k]) q[k] = f[k];
  if (f.forSale) q.forSale = true;
  if (f.sort === 'distance' && f.near) q.near = f.near;
  return q;
}

/** The kept keywords, newest first; a stored value that is not a list of texts counts as none. */
export function recentSearches(): string[] {
  try {
    const v: unknown = JSON.parse(storage().getItem(RECENT_KEY) ?? '[]');
    return Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string').slice(0, RECENT_COUNT) : [];
  } catch {
    return []; // not JSON: written by something else, replaced on the next search
  }
}

/** Puts a keyword first among the kept ones (once), keeping RECENT_COUNT. */
export function rememberSearch(keyword: string): string[] {
  const k = keyword.trim();
  if (!k) return recentSearches();
  const list = [k, ...recentSearches().filter((x) => x !== k)].slice(0, RECENT_COUNT);
  storage().setItem(RECENT_KEY, JSON.stringify(list));
  return list;
}

/** The words that name a search: its keyword and the filters chosen, "全部车辆" with none. */
export function searchSummary(f: SearchFilters): string {
  const parts = [
    f.keyword.trim(),
    f.price !== 0 ? priceTitle(f) : '',
    f.age ? AGE_RANGES[f.age]?.text : '',
    f.mileage ? MILEAGE_RANGES[f.mileage]?.text : '',
    f.gearbox,
    f.city,
    [f.brand, f.series].filter(Boolean).join(' '),
    f.cartype,
    f.kind,
    f.forSale ? '在售' : '',
  ].filter(Boolean);
  return (parts.length ? parts.join(' · ') : '全部车辆').slice(0, 100);
}

/** The title of the price filter: the preset, the typed range, or "价格". */
export function priceTitle(f: SearchFilters): string {
  if (f.price > 0) return PRICE_RANGES[f.price]?.text ?? '价格';
  if (f.price < 0) {
    const q = searchRequest(f, 0);
    if (q.priceMin !== undefined && q.priceMax !== undefined) return `${q.priceMin}-${q.priceMax}万`;
    if (q.priceMin !== undefined) return `${q.priceMin}万以上`;
    if (q.priceMax !== undefined) return `${q.priceMax}万以下`;
  }
  return '价格';
}

export function createSearch() {
  const filters = reactive(noFilters());
  /** A saved search's keyword and filters, searched as they are until the user changes one. */
  let saved: SavedQuery | null = null;
  // `moreThanTotal`: the server counted up to its cap and more listings match.
  // `subscribed`: the signed-in buyer keeps the search shown.
  const state = reactive({ searched: false, recent: recentSearches(), moreThanTotal: false, subscribed: false });
  /** Keys of the buyer's saved searches, read once the screen opens signed in. */
  let kept: Set<string> | null = null;
  const shownQuery = (): SavedQuery => {
    const {
      sort: _s,
      limit: _l,
      offset: _o,
      near: _n,
      ...query
    } = saved ? { ...saved, sort: filters.sort, limit: 0, offset: 0 } : searchRequest(filters, 0);
    return query;
  };
  const markSubscribed = () => {
    state.subscribed = kept?.has(savedQueryKey(shownQuery())) ?? false;
  };
  /** Fair-price texts of the rows shown, by id; they come after their page. */
  const fair = reactive<Record<string, string>>({});
  const results = pagedRows<WireRow>(async (offset) => {
    const near = filters.sort === 'distance' && filters.near ? { near: filters.near } : {};
    const page = await searchListings(saved ? { ...saved, sort: filters.sort, limit: PAGE_SIZE, offset, ...near } : searchRequest(filters, offset));
    if (offset === 0) markSubscribed();
    void fairPriceTexts(page.rows.map((r) => r.id!))
      .then((texts) => Object.assign(fair, texts))
      // A rating is extra: its failure leaves the cards without it.
      .catch((err: unknown) => console.warn('fair prices not loaded', err));
    if (offset === 0) state.moreThanTotal = page.totalCapped === true;
    return page;
  });

  const controller = {
    filters,
    state,
    results,
    fair,
    /** Opened with a saved search (`query`): its results at once. */
    async modelParamsReceive(params: ParamRecord) {
      if (user.userId) {
        void savedSearches()
          .then((rows) => {
            kept = new Set(rows.map((r) => savedQueryKey(r.query)));
            markSubscribed();
          })
          // Without the list the button offers to subscribe; the server keeps one copy anyway.
          .catch((err: unknown) => console.warn('saved searches not loaded', err));
      }
      const query = params.query as SavedQuery | undefined;
      if (!query || typeof query !== 'object') return;
      saved = query;
      filters.keyword = query.keyword ?? '';
      state.searched = true;
      await results.reload();
    },

    /** Runs the search from its first page; a keyword joins the kept ones. */
    async searchBtnClick() {
      if (saved && filters.keyword !== (saved.keyword ?? '')) saved = null;
      state.recent = rememberSearch(filters.keyword);
      state.searched = true;
      await results.reload();
    },
    /** A kept keyword: searched again. */
    recentClick(keyword: string) {
      filters.keyword = keyword;
      return controller.searchBtnClick();
    },
    clearRecentClick() {
      storage().removeItem(RECENT_KEY);
      state.recent = [];
    },
    /** A filter or the sort changed: the search runs again with it (a saved search's own filters give way). */
    filterChange() {
      saved = null;
      return controller.searchBtnClick();
    },
    /** The sort changed: the same search in the new order; "离我最近" asks the phone where it is first. */
    async sortChange() {
      if (filters.sort === 'distance') {
        try {
          filters.near = await phonePosition();
        } catch {
          filters.sort = 'newest';
          showHint(NO_POSITION);
          return;
        }
      }
      return controller.searchBtnClick();
    },
    /** "品牌": the brand → series picker; its choice filters the search. */
    async brandClick() {
      const back = await openDialog('./brandPicker.w', { any: true }, { title: '选择品牌', fullSize: true });
      if (!back) return;
      filters.brand = typeof back.brand === 'string' ? back.brand : '';
      filters.series = typeof back.series === 'string' ? back.series : '';
      return controller.filterChange();
    },
    brandClearClick() {
      filters.brand = '';
      filters.series = '';
      return controller.filterChange();
    },
    /** The typed price range replaces the presets. */
    priceRangeConfirm() {
      filters.price = filters.priceFrom.trim() || filters.priceTo.trim() ? -1 : 0;
      return controller.filterChange();
    },
    resetFiltersClick() {
      Object.assign(filters, { ...noFilters(), keyword: filters.keyword, sort: filters.sort });
      return controller.filterChange();
    },
    /** "订阅此搜索": the keyword and filters are kept; new cars that match are told (signed in only). */
    async subscribeClick() {
      if (!signInGate() || state.subscribed) return;
      const query = shownQuery();
      await hinted(saveSearch(query, searchSummary(filters)));
      (kept ??= new Set()).add(savedQueryKey(query));
      state.subscribed = true;
      showHint('已订阅，有新车时会通知您');
    },

    /** Pull-up: the next page. */
    loadMore() {
      return results.loadMore();
    },
    /** A card: the listing's detail. */
    rowClick(row: WireRow) {
      return openPage('goods_detail', { data: { ...row } });
    },
    backBtnClick() {
      closePage();
    },
  };
  return controller;
}

export type SearchController = ReturnType<typeof createSearch>;
