// The search against a plain reference: random accepted searches (keywords whose parts are common
// but rare together, every filter, sort and page) over a small store made by the store's own
// writers, answered under each plan the bounds can force (every condition narrow, none narrow with
// a walk past the end, and bounds so tight that the keyword's superset, the whole keyword and
// refusals all come into play) and by filtering and sorting the index rows in plain code. Whatever
// a plan answers holds the reference's rows in its order, and an exact count is the reference's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { sql } from 'kysely';
import { SEARCH_SORTS, type SearchRequest } from '../../contract/search.ts';
import { SOLD_MARK } from '../../contract/vocabulary.ts';
import { createListing, openStore, type Store } from '../../server/store/index.ts';
import { searchListingIds, SearchTooBroad, type SearchBounds } from '../../server/store/searchQuery.ts';
import { normalText } from '../../server/store/searchText.ts';
import { listing } from '../support/records.ts';
import { forEachEngine, freshSchemaUrl } from '../support/server.ts';
import { random, type Random } from '../support/random.ts';

const CARS = [
  ['丰田', '卡罗拉'],
  ['丰田', '凯美瑞'],
  ['大众', '朗逸'],
  ['特斯拉', 'Model 3'],
] as const;
const PHRASES = ['手续齐全', '可分期', '一手车主', '无事故', '可过户'];
const KEYWORDS = ['丰田', '卡罗拉', '田卡', '手续齐全，可分期', '手续齐全，可过户', '可分期', '车', 'model 3', '齐全可分', 'x'];
const ROWS = 48;

/** The i-th listing: values collide on purpose (shared creation times, a kind that is also a vehicle type, unknown prices). */
function row(r: Random, i: number) {
  const [brand, series] = r.pick(CARS);
  const phrases = [r.pick(PHRASES), r.pick(PHRASES), r.pick(PHRASES)];
  const city = r.pick(['北京', '深圳', '火星']);
  // Within a few hundred metres of the city's centre; none on Mars.
  const centre = { 北京: [39.9, 116.4], 深圳: [22.54, 114.06] }[city as '北京' | '深圳'];
  const at = (v: number) => (v + (r.int(80) - 40) / 10_000).toFixed(5);
  return listing(`R${String(i).padStart(2, '0')}`, 's', {
    address: city,
    ...(centre ? { curLat: at(centre[0]!), curLng: at(centre[1]!) } : {}),
    title: `${2015 + r.int(8)}款 ${brand}${series}`,
    carname: `${brand}${series}`,
    description: phrases.join('，'),
    price: r.chance(0.15) ? '面议' : String(1 + r.int(40)),
    mileage: r.chance(0.1) ? '' : String(r.int(20)),
    door: r.chance(0.1) ? null : `20${10 + r.int(14)}-0${1 + r.int(9)}-1${r.int(9)}`,
    gearbox: r.pick(['自动', '手动']),
    kind: r.pick(['出租', '轿车', '保险']),
    cartype: r.pick(['轿车', '货车']),
    reverse: r.chance(0.3) ? SOLD_MARK : '',
    createTime: `2024-05-0${1 + r.int(4)} 08:00:00`,
  });
}

function request(r: Random): SearchRequest {
  const q: SearchRequest = { sort: r.pick(SEARCH_SORTS.filter((s) => s !== 'distance')), limit: 2 + r.int(8), offset: r.pick([0, 0, 2, 5, 12]) };
  if (r.chance(0.6)) q.keyword = r.pick(KEYWORDS);
  if (r.chance(0.2)) q.priceMin = r.pick([5, 20]);
  if (r.chance(0.2)) q.priceMax = r.pick([10, 30]);
  if (r.chance(0.15)) q.mileageMax = r.pick([5, 12]);
  if (r.chance(0.15)) q.doorFrom = r.pick(['2014-01-01', '2019-06-01']);
  if (r.chance(0.1)) q.doorTo = '2020-12-31';
  if (r.chance(0.15)) q.gearbox = r.pick(['自动', '无']);
  if (r.chance(0.2)) q.category = r.pick(['轿车', '货车', '保险']);
  if (r.chance(0.15)) q.brand = r.pick(['丰田', '特斯拉']);
  if (r.chance(0.1)) q.series = r.pick(['卡罗拉', 'Model 3']);
  if (r.chance(0.1)) q.city = r.pick(['北京', '深圳']);
  if (r.chance(0.4)) q.forSale = true;
  return q;
}

interface Entry {
  id: string;
  created: string;
  sold: number;
  price: number | null;
  mileage: number | null;
  door: string | null;
  gearbox: string | null;
  kind: string | null;
  cartype: string | null;
  brand: string | null;
  series: string | null;
  city: string | null;
  plain: string;
}

const inRange = (v: number | string | null, from?: number | string, to?: number | string) =>
  (from === undefined && to === undefined) || (v !== null && (from === undefined || v >= from) && (to === undefined || v <= to));

/** The reference: every entry tested in plain code, sorted by the sort's keys, absent values last, then newest, then id. */
function reference(entries: Entry[], q: SearchRequest): string[] {
  const keyword = q.keyword === undefined ? '' : normalText(q.keyword.trim());
  const kept = entries.filter(
    (e) =>
      e.plain.includes(keyword) &&
      inRange(e.price, q.priceMin, q.priceMax) &&
      inRange(e.mileage, q.mileageMin, q.mileageMax) &&
      inRange(e.door, q.doorFrom, q.doorTo) &&
      (q.gearbox === undefined || e.gearbox === q.gearbox) &&
      (q.category === undefined || e.kind === q.category || e.cartype === q.category) &&
      (q.brand === undefined || e.brand === q.brand) &&
      (q.series === undefined || e.series === q.series) &&
      (q.city === undefined || e.city === q.city) &&
      (!q.forSale || e.sold === 0),
  );
  const key = (e: Entry): [number | string | null, 1 | -1] =>
    ({
      newest: [null, 1] as [null, 1],
      priceAsc: [e.price, 1] as [number | null, 1],
      priceDesc: [e.price, -1] as [number | null, -1],
      mileageAsc: [e.mileage, 1] as [number | null, 1],
      ageAsc: [e.door, -1] as [string | null, -1],
      distance: [null, 1] as [null, 1],
    })[q.sort];
  const compare = (a: Entry, b: Entry) => {
    const [x, dir] = key(a);
    const [y] = key(b);
    if (x !== y) {
      if (x === null) return 1;
      if (y === null) return -1;
      return (x < y ? -1 : 1) * dir;
    }
    if (a.created !== b.created) return a.created < b.created ? 1 : -1;
    return a.id < b.id ? 1 : -1;
  };
  return kept.sort(compare).map((e) => e.id);
}

const PLANS: Record<string, SearchBounds> = {
  narrow: { narrow: 1_000_000, walk: 20_000, keywordWalk: 1_000 },
  inOrder: { narrow: -1, walk: 1_000_000, keywordWalk: 1_000_000 },
  tight: { narrow: 4, walk: 12, keywordWalk: 6 },
};

forEachEngine('search against a plain reference', (engine) => {
  let store: Store;
  let dir: string;
  let entries: Entry[];
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'market-search-ref-'));
    store = await openStore({ dataDir: dir, databaseUrl: engine === 'postgres' ? freshSchemaUrl().databaseUrl : null });
    const r = random(7);
    for (let i = 0; i < ROWS; i++) await createListing(store.db, row(r, i));
    entries = (
      await sql<Entry>`select id, created, sold, price, mileage, cast(door as text) as door, gearbox, kind, cartype, brand, series, city, plain
        from listing_search`.execute(store.db)
    ).rows.map((e) => ({
      ...e,
      sold: Number(e.sold),
      price: e.price === null ? null : Number(e.price),
      mileage: e.mileage === null ? null : Number(e.mileage),
    }));
  });
  afterAll(async () => {
    await store?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('every plan answers the reference rows in its order, and an exact count is the reference count', async () => {
    const r = random(23);
    const wrong: unknown[] = [];
    const answered: Record<string, number> = { narrow: 0, inOrder: 0, tight: 0, refused: 0 };
    for (let n = 0; n < 250; n++) {
      // As the server asks: one row past the page, which a walk that stopped early may leave out.
      const q = request(r);
      const all = reference(entries, q);
      const expected = all.slice(q.offset, q.offset + q.limit);
      for (const [plan, bounds] of Object.entries(PLANS)) {
        const page = await searchListingIds(store.db, q, bounds).catch((err: unknown) => {
          if (plan === 'tight' && err instanceof SearchTooBroad) return null;
          throw err;
        });
        if (!page) {
          answered.refused!++;
          continue;
        }
        answered[plan]!++;
        const countWrong = page.totalCapped ? page.total > all.length : page.total !== all.length;
        const rowsWrong = page.mayHaveMore
          ? page.ids.length < q.limit - 1 || JSON.stringify(page.ids) !== JSON.stringify(expected.slice(0, page.ids.length))
          : JSON.stringify(page.ids) !== JSON.stringify(expected);
        if (rowsWrong || countWrong) wrong.push({ plan, q, ids: page.ids, expected, total: page.total, capped: page.totalCapped, count: all.length });
      }
    }
    expect(wrong.slice(0, 3)).toEqual([]);
    // The tight bounds both answer and refuse: each plan was really exercised.
    expect(answered.tight).toBeGreaterThan(20);
    expect(answered.refused).toBeGreaterThan(20);
  }, 60_000);

  test("a distance page that needs more listings read than the walk allows is refused; one within it is the narrow plan's", async () => {
    const q: SearchRequest = { sort: 'distance', near: { lat: 22.54, lng: 114.06 }, limit: 4, offset: 1 };
    const narrow = await searchListingIds(store.db, q, PLANS.narrow);
    const walked = await searchListingIds(store.db, q, PLANS.inOrder);
    expect(walked.plan).toBe('inOrder');
    expect(walked.ids).toEqual(narrow.ids);
    expect(walked.ids).toHaveLength(4);
    // The first ring around the centre holds every listing of the city: more than three.
    await expect(searchListingIds(store.db, q, { narrow: -1, walk: 3, keywordWalk: 3 })).rejects.toThrow(SearchTooBroad);
  });
});
