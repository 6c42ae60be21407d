// The listing search on both engines: a table of keyword, filter and sort combinations checked
// against a plain in-memory filter of the same rows; the index following saves and deletes; the
// favourites of each account; and refused requests.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { sql } from 'kysely';
import { TABLES } from '../../contract/tables.ts';
import type { WireRow } from '../../contract/wire.ts';
import { FAVOURITES_PATH, PRICE_CHANGES_PATH, SEARCH_PATH, type SearchRequest } from '../../contract/search.ts';
import { createListing } from '../../server/store/index.ts';
import { searchListingIds, SearchTooBroad, type SearchBounds } from '../../server/store/searchQuery.ts';
import { forEachEngine, registerAs, startTestServer, type TestServer } from '../support/server.ts';
import { listing, save } from '../support/records.ts';
import { afterSavesSettled } from '../../server/services/afterSave.ts';

/**
 * Values are text or null, as in the wire row, so the fixture can hold prices such as '面议' and
 * '13.0'. The reference reads the first as no price at all and the second as 13. A field left out
 * becomes null in ROWS.
 */
type Fixture = Partial<
  Record<'title' | 'carname' | 'description' | 'price' | 'mileage' | 'door' | 'gearbox' | 'kind' | 'cartype' | 'reverse', string | null>
>;

// Each row differs from its neighbours in what the cases below select on; createTime runs back an
// hour per row, so the fixture's order is the newest-first order.
const FIXTURE: Fixture[] = [
  {
    title: '2019款 丰田卡罗拉 1.2T',
    carname: '卡罗拉',
    price: '8.5',
    mileage: '3.2',
    door: '2019-05-01',
    gearbox: '自动',
    kind: '实体店推广',
    cartype: '轿车',
  },
  {
    title: '丰田RAV4荣放 2.0L',
    description: '一手车，首付50%可提车',
    price: '16',
    mileage: '2',
    door: '2021-03-15',
    gearbox: '自动',
    cartype: '越野车/SUV',
  },
  { title: '本田雅阁 2.0L', price: '12.8', mileage: '6', door: '2017-08-20', gearbox: '自动', kind: '金融贷款', cartype: '轿车', reverse: 'selled' },
  { title: '大众朗逸 1.5L 手动', price: '6', mileage: '9.5', door: '2015-01-10', gearbox: '手动', kind: '轿车' },
  {
    title: '五菱宏光 面包车',
    description: '拉货好帮手，田间地头都能跑',
    price: '3.2',
    mileage: '12',
    door: '2016-06-30',
    gearbox: '手动',
    cartype: '面包车',
  },
  { title: '宝马X5 xDrive', carname: 'BMW X5', price: '45', mileage: '4.4', door: '2020-11-11', gearbox: '自动', cartype: '越野车/SUV' },
  { title: '奔驰E300L', price: '面议', mileage: '3', door: '2022-02-02', gearbox: '自动', cartype: '轿车' },
  {
    title: '福田欧马可 货车',
    carname: '福田',
    description: '一手车 手续齐全',
    price: '20',
    mileage: '15.5',
    door: '2018-09-09',
    gearbox: '手动',
    kind: '货车挂靠',
    cartype: '货车',
  },
  { title: '比亚迪汉EV', description: '新能源，比丰田省油', price: '20.5', mileage: null, door: null, gearbox: '自动', cartype: '新能源' },
  {
    title: '特斯拉Model 3',
    carname: 'TESLA',
    price: '22',
    mileage: '1',
    door: '2023-04-01',
    gearbox: '自动',
    kind: '保险',
    cartype: '新能源',
    reverse: 'selled',
  },
  { title: '丰田汉兰达', price: '10', mileage: '5', door: '2020-01-01', gearbox: '自动', cartype: '越野车/SUV' },
  { title: '长城炮 皮卡', description: 'under_score 测试', price: '13.0', mileage: '0.5', door: '2022-12-31', gearbox: '手动', cartype: '皮卡' },
  { title: '金龙客车 35座', price: null, mileage: '30', door: '2014-07-07', gearbox: '手动', cartype: '客车' },
  { title: '比亚迪宋PLUS', price: '10', mileage: '3', door: '2021-03-15', gearbox: '自动', cartype: '新能源' },
];

/**
 * Zero-padded ids keep text order equal to fixture order, so S09 sorts before S10. The hours run
 * from 23 for S00 down to 10 for S13, so no two rows share a createTime. The fixture's fields are
 * spread last, because placed earlier they would be overwritten by the nulls.
 */
const ROWS: WireRow[] = FIXTURE.map((f, i) => ({
  id: `S${String(i).padStart(2, '0')}`,
  username: 'seller',
  userId: '车商',
  image1: '[]',
  createTime: `2024-05-01 ${String(23 - i).padStart(2, '0')}:00:00`,
  title: null,
  carname: null,
  description: null,
  price: null,
  mileage: null,
  door: null,
  gearbox: null,
  kind: null,
  cartype: null,
  reverse: null,
  ...f,
}));

/** A price or mileage as a plain reader takes it: a decimal number, or nothing. */
const num = (t: string | null | undefined) => (t != null && /^\d+(\.\d+)?$/.test(t.trim()) ? Number(t) : null);

/**
 * The expected answer for a request, worked out in three steps: filter, sort, then cut the page.
 * It applies just the conditions written below. The request type also has fields such as brand,
 * series and city, which are ignored here, so a case that uses one needs its condition added
 * first.
 */
function reference(rows: WireRow[], q: SearchRequest): { ids: string[]; total: number } {
  // The keyword is trimmed and lower-cased, and the fields are lower-cased too, so '  rav4 ' finds
  // 'RAV4' in S01. A missing or blank keyword becomes '' and lets every row through.
  const kw = q.keyword?.trim().toLowerCase() ?? '';
  // Both ends are inclusive: 10 to 20 keeps S10 at 10 and S07 at 20. A row with no readable number
  // passes while neither bound is set and fails as soon as one is, so '面议' drops out of any price
  // range.
  const within = (v: number | null, min?: number, max?: number) =>
    (min === undefined || (v !== null && v >= min)) && (max === undefined || (v !== null && v <= max));
  // Each text field is tested on its own, so a keyword cannot match across two of them.
  // Registration dates are compared as text, which works because year-month-day strings sort in
  // date order. Just the value 'selled' marks a sold car; a null reverse counts as for sale.
  const matching = rows.filter(
    (r) =>
      (kw === '' || [r.title, r.carname, r.description].some((f) => f?.toLowerCase().includes(kw))) &&
      within(num(r.price), q.priceMin, q.priceMax) &&
      within(num(r.mileage), q.mileageMin, q.mileageMax) &&
      (q.doorFrom === undefined || (r.door != null && r.door >= q.doorFrom)) &&
      (q.doorTo === undefined || (r.door != null && r.door <= q.doorTo)) &&
      (q.gearbox === undefined || r.gearbox === q.gearbox) &&
      (q.category === undefined || r.kind === q.category || r.cartype === q.category) &&
      (!q.forSale || r.reverse !== 'selled'),
  );
  // Unknown values last, then newest first, then by id, last first.
  const by = (key: (r: WireRow) => number | string | null, desc: boolean) => (a: WireRow, b: WireRow) => {
    // The null checks return before the direction is applied, which keeps unknown values last in
    // descending sorts too. Two nulls are equal and give 0, which hands the decision to the next
    // comparator.
    const [x, y] = [key(a), key(b)];
    if (x === y) return 0;
    if (x === null) return 1;
    if (y === null) return -1;
    return (x < y ? -1 : 1) * (desc ? -1 : 1);
  };
  // The first comparator for each sort. ageAsc sorts the registration date downwards, since the
  // youngest car has the latest date. The sorts by price, mileage and age return 0 on equal
  // values, as newest does for every pair, and so leave the order to the tie-breaks.
  const primary = {
    newest: () => 0,
    priceAsc: by((r) => num(r.price), false),
    priceDesc: by((r) => num(r.price), true),
    mileageAsc: by((r) => num(r.mileage), false),
    ageAsc: by((r) => r.door ?? null, true),
    // This throws when two rows are compared, so a distance case added to the table fails loudly
    // instead of being checked against the wrong order.
    distance: () => {
      throw new Error('the distance sort has cases of its own');
    },
  }[q.sort];
  const newest = by((r) => r.createTime ?? null, true);
  // A result of 0 falls through to the next comparator. S10 and S13 both cost 10, so creation time
  // decides: S10 at 13:00 comes before S13 at 10:00. The id step would matter only for rows with
  // equal creation times, which ROWS does not contain.
  const sorted = [...matching].sort((a, b) => primary(a, b) || newest(a, b) || (a.id! < b.id! ? 1 : -1));
  // The total is counted before the page is cut, so a page past the end has no ids but still the
  // full count. For '丰田' at offset 40 that is an empty list with a total of 4: S00, S01, S08 and
  // S10.
  return { ids: sorted.slice(q.offset, q.offset + q.limit).map((r) => r.id!), total: matching.length };
}

/**
 * A limit of 50 holds all 14 fixture rows, so a case built on this page sees its whole result
 * unless it overrides the limit or offset. It is also as high as a request may go, since 51 is
 * refused in the last test.
 */
const page = { sort: 'newest', limit: 50, offset: 0 } as const;
/**
 * Several cases sit on an edge. The 12.8–16 range must keep both ends and gives S02, S11, S01. The
 * middle page by mileage starts between S06 and S13, both at 3, so the newest-first tie-break
 * decides which of them opens it: the page is S13, S00, S05, S10.
 */
const CASES: { name: string; q: SearchRequest }[] = [
  { name: 'two-character brand, anywhere in title or description', q: { ...page, keyword: '丰田' } },
  { name: 'one character', q: { ...page, keyword: '田' } },
  { name: 'three characters, title and car name', q: { ...page, keyword: '卡罗拉' } },
  { name: 'Latin letters in any case, padded with spaces', q: { ...page, keyword: '  rav4 ' } },
  { name: 'car name only', q: { ...page, keyword: 'tesla' } },
  { name: 'description only', q: { ...page, keyword: '一手车' } },
  { name: 'LIKE wildcards are plain characters', q: { ...page, keyword: '50%' } },
  { name: 'an underscore is no wildcard', q: { ...page, keyword: 'r_s' } },
  { name: 'no match across the end of one field and the start of the next', q: { ...page, keyword: '拉卡' } },
  { name: 'nothing matches', q: { ...page, keyword: '劳斯莱斯' } },
  { name: '10万以下, cheapest first', q: { ...page, priceMax: 10, sort: 'priceAsc' } },
  { name: '10-20万 for sale, dearest first', q: { ...page, priceMin: 10, priceMax: 20, forSale: true, sort: 'priceDesc' } },
  { name: '20万以上 with an automatic gearbox', q: { ...page, priceMin: 20, gearbox: '自动' } },
  { name: 'typed range 12.8–16', q: { ...page, priceMin: 12.8, priceMax: 16, sort: 'priceAsc' } },
  { name: 'up to 3万公里, least mileage first', q: { ...page, mileageMax: 3, sort: 'mileageAsc' } },
  { name: 'registered since 2020, youngest first', q: { ...page, doorFrom: '2020-01-01', sort: 'ageAsc' } },
  { name: 'registered before 2017', q: { ...page, doorTo: '2016-12-31', sort: 'ageAsc' } },
  { name: 'a category matches kind or vehicle type', q: { ...page, category: '轿车' } },
  { name: 'a slashed vehicle type', q: { ...page, category: '越野车/SUV', sort: 'priceAsc' } },
  {
    name: 'keyword, category, for sale and a price range together',
    q: { ...page, keyword: '丰田', category: '越野车/SUV', forSale: true, priceMin: 5, priceMax: 30, sort: 'priceAsc' },
  },
  { name: 'everything, dearest first (unknown prices last)', q: { ...page, sort: 'priceDesc' } },
  { name: 'everything, youngest first (unknown dates last)', q: { ...page, sort: 'ageAsc' } },
  { name: 'a middle page', q: { keyword: '', sort: 'mileageAsc', limit: 4, offset: 4 } },
  { name: 'a page past the end still counts', q: { ...page, keyword: '丰田', limit: 2, offset: 40 } },
];

async function search(server: TestServer, q: SearchRequest, cookie?: string) {
  return server.post(SEARCH_PATH, q, cookie);
}

// The tests in this block share one server and store and run in order. Those that compare against
// ROWS must come first: later tests leave listings such as A1, L1 and P1 behind, and with even one
// of them present the unfiltered total would be 15 instead of 14.
forEachEngine('listing search', (engine) => {
  let server: TestServer;
  let alice: string;
  let bob: string;

  // The values from registerAs are passed as the cookie of later requests. The rows are written
  // through the store directly, which also gives them the index entries that the searches read.
  beforeAll(async () => {
    server = await startTestServer({ engine });
    alice = await registerAs(server, 'alice', 'pw-alice', '爱丽丝');
    bob = await registerAs(server, 'bob', 'pw-bob', '鲍勃');
    for (const row of ROWS) await createListing(server.app.store.db, row);
  });
  // The optional call matters when startTestServer failed: server is then unset, and a plain call
  // would add a second error on top of the real one.
  afterAll(() => server?.close());

  describe('selects on the server what a plain filter of the rows selects', () => {
    test.each(CASES)('$name', async ({ q }) => {
      const res = await search(server, q);
      expect(res.status).toBe(200);
      const expected = reference(ROWS, q);
      expect({ ids: res.body.rows.map((r: WireRow) => r.id), total: res.body.total }).toEqual(expected);
      // More rows follow only if the page ends before the total. The middle page ends at 4 + 4 = 8
      // of 14, so true; the page past the end gives 42 against 4, so false.
      expect(res.body.hasMore).toBe(q.offset + q.limit < expected.total);
    });
  });

  describe('either plan answers the same: the narrowest condition first, and the sort index walked in order', () => {
    // The bounds steer the choice of plan. 1,000 is far above the 14 rows, so neither a candidate
    // list nor a walk is cut short. A narrow bound of -1 is below any possible number of
    // candidates, which forces the walk in index order.
    const plans: [string, SearchBounds][] = [
      ['narrow first', { narrow: 1_000, walk: 1_000, keywordWalk: 1_000 }],
      ['in order', { narrow: -1, walk: 1_000, keywordWalk: 1_000 }],
    ];
    test.each(plans)('%s', async (name, bounds) => {
      // Mismatches are collected over all cases and compared once at the end, so a failure shows
      // every wrong request together with both answers.
      const wrong: unknown[] = [];
      for (const { q } of CASES) {
        const got = await searchListingIds(server.app.store.read, q, bounds);
        const expected = reference(ROWS, q);
        if (JSON.stringify({ ids: got.ids, total: got.total }) !== JSON.stringify(expected)) wrong.push({ q, got, expected });
        // Without this check the second run could answer correctly through the narrow plan and
        // prove nothing about the in-order one.
        if (name === 'in order' && got.plan !== 'inOrder') wrong.push({ q, plan: got.plan });
      }
      expect(wrong).toEqual([]);
    });

    test('a walk that stops short answers a page it filled, counts "at least", and refuses a page it cannot fill', async () => {
      // The walk ends after 6 of the 14 rows. A page of 3 from the start is filled within those 6,
      // so it is answered with a capped total of 6. A page of 3 at offset 5 needs rows 6 to 8, two
      // of them beyond the walk, so it is rejected.
      const short = { narrow: -1, walk: 6, keywordWalk: 6 };
      const first = await searchListingIds(server.app.store.read, { ...page, limit: 3 }, short);
      expect(first).toMatchObject({ ids: reference(ROWS, { ...page, limit: 3 }).ids, total: 6, totalCapped: true });
      await expect(searchListingIds(server.app.store.read, { ...page, limit: 3, offset: 5 }, short)).rejects.toBeInstanceOf(SearchTooBroad);
    });
  });

  test('replies carry the public listing only, never the internal record', async () => {
    await save(server, TABLES.publish, [{ state: 'new', values: listing('A1', 'alice', { title: '内部测试车', C1: '90000', VIN: 'LVIN1' }) }], alice);
    // The search runs as the listing's owner and signed out, because even the seller who saved C1
    // and VIN must not get them back from a search.
    for (const cookie of [alice, undefined]) {
      const [row] = (await search(server, { ...page, keyword: '内部测试' }, cookie)).body.rows;
      expect(row).toMatchObject({ id: 'A1', title: '内部测试车', username: 'alice' });
      expect(row).not.toHaveProperty('C1');
      expect(row).not.toHaveProperty('VIN');
    }
  });

  // Each search follows its save at once, with no waiting, so the index has to be up to date by
  // the time the save has answered.
  test('the index follows edits, sale marks and deletes made through the listing service', async () => {
    await save(server, TABLES.publish, [{ state: 'new', values: listing('A2', 'alice', { title: '旧标题 捷达', price: '5' }) }], alice);
    const ids = async (q: Partial<SearchRequest>) => (await search(server, { ...page, ...q })).body.rows.map((r: WireRow) => r.id);
    expect(await ids({ keyword: '捷达', priceMax: 5 })).toEqual(['A2']);

    await save(server, TABLES.publish, [{ state: 'edit', values: { id: 'A2', title: '新标题 宝来', price: '7.5' } }], alice);
    expect(await ids({ keyword: '捷达' })).toEqual([]);
    // With both bounds at 7.5 only that exact price matches, which shows that the edit replaced
    // the indexed price 5 along with the title.
    expect(await ids({ keyword: '宝来', priceMin: 7.5, priceMax: 7.5 })).toEqual(['A2']);

    // This edit sends only the sale mark. The listing must still be found by '宝来' afterwards, so
    // the fields left out of an edit have to keep their indexed values.
    await save(server, TABLES.publish, [{ state: 'edit', values: { id: 'A2', reverse: 'selled' } }], alice);
    expect(await ids({ keyword: '宝来', forSale: true })).toEqual([]);
    expect(await ids({ keyword: '宝来' })).toEqual(['A2']);

    await save(server, TABLES.publish, [{ state: 'delete', values: { id: 'A2' } }], alice);
    expect(await ids({ keyword: '宝来' })).toEqual([]);
  });

  test('a listing saved under the id of an index entry left behind takes that entry over', async () => {
    await createListing(server.app.store.db, listing('L1', 'alice', { title: '遗留条目 桑塔纳', price: '4' }));
    // The listing's row goes without its index entry, as no service would remove it.
    await sql`delete from brackwin_publish where id = 'L1'`.execute(server.app.store.db);
    await save(server, TABLES.publish, [{ state: 'new', values: listing('L1', 'alice', { title: '新车 帕萨特', price: '9' }) }], alice);
    const ids = async (q: Partial<SearchRequest>) => (await search(server, { ...page, ...q })).body.rows.map((r: WireRow) => r.id);
    // The old title must no longer lead to L1, and the next search must find it by the new title
    // and price, so the whole entry is replaced and not just part of it.
    expect(await ids({ keyword: '桑塔纳' })).toEqual([]);
    expect(await ids({ keyword: '帕萨特', priceMin: 9, priceMax: 9 })).toEqual(['L1']);
  });

  describe('favourites', () => {
    const fav = (body: unknown, cookie?: string) => server.post(FAVOURITES_PATH, body, cookie);
    const listed = async (cookie: string) =>
      (await fav({ action: 'queryFavourites', limit: 20, offset: 0 }, cookie)).body.rows.map((r: WireRow) => r.id);

    test('each account keeps its own, newest first; a deleted listing leaves the list', async () => {
      // The ids are kept in an order that differs from the listings' own age. Sorted by createTime
      // the list would read S01, S03, S05; the expected S03, S05, S01 can only come from the time
      // of keeping.
      for (const id of ['S01', 'S05', 'S03']) expect((await fav({ action: 'saveFavourite', id, kept: true }, alice)).status).toBe(200);
      // Keeping one again changes nothing, its place included.
      await fav({ action: 'saveFavourite', id: 'S05', kept: true }, alice);
      await fav({ action: 'saveFavourite', id: 'S07', kept: true }, bob);
      expect(await listed(alice)).toEqual(['S03', 'S05', 'S01']);
      expect(await listed(bob)).toEqual(['S07']);
      // The answer covers the caller's favourites alone: S07 is kept by bob and S09 by nobody, so
      // only S01 comes back for alice.
      expect((await fav({ action: 'keptFavourites', ids: ['S01', 'S07', 'S09'] }, alice)).body).toEqual({ kept: ['S01'] });

      await fav({ action: 'saveFavourite', id: 'S05', kept: false }, alice);
      expect(await listed(alice)).toEqual(['S03', 'S01']);

      await save(server, TABLES.publish, [{ state: 'new', values: listing('A3', 'bob') }], bob);
      await fav({ action: 'saveFavourite', id: 'A3', kept: true }, alice);
      expect(await listed(alice)).toEqual(['A3', 'S03', 'S01']);
      await save(server, TABLES.publish, [{ state: 'delete', values: { id: 'A3' } }], bob);
      expect(await listed(alice)).toEqual(['S03', 'S01']);
      // Published again under the same key, it is not kept by anyone.
      await save(server, TABLES.publish, [{ state: 'new', values: listing('A3', 'bob') }], bob);
      expect(await listed(alice)).toEqual(['S03', 'S01']);
    });

    test.each([
      { what: 'signed out, the list', body: { action: 'queryFavourites', limit: 20, offset: 0 }, who: 'anonymous', status: 401 },
      { what: 'signed out, keeping one', body: { action: 'saveFavourite', id: 'S01', kept: true }, who: 'anonymous', status: 401 },
      { what: 'an unknown listing', body: { action: 'saveFavourite', id: 'nope', kept: true }, who: 'alice', status: 404 },
      { what: 'an unknown action', body: { action: 'dropAll' }, who: 'alice', status: 400 },
      { what: "someone else's name", body: { action: 'saveFavourite', id: 'S01', kept: true, username: 'bob' }, who: 'alice', status: 400 },
    ])('$what → $status', async ({ body, who, status }) => {
      // Bob's list is read before and after because one case names him in alice's request.
      // Comparing with the earlier reading, not a fixed list, lets these cases run without the
      // test above.
      const before = await listed(bob);
      expect((await fav(body, who === 'alice' ? alice : undefined)).status).toBe(status);
      expect(await listed(bob)).toEqual(before);
    });
  });

  test("a lower price tells the listing's holders, once each, with title and prices from the store; the history keeps every price", async () => {
    const carol = await registerAs(server, 'carol', 'pw-carol', '卡萝');
    const notices: { to: string; text: string; carid: string; listing?: string }[] = [];
    // The replacement records each notice in place of sending it, and stays on this server for the
    // tests that follow. Its return value has the shape a publisher reports, here one stream and
    // no phones.
    server.app.notices.publish = async (to, notice) => {
      notices.push({ to, text: notice.text, carid: notice.carid, listing: notice.listing });
      return { streams: 1, phones: 0 };
    };
    await save(server, TABLES.publish, [{ state: 'new', values: listing('P1', 'alice', { title: '降价测试车', price: '12' }) }], alice);
    for (const who of [bob, carol, alice]) await server.post(FAVOURITES_PATH, { action: 'saveFavourite', id: 'P1', kept: true }, who);
    const edit = (values: WireRow) => save(server, TABLES.publish, [{ state: 'edit', values: { id: 'P1', ...values } }], alice);

    // A price up, a change of something else, and the same price again tell nobody.
    for (const values of [{ price: '13' }, { title: '降价测试车 改' }, { price: '13' }] as WireRow[]) expect((await edit(values)).status).toBe(200);
    // Down: the two buyers who keep it hear of it; the seller, who keeps it too, does not.
    await edit({ price: '11.5', title: '降价测试车 改' });
    // The notices may arrive after the save has answered, so the test waits for them. They are
    // then sorted by recipient, since the order in which holders are told is not part of the
    // check.
    await vi.waitFor(() => expect(notices).toHaveLength(2));
    expect(notices.sort((a, b) => a.to.localeCompare(b.to))).toEqual(
      ['bob', 'carol'].map((to) => ({
        // Tapping it opens the listing.
        to,
        carid: 'P1',
        listing: 'P1',
        text: '您收藏的车降价了：降价测试车 改 ￥13万元 → ￥11.5万元',
      })),
    );
    const history = await server.post(PRICE_CHANGES_PATH, { id: 'P1' });
    // Newest first: 12 at publishing, 13 after the rise, 11.5 after the cut. The edit that sent 13
    // again adds no entry.
    expect(history.body.changes.map((c: { price: string }) => c.price)).toEqual(['11.5', '13', '12']);
    // The wait above ends as soon as two notices are in. Letting the remaining after-save work
    // finish before counting again catches a late third one, such as a notice to the seller or a
    // repeat.
    await afterSavesSettled(server.app);
    expect(notices).toHaveLength(2);
  });

  // Apart from the two bodies with a bad or missing sort, each case takes the valid page and
  // spoils one thing, so the refusal can be tied to it. '2023-02-30' has the right form but is no
  // calendar day, and the unknown orderBy must be refused, not ignored.
  test.each([
    { what: 'no sort', body: { limit: 20, offset: 0 } },
    { what: 'an unknown sort', body: { ...page, sort: 'random' } },
    { what: 'a page too large', body: { ...page, limit: 51 } },
    { what: 'a negative offset', body: { ...page, offset: -1 } },
    { what: 'an offset too deep', body: { ...page, offset: 10_001 } },
    { what: 'a price given as text', body: { ...page, priceMin: '10' } },
    { what: 'a negative price', body: { ...page, priceMax: -1 } },
    { what: 'a date that does not exist', body: { ...page, doorFrom: '2023-02-30' } },
    { what: 'a keyword holding NUL', body: { ...page, keyword: 'a\u0000b' } },
    { what: 'a column of its own choosing', body: { ...page, orderBy: 'C1' } },
  ])('a search with $what is refused with 400', async ({ body }) => {
    const res = await server.post(SEARCH_PATH, body);
    expect(res.status).toBe(400);
    // The message must contain at least one Chinese character, so a bare English error from a
    // library would fail here.
    expect(res.body.error.message).toMatch(/[\u4e00-\u9fff]/);
  });
});
