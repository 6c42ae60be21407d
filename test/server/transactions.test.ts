// Transactions asked for at the same moment: on SQLite they share one commit, yet each stays all or
// nothing on its own, and none is acknowledged before its writes are committed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { TABLES } from '../../contract/tables.ts';
import { changeListing, createListing, findRow, inTransaction, openStore, type Store } from '../../server/store/index.ts';
import { searchListingIds } from '../../server/store/searchQuery.ts';
import { forEachEngine, freshSchemaUrl } from '../support/server.ts';

/**
 * Starts several transactions in one go on a single store and compares their outcomes with the
 * rows, the keyword index and the order of events they leave behind. All tests of an engine share
 * that store and its folder, so each uses ids with a prefix of its own. The last two tests run on
 * SQLite only: one reads through a second connection, the other holds a job open to fix the order
 * in which the rest are asked for.
 */
const P = TABLES.publish;

forEachEngine('concurrent transactions', (engine) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'market-tx-'));
  let store: Store;
  beforeAll(async () => {
    store = await openStore({ dataDir, databaseUrl: engine === 'postgres' ? freshSchemaUrl().databaseUrl : null });
  });
  afterAll(async () => {
    // The store is unset if opening it failed, and the folder must still be removed then.
    await store?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  // Answers in the order of the keys, with null for a missing row, so one comparison shows both
  // what landed and what was undone.
  const ids = async (...keys: string[]) => {
    const found = await Promise.all(keys.map((k) => findRow(store.db, P, k, ['id'])));
    return found.map((r) => r?.id ?? null);
  };

  test('a failing transaction among concurrent ones is undone alone', async () => {
    // allSettled waits for all four even after a rejection; Promise.all would stop at the first
    // failure, while others might still be running.
    const outcomes = await Promise.allSettled([
      inTransaction(store, async (db) => {
        await createListing(db, { id: 'A1' });
        return 'a';
      }),
      inTransaction(store, async (db) => {
        await createListing(db, { id: 'B1' });
        await createListing(db, { id: 'B2' });
        throw new Error('refused after two writes');
      }),
      // A duplicate key fails in the store itself, after this transaction's first write.
      inTransaction(store, async (db) => {
        await createListing(db, { id: 'C1' });
        await createListing(db, { id: 'A1' });
      }),
      inTransaction(store, async (db) => {
        // Asked for after both failing transactions, so it also shows that an undone neighbour
        // does not take later work down with it.
        await createListing(db, { id: 'D1' });
        return 'd';
      }),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : undefined))).toEqual(['a', undefined, undefined, 'd']);
    // C1 is null although its own insert succeeded: the duplicate A1 after it undid the whole
    // transaction, while the A1 of the first one stays.
    expect(await ids('A1', 'B1', 'B2', 'C1', 'D1')).toEqual(['A1', null, null, null, 'D1']);
  });

  test('the keyword index holds what the landed transactions wrote, in their order, and nothing of the undone', async () => {
    const listing = (id: string, title: string) => ({ id, title, createTime: '2026-01-01 10:00:00' });
    const outcomes = await Promise.allSettled([
      inTransaction(store, (db) => createListing(db, listing('K1', '蓝色皮卡'))),
      inTransaction(store, async (db) => {
        await createListing(db, listing('K2', '黄色货车'));
        throw new Error('refused after indexing');
      }),
      // Takes the index row number the undone one let go of.
      inTransaction(store, (db) => createListing(db, listing('K3', '白色面包车'))),
      inTransaction(store, async (db) => {
        await createListing(db, listing('K4', '绿色吉普'));
        // Retitled before the commit, so the index has to drop the words of the first title within
        // the same transaction: the old title must find nothing and the new one K4.
        await changeListing(db, 'K4', { title: '红色轿车' });
      }),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    const found = async (keyword: string) => (await searchListingIds(store.db, { keyword, sort: 'newest', limit: 10, offset: 0 })).ids;
    expect(await found('蓝色皮卡')).toEqual(['K1']);
    // An index entry left behind by K2 could now point at K3, which took over its row number; the
    // empty result rules out both.
    expect(await found('黄色货车')).toEqual([]);
    expect(await found('白色面包车')).toEqual(['K3']);
    expect(await found('绿色吉普')).toEqual([]);
    expect(await found('红色轿车')).toEqual(['K4']);
  });

  test.runIf(engine === 'sqlite')('an acknowledged transaction is committed: another connection sees it at once', async () => {
    // A second store on the same folder has its own connection, which sees only committed rows;
    // reading through the first could show writes still waiting for their commit.
    const other = await openStore({ dataDir, databaseUrl: null });
    try {
      const keys = Array.from({ length: 20 }, (_, i) => `E${i}`);
      await Promise.all(
        keys.map(async (id) => {
          await inTransaction(store, (db) => createListing(db, { id }));
          expect(await findRow(other.db, P, id, ['id'])).toEqual({ id });
        }),
      );
    } finally {
      await other.close();
    }
  });

  test.runIf(engine === 'sqlite')('a background transaction runs alone: those asked for while it waits or runs go first, together', async () => {
    // Each job's start, and each acknowledgement (after its commit).
    const log: string[] = [];
    // A promise runs its executor at once, so both functions are set before anything calls them,
    // which the `!` tells the type checker.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let started!: () => void;
    const running = new Promise<void>((r) => (started = r));
    const run = (name: string, options: { background?: boolean }, wait?: Promise<void>) =>
      inTransaction(
        store,
        async (db) => {
          log.push(name);
          if (wait) {
            // Signals before it waits. The other way round the test would hang, since it releases
            // the job only after this signal.
            started();
            await wait;
          }
          await createListing(db, { id: `G-${name}` });
        },
        options,
      ).then(() => log.push(`ok ${name}`));
    const all = [run('bg1', { background: true }, held)];
    // Until bg1 is really running, requests asked for now could overtake it, and the log would no
    // longer start with bg1.
    await running;
    all.push(run('bg2', { background: true }), run('bg3', { background: true }), run('fg1', {}), run('fg2', {}));
    release();
    await Promise.all(all);
    // Traced: bg1 finishes, then fg1 and fg2 pass bg2 and bg3, which were asked for earlier. Both
    // foreground jobs start before either is acknowledged, so they share a commit; bg2 is
    // acknowledged before bg3 starts, so those two do not.
    expect(log).toEqual(['bg1', 'ok bg1', 'fg1', 'fg2', 'ok fg1', 'ok fg2', 'bg2', 'ok bg2', 'bg3', 'ok bg3']);
    expect(await ids('G-bg1', 'G-fg2', 'G-bg3')).toEqual(['G-bg1', 'G-fg2', 'G-bg3']);
    // Only the background commits skip the wait for the disk: the requests' commits still wait.
    expect((await sql`pragma synchronous`.execute(store.db)).rows).toEqual([{ synchronous: 2 }]);
  });
});
