// Cities, distances, brands and sellers on both engines: a listing placed in the city of its
// position; the city, body type, business kind, brand and series filters; the distance sort against
// a plain sort of the same rows; the seller page; and one saved search per query.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { TABLES } from '../../contract/tables.ts';
import type { WireRow } from '../../contract/wire.ts';
import { SAVED_SEARCHES_PATH, SEARCH_PATH, SELLER_PATH, type SearchRequest } from '../../contract/search.ts';
import { cityAt, distanceKm, knownCity } from '../../contract/cities.ts';
import { brandAndSeries } from '../../server/store/brands.ts';
import { forEachEngine, registerAs, startTestServer, type TestServer } from '../support/server.ts';
import { listing, query, save } from '../support/records.ts';

// A position gets the city whose centre it lies near, not an exact match: two different points
// both give 深圳. Where no centre is near enough the result is null, not the nearest city at any
// distance.
describe('the offline city table', () => {
  test.each([
    [22.54, 114.06, '深圳'],
    [22.6, 113.9, '深圳'],
    [31.2, 121.5, '上海'],
    [39.95, 116.3, '北京'],
    // Far from every centre of the table.
    [35, 85, null],
  ])('%f, %f lies in %s', (lat, lng, city) => expect(cityAt(lat, lng)).toBe(city));

  // Surrounding spaces and the ending 市 are dropped to reach the table's own form. A district name
  // or an empty text gives null, so callers must expect that.
  test.each([
    ['深圳市', '深圳'],
    [' 广州 ', '广州'],
    ['南山区', null],
    ['', null],
  ])('%j is written %j', (text, city) => expect(knownCity(text)).toBe(city));
});

// The title is tried first and the car name only when the title holds no brand. The two are not
// mixed: 本田 in the title with 丰田 汉兰达 as car name gives 本田 without a series. A series also takes
// the table's spelling, so "model 3" becomes "Model 3".
describe('brand and series of a title or car name', () => {
  test.each([
    ['2019款 丰田卡罗拉 1.2T', null, '丰田', '卡罗拉'],
    ['长安欧尚X5 1.5T', null, '长安欧尚', 'X5'],
    ['特斯拉 model 3 长续航', null, '特斯拉', 'Model 3'],
    ['一手车 四驱', '丰田 汉兰达', '丰田', '汉兰达'],
    ['本田 2.0L', '丰田 汉兰达', '本田', null],
    ['准新车', null, null, null],
  ])('%s / %s → %s %s', (title, carname, brand, series) => expect(brandAndSeries(title, carname)).toEqual({ brand, series }));
});

// Positions around 深圳 and one in 广州 and 北京; ids sort as their distance from HOME does not.
const HOME = { lat: 22.54, lng: 114.06 };
/**
 * Each entry is an id, a latitude, a longitude and the fields that differ from the default
 * listing. From HOME the order by distance is P2, P6, P4, P7, P1, P3, P5, unlike both the id order
 * and its reverse. P6 is the sold one, and P4 the only one with a business kind.
 */
const PLACES: [string, number, number, Partial<WireRow>][] = [
  ['P1', 22.75, 114.3, { cartype: '轿车', title: '丰田卡罗拉 1.2T' }],
  ['P2', 22.545, 114.065, { cartype: '越野车/SUV', title: '丰田汉兰达' }],
  ['P3', 23.13, 113.26, { cartype: '轿车', title: '本田雅阁' }],
  ['P4', 22.6, 114.0, { kind: '保险', cartype: '轿车', title: '丰田卡罗拉 双擎' }],
  ['P5', 39.9, 116.4, { cartype: '轿车', title: '大众朗逸' }],
  ['P6', 22.52, 114.1, { cartype: '轿车', title: '丰田凯美瑞', reverse: 'selled' }],
  ['P7', 22.4, 113.9, { cartype: '面包车', title: '五菱宏光' }],
];

forEachEngine('cities, distances and sellers', (engine) => {
  let server: TestServer;
  let alice: string;
  let bob: string;
  // Defaults come first, so a test names only what it is about and can still override the sort,
  // the limit or the offset. No cookie is sent: searching needs no account.
  const search = (q: Partial<SearchRequest>) => server.post(SEARCH_PATH, { sort: 'newest', limit: 50, offset: 0, ...q });
  const ids = async (q: Partial<SearchRequest>) => (await search(q)).body.rows.map((r: WireRow) => r.id);

  beforeAll(async () => {
    server = await startTestServer({ engine });
    alice = await registerAs(server, 'alice', 'pw-alice', '爱丽丝');
    bob = await registerAs(server, 'bob', 'pw-bob', '鲍勃');
    // `extra` is spread last so that P4 can replace the null kind. The day is built from a single
    // digit, so the date stays valid for up to nine places.
    const rows = PLACES.map(([id, lat, lng, extra], i) =>
      listing(id, 'alice', { kind: null, curLat: String(lat), curLng: String(lng), createTime: `2024-05-0${i + 1} 08:00:00`, ...extra }),
    );
    // The seven rows go in as one batch, in array order. Searches sorted by newest are expected to
    // return them from P7 down to P1.
    expect(
      (
        await save(
          server,
          TABLES.publish,
          rows.map((values) => ({ state: 'new', values })),
          alice,
        )
      ).status,
    ).toBe(200);
  });
  afterAll(() => server?.close());

  test("a listing without a city is placed in its position's; a written one is kept in the table's form", async () => {
    // W1 stands in 深圳 but says 广州市, which shows that a written city wins over the position. W2 has
    // no written city and lies far from every centre, so it stays without one.
    await save(
      server,
      TABLES.publish,
      [
        { state: 'new', values: listing('W1', 'bob', { curLat: '22.54', curLng: '114.06', address: '广州市' }) },
        { state: 'new', values: listing('W2', 'bob', { curLat: '35', curLng: '85' }) },
      ],
      bob,
    );
    // This is a function because the cities are read twice, before and after the edit.
    const cities = async () =>
      Object.fromEntries(
        (await query(server, TABLES.publish, { columns: ['id', 'address'], orderBy: [{ column: 'createTime', desc: true }] })).body.rows.map(
          (r: WireRow) => [r.id, r.address],
        ),
      );
    expect(await cities()).toMatchObject({ P1: '深圳', P3: '广州', P5: '北京', W1: '广州', W2: null });
    // The seller moves the car: the city follows the edit, and the search with it.
    await save(server, TABLES.publish, [{ state: 'edit', values: { id: 'W1', address: '深圳市' } }], bob);
    expect((await cities()).W1).toBe('深圳');
    // Five other listings are in 深圳 too; the keyword narrows the result to W1, which the search
    // must now find under its new city.
    expect(await ids({ city: '深圳', keyword: '车辆W' })).toEqual(['W1']);
    // The clean-up matters to later tests: W1 is in 深圳 by now and would appear in their exact
    // lists, and the seller page test expects bob to have no listing.
    await save(
      server,
      TABLES.publish,
      [
        { state: 'delete', values: { id: 'W1' } },
        { state: 'delete', values: { id: 'W2' } },
      ],
      bob,
    );
  });

  // The whole list is compared, so both the filter and the newest-first order are checked. For
  // sale drops P6 from the five in 深圳. The brand filter finds 丰田 although no row sets a brand: it
  // is taken from the titles.
  test.each([
    ['city', { city: '深圳' }, ['P7', 'P6', 'P4', 'P2', 'P1']],
    ['city for sale', { city: '深圳', forSale: true }, ['P7', 'P4', 'P2', 'P1']],
    ['body type in a city', { city: '深圳', cartype: '轿车' }, ['P6', 'P4', 'P1']],
    ['business kind', { kind: '保险' }, ['P4']],
    ['brand', { brand: '丰田' }, ['P6', 'P4', 'P2', 'P1']],
    ['brand and series', { brand: '丰田', series: '卡罗拉' }, ['P4', 'P1']],
    ['a city with no listing', { city: '成都' }, []],
  ] as const)('search by %s', async (_, q, expected) => expect(await ids(q)).toEqual(expected));

  test('the feed and the categories of one city, through the listing service', async () => {
    const newest = [{ column: 'createTime', desc: true }];
    // The listing service is asked for the same thing as the "city for sale" search and must give
    // the same four ids, so the two ways to a city's feed agree.
    const feed = await query(server, TABLES.publish, {
      columns: ['id'],
      variables: { address: '深圳' },
      filters: [{ column: 'reverse', notEqual: 'selled' }],
      orderBy: newest,
    });
    expect(feed.body.rows.map((r: WireRow) => r.id)).toEqual(['P7', 'P4', 'P2', 'P1']);
    // `anyColumn` matches when either column equals the value, so one category name can stand for
    // a business kind or a body type. P6 is included here, since this query does not leave out
    // sold cars.
    const category = await query(server, TABLES.publish, {
      columns: ['id'],
      variables: { address: '深圳' },
      filters: [{ anyColumn: ['kind', 'cartype'], equals: '轿车' }],
      orderBy: newest,
    });
    expect(category.body.rows.map((r: WireRow) => r.id)).toEqual(['P6', 'P4', 'P1']);
  });

  describe('nearest first', () => {
    // The expected order is worked out in plain code from the same distance function, over all
    // places unless a filter is given, so no list of ids has to be kept by hand when a place
    // changes.
    const byDistance = (from: { lat: number; lng: number }, filter: (p: (typeof PLACES)[number]) => boolean = () => true) =>
      PLACES.filter(filter)
        .map(([id, lat, lng]) => [id, distanceKm(from.lat, from.lng, lat, lng)] as const)
        .sort((a, b) => a[1] - b[1])
        .map(([id]) => id);

    test.each([
      ['from 深圳', HOME],
      ['from 广州', { lat: 23.1, lng: 113.3 }],
      ['from 北京', { lat: 39.9, lng: 116.4 }],
    ])('%s, as a plain sort of the rows', async (_, near) => {
      const found = await ids({ sort: 'distance', near });
      // Listings farther than the search reaches (some 280 km) are not listed.
      const reached = byDistance(near, ([, lat, lng]) => distanceKm(near.lat, near.lng, lat, lng) < 280);
      // Only the beginning is compared, because the search may return places beyond the 280 km
      // used here. From 深圳 six places are within it and P5 is not; from 北京 only P5 is.
      expect(found.slice(0, reached.length)).toEqual(reached);
    });

    test('pages follow on, and filters hold', async () => {
      // Without the sold P6 and the distant P5 the order is P2, P4, P7, P1, P3. Two pages of two
      // must give the first four with no repeat or gap, and P3 is why the first page reports more.
      const all = byDistance(HOME, (p) => p[3].reverse !== 'selled' && p[0] !== 'P5');
      const first = await search({ sort: 'distance', near: HOME, forSale: true, limit: 2 });
      const second = await search({ sort: 'distance', near: HOME, forSale: true, limit: 2, offset: 2 });
      expect([...first.body.rows, ...second.body.rows].map((r: WireRow) => r.id)).toEqual(all.slice(0, 4));
      expect(first.body.hasMore).toBe(true);
      // The sold P6 belongs here because this search does not ask for cars for sale: the expected
      // order is P6, P4, P1. P2 is a 丰田 as well but has another body type.
      const toyotaSedans = byDistance(HOME, (p) => p[3].cartype === '轿车' && String(p[3].title).startsWith('丰田'));
      expect(await ids({ sort: 'distance', near: HOME, cartype: '轿车', keyword: '丰田' })).toEqual(toyotaSedans);
    });

    test.each([
      ['no position', { sort: 'distance' }, 'missing_position'],
      ['too deep', { sort: 'distance', near: HOME, offset: 2000 }, 'invalid_paging'],
      ['a position off the globe', { sort: 'distance', near: { lat: 91, lng: 0 } }, 'invalid_request'],
    ] as const)('%s is refused', async (_, q, code) => {
      const res = await search(q);
      expect(res.status).toBe(400);
      // For the latitude outside the globe only the status is checked, not the error code.
      if (code !== 'invalid_request') expect(res.body.error.code).toBe(code);
    });
  });

  test('a seller page: who, since when, how many for sale; nothing for an account that never published', async () => {
    const page = await server.post(SELLER_PATH, { username: 'alice' });
    expect(page.status).toBe(200);
    // Alice has seven listings, and the sold P6 is not counted, which leaves 6.
    expect(page.body).toMatchObject({ username: 'alice', nickname: '爱丽丝', usertype: '个人', forSale: 6 });
    // The server stamps a listing with the time it is saved, and the account was made today too.
    expect(page.body.since).toBe(new Date().toISOString().slice(0, 10));
    expect(page.body).not.toHaveProperty('password');
    // Bob has an account but no listing left, and nobody has no account. Both get the same reply,
    // so it does not tell whether an account exists.
    for (const username of ['bob', 'nobody']) {
      const res = await server.post(SELLER_PATH, { username });
      expect(res.status).toBe(404);
      expect(res.body.error.code).toBe('not_found');
    }
  });

  test('the same search saved twice is one saved search', async () => {
    const q = { keyword: '丰田', city: '深圳', priceMax: 20 };
    const first = await server.post(SAVED_SEARCHES_PATH, { action: 'saveSavedSearch', query: q, summary: '丰田 · 深圳' }, bob);
    // The same members in another order, at the same moment as a third tap.
    const [again, racing] = await Promise.all([
      server.post(SAVED_SEARCHES_PATH, { action: 'saveSavedSearch', query: { priceMax: 20, city: '深圳', keyword: '丰田' }, summary: 'x' }, bob),
      server.post(SAVED_SEARCHES_PATH, { action: 'saveSavedSearch', query: q, summary: '丰田 · 深圳' }, bob),
    ]);
    expect(first.body.existing).toBeUndefined();
    // The reply carries the first id although the order of the members and the summary differ:
    // only the content of the query decides whether two searches are the same.
    expect(again.body).toEqual({ id: first.body.id, existing: true });
    expect(racing.body.id).toBe(first.body.id);
    const kept = await server.post(SAVED_SEARCHES_PATH, { action: 'querySavedSearches' }, bob);
    expect(kept.body.rows).toHaveLength(1);
    // Another account's same search is its own.
    const other = await server.post(SAVED_SEARCHES_PATH, { action: 'saveSavedSearch', query: q, summary: '丰田 · 深圳' }, alice);
    // Sameness is judged within one account, so alice gets a row of her own for the query bob has
    // already saved.
    expect(other.body.id).not.toBe(first.body.id);
  });
});
