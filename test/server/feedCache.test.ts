// The signed-out feed's first page comes from a cache of its encoded reply. A publish, edit, sale or
// delete through either of two servers on one store shows in the very next feed request of both.
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { LISTING_COLUMNS, TABLES } from '../../contract/tables.ts';
import type { RowState, WireRow } from '../../contract/wire.ts';
import { buildApp } from '../../server/app.ts';
import { loadSettings } from '../../server/settings.ts';
import { bumpGeneration } from '../../server/store/index.ts';
import { listing, save } from '../support/records.ts';
import { forEachEngine, registerAs, startTestServer, type TestServer } from '../support/server.ts';

const P = TABLES.publish;
/**
 * Each feed request in these tests sends exactly this body. The filter leaves out sold listings,
 * which is how a sale makes a row vanish from the page.
 */
const FEED = {
  action: P.queryAction,
  columns: [...LISTING_COLUMNS],
  limit: 30,
  offset: 0,
  orderBy: [{ column: 'createTime', desc: true }],
  filters: [{ column: 'reverse', notEqual: 'selled' }],
};

forEachEngine('cached feed', (engine) => {
  let a: TestServer;
  let b: { url: string; close(): Promise<void> };
  let seller: string;
  beforeAll(async () => {
    a = await startTestServer({ engine });
    // A second server on the same store, as another machine or worker would be.
    const app = await buildApp(
      loadSettings({
        DATA_DIR: a.dataDir,
        DEMO_DATA: 'off',
        ...(a.app.settings.databaseUrl ? { DATABASE_URL: a.app.settings.databaseUrl } : {}),
      }),
    );
    await app.listen({ port: 0, host: '127.0.0.1' });
    b = { url: `http://127.0.0.1:${(app.server.address() as { port: number }).port}`, close: () => app.close() };
    seller = await registerAs(a, 'seller', 'pw-seller', '卖家');
  });
  afterAll(async () => {
    await b?.close();
    await a?.close();
  });

  const feed = async (url: string): Promise<string[]> => {
    const res = await fetch(url + P.path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(FEED) });
    expect(res.status).toBe(200);
    return ((await res.json()) as { rows: WireRow[] }).rows.map((r) => `${r.id}:${r.title}`);
  };
  const write = async (state: RowState, values: WireRow) => {
    expect((await save(a, P, [{ state, values }], seller)).status).toBe(200);
  };

  test('publish, edit, sale and delete each show in the very next request on both servers', async () => {
    const steps: [string, () => Promise<void>, string[]][] = [
      ['publish', () => write('new', listing('F1', 'seller', { createTime: '2024-06-01 10:00:00' })), ['F1:车辆F1']],
      ['publish another', () => write('new', listing('F2', 'seller', { createTime: '2024-06-01 11:00:00' })), ['F2:车辆F2', 'F1:车辆F1']],
      ['edit', () => write('edit', { id: 'F1', title: '改过' }), ['F2:车辆F2', 'F1:改过']],
      ['sale', () => write('edit', { id: 'F2', reverse: 'selled' }), ['F1:改过']],
      ['delete', () => write('delete', { id: 'F1' }), []],
    ];
    // Both servers hold the page before each write.
    expect([await feed(a.url), await feed(b.url)]).toEqual([[], []]);
    for (const [what, step, expected] of steps) {
      await step();
      expect([what, await feed(b.url), await feed(a.url)]).toEqual([what, expected, expected]);
    }
  });

  test('the cached page is sent compressed to a client that takes it, and whole to one that does not', async () => {
    for (let i = 0; i < 3; i++) await write('new', listing(`G${i}`, 'seller', { description: '车况良好'.repeat(200) }));
    const ask = (encoding: string) =>
      fetch(a.url + P.path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'accept-encoding': encoding },
        body: JSON.stringify(FEED),
      });
    const plain = await ask('identity');
    const text = await plain.text();
    expect([plain.headers.get('content-encoding'), JSON.parse(text).rows.length]).toEqual([null, 3]);
    // Node's fetch unpacks what it is sent; the raw bytes are read through the header it saw.
    const packed = await ask('gzip');
    expect([packed.headers.get('content-encoding'), packed.headers.get('vary')]).toEqual(['gzip', 'accept-encoding']);
    expect(await packed.text()).toBe(text);
  });

  test('a cached page costs the store one lookup of the change counter, on SQLite past the query builder', async () => {
    await feed(a.url);
    const executed = vi.spyOn(a.app.store.db, 'executeQuery');
    await feed(a.url);
    const queries = executed.mock.calls.map(([q]) => ('sql' in q ? q.sql : q.compile().sql));
    expect(queries).toEqual(engine === 'sqlite' ? [] : [expect.stringContaining('table_generations')]);
    vi.restoreAllMocks();
  });

  test('a counter bumped in a transaction that rolls back leaves no page stamped with it', async () => {
    const before = await feed(a.url);
    const asked = feed(a.url);
    // The feed request arrives while the transaction holds a bumped, uncommitted counter.
    await a.app.store.db
      .transaction()
      .execute(async (tx) => {
        await bumpGeneration(tx, P.table);
        await new Promise((r) => setTimeout(r, 100));
        throw new Error('rolled back');
      })
      .catch(() => undefined);
    expect(await asked).toEqual(before);
    // The next committed write takes the counter to the value the rolled-back one had.
    await write('new', listing('R1', 'seller', { createTime: '2030-01-01 00:00:00' }));
    expect((await feed(a.url))[0]).toBe('R1:车辆R1');
  });
});
