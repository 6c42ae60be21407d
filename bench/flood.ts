// Benchmark of what one hostile address costs everyone else: it floods the server at full speed with
// one kind of request (a kind is one entry of FLOODS) while the cached home feed and a listing's
// detail are loaded as in bench/run.ts. Rounds of a reader alone and of the reader under the flood
// alternate in one run on one server, so that other load on the machine touches both alike; the
// figure is the median of the rounds' ratios, with their range, and one table at the end gives them
// all. A signed-in flood (reports) goes out as several accounts from the one address, their sessions
// made in the store beforehand. Then the cost of the quotas themselves, per request they count,
// measured in this process on a store like the server's.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { TABLES } from '../contract/tables.ts';
import { LISTING_STATS_PATH } from '../contract/listingStats.ts';
import { fillStore } from './store.ts';
import { cpuSeconds, startChild } from './children.ts';
import { post, postStatus } from './post.ts';
import { generatedListing } from './listings.ts';
import { REPORTS_PATH } from '../contract/moderation.ts';
import { findRow, insertRow, insertSession, inTransaction, openStore } from '../server/store/index.ts';
import { hashToken } from '../server/auth/sessions.ts';
import { SESSION_COOKIE } from '../server/auth/index.ts';
import { RateLimiter, type LimitRule } from '../server/auth/ratelimit.ts';
import { PooledLimiter } from '../server/auth/pooledLimits.ts';
import { ListingCounter } from '../server/stats/counter.ts';

const LISTINGS = Number(process.env.BENCH_FLOOD_LISTINGS ?? 20_000);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16);
const FLOODERS = Number(process.env.BENCH_FLOODERS ?? 2);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const TARGET = 0.9;
const QUOTA_BUDGET_MS = 0.05;

/** What the readers load: the signed-out feed's first page (cached) and one listing's detail. */
const READERS = [
  {
    name: 'feed',
    body: JSON.stringify({ action: TABLES.publish.queryAction, limit: 30, offset: 0, orderBy: [{ column: 'createTime', desc: true }] }),
  },
  { name: 'detail', body: JSON.stringify({ action: TABLES.publish.queryAction, limit: 1, offset: 0, variables: { id: generatedListing(7).id } }) },
] as const;

interface Flood {
  name: string;
  path: string;
  /** The n-th request of the flood. */
  body(n: number): string;
  /** Also run against a server that refuses at once (REFUSAL_DELAY_MS=0): what the limiter itself costs. */
  atOnce?: boolean;
  /** Signed-in accounts the flood's requests take turns to go out as (made before its server starts). */
  accounts?: number;
}

/** The accounts a signed-in flood goes out as: 136… numbers, which sell none of the listings. */
const FLOOD_ACCOUNTS = 20;
const floodAccount = (k: number) => `136${String(k).padStart(8, '0')}`;

/** The floods, one address each; a new kind is one more entry. */
const FLOODS: Flood[] = [
  {
    name: 'logins with a new name each',
    path: TABLES.user.path,
    body: (n) => JSON.stringify({ action: TABLES.user.queryAction, limit: 1, offset: 0, variables: { username: `flood${n}`, password: 'guess' } }),
    atOnce: true,
  },
  {
    name: 'registrations of new numbers',
    path: TABLES.user.path,
    body: (n) =>
      JSON.stringify({
        action: TABLES.user.saveAction,
        rows: [{ state: 'new', values: { username: `137${String(n).padStart(8, '0')}`, password: 'flood-password' } }],
      }),
  },
  {
    name: 'view events of every listing',
    path: LISTING_STATS_PATH,
    body: (n) => JSON.stringify({ action: 'count', id: generatedListing(n % LISTINGS).id, event: 'view' }),
  },
  {
    name: 'reports of listings by signed-in accounts',
    path: REPORTS_PATH,
    // Each account reports a listing of its own turn: a listing once per account, so none is a repeat.
    body: (n) => JSON.stringify({ listingId: generatedListing(Math.floor(n / FLOOD_ACCOUNTS) % LISTINGS).id, reason: '虚假车源', note: '刷举报' }),
    atOnce: true,
    accounts: FLOOD_ACCOUNTS,
  },
];

/**
 * Signs in the flood's accounts: rows and sessions written to the store before its server starts, so
 * that no login limit decides who floods. Answers each account's session cookie.
 */
async function signedInAccounts(dataDir: string, count: number): Promise<string[]> {
  const store = await openStore({ dataDir, databaseUrl: null });
  try {
    const cookies: string[] = [];
    for (let k = 0; k < count; k++) {
      const username = floodAccount(k);
      const token = randomBytes(32).toString('base64url');
      if (!(await findRow(store.db, TABLES.user, username, ['username']))) {
        await insertRow(store.db, TABLES.user, { username, nickname: `举报人${k}`, password: null });
      }
      await insertSession(store.db, hashToken(token), username, Date.now() + 3600_000);
      cookies.push(`${SESSION_COOKIE}=${token}`);
    }
    return cookies;
  } finally {
    await store.close();
  }
}

let sent = 0;

/**
 * One round of SECONDS: the reader on CONNECTIONS and, when given, the flood on FLOODERS. Answers the
 * reader's requests a second and the flood's statuses.
 */
async function round(port: number, reader: string, flood: (Flood & { cookies: string[] }) | null) {
  const readAgent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const floodAgent = new Agent({ keepAlive: true, maxSockets: FLOODERS });
  const statuses = new Map<number, number>();
  let reads = 0;
  const end = Date.now() + SECONDS * 1000;
  const readers = Array.from({ length: CONNECTIONS }, async () => {
    while (Date.now() < end) {
      if ((await postStatus(readAgent, port, TABLES.publish.path, reader)) !== 200) throw new Error('a reader failed');
      reads++;
    }
  });
  const flooders = flood
    ? Array.from({ length: FLOODERS }, async () => {
        while (Date.now() < end) {
          const n = sent++;
          const cookie = flood.cookies[n % flood.cookies.length];
          const { status } = await post(floodAgent, port, flood.path, flood.body(n), cookie ? { cookie } : {}, false);
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }
      })
    : [];
  await Promise.all([...readers, ...flooders]);
  readAgent.destroy();
  floodAgent.destroy();
  return { rate: reads / SECONDS, statuses };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? (s[m] ?? NaN) : ((s[m - 1] ?? NaN) + (s[m] ?? NaN)) / 2;
};
const range = (xs: number[]) => `${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}`;

/** What a reader kept of its rate under one flood: the median of the rounds' ratios and their range. */
interface Kept {
  flood: string;
  how: string;
  reader: string;
  median: number;
  range: string;
}

/** The rounds of one flood against one server: each reader alone and under it, alternating. */
async function floodRounds(how: string, flood: Flood & { cookies: string[] }, port: number, pid: number): Promise<Kept[]> {
  const kept: Kept[] = [];
  for (const reader of READERS) {
    await round(port, reader.body, null); // warm-up
    const ratios: number[] = [];
    const alone: number[] = [];
    const statuses = new Map<number, number>();
    const cpu0 = cpuSeconds(pid);
    for (let r = 0; r < ROUNDS; r++) {
      // Alternating which goes first, so that a drift of the machine's load favours neither.
      const quiet = r % 2 === 0 ? await round(port, reader.body, null) : null;
      const under = await round(port, reader.body, flood);
      const after = quiet ?? (await round(port, reader.body, null));
      alone.push(after.rate);
      ratios.push(under.rate / after.rate);
      for (const [s, n] of under.statuses) statuses.set(s, (statuses.get(s) ?? 0) + n);
    }
    const cpu = cpuSeconds(pid) - cpu0;
    console.log(
      `${flood.name}, ${how}: ${reader.name} under the flood / alone, median of ${ROUNDS} rounds ${median(ratios).toFixed(2)} ` +
        `(range ${range(ratios)}; target ≥ ${TARGET}); ${reader.name} alone ${median(alone).toFixed(0)} req/s; ` +
        `flood replies ${[...statuses].map(([s, n]) => `${s}×${n}`).join(', ')}; server CPU ${cpu.toFixed(1)} s`,
    );
    kept.push({ flood: flood.name, how, reader: reader.name, median: median(ratios), range: range(ratios) });
  }
  return kept;
}

/** One table of what the feed and the detail kept under each flood. */
function printKept(kept: Kept[]): void {
  const rows = [...new Set(kept.map((k) => `${k.flood}\n${k.how}`))];
  const cell = (row: string, reader: string) => {
    const k = kept.find((x) => `${x.flood}\n${x.how}` === row && x.reader === reader);
    return k ? `${k.median.toFixed(2)} (${k.range})${k.median >= TARGET ? '' : ' BELOW'}` : '–';
  };
  console.log(`\nkept of the rate alone while one address floods (median of ${ROUNDS} interleaved rounds, range; target ≥ ${TARGET})`);
  console.log('(the target is the server as shipped; refusals at once show what answering a refused request costs by itself)');
  console.log('| one address floods | server | feed (cached) kept | detail kept |');
  console.log('|---|---|---|---|');
  for (const row of rows) {
    const [flood, how] = row.split('\n');
    console.log(`| ${flood} | ${how} | ${cell(row, 'feed')} | ${cell(row, 'detail')} |`);
  }
}

/** Milliseconds a call of `fn` takes, the median of 5 runs of `n` calls. */
async function perCall(n: number, fn: (i: number) => unknown): Promise<{ ms: number; runs: number[] }> {
  const runs: number[] = [];
  let offset = 0;
  for (let r = 0; r < 5; r++) {
    const t0 = performance.now();
    for (let i = 0; i < n; i++) await fn(offset + i);
    runs.push((performance.now() - t0) / n);
    offset += n;
  }
  return { ms: median(runs), runs };
}

/** One ask counted by the pooled limiter; every 1,000th writes the counts, as its interval would. */
async function pooledAsk(pooled: PooledLimiter, rule: LimitRule, key: string, i: number): Promise<void> {
  pooled.hit(rule, key);
  if (i % 1000 === 999) await pooled.flush();
}

/** What a quota adds to a request it counts, on the server's own SQLite store. */
async function quotaCosts(dataDir: string): Promise<void> {
  const store = await openStore({ dataDir, databaseUrl: null });
  const pooled = new PooledLimiter(store, 3600_000);
  try {
    const limits = new RateLimiter(store.db);
    const rule = { name: 'bench', limit: 1_000_000_000, windowMs: 3600_000 };
    const counter = new ListingCounter(store.db, { flushMs: 3600_000, maxEvents: Infinity, maxKeys: 10_000_000 });
    const ids = Array.from({ length: 1000 }, (_, i) => generatedListing(i).id);
    // A save's quota is counted in the save's own transaction: what it adds is the counter's upsert
    // there, not a commit; timed as the upserts of one transaction, each runs' time over their number.
    const inSave = { ms: 0, runs: [] as number[] };
    for (let r = 0; r < 5; r++) {
      const t0 = performance.now();
      await inTransaction(store, async (db) => {
        for (let k = 0; k < 2000; k++) await limits.hit(rule, `account${k % 100}`, 1, Date.now(), db);
      });
      inSave.runs.push((performance.now() - t0) / 2000);
    }
    inSave.ms = median(inSave.runs);
    const figures = [
      ['a listing or message quota, counted in the save’s transaction', inSave],
      // Asks by number are counted in the process and written in groups (auth/pooledLimits.ts): at
      // 10,000 asks a second a 100 ms interval writes 1,000 at a time, timed with their writes.
      ['an ask by number, 100 addresses', await perCall(1000, (i) => pooledAsk(pooled, rule, `address${i % 100}`, i))],
      ['an ask by number, a new address each', await perCall(1000, (i) => pooledAsk(pooled, rule, `new-address${i}`, i))],
      ['a refused key, remembered', await perCall(20_000, () => limits.hit({ ...rule, limit: 0 }, 'refused'))],
      ['a listing event of a new viewer', await perCall(20_000, (i) => counter.count(ids[i % ids.length] ?? '', 'view', `ip:${i}`))],
      ['a listing event of a viewer counted already', await perCall(20_000, () => counter.count(ids[1] ?? '', 'view', 'ip:same'))],
    ] as const;
    for (const [what, { ms, runs }] of figures) {
      console.log(
        `quota cost, ${what}: ${(ms * 1000).toFixed(1)} µs a request (median of 5 runs, range ${(Math.min(...runs) * 1000).toFixed(1)}–${(
          Math.max(...runs) * 1000
        ).toFixed(1)} µs); ratio to the ${QUOTA_BUDGET_MS} ms budget ${(ms / QUOTA_BUDGET_MS).toFixed(2)}`,
      );
    }
  } finally {
    await pooled.close();
    await store.close();
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'market-flood-'));
let server: Awaited<ReturnType<typeof startChild>> | null = null;
try {
  await fillStore(dataDir, LISTINGS);
  console.log(
    `floods from one address on ${FLOODERS} connections; readers on ${CONNECTIONS}; ${LISTINGS} listings; ${SECONDS} s a round (a shared machine: rounds alternate)`,
  );
  const servers = [
    { how: 'as shipped', delay: process.env.REFUSAL_DELAY_MS, floods: FLOODS },
    { how: 'refusals at once (REFUSAL_DELAY_MS=0)', delay: '0', floods: FLOODS.filter((f) => f.atOnce) },
  ];
  const kept: Kept[] = [];
  for (const { how, delay, floods } of servers) {
    for (const flood of floods) {
      if (delay === undefined) delete process.env.REFUSAL_DELAY_MS;
      else process.env.REFUSAL_DELAY_MS = delay;
      // A fresh server and fresh limits for each flood, so that no flood starts refused by another's tries.
      const counters = new Database(join(dataDir, 'market.sqlite'));
      counters.prepare('delete from rate_counters').run();
      counters.close();
      const cookies = flood.accounts ? await signedInAccounts(dataDir, flood.accounts) : [];
      server = await startChild('server', dataDir);
      kept.push(...(await floodRounds(how, { ...flood, cookies }, server.port, server.child.pid!)));
      server.child.kill('SIGINT');
      await new Promise((r) => server?.child.once('exit', r));
      server = null;
    }
  }
  const db = new Database(join(dataDir, 'market.sqlite'), { readonly: true });
  const counters = (db.prepare('select count(*) as n from rate_counters').get() as { n: number }).n;
  const accounts = (db.prepare('select count(*) as n from brackwin_user').get() as { n: number }).n;
  const reports = (db.prepare('select count(*) as n from listing_reports').get() as { n: number }).n;
  db.close();
  console.log(`after the floods: ${counters} limiter counters, ${accounts} accounts and ${reports} reports in the store`);
  printKept(kept);
  await quotaCosts(dataDir);
} finally {
  server?.child.kill('SIGINT');
  rmSync(dataDir, { recursive: true, force: true });
}
