// A store that ran a later-numbered migration before an earlier-numbered one landed still opens,
// and gets the missing one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { Migrator, sql, type Migration } from 'kysely';
import { MIGRATIONS } from '../../server/store/migrations/index.ts';
import { openStore, type Store } from '../../server/store/index.ts';

const dirs: string[] = [];
const stores: Store[] = [];
afterAll(async () => {
  for (const s of stores) await s.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

test('a migration numbered below one that has run is run when it lands', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'market-order-'));
  dirs.push(dataDir);
  const first = await openStore({ dataDir, databaseUrl: null });
  // Back to before the last migration of another range than the last one's (the migrations of one
  // range may build on each other), then all the others: the later ones have run, it has not, as in
  // a store that ran another part's higher number first.
  const names = MIGRATIONS.map(([name]) => name);
  const lastName = names[names.length - 1] ?? '';
  const skipped = names.findLastIndex((n) => n.slice(0, 3) !== lastName.slice(0, 3));
  const [beforeName = '', skippedName = ''] = [names[skipped - 1], names[skipped]];
  expect(lastName > skippedName).toBe(true);
  const all = (list: typeof MIGRATIONS) => ({
    getMigrations: async () =>
      Object.fromEntries(list.map(([n, m]): [string, Migration] => [n, { up: (db) => m.up(db, 'sqlite'), down: (db) => m.down(db, 'sqlite') }])),
  });
  expect((await new Migrator({ db: first.db, provider: all(MIGRATIONS) }).migrateTo(beforeName)).error).toBeUndefined();
  const without = MIGRATIONS.filter(([n]) => n !== skippedName);
  expect((await new Migrator({ db: first.db, provider: all(without) }).migrateToLatest()).error).toBeUndefined();
  await first.close();

  const reopened = await openStore({ dataDir, databaseUrl: null });
  stores.push(reopened);
  const ran = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(reopened.db);
  expect(ran.rows.map((r) => r.name)).toEqual(MIGRATIONS.map(([n]) => n).sort());
});
