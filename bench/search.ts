// Benchmark of the listing search at market scale: SEARCH_LISTINGS (1,000,000) listings in a SQLite
// store, searched through the real server over HTTP, one request at a time. Prints p50 and p90 of
// each kind of search and the ratio of the keyword-with-filters p50 to its target. The machine may
// be shared: figures are noisy, each is the median of its own run.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { LISTING_COLUMNS } from '../contract/tables.ts';
import { FAIR_PRICE_PATH, SEARCH_PATH, SELLER_PATH, type SearchRequest } from '../contract/search.ts';
import { TABLES } from '../contract/tables.ts';
import { openStore } from '../server/store/index.ts';
import { SIDE_COLUMNS, searchEntry } from '../server/store/searchIndex.ts';
import { buildApp } from '../server/app.ts';
import { loadSettings } from '../server/settings.ts';
import { MARKET_CITIES, marketListing as baseListing, placed } from './listings.ts';

const LISTINGS = Number(process.env.SEARCH_LISTINGS ?? 1_000_000);
const RUNS = Number(process.env.SEARCH_RUNS ?? 40);
const TARGET_MS = 50;
/** The budget of every search the app sends, and of every data-service query. */
const SEARCH_BUDGET_MS = 20;
const QUERY_BUDGET_MS = 5;

/** The i-th listing of the searched market (bench/listings.ts), placed in one of its cities. */
const marketListing = (i: number): Record<string, string> => ({ ...baseListing(i), ...placed(i) });

// The fills write the listing and its search index entry (searchEntry, as the listings repository
// does) straight in; they skip the repository's price history, which no search reads.
function fillStore(dataDir: string): void {
  const db = new Database(join(dataDir, 'market.sqlite'));
  db.pragma('journal_mode = WAL');
  // Commits no longer wait for the disk. A power cut could corrupt the file, which is acceptable
  // only because the data can be generated again.
  db.pragma('synchronous = OFF');
  const columns = LISTING_COLUMNS.map((c) => `"${c}"`).join(', ');
  const listing = db.prepare(`insert into brackwin_publish (${columns}) values (${LISTING_COLUMNS.map(() => '?').join(', ')})`);
  const entry = db.prepare(`insert into listing_search (id, ${SIDE_COLUMNS.join(', ')}) values (?${', ?'.repeat(SIDE_COLUMNS.length)})`);
  const text = db.prepare('insert into listing_search_text (rowid, body) values (?, ?)');
  // What the store's write helpers do for each listing, in bulk.
  db.transaction(() => {
    // One transaction spans all three tables, so an exception midway rolls everything back and no
    // listing is left without its search entry.
    for (let i = 0; i < LISTINGS; i++) {
      const r = marketListing(i);
      listing.run(LISTING_COLUMNS.map((c) => r[c]));
      const { side, body } = searchEntry(r);
      // The side row's rowid becomes the text row's rowid. That number is what ties the two
      // together, so the text insert has to come second.
      const { lastInsertRowid } = entry.run(r.id, ...side);
      text.run(lastInsertRowid, body);
    }
  })();
  db.pragma('optimize');
  db.close();
}

/** The same market in PostgreSQL (SEARCH_DATABASE_URL), in batches of multi-row inserts. */
async function fillPostgres(databaseUrl: string): Promise<void> {
  const store = await openStore({ dataDir: tmpdir(), databaseUrl });
  try {
    const db = store.db as Kysely<any>;
    // Every value is a bound parameter, and PostgreSQL accepts at most 65,535 in a statement: 500
    // rows leave room for 131 columns. The last batch may be shorter; 1,200 listings go in as 500,
    // 500 and 200.
    const BATCH = 500;
    for (let start = 0; start < LISTINGS; start += BATCH) {
      const rows = Array.from({ length: Math.min(BATCH, LISTINGS - start) }, (_, k) => marketListing(start + k));
      await db.insertInto('brackwin_publish').values(rows).execute();
      await db
        .insertInto('listing_search')
        .values(
          rows.map((r) => {
            const { side, body } = searchEntry(r);
            // Side values are matched to their columns by position, so searchEntry must keep the
            // order of SIDE_COLUMNS. The text is a column of the same row here, where SQLite has a
            // separate table.
            return { id: r.id, ...Object.fromEntries(SIDE_COLUMNS.map((c, i) => [c, side[i]])), body };
          }),
        )
        .execute();
    }
    // Refreshes the planner's statistics after the bulk load, so the first searches are not
    // planned on the figures of an empty table.
    await sql`analyze`.execute(db);
  } finally {
    await store.close();
  }
}

const base = { sort: 'newest', limit: 20, offset: 0 } as const;
/**
 * Entries marked as target count towards the final verdict; the others are only printed. Each
 * spreads base first, so its own sort wins over newest.
 */
const SEARCHES: { name: string; q: SearchRequest; target?: boolean }[] = [
  {
    name: 'keyword "丰田" + 10-20万 + for sale + 5 years, cheapest first',
    target: true,
    q: { ...base, keyword: '丰田', priceMin: 10, priceMax: 20, forSale: true, doorFrom: '2020-01-01', sort: 'priceAsc' },
  },
  {
    name: 'keyword "卡罗拉" + automatic + ≤6万公里, least mileage first',
    target: true,
    q: { ...base, keyword: '卡罗拉', gearbox: '自动', mileageMax: 6, sort: 'mileageAsc' },
  },
  { name: 'keyword "宋PLUS" + 新能源, newest first', target: true, q: { ...base, keyword: '宋plus', category: '新能源' } },
  { name: 'keyword "丰田", newest first (no filter)', q: { ...base, keyword: '丰田' } },
  { name: 'no keyword, 10万以下 + for sale, cheapest first', q: { ...base, priceMax: 10, forSale: true, sort: 'priceAsc' } },
  { name: 'no keyword, for sale, newest first', q: { ...base, forSale: true } },
];

/** Where the phone stands for the distance sorts: the busiest city's centre, and a small town far from any. */
const BUSY = { lat: MARKET_CITIES[0]!.lat, lng: MARKET_CITIES[0]!.lng };
const REMOTE = { lat: 35.5, lng: 96.5 };
/** The searches of the city, distance and brand filters, each held to SEARCH_BUDGET_MS. */
const PLACED_SEARCHES: { name: string; q: SearchRequest }[] = [
  { name: `city ${MARKET_CITIES[0]!.name}, for sale, newest first`, q: { ...base, city: MARKET_CITIES[0]!.name, forSale: true } },
  { name: `a quiet city (${MARKET_CITIES[39]!.name}), for sale, newest first`, q: { ...base, city: MARKET_CITIES[39]!.name, forSale: true } },
  { name: 'brand 丰田 + series 卡罗拉, for sale, newest first', q: { ...base, brand: '丰田', series: '卡罗拉', forSale: true } },
  { name: 'nearest first in the busiest city, for sale', q: { ...base, sort: 'distance', near: BUSY, forSale: true } },
  { name: 'nearest first, for sale, 10th page', q: { ...base, sort: 'distance', near: BUSY, forSale: true, offset: 180 } },
  { name: 'nearest first + body type 新能源', q: { ...base, sort: 'distance', near: BUSY, forSale: true, cartype: '新能源' } },
  { name: 'nearest first from far from every city', q: { ...base, sort: 'distance', near: REMOTE, forSale: true } },
];

async function timedPost(url: string, body: unknown): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  // The body is read before the clock stops, so the time covers the whole reply and not just its
  // headers.
  await res.json();
  if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
  return performance.now() - t0;
}

async function timed(url: string, q: SearchRequest): Promise<{ ms: number; total: number }> {
  const t0 = performance.now();
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(q) });
  const body = (await res.json()) as { total: number };
  if (res.status !== 200) throw new Error(`search answered ${res.status}: ${JSON.stringify(body)}`);
  return { ms: performance.now() - t0, total: body.total };
}

/**
 * Nearest-rank on a sorted copy: with 40 runs, p50 is index 20 and p90 index 36. The cap keeps p =
 * 1 inside the array, and an empty list gives NaN.
 */
const quantile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))] ?? NaN;

// SEARCH_STORE_DIR keeps the filled store for the next run (filling a million listings takes minutes).
// SEARCH_DATABASE_URL (postgres://…, with a schema= of its own) measures PostgreSQL instead; an
// empty schema is filled first.
const keptDir = process.env.SEARCH_STORE_DIR ?? null;
const databaseUrl = process.env.SEARCH_DATABASE_URL ?? null;
const dataDir = keptDir ?? mkdtempSync(join(tmpdir(), 'market-search-bench-'));
try {
  if (databaseUrl) {
    const probe = await openStore({ dataDir, databaseUrl });
    const { n } = await probe.db
      .selectFrom('brackwin_publish')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    await probe.close();
    if (Number(n) === 0) {
      const t0 = Date.now();
      await fillPostgres(databaseUrl);
      console.log(`search store (PostgreSQL): ${LISTINGS} listings with their search index in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    }
  } else if (!keptDir || !existsSync(join(keptDir, 'market.sqlite'))) {
    await (await openStore({ dataDir, databaseUrl: null })).close();
    const t0 = Date.now();
    fillStore(dataDir);
    console.log(`search store: ${LISTINGS} listings with their search index in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  }
  const app = await buildApp(
    loadSettings({
      DATA_DIR: dataDir,
      DEMO_DATA: 'off',
      PORT: '0',
      HOST: '127.0.0.1',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    }),
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}${SEARCH_PATH}`;
  let worst = 0;
  try {
    for (const { name, q, target } of SEARCHES) {
      const { total } = await timed(url, q); // warm-up
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) times.push((await timed(url, q)).ms);
      const p50 = quantile(times, 0.5);
      if (target) worst = Math.max(worst, p50);
      console.log(
        `search ${name}: ${total} matches, p50 ${p50.toFixed(1)} ms, p90 ${quantile(times, 0.9).toFixed(1)} ms${target ? ` (target ≤ ${TARGET_MS} ms: ratio ${(p50 / TARGET_MS).toFixed(2)})` : ''}`,
      );
    }
    let placedWorst = 0;
    for (const { name, q } of PLACED_SEARCHES) {
      const { total } = await timed(url, q); // warm-up
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) times.push((await timed(url, q)).ms);
      const p50 = quantile(times, 0.5);
      placedWorst = Math.max(placedWorst, p50);
      console.log(
        `search ${name}: ${total} matches, p50 ${p50.toFixed(1)} ms, p90 ${quantile(times, 0.9).toFixed(1)} ms (budget ≤ ${SEARCH_BUDGET_MS} ms: ratio ${(p50 / SEARCH_BUDGET_MS).toFixed(2)})`,
      );
    }
    // The data-service queries of a city's feed and category and of a seller's page.
    const origin = url.replace(SEARCH_PATH, '');
    const P = TABLES.publish;
    const newest = [{ column: 'createTime', desc: true }];
    const seller = marketListing(4242).username!;
    // The seller's account (the fills write listings only).
    await app.store.db
      .insertInto('brackwin_user')
      .values({ username: seller, nickname: marketListing(4242).userId!, photo: null, password: null, usertypea: '车商', usertype: null })
      .onConflict((oc) => oc.column('username').doNothing())
      .execute();
    const QUERIES: { name: string; path: string; body: unknown }[] = [
      {
        name: `feed of ${MARKET_CITIES[0]!.name}`,
        path: P.path,
        body: {
          action: P.queryAction,
          limit: 30,
          offset: 0,
          orderBy: newest,
          variables: { address: MARKET_CITIES[0]!.name },
          filters: [{ column: 'reverse', notEqual: 'selled' }],
        },
      },
      {
        name: `category 轿车 of ${MARKET_CITIES[1]!.name}`,
        path: P.path,
        body: {
          action: P.queryAction,
          limit: 20,
          offset: 0,
          orderBy: newest,
          variables: { address: MARKET_CITIES[1]!.name },
          filters: [{ anyColumn: ['kind', 'cartype'], equals: '轿车' }],
        },
      },
      { name: 'seller page: who', path: SELLER_PATH, body: { username: seller } },
      {
        name: "seller page: the seller's cars for sale",
        path: P.path,
        body: {
          action: P.queryAction,
          limit: 20,
          offset: 0,
          orderBy: newest,
          variables: { username: seller },
          filters: [{ column: 'reverse', notEqual: 'selled' }],
        },
      },
    ];
    for (const { name, path, body } of QUERIES) {
      await timedPost(origin + path, body);
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) times.push(await timedPost(origin + path, body));
      const p50 = quantile(times, 0.5);
      placedWorst = Math.max(placedWorst, p50 / (QUERY_BUDGET_MS / SEARCH_BUDGET_MS));
      console.log(
        `query ${name}: p50 ${p50.toFixed(1)} ms, p90 ${quantile(times, 0.9).toFixed(1)} ms (budget ≤ ${QUERY_BUDGET_MS} ms: ratio ${(p50 / QUERY_BUDGET_MS).toFixed(2)})`,
      );
    }
    console.log(
      `city, distance, brand and seller queries: worst ratio to budget ${(placedWorst / SEARCH_BUDGET_MS).toFixed(2)} — ${placedWorst <= SEARCH_BUDGET_MS ? 'met' : 'NOT MET'}`,
    );

    // The detail's fair price: the first listing of a group computes the group, the rest read it.
    const fairUrl = url.replace(SEARCH_PATH, FAIR_PRICE_PATH);
    const cold: number[] = [];
    const warm: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      cold.push(await timedPost(fairUrl, { ids: [marketListing((i * 7919) % LISTINGS).id] }));
      warm.push(await timedPost(fairUrl, { ids: [marketListing((i * 7919) % LISTINGS).id] }));
    }
    const fair = quantile(warm, 0.5);
    console.log(
      `fair price of one listing: p50 ${fair.toFixed(1)} ms with its group cached (target ≤ 10 ms: ratio ${(fair / 10).toFixed(2)}), p50 ${quantile(cold, 0.5).toFixed(1)} ms when the group is first computed`,
    );
  } finally {
    await app.close();
  }
  console.log(
    `search (${databaseUrl ? 'PostgreSQL' : 'SQLite'}): keyword with filters, worst p50 ${worst.toFixed(1)} ms of ≤ ${TARGET_MS} ms at ${LISTINGS} listings — ${worst <= TARGET_MS ? 'met' : 'NOT MET'}`,
  );
} finally {
  if (!keptDir) rmSync(dataDir, { recursive: true, force: true });
}
