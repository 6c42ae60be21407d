// Data derived by live rules follows the release: a store made by today's migrations, then a maker
// added to the brand list (a new release), is stale until `npm run admin -- reindex`, which rewrites
// the derived brand and leaves the migration history as it was.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { afterAll, expect, test, vi } from 'vitest';
import { sql } from 'kysely';
import { createListing, openStore, type Store } from '../../server/store/index.ts';
import { settleSearchFormat } from '../../server/store/derivedFormat.ts';
import { forEachEngine, freshSchemaUrl } from '../support/server.ts';

const BRANDS = '../../server/store/brands.ts';

forEachEngine('reindex', (engine) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'market-reindex-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  const brands = async (store: Store) =>
    (await sql<{ id: string; brand: string | null }>`select id, brand from listing_search order by id`.execute(store.db)).rows;
  const history = async (store: Store) =>
    (await sql<{ name: string; timestamp: unknown }>`select name, timestamp from kysely_migration order by name`.execute(store.db)).rows;

  test('a maker added to the brand list reaches the stored listings through reindex alone', async () => {
    const databaseUrl = engine === 'postgres' ? freshSchemaUrl().databaseUrl : null;
    let store = await openStore({ dataDir, databaseUrl });
    // Started on an empty store, the server records the live format; its writes follow it.
    expect(await settleSearchFormat(store.db)).toBe('current');
    await createListing(store.db, { id: 'L1', title: '五十铃D-MAX 柴油皮卡' });
    await createListing(store.db, { id: 'L2', title: '2019款 丰田卡罗拉' });
    await sql`delete from brackwin_publish where id = 'L2'`.execute(store.db); // its entry is left behind
    const before = await history(store);
    await store.close();

    // The next release knows one maker more.
    vi.resetModules();
    vi.doMock(BRANDS, async (importOriginal) => {
      const live = await importOriginal<typeof import('../../server/store/brands.ts')>();
      const more = [...live.BRANDS, '五十铃'];
      return { ...live, BRANDS: more, brandOf: live.brandMatcher(more) };
    });
    try {
      const next = {
        store: await import('../../server/store/index.ts'),
        format: await import('../../server/store/derivedFormat.ts'),
        admin: await import('../../server/admin/commands.ts'),
      };
      store = await next.store.openStore({ dataDir, databaseUrl });
      expect(await brands(store)).toEqual([
        { id: 'L1', brand: null },
        { id: 'L2', brand: '丰田' },
      ]);
      expect(await next.format.settleSearchFormat(store.db)).toBe('stale');

      const out = new PassThrough();
      let printed = '';
      out.on('data', (c) => (printed += c));
      const env = { DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) };
      expect(await next.admin.runAdmin(['reindex'], { stdin: Readable.from([]), stdout: out, stderr: new PassThrough(), env })).toBe(0);
      expect(printed).toContain('1 listings, 1 entries of deleted listings removed');

      expect(await brands(store)).toEqual([{ id: 'L1', brand: '五十铃' }]);
      expect(await next.format.settleSearchFormat(store.db)).toBe('current');
      expect(await history(store)).toEqual(before);
      await store.close();
    } finally {
      vi.doUnmock(BRANDS);
      vi.resetModules();
    }
  });
});
