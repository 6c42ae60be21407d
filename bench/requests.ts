// Random accepted requests over every endpoint a client can make read the store: the data services
// (each table, any filter, order, page and count their surface accepts), the search (any keyword,
// filter, sort and page), fair prices, price histories, favourites, saved searches and listing
// statistics. Each endpoint is one entry of ENDPOINTS: a name, a path, who sends it, and a maker of
// random bodies; a new endpoint or query shape is one more entry.
import { TABLES, type TableDeclaration } from '../contract/tables.ts';
import { FAIR_PRICE_PATH, FAVOURITES_PATH, PRICE_CHANGES_PATH, SAVED_SEARCHES_PATH, SEARCH_PATH, SEARCH_SORTS } from '../contract/search.ts';
import { LISTING_STATS_PATH } from '../contract/listingStats.ts';
import { MAX_ALTERNATIVES, MAX_OFFSET } from '../contract/schemas.ts';
import { BUSINESS_KINDS, SOLD_MARK, VEHICLE_TYPES } from '../contract/vocabulary.ts';
import { fixtureId, SELLER, SELLERS } from './fixture.ts';
import { MARKET_CITIES } from './listings.ts';
import type { Random } from '../test/support/random.ts';

export { random as seeded, type Random } from '../test/support/random.ts';

export interface Endpoint {
  name: string;
  path: string;
  /** Who sends it: nobody, or the market's large dealer (signed in). */
  actor: 'anonymous' | 'seller';
  /** Largest p50 (ms) at a million listings. */
  budgetMs: number;
  body(r: Random, listings: number): unknown;
}

const pad = (n: number, w: number) => String(n).padStart(w, '0');
const sellerName = (r: Random) => (r.chance(0.3) ? SELLER : `139${pad(r.int(SELLERS), 8)}`);
const nickname = (r: Random) => `卖家${r.int(SELLERS)}`;
const listingId = (r: Random, n: number) => fixtureId(r.int(n));
const DEEP = [0, 0, 30, 100, 500, 1000, MAX_OFFSET];

/** A data service query of `decl` its surface accepts (or nearly: what it refuses is counted apart). */
function serviceQuery(decl: TableDeclaration, r: Random, n: number): unknown {
  const surface = decl.surface!;
  const variables: Record<string, string> = {};
  const filters: unknown[] = [];
  const value = (column: string) =>
    ({
      username: sellerName(r),
      kind: r.pick(BUSINESS_KINDS),
      cartype: r.pick(VEHICLE_TYPES),
      id: listingId(r, n),
      nickname: nickname(r),
      userName: nickname(r),
      userId: nickname(r),
    })[column] ?? 'x';
  for (const [column, forms] of Object.entries(surface.filters)) {
    if (forms.includes('equals') && r.chance(0.35)) variables[column] = value(column);
    if (forms.includes('notEqual') && r.chance(0.4)) filters.push({ column, notEqual: SOLD_MARK });
    if (forms.includes('anyOf') && r.chance(0.3))
      filters.push({ column, anyOf: Array.from({ length: 1 + r.int(MAX_ALTERNATIVES) }, () => value(column)) });
  }
  if (decl === TABLES.publish && r.chance(0.3))
    filters.push({ anyColumn: r.pick([['kind', 'cartype'], ['kind'], ['cartype']]), equals: r.pick([...BUSINESS_KINDS, ...VEHICLE_TYPES]) });
  const [order] = surface.orders;
  const orderBy = order && r.chance(0.8) ? [{ column: order, desc: r.chance(0.7) }] : [];
  const counts = surface.counts.some((c) => c in variables) && r.chance(0.4);
  return {
    action: decl.queryAction,
    limit: 1 + r.int(surface.maxPage),
    offset: orderBy.length ? r.pick(DEEP) : 0,
    ...(Object.keys(variables).length ? { variables } : {}),
    ...(filters.length ? { filters } : {}),
    ...(orderBy.length ? { orderBy } : {}),
    ...(counts ? { count: true } : {}),
  };
}

const KEYWORDS = [
  '车',
  '丰田',
  '卡罗拉',
  '宋plus',
  'model',
  '2019款',
  '一手车主',
  '无事故',
  '第12345号',
  '劳斯莱斯',
  '1.5t',
  '手续齐全，可分期',
  'x',
];

function searchBody(r: Random): unknown {
  const q: Record<string, unknown> = { sort: r.pick(SEARCH_SORTS), limit: 1 + r.int(50), offset: r.pick([0, 0, 0, 20, 100, 1000, 5000, 10_000]) };
  if (r.chance(0.6)) q.keyword = r.pick(KEYWORDS);
  if (r.chance(0.3)) q.priceMin = r.pick([0, 5, 10, 20, 50]);
  if (r.chance(0.3)) q.priceMax = r.pick([3, 10, 20, 60, 1000]);
  if (r.chance(0.2)) q.mileageMax = r.pick([0.1, 1, 6, 30]);
  if (r.chance(0.15)) q.mileageMin = r.pick([1, 10, 29]);
  if (r.chance(0.2)) q.doorFrom = r.pick(['2012-01-01', '2020-01-01', '2024-06-01']);
  if (r.chance(0.1)) q.doorTo = r.pick(['2013-01-01', '2020-12-31']);
  if (r.chance(0.2)) q.gearbox = r.pick(['自动', '手动', '双离合', 'none']);
  if (r.chance(0.25)) q.category = r.pick([...BUSINESS_KINDS, ...VEHICLE_TYPES, '无此类别']);
  if (r.chance(0.15)) q.brand = r.pick(['丰田', '大众', '特斯拉', '劳斯莱斯']);
  if (r.chance(0.1)) q.series = r.pick(['卡罗拉', 'Model 3', '朗逸', '幻影']);
  if (r.chance(0.1)) q.city = r.pick(['北京', '深圳', '拉萨']);
  if (r.chance(0.5)) q.forSale = true;
  // A distance sort from the centre of the largest city, of the quietest, from far from any, or with no position.
  if (q.sort === 'distance' && r.chance(0.8)) {
    const [busy, quiet] = [MARKET_CITIES[0]!, MARKET_CITIES[MARKET_CITIES.length - 1]!];
    q.near = r.pick([
      { lat: busy.lat, lng: busy.lng },
      { lat: quiet.lat, lng: quiet.lng },
      { lat: 35, lng: 90 },
    ]);
  }
  return q;
}

export const ENDPOINTS: Endpoint[] = [
  ...Object.entries(TABLES).flatMap(([name, decl]): Endpoint[] =>
    (['anonymous', 'seller'] as const).map((actor) => ({
      name: `${name} service (${actor === 'seller' ? 'signed in' : 'signed out'})`,
      path: decl.path,
      actor,
      budgetMs: 5,
      body: (r, n) => serviceQuery(decl, r, n),
    })),
  ),
  { name: 'search', path: SEARCH_PATH, actor: 'anonymous', budgetMs: 20, body: (r) => searchBody(r) },
  {
    name: 'fair price',
    path: FAIR_PRICE_PATH,
    actor: 'anonymous',
    budgetMs: 20,
    body: (r, n) => ({ ids: Array.from({ length: 1 + r.int(50) }, () => listingId(r, n)) }),
  },
  { name: 'price history', path: PRICE_CHANGES_PATH, actor: 'anonymous', budgetMs: 5, body: (r, n) => ({ id: listingId(r, n) }) },
  {
    name: 'favourites',
    path: FAVOURITES_PATH,
    actor: 'seller',
    budgetMs: 5,
    body: (r, n) =>
      r.chance(0.5)
        ? { action: 'queryFavourites', limit: 1 + r.int(50), offset: r.pick([0, 100, 1000]) }
        : { action: 'keptFavourites', ids: Array.from({ length: 1 + r.int(100) }, () => listingId(r, n)) },
  },
  { name: 'saved searches', path: SAVED_SEARCHES_PATH, actor: 'seller', budgetMs: 5, body: () => ({ action: 'querySavedSearches' }) },
  {
    name: 'listing statistics',
    path: LISTING_STATS_PATH,
    actor: 'seller',
    budgetMs: 20,
    body: (r, n) => {
      const days = r.chance(0.5);
      // The dealer's own listings (one in a thousand), and others'.
      const id = () => (r.chance(0.5) ? fixtureId(500 + 1000 * r.int(Math.max(1, n / 1000))) : listingId(r, n));
      return { action: 'read', ids: Array.from({ length: 1 + r.int(days ? 20 : 500) }, id), ...(days ? { days: 1 + r.int(90) } : {}) };
    },
  },
];
