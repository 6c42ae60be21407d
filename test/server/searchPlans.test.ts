// Every statement a search runs, for every accepted shape (each sort, with and without a keyword,
// each filter alone, in pairs and all together), under both of its plans, explained on both
// engines: nothing reads a table from end to end, and only the narrow plan, which sorts at most its
// bounded candidates, sorts at all; the in-order plan reads the sort's own index in order. Plans
// depend on the statements, not on the store's size (SQLite keeps no statistics; PostgreSQL runs
// with sequential scans and sorts priced out), so a small store shows them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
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
import { SIDE_COLUMNS, searchEntry } from '../../server/store/searchIndex.ts';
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
      // Besides the probes: the page and the count, and on PostgreSQL the sample of the newest entries that weighs the keyword first.
      expect(seen.length - probes.length).toBe(engine === 'postgres' ? 3 : 2);
    }
  });
});

// On PostgreSQL the plans are also taken as the planner makes them on a store large beside the
// bounds, analysed, with nothing priced out: every statement of each sort, keyword (in every
// entry, in a tenth, in one) and filter, shallow and deep, is run under EXPLAIN ANALYZE, and no
// node may read more than a bounded number of rows (its rows out, those its filter or recheck
// removed, over all its loops) nor so scan a table: a trigram index's bitmap of a broad keyword reads
// every match, and a bitmap of a broad range the whole range, which a LIMIT does not stop.
const AT_SCALE = 40_000;
const SCALED: SearchBounds = { narrow: 200, walk: 1_000, keywordWalk: 200 };
/** Rows a node may read: a walk's window, or the narrow plan's candidates. */
const READ_BOUND = SCALED.walk + SCALED.narrow + 1;
const BRANDS = [
  ['丰田', '卡罗拉'],
  ['大众', '朗逸'],
  ['特斯拉', 'Model 3'],
  ['本田', '雅阁'],
];

/** The i-th listing of the large store: a tenth of them 丰田, every one with 车 in it. */
function scaleRow(i: number): Record<string, string> {
  const [brand, series] = i % 10 === 0 ? BRANDS[0]! : BRANDS[1 + (i % 3)]!;
  const pad = (n: number) => String(n).padStart(2, '0');
  return {
    title: `${2012 + (i % 12)}款 ${brand}${series}`,
    carname: `${brand}${series}`,
    description: `一手车主，手续齐全，第${i}号车`,
    price: String(1 + (i % 60)),
    mileage: String(i % 30),
    door: `${2012 + (i % 12)}-${pad(1 + (i % 12))}-${pad(1 + (i % 28))}`,
    gearbox: ['自动', '手动'][i % 2]!,
    kind: ['出租', '求购', '保险'][i % 3]!,
    cartype: ['轿车', '货车', 'SUV'][Math.floor(i / 3) % 3]!,
    address: ['北京', '深圳', '拉萨'][i % 3]!,
    // Spread over twenty degrees square, about one a point: a ring of cells holds a few listings.
    curLat: (20 + (i % 197) / 10).toFixed(5),
    curLng: (100 + (Math.floor(i / 197) % 199) / 10).toFixed(5),
    reverse: i % 7 === 0 ? 'selled' : '',
    createTime: new Date(Date.UTC(2025, 0, 1) - i * 60_000).toISOString().replace('T', ' ').slice(0, 19),
  };
}

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Actual Rows': number;
  'Actual Loops': number;
  'Rows Removed by Filter'?: number;
  'Rows Removed by Index Recheck'?: number;
  Plans?: PlanNode[];
}

/** Each scan that reads more than READ_BOUND rows (a table's scan among them), as "type on relation: rows read". */
function overReads(node: PlanNode): string[] {
  const read = (node['Actual Rows'] + (node['Rows Removed by Filter'] ?? 0) + (node['Rows Removed by Index Recheck'] ?? 0)) * node['Actual Loops'];
  const scans = /Scan$/.test(node['Node Type']);
  const here = scans && read > READ_BOUND ? [`${node['Node Type']} on ${node['Index Name'] ?? node['Relation Name'] ?? '?'}: ${read} rows`] : [];
  return [...here, ...(node.Plans ?? []).flatMap(overReads)];
}

describe.runIf(process.env.TEST_DATABASE_URL)('search plans at scale [postgres]', () => {
  let store: Store;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'market-search-scale-'));
    store = await openStore({ dataDir: dir, databaseUrl: freshSchemaUrl().databaseUrl });
    // Entries as the store's own code makes them, written in bulk (the search reads only its index).
    const columns = ['id', ...SIDE_COLUMNS, 'body'];
    for (let from = 0; from < AT_SCALE; from += 2_000) {
      const rows = Array.from({ length: 2_000 }, (_, k) => {
        const { side, body } = searchEntry(scaleRow(from + k));
        return [`S${from + k}`, ...side, body];
      });
      await sql`insert into listing_search (${sql.join(columns.map((c) => sql.ref(c)))}) values ${sql.join(
        rows.map((r) => sql`(${sql.join(r.map((v, i) => (columns[i] === 'door' && v !== null ? sql`${v}::date` : sql`${v}`)))})`),
      )}`.execute(store.db);
    }
    await sql`analyze listing_search`.execute(store.db);
  }, 120_000);
  afterAll(async () => {
    await store?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('no statement of any accepted search scans a table or reads past its bound', async () => {
    const bad: Record<string, string[]> = {};
    const explained = new Set<string>();
    const sets = [{}, Object.assign({}, ...FILTERS) as Partial<SearchRequest>, ...FILTERS];
    for (const sort of SEARCH_SORTS)
      for (const keyword of [undefined, '车', '丰田', '第12345号', '手续齐全'])
        for (const filters of sets)
          for (const offset of [0, 600]) {
            const seen: CompiledQuery[] = [];
            const near = sort === 'distance' ? { near: { lat: 29.8, lng: 110 } } : {};
            const q: SearchRequest = { sort, limit: 21, offset, ...near, ...(keyword ? { keyword } : {}), ...filters };
            await searchListingIds(recording(store, seen), q, SCALED).catch(() => null);
            for (const s of seen) {
              const key = `${s.sql}|${JSON.stringify(s.parameters)}`;
              if (explained.has(key)) continue;
              explained.add(key);
              const [
                {
                  'QUERY PLAN': [plan],
                },
              ] = (await store.db.executeQuery<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>({ ...s, sql: `explain (analyze, format json) ${s.sql}` }))
                .rows as [{ 'QUERY PLAN': [{ Plan: PlanNode }] }];
              const found = overReads(plan.Plan);
              if (found.length) bad[`${JSON.stringify(q)}: ${s.sql}`] = found;
            }
          }
    expect(bad).toEqual({});
  }, 180_000);
});
