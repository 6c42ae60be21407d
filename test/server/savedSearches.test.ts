// Saved searches on both engines: which new and edited listings each one meets (the same the search
// finds), one notice an hour with what came between told together, and who may see and change them.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { TABLES } from '../../contract/tables.ts';
import type { WireRow } from '../../contract/wire.ts';
import { SAVED_SEARCHES_PATH, SEARCH_PATH, type SavedQuery } from '../../contract/search.ts';
import { flushWaiting, NOTICE_INTERVAL_MS, savedSearchesSettled } from '../../server/search/savedSearches.ts';
import { queueMeetings } from '../../server/search/savedSearches/batches.ts';
import { inTransaction } from '../../server/store/index.ts';
import { blockAccount, takeDownListing } from '../../server/store/moderation.ts';
import { searchesMet } from '../../server/store/savedSearches.ts';
import { afterSavesSettled } from '../../server/services/afterSave.ts';
import { forEachEngine, registerAs, startTestServer, type TestServer } from '../support/server.ts';
import { listing, save } from '../support/records.ts';

/**
 * Saves the queries as searches of a buyer, then the listings as a seller, and compares what the
 * server met and told with what the search endpoint finds. The server's notices.publish is
 * replaced by a function that fills the notices array, while hits() reads the recorded pairs from
 * the store. One server per engine runs the tests in order and keeps their changes: the comparison
 * with the search has to come before N4 is edited and a search is removed, and later cases use
 * accounts of their own. The last test starts its own server, because it closes it midway.
 */
const LISTINGS: WireRow[] = [
  listing('N1', 'seller', { title: '2019款 丰田卡罗拉', price: '8.5', mileage: '3', door: '2019-05-01', gearbox: '自动', cartype: '轿车' }),
  listing('N2', 'seller', {
    title: '丰田汉兰达',
    price: '25',
    mileage: '6',
    door: '2021-01-01',
    gearbox: '自动',
    cartype: '越野车/SUV',
    address: '深圳',
  }),
  listing('N3', 'seller', {
    title: '五菱宏光',
    description: '比丰田还省油',
    price: '3',
    mileage: '12',
    door: '2016-01-01',
    gearbox: '手动',
    kind: '货车挂靠',
  }),
  listing('N4', 'seller', { title: '本田雅阁', price: '15', mileage: '2', door: '2022-02-02', gearbox: '自动', cartype: '轿车' }),
  listing('N5', 'seller', { title: '已售丰田', price: '9', reverse: 'selled', cartype: '轿车' }),
];

/**
 * The position matters: ids takes the same order, so ids[0] is the brand search and ids[5] the one
 * with series and city. Of the listings for sale, 丰田 is in N1 and N2 by title and in N3 by
 * description; with a maximum of 10, N2 at 25 drops out. The name nothing is looked up below as
 * the one search without a match.
 */
const QUERIES: { name: string; q: SavedQuery }[] = [
  { name: 'a brand anywhere', q: { keyword: '丰田' } },
  { name: 'a brand under 10万', q: { keyword: '丰田', priceMax: 10 } },
  { name: 'a type, automatic, since 2020', q: { category: '轿车', gearbox: '自动', doorFrom: '2020-01-01' } },
  { name: 'a business kind, lots of mileage', q: { category: '货车挂靠', mileageMin: 10 } },
  { name: 'a price range', q: { priceMin: 5, priceMax: 20 } },
  { name: 'a brand and series in a city', q: { brand: '丰田', series: '汉兰达', city: '深圳', cartype: '越野车/SUV' } },
  { name: 'nothing', q: { keyword: '劳斯莱斯' } },
];

forEachEngine('saved searches', (engine) => {
  let server: TestServer;
  let buyer: string;
  let seller: string;
  const notices: { to: string; text: string; listing?: string }[] = [];
  const ids: string[] = [];
  const call = (body: unknown, cookie?: string) => server.post(SAVED_SEARCHES_PATH, body, cookie);
  // The pairs of saved search and listing met so far, once what has been matched is written.
  const hits = async () => {
    // A save can be answered before its matches are written, so reading at once could miss some.
    await savedSearchesSettled(server.app);
    return (await searchesMet(server.app.store.db)).map((p) => ({ search_id: p.searchId, listing_id: p.listingId }));
  };

  beforeAll(async () => {
    server = await startTestServer({ engine });
    server.app.notices.publish = async (to, notice) => {
      notices.push({ to, text: notice.text, listing: notice.listing });
      return { streams: 1, phones: 0 };
    };
    buyer = await registerAs(server, 'buyer', 'pw-buyer', '买家');
    seller = await registerAs(server, 'seller', 'pw-seller', '卖家');
    // Saved one by one, so that ids[i] belongs to QUERIES[i], and before the listings, as a search
    // meets what is saved after it.
    for (const { q, name } of QUERIES) ids.push((await call({ action: 'saveSavedSearch', query: q, summary: name }, buyer)).body.id);
    // One of the seller's own, which the seller's listings never wake.
    await call({ action: 'saveSavedSearch', query: { keyword: '丰田' }, summary: '自己的' }, seller);
    // In order, one request each: N1 comes first and is the car the brand search tells at once,
    // leaving N2 and N3 to wait.
    for (const row of LISTINGS) expect((await save(server, TABLES.publish, [{ state: 'new', values: row }], seller)).status).toBe(200);
    // Waits for the notices too; a test that expects none could otherwise pass before one had a
    // chance to arrive.
    await afterSavesSettled(server.app);
  });
  afterAll(() => server?.close());

  // The index goes along instead of the id: this table is built before beforeAll has filled ids.
  test.each(QUERIES.map((c, i) => ({ ...c, i })))('$name meets the new listings for sale that the search finds', async ({ q, i }) => {
    // The search is asked for cars for sale, as a saved search skips sold ones: N5 has 丰田 in its
    // title and is left out on both sides.
    const found = (await server.post(SEARCH_PATH, { ...q, forSale: true, sort: 'newest', limit: 50, offset: 0 })).body.rows.map((r: WireRow) => r.id);
    const met = (await hits()).filter((h) => h.search_id === ids[i]).map((h) => h.listing_id);
    expect(met.sort()).toEqual(found.sort());
  });

  test("the seller's own listings wake none of the seller's searches", async () => {
    // The seller's search for 丰田 fits N1, N2 and N3, so silence here comes from the owner being
    // left out.
    expect(notices.filter((n) => n.to === 'seller')).toEqual([]);
  });

  test('one notice an hour per search; what came between is told together once the hour is over', async () => {
    const brand = ids[0];
    const told = () => notices.filter((n) => n.to === 'buyer' && n.text.startsWith('有新车符合您的订阅：'));
    // The five listings came in one save: each search that met any told its first at once.
    const first = told().length;
    // Seven queries less the one without a match: six searches, one notice each, however many cars
    // each met.
    expect(first).toBe(QUERIES.filter((q) => q.name !== 'nothing').length);
    // Each opens the car it names.
    expect(told()).toContainEqual({ to: 'buyer', text: '有新车符合您的订阅：2019款 丰田卡罗拉', listing: 'N1' });
    // An edit into a match is a new car for the brand search; a second edit is no new one.
    await save(server, TABLES.publish, [{ state: 'edit', values: { id: 'N4', title: '本田雅阁 丰田价' } }], seller);
    // The second edit must find N4 already recorded, or it could itself be the edit that first
    // meets the search.
    await vi.waitFor(async () => expect((await hits()).some((h) => h.search_id === brand && h.listing_id === 'N4')).toBe(true));
    await save(server, TABLES.publish, [{ state: 'edit', values: { id: 'N4', title: '本田雅阁 丰田价 改' } }], seller);
    await afterSavesSettled(server.app);
    // N4 is met but not told: the brand search had its notice for N1 within the hour.
    expect(told()).toHaveLength(first);

    // flushWaiting takes the time as an argument, so half an hour passes without waiting for it.
    await flushWaiting(server.app, new Date(Date.now() + NOTICE_INTERVAL_MS / 2));
    expect(told()).toHaveLength(first);
    // The extra minute keeps clear of the exact end of the interval, which counts from notices
    // sent moments ago.
    await flushWaiting(server.app, new Date(Date.now() + NOTICE_INTERVAL_MS + 60_000));
    const grouped = told().slice(first);
    // The brand search met N2, N3 and N4 after N1: told as one, named by the first of them.
    expect(grouped).toContainEqual({ to: 'buyer', text: '有新车符合您的订阅：丰田汉兰达等 3 辆新车', listing: 'N2' });
    await flushWaiting(server.app, new Date(Date.now() + NOTICE_INTERVAL_MS + 120_000));
    expect(told()).toHaveLength(first + grouped.length);
  });

  test('a grouped notice counts only the cars still there and for sale when it is sent', async () => {
    const told = () => notices.filter((n) => n.to === 'buyer2');
    const buyer2 = await registerAs(server, 'buyer2', 'pw-buyer2', '买家二');
    const search = (await call({ action: 'saveSavedSearch', query: { keyword: '路虎' }, summary: '路虎' }, buyer2)).body.id;
    const rows = ['R1', 'R2', 'R3', 'R4', 'R5'].map((id) => listing(id, 'seller', { title: `路虎揽胜 ${id}` }));
    for (const row of rows) await save(server, TABLES.publish, [{ state: 'new', values: row }], seller);
    await vi.waitFor(async () => expect((await hits()).filter((h) => h.search_id === search)).toHaveLength(5));
    expect(told().map((n) => n.listing)).toEqual(['R1']);
    // R2, R3, R4 and R5 wait; the first of them goes, another is sold.
    await save(server, TABLES.publish, [{ state: 'delete', values: { id: 'R2' } }], seller);
    await save(server, TABLES.publish, [{ state: 'edit', values: { id: 'R4', reverse: 'selled' } }], seller);
    await flushWaiting(server.app, new Date(Date.now() + 2 * NOTICE_INTERVAL_MS));
    // R2 is gone and R4 sold, so R3 and R5 remain: the count is 2, and R3, now the first, gives
    // the title and the link.
    expect(told().slice(1)).toEqual([{ to: 'buyer2', text: '有新车符合您的订阅：路虎揽胜 R3等 2 辆新车', listing: 'R3' }]);
  });

  test('a notice waiting to be sent names no car taken down or of a seller blocked meanwhile', async () => {
    const told = () => notices.filter((n) => n.to === 'buyer3');
    const buyer3 = await registerAs(server, 'buyer3', 'pw-buyer3', '买家三');
    const rogue = await registerAs(server, 'rogue', 'pw-rogue', '黑车行');
    // The cars are there before the search, so that only the batches below meet them.
    for (const id of ['D1', 'D2', 'D4', 'D5'])
      await save(server, TABLES.publish, [{ state: 'new', values: listing(id, 'seller', { title: `奥迪A6 ${id}` }) }], seller);
    // D3 is the one car of rogue, so blocking that account takes out D3 and leaves the seller's
    // cars alone.
    await save(server, TABLES.publish, [{ state: 'new', values: listing('D3', 'rogue', { title: '奥迪A6 D3' }) }], rogue);
    const search = (await call({ action: 'saveSavedSearch', query: { keyword: '奥迪' }, summary: '奥迪' }, buyer3)).body.id as string;
    const at = '2024-06-01 10:00:00';
    const met = async () =>
      (await hits())
        .filter((h) => h.search_id === search)
        .map((h) => h.listing_id)
        .sort();

    // Matched, then taken down and blocked before the batch goes: the notice names the one left.
    queueMeetings(
      server.app,
      ['D1', 'D3', 'D2'].map((id) => ({ listingId: id, title: `旧标题 ${id}`, searchIds: [search] })),
    );
    // Both changes are committed before the test waits for the batch, so what was true when it was
    // queued no longer decides what is told.
    await inTransaction(server.app.store, (tx) => takeDownListing(tx, 'D1', at));
    await inTransaction(server.app.store, (tx) => blockAccount(tx, 'rogue', 'moderator', '诈骗', at));
    await savedSearchesSettled(server.app);
    // The title comes from the stored listing, not from the 旧标题 the batch was queued with; one car
    // left means no count in the text.
    expect(told()).toEqual([{ to: 'buyer3', text: '有新车符合您的订阅：奥迪A6 D2', listing: 'D2' }]);
    // D1 and D3 are not recorded as met either.
    expect(await met()).toEqual(['D2']);

    // Waiting in the store for the hour to end, one of them taken down.
    queueMeetings(
      server.app,
      ['D4', 'D5'].map((id) => ({ listingId: id, title: `奥迪A6 ${id}`, searchIds: [search] })),
    );
    // D2 was told moments ago, so D4 and D5 are kept waiting and no notice goes out yet.
    await savedSearchesSettled(server.app);
    await inTransaction(server.app.store, (tx) => takeDownListing(tx, 'D4', at));
    await flushWaiting(server.app, new Date(Date.now() + 2 * NOTICE_INTERVAL_MS));
    expect(told().slice(1)).toEqual([{ to: 'buyer3', text: '有新车符合您的订阅：奥迪A6 D5', listing: 'D5' }]);
  });

  describe('each account sees and changes only its own', () => {
    test('the list, and a removal', async () => {
      const mine = await call({ action: 'querySavedSearches' }, buyer);
      expect(mine.body.rows.map((r: { summary: string }) => r.summary).sort()).toEqual(QUERIES.map((q) => q.name).sort());
      expect((await call({ action: 'querySavedSearches' }, seller)).body.rows.map((r: { summary: string }) => r.summary)).toEqual(['自己的']);
      // Another account's search is answered 404. The owner's removal of the same id then
      // succeeds, so the refused one had changed nothing.
      expect((await call({ action: 'removeSavedSearch', id: ids[5] }, seller)).status).toBe(404);
      expect((await call({ action: 'removeSavedSearch', id: ids[5] }, buyer)).status).toBe(200);
      expect((await call({ action: 'querySavedSearches' }, buyer)).body.rows).toHaveLength(QUERIES.length - 1);
    });

    // The 400 cases carry the buyer's cookie, so it is the body that gets refused, not the reader.
    // 2023-02-30 has the form of a date; it takes a check against the calendar to turn it down.
    test.each([
      { what: 'signed out, the list', body: { action: 'querySavedSearches' }, signedIn: false, status: 401 },
      { what: 'signed out, saving', body: { action: 'saveSavedSearch', query: {}, summary: 'x' }, signedIn: false, status: 401 },
      { what: 'a sort among the filters', body: { action: 'saveSavedSearch', query: { sort: 'newest' }, summary: 'x' }, signedIn: true, status: 400 },
      { what: 'no summary', body: { action: 'saveSavedSearch', query: {} }, signedIn: true, status: 400 },
      {
        what: 'a date that does not exist',
        body: { action: 'saveSavedSearch', query: { doorFrom: '2023-02-30' }, summary: 'x' },
        signedIn: true,
        status: 400,
      },
    ])('$what → $status', async ({ body, signedIn, status }) => {
      expect((await call(body, signedIn ? buyer : undefined)).status).toBe(status);
    });
  });
});

test('a close right after a save still writes what the save matched', async () => {
  const server = await startTestServer();
  try {
    const buyer = await registerAs(server, 'buyer', 'pw-buyer', '买家');
    const seller = await registerAs(server, 'seller', 'pw-seller', '卖家');
    await server.post(SAVED_SEARCHES_PATH, { action: 'saveSavedSearch', query: { keyword: '丰田' }, summary: '丰田' }, buyer);
    expect((await save(server, TABLES.publish, [{ state: 'new', values: listing('C1', 'seller', { title: '丰田凯美瑞' }) }], seller)).status).toBe(
      200,
    );
    // No waiting for the save's effects: the close has to.
    await server.app.close();
    // app.close() leaves dataDir in place, so the file can be opened afterwards, outside the
    // server, to see what reached the disk.
    const db = new Database(join(server.dataDir, 'market.sqlite'), { readonly: true });
    try {
      expect(db.prepare('select listing_id from saved_search_met').all()).toEqual([{ listing_id: 'C1' }]);
    } finally {
      db.close();
    }
  } finally {
    rmSync(server.dataDir, { recursive: true, force: true });
  }
});
