// Every statement a search runs, for every accepted shape (each sort, with and without a keyword,
// each filter alone, in pairs and all together), under both of its plans, explained on both
// engines: nothing reads a table from end to end, and only the narrow plan, which sorts at most its
// bounded candidates, sorts at all; the in-order plan reads the sort's own index in order. Plans
// depend on the statements, not on the store's size (SQLite keeps no statistics; PostgreSQL runs
// with sequential scans and sorts priced out), so a small store shows them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
  type CompiledQuery,
  type DatabaseConnection,
} from 'kysely';
import { SEARCH_SORTS, type SearchRequest } from '../../contract/search.ts';
import { createListing, openStore, type Database, type Store } from '../../server/store/index.ts';
import { searchListingIds, type SearchBounds } from '../../server/store/searchQuery.ts';
import { listing } from '../support/records.ts';
import { forEachEngine, freshSchemaUrl } from '../support/server.ts';

const FILTERS: Partial<SearchRequest>[] = [
  { priceMin: 10, priceMax: 20 },
  { mileageMax: 6 },
  { doorFrom: '2020-01-01', doorTo: '2023-12-31' },
  { gearbox: '自动' },
  { category: '轿车' },
  { forSale: true },
  { brand: '丰田' },
  { brand: '丰田', series: '卡罗拉' },
  { series: '卡罗拉' },
  { city: '深圳' },
];

/** Each filter alone, in pairs, none, and all of them. */
function filterSets(): Partial<SearchRequest>[] {
  const out: Partial<SearchRequest>[] = [{}, Object.assign({}, ...FILTERS) as Partial<SearchRequest>];
  for (const [i, a] of FILTERS.entries()) {
    out.push(a);
    for (const b of FILTERS.slice(i + 1)) out.push({ ...a, ...b });
  }
  return out;
}

const PLANS: Record<'narrow' | 'inOrder', SearchBounds> = {
  narrow: { narrow: 1_000_000, walk: 20_000, keywordWalk: 5_000 },
  inOrder: { narrow: -1, walk: 20_000, keywordWalk: 5_000 },
};

/** A Kysely over the store's own connection that keeps every statement it runs. */
function recording(store: Store, seen: CompiledQuery[]): Kysely<Database> {
  const connection: DatabaseConnection = {
    executeQuery: <R>(q: CompiledQuery) => {
      seen.push(q);
      return store.db.executeQuery<R>(q);
    },
    // eslint-disable-next-line require-yield -- the search never streams
    streamQuery: async function* () {
      throw new Error('not streamed');
    },
  };
  const pg = store.engine === 'postgres';
  return new Kysely<Database>({
    dialect: {
      createAdapter: () => (pg ? new PostgresAdapter() : new SqliteAdapter()),
      createQueryCompiler: () => (pg ? new PostgresQueryCompiler() : new SqliteQueryCompiler()),
      createIntrospector: (db) => (pg ? new PostgresIntrospector(db) : new SqliteIntrospector(db)),
      createDriver: () => ({
        init: async () => {},
        acquireConnection: async () => connection,
        beginTransaction: async () => {},
        commitTransaction: async () => {},
        rollbackTransaction: async () => {},
        releaseConnection: async () => {},
        destroy: async () => {},
      }),
    },
  });
}

async function explain(store: Store, q: CompiledQuery): Promise<string[]> {
  if (store.engine === 'sqlite') {
    const rows = await store.db.executeQuery<{ detail: string }>({ ...q, sql: `explain query plan ${q.sql}` });
    return rows.rows.map((r) => r.detail);
  }
  return store.db.transaction().execute(async (trx) => {
    await sql`set local enable_seqscan = off`.execute(trx);
    await sql`set local enable_sort = off`.execute(trx);
    const rows = await trx.executeQuery<{ 'QUERY PLAN': string }>({ ...q, sql: `explain ${q.sql}` });
    return rows.rows.map((r) => r['QUERY PLAN']);
  });
}

/** A whole table read, or (outside the narrow plan's candidates) a sort. */
function faults(lines: string[], engine: string, plan: keyof typeof PLANS): string[] {
  // On SQLite a bare "SCAN x" reads a table whole, unless x names a subquery (an index walk's window).
  const subqueries = new Set(lines.flatMap((l) => /^(?:CO-ROUTINE|MATERIALIZE) (\S+)/.exec(l.trim())?.slice(1) ?? []));
  const scan = (l: string) =>
    engine === 'sqlite' ? /^SCAN (\S+)$/.exec(l)?.[1] !== undefined && !subqueries.has(/^SCAN (\S+)$/.exec(l)?.[1] ?? '') : /Seq Scan/.test(l);
  const sort = engine === 'sqlite' ? /TEMP B-TREE FOR (ORDER BY|RIGHT PART)/ : /(^|\s)(Incremental )?Sort\b/;
  return lines.filter((l) => scan(l.trim()) || (plan === 'inOrder' && sort.test(l.trim())));
}

forEachEngine('search plans', (engine) => {
  let store: Store;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'market-search-plans-'));
    store = await openStore({ dataDir: dir, databaseUrl: engine === 'postgres' ? freshSchemaUrl().databaseUrl : null });
    for (let i = 0; i < 20; i++) await createListing(store.db, listing(`P${i}`, 's', { title: `丰田 ${i}`, price: String(5 + i) }));
    if (engine === 'postgres') await sql`analyze`.execute(store.db);
  });
  afterAll(async () => {
    await store?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('no accepted search reads a table whole, and the in-order plan never sorts', async () => {
    const explained = new Set<string>();
    const bad: Record<string, string[]> = {};
    for (const sort of SEARCH_SORTS)
      for (const keyword of [undefined, '丰田'])
        for (const filters of filterSets())
          for (const [plan, bounds] of Object.entries(PLANS) as [keyof typeof PLANS, SearchBounds][]) {
            const seen: CompiledQuery[] = [];
            const q: SearchRequest = { sort, limit: 21, offset: 10_000, ...(keyword ? { keyword } : {}), ...filters };
            await searchListingIds(recording(store, seen), q, bounds).catch(() => null);
            for (const s of seen) {
              if (explained.has(`${plan}|${s.sql}`)) continue;
              explained.add(`${plan}|${s.sql}`);
              const found = faults(await explain(store, s), engine, plan);
              if (found.length) bad[`${plan} ${JSON.stringify(q)}: ${s.sql}`] = found;
            }
          }
    expect(bad).toEqual({});
    expect(explained.size).toBeGreaterThan(50);
  }, 60_000);

  test('a keyword reads the trigram index only in probes LIMITed to the bound; the page and the count read its candidates', async () => {
    const trigram = engine === 'sqlite' ? /listing_search_text/ : /body like/;
    for (const keyword of ['丰田', '丰田 1', '丰田 19']) {
      const seen: CompiledQuery[] = [];
      const page = await searchListingIds(recording(store, seen), { sort: 'newest', limit: 5, offset: 0, keyword }, PLANS.narrow);
      expect(page.plan).toBe('narrow');
      const probes = seen.filter((s) => trigram.test(s.sql));
      expect(probes.length).toBeGreaterThan(0);
      for (const probe of probes) {
        expect(probe.sql).toMatch(/limit \?|limit \$\d+/);
        const plan = await explain(store, probe);
        if (engine === 'postgres') expect(plan.join('\n')).toMatch(/Limit/);
      }
      expect(seen.length - probes.length).toBe(2);
    }
  });
});
