// The store itself: durable SQLite connections, migrations that are safe to run again, real dates
// enforced by the schema, and an index under the newest-first feed query.
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { Migrator, NO_MIGRATIONS, sql } from 'kysely';
import { migrationProvider } from '../../server/store/migrations/index.ts';
import { TABLES } from '../../contract/tables.ts';
import { countRows, createListing, findRow, openStore, selectRows, type Engine, type Store } from '../../server/store/index.ts';
import { forEachEngine, freshSchemaUrl } from '../support/server.ts';

/**
 * Opens real stores on temporary folders and checks them through the same functions the server's
 * store module exports. A folder made by freshStore backs each block, and the engine block and the
 * SQLite block each keep one store in a shared variable. Tests that start with `store ??=` reuse
 * what an earlier test left open and open it themselves when run alone. Cleanup closes the store
 * first and then removes its folder.
 */
const P = TABLES.publish;

/** Settings for a fresh store of the engine; each call to open() opens the same store again. */
function freshStore(engine: Engine) {
  const dataDir = mkdtempSync(join(tmpdir(), 'market-store-'));
  // Made on first open, so that a skipped PostgreSQL block needs no database.
  let pgStore: ReturnType<typeof freshSchemaUrl> | null = null;
  // The schema name is undefined until open() has run on PostgreSQL, so callers must open before
  // they ask for it.
  return {
    schema: () => pgStore?.schema,
    open() {
      // Assigned once and then kept: a second open() reaches the same schema, which the reopening
      // test relies on. On SQLite it stays null, so the URL is null and the folder decides which
      // store is opened.
      if (engine === 'postgres') pgStore ??= freshSchemaUrl();
      return openStore({ dataDir, databaseUrl: pgStore?.databaseUrl ?? null });
    },
    async remove() {
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

forEachEngine('store', (engine) => {
  const fresh = freshStore(engine);
  let store: Store | undefined;
  afterAll(async () => {
    await store?.close();
    await fresh.remove();
  });

  test('opening again keeps the rows and runs no migration twice', async () => {
    store = await fresh.open();
    // 2024 is a leap year, so 29 February is a real date and must be accepted; the next test sends
    // the same day of 2023, which must not be.
    await createListing(store.db, { id: 'K1', createTime: '2024-01-01 00:00:00', NJ: '2024-02-29' });
    await store.close();
    store = await fresh.open();
    expect(await findRow(store.db, P, 'K1', ['id', 'NJ'])).toEqual({ id: 'K1', NJ: '2024-02-29' });
  });

  // One value for each way to be wrong: 2023 has no 29 February, April has 30 days, there is no
  // month 13, and the last is no date at all.
  test.each(['2023-02-29', '2024-04-31', '2024-13-01', 'soon'])('the schema refuses the date %s', async (date) => {
    store ??= await fresh.open();
    await expect(createListing(store.db, { id: `bad-${date}`, door: date })).rejects.toThrow();
    expect(await findRow(store.db, P, `bad-${date}`)).toBeUndefined();
  });

  test('every migration can be undone and done again', async () => {
    store ??= await fresh.open();
    // Built only after the store is open, because fresh.schema() has no value before that. On
    // PostgreSQL the migrator must look for its own bookkeeping in the store's schema, or it would
    // not find which migrations have run.
    const migrator = new Migrator({
      db: store.db,
      provider: migrationProvider(engine),
      ...(engine === 'postgres' ? { migrationTableSchema: fresh.schema() } : {}),
    });
    const down = await migrator.migrateTo(NO_MIGRATIONS);
    // Kysely's migrator returns a failure in its result instead of throwing, so an unchecked error
    // would pass unnoticed.
    expect(down.error).toBeUndefined();
    // With every migration undone the table itself is gone, so even counting its rows fails.
    await expect(countRows(store.db, P)).rejects.toThrow();
    const up = await migrator.migrateToLatest();
    expect(up.error).toBeUndefined();
    // Zero, although earlier tests saved rows: they went with the dropped table, and the
    // migrations rebuild only the structure.
    expect(await countRows(store.db, P)).toBe(0);
  });

  test("a repeated query shape takes each call's own values", async () => {
    store ??= await fresh.open();
    for (const id of ['Q1', 'Q2']) await createListing(store.db, { id, username: id.toLowerCase() });
    // Q1 comes round again after Q2, so a query that held on to the values of its first or its
    // latest call would return the wrong row in one of the three rounds.
    for (const id of ['Q1', 'Q2', 'Q1']) {
      const rows = await selectRows(store.db, P, { columns: ['id'], where: { username: id.toLowerCase() }, limit: 5 });
      expect(rows).toEqual([{ id }]);
    }
    // The value is lower case, so it matches Q2 through its username 'q2' and not through its id
    // 'Q2'; a match in either column is enough.
    const either = await selectRows(store.db, P, {
      columns: ['id'],
      anyEquals: { columns: ['id', 'username'], value: 'q2' },
      limit: 5,
    });
    expect(either).toEqual([{ id: 'Q2' }]);
  });
});

describe('SQLite', () => {
  const fresh = freshStore('sqlite');
  let store: Store | undefined;
  afterAll(async () => {
    await store?.close();
    await fresh.remove();
  });

  test('every connection is WAL with synchronous=FULL, foreign keys on and savepoint journals in memory, also after reopening', async () => {
    // The first round opens the store and the second closes and reopens it. SQLite keeps WAL mode
    // in the file, but the other three settings belong to a connection and must be set again on
    // each open.
    for (let i = 0; i < 2; i++) {
      await store?.close();
      store = await fresh.open();
      const pragma = async (name: string) => Object.values((await sql.raw(`pragma ${name}`).execute(store!.db)).rows[0] as object)[0];
      expect(await pragma('journal_mode')).toBe('wal');
      // SQLite reports this level as a number: 2 is FULL.
      expect(await pragma('synchronous')).toBe(2);
      expect(await pragma('foreign_keys')).toBe(1);
      // 2: memory; a file would take a write for every page a save's savepoint changes.
      expect(await pragma('temp_store')).toBe(2);
    }
  });

  test('the newest-first feed query reads an index, not the whole table', async () => {
    store ??= await fresh.open();
    const plan = await sql.raw(`explain query plan select * from brackwin_publish order by "createTime" desc, id desc limit 31`).execute(store.db);
    const text = JSON.stringify(plan.rows);
    expect(text).toContain('brackwin_publish_newest');
    // SQLite's plan names a temporary B-tree when it has to sort the rows itself; its absence
    // shows that the index already delivers them in the requested order, id included.
    expect(text).not.toContain('TEMP B-TREE');
  });
});

describe('SQLite files', () => {
  test("the store file, its WAL and shared memory are readable by the server's user only, also when made before", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'market-modes-'));
    const file = join(dataDir, 'market.sqlite');
    // The mask drops the file type bits, so 0o100600 becomes 0o600. statSync throws on a missing
    // file, so this is called while the store is open: SQLite removes the two side files when the
    // last connection closes.
    const modes = () => ['', '-wal', '-shm'].map((s) => statSync(file + s).mode & 0o777);
    // Under this umask a file created with the usual 0o666 would come out as 0o644, so 0o600 below
    // can only come from the store. The umask belongs to the whole process and is put back at the
    // end.
    const old = process.umask(0o022);
    try {
      let store = await openStore({ dataDir, databaseUrl: null });
      await createListing(store.db, { id: 'M1', title: '私' });
      expect(modes()).toEqual([0o600, 0o600, 0o600]);
      await store.close();
      // A store left world-readable by an older release is narrowed when opened.
      chmodSync(file, 0o644);
      store = await openStore({ dataDir, databaseUrl: null });
      expect(modes()).toEqual([0o600, 0o600, 0o600]);
      await store.close();
    } finally {
      process.umask(old);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
