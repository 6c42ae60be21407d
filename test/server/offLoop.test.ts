// A costly read does not hold the market: while the store's readers work on a slow statement (and,
// on SQLite, whose two reading threads it keeps busy, a search waits behind it), a feed request sent
// after them is answered at once, and the search still gets its answer. Reads queued by one busy
// client wait behind another client's.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { sql } from 'kysely';
import { TABLES } from '../../contract/tables.ts';
import { SEARCH_PATH } from '../../contract/search.ts';
import { listing, query, save } from '../support/records.ts';
import { forEachEngine, registerAs, startTestServer, type TestServer } from '../support/server.ts';

const SLOW_MS = 1500;

forEachEngine('reads off the event loop', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine });
    const cookie = await registerAs(server, 'alice', 'pw-alice', '爱丽丝');
    for (const id of ['S1', 'S2'])
      expect((await save(server, TABLES.publish, [{ state: 'new', values: listing(id, 'alice') }], cookie)).status).toBe(200);
  });
  afterAll(() => server?.close());

  /** A statement that takes about `ms` on a reader (a busy loop on one of SQLite's threads, a sleep on PostgreSQL). */
  const slowStatement = (ms: number) =>
    engine === 'sqlite'
      ? sql`with recursive s(i) as (select 0 union all select i + 1 from s where i < ${Math.round((8_000_000 * ms) / SLOW_MS)}) select count(*) from s`
      : sql`select pg_sleep(${ms / 1000})`;

  /** SLOW_MS on every reader: both of SQLite's reading threads are kept busy, so a search has to wait. */
  function slowRead(): Promise<unknown> {
    const { read } = server.app.store;
    return Promise.all([slowStatement(SLOW_MS).execute(read), slowStatement(SLOW_MS).execute(read)]);
  }

  test('a feed request behind a slow search is answered before it', async () => {
    const t0 = performance.now();
    const slow = slowRead();
    const search = server
      .post(SEARCH_PATH, { keyword: '车辆', sort: 'newest', limit: 20, offset: 0 })
      .then((r) => ({ r, at: performance.now() - t0 }));
    await new Promise((resolve) => setTimeout(resolve, 50));
    const sent = performance.now() - t0;
    let slowDone = false;
    void slow.then(() => (slowDone = true));
    // A page past the cached first one: the server builds it with a query of its own.
    const feed = await query(server, TABLES.publish, { columns: ['id'], limit: 1, offset: 1, orderBy: [{ column: 'createTime', desc: true }] });
    const fed = performance.now() - t0;
    expect(slowDone).toBe(false);
    expect(feed.status).toBe(200);
    expect(feed.body.rows).toHaveLength(1);
    const searched = await search;
    await slow;
    expect(searched.r.status).toBe(200);
    expect(searched.r.body.rows).toHaveLength(2);
    // The feed did not wait for the slow read, nor (on SQLite) for the search queued behind it.
    if (engine === 'sqlite') expect(searched.at).toBeGreaterThan(fed);
    expect(fed - sent).toBeLessThan(SLOW_MS / 3);
  });

  test("a client's search goes before the reads another client has queued", async () => {
    const { read } = server.app.store;
    // The server's own reads, six of them sent at once: two run, four wait.
    const t0 = performance.now();
    const done: number[] = [];
    const queued = Array.from({ length: 6 }, () =>
      slowStatement(SLOW_MS / 3)
        .execute(read)
        .then(() => done.push(performance.now() - t0)),
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    const r = await server.post(SEARCH_PATH, { keyword: '车辆', sort: 'newest', limit: 20, offset: 0 });
    const searched = performance.now() - t0;
    await Promise.all(queued);
    expect(r.status).toBe(200);
    expect(r.body.rows).toHaveLength(2);
    // It waited at most for the first two (SQLite) and went before the third.
    expect(done.filter((at) => at < searched).length).toBeLessThanOrEqual(2);
  });
});
