// A costly read does not hold the market: while the store's readers work on a slow statement (and,
// on SQLite, whose two reading threads it keeps busy, a search waits behind it), a feed request sent
// after them is answered at once, and the search still gets its answer.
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

  /** A statement that takes about SLOW_MS on every reader (a busy loop on each of SQLite's threads, a sleep on PostgreSQL). */
  function slowRead(): Promise<unknown> {
    const { read } = server.app.store;
    const statement =
      engine === 'sqlite'
        ? sql`with recursive s(i) as (select 0 union all select i + 1 from s where i < 8000000) select count(*) from s`
        : sql`select pg_sleep(${SLOW_MS / 1000})`;
    // Both of SQLite's reading threads are kept busy, so the search below has to wait.
    return Promise.all([statement.execute(read), statement.execute(read)]);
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
});
