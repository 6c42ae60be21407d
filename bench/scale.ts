// Scale bench: every query the app sends, timed one at a time on stores of 100,000 and 1,000,000
// listings over 10,000 sellers (every column filled by the project's generator), printed side by side
// with the growth ratio and the largest reply; then on the large store: the feed's throughput while
// one client sends the most expensive accepted query in a loop, the cached signed-out feed against
// the bare baseline, and the server's memory at 200 connections. The server runs in its own process
// (bench/child.ts); this process generates the load, from threads (bench/load.ts) for throughput.
// The looping client is measured twice: against that one process, whose one event loop it shares
// with the feed, and against the server as deployed, BENCH_WORKERS (4) processes on one port, of
// which it holds one at a time. The machine is shared: compare figures of one run with each other,
// not with another run's.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { LISTING_COLUMNS, TABLES } from '../contract/tables.ts';
import { openStore } from '../server/store/index.ts';
import { post } from './post.ts';
import { MAX_ALTERNATIVES, MAX_OFFSET, type ServiceBody } from '../contract/schemas.ts';
import { MAX_REPLY_BYTES } from '../server/services/pages.ts';
import { BUSINESS_KINDS, SOLD_MARK, VEHICLE_TYPES } from '../contract/vocabulary.ts';
import { appQueries, type AppQuery, type Market } from '../test/support/appQueries.ts';
import { generatedListing } from './listings.ts';
import { CITIES } from '../contract/cities.ts';

const CITY_NAMES = ['深圳', ...CITIES.map((c) => c.name).filter((n) => n !== '深圳')].slice(0, 40);
import { requestRate, startServer } from './load.ts';

const SIZES = (process.env.BENCH_SCALE_SIZES ?? '100000,1000000').split(',').map(Number);
const SELLERS = 10_000;
const SAMPLES = Number(process.env.BENCH_SCALE_SAMPLES ?? 300);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16);
const MEMORY_CONNECTIONS = 200;
/** Worker processes of the deployed server beside the looping client, and the load's threads. */
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const LOAD_THREADS = 4;
const TARGETS = { p50Ms: 5, growth: 1.3, keptThroughput: 0.8, cachedRatio: 3, rssMb: 400 };

const pad = (n: number, w: number) => String(n).padStart(w, '0');
const SELLER_INDEX = 42;
const MARKET: Market = {
  seller: `139${pad(SELLER_INDEX, 8)}`,
  nickname: `卖家${SELLER_INDEX}`,
  feedSellers: Array.from({ length: 30 }, (_, i) => `卖家${i}`),
  kind: BUSINESS_KINDS[5],
  cartype: VEHICLE_TYPES[0],
  listingId: generatedListing(4242).id,
  city: '深圳',
};
const PASSWORD = 'bench-password';
const NEWEST = [{ column: 'createTime', desc: true }];

/** Queries the service accepts that a hostile client might loop on: the deepest pages, the widest alternatives. */
function heavyQueries(): AppQuery[] {
  const P = TABLES.publish;
  const all = [...LISTING_COLUMNS];
  return [
    {
      name: `feed at row ${MAX_OFFSET}`,
      decl: P,
      actor: 'anonymous',
      body: {
        action: P.queryAction,
        columns: all,
        limit: 30,
        offset: MAX_OFFSET,
        orderBy: NEWEST,
        filters: [{ column: 'reverse', notEqual: SOLD_MARK }],
      },
    },
    {
      name: `category at row ${MAX_OFFSET}`,
      decl: P,
      actor: 'anonymous',
      body: {
        action: P.queryAction,
        columns: all,
        limit: 30,
        offset: MAX_OFFSET,
        orderBy: NEWEST,
        filters: [{ anyColumn: ['kind', 'cartype'], equals: MARKET.kind }],
      },
    },
    {
      name: `oldest first at row ${MAX_OFFSET}`,
      decl: P,
      actor: 'anonymous',
      body: { action: P.queryAction, columns: all, limit: 30, offset: MAX_OFFSET, orderBy: [{ column: 'createTime', desc: false }] },
    },
    {
      name: `${MAX_ALTERNATIVES} head icons`,
      decl: TABLES.user,
      actor: 'anonymous',
      body: {
        action: TABLES.user.queryAction,
        limit: 100,
        offset: 0,
        filters: [{ column: 'nickname', anyOf: Array.from({ length: MAX_ALTERNATIVES }, (_, i) => `卖家${i}`) }],
      },
    },
  ];
}

// ---- the stores -----------------------------------------------------------------------------------

function insertAll(db: Database.Database, table: string, columns: readonly string[], rows: Iterable<Record<string, string | null>>): void {
  const insert = db.prepare(`insert into ${table} (${columns.map((c) => `"${c}"`).join(', ')}) values (${columns.map(() => '?').join(', ')})`);
  db.transaction(() => {
    for (const row of rows) insert.run(columns.map((c) => row[c] ?? null));
  })();
}

/**
 * The generator's listings with the home page's categories, and one large dealer (the bench's seller)
 * holding one listing in a thousand besides its share: its own lists fill a whole page at every size,
 * so their cost is compared for the same rows shown.
 */
function* listings(n: number) {
  for (let i = 0; i < n; i++) {
    const row = generatedListing(i, SELLERS);
    row.kind = BUSINESS_KINDS[i % BUSINESS_KINDS.length] ?? '';
    row.cartype = VEHICLE_TYPES[Math.floor(i / 10) % VEHICLE_TYPES.length] ?? '';
    // Forty cities, the first of them (the bench's city) busiest: its feed pages are whole at every size.
    row.address = CITY_NAMES[i % 3 === 0 ? 0 : i % CITY_NAMES.length] ?? '';
    if (i % 1000 === 500) Object.assign(row, { username: MARKET.seller, userId: MARKET.nickname });
    yield row;
  }
}

function* range<T>(n: number, f: (i: number) => T) {
  for (let i = 0; i < n; i++) yield f(i);
}

/** A store of `n` generated listings, users (the bench's seller registers itself), purchases, messages, fishponds. */
async function baseStore(dir: string, n: number): Promise<void> {
  mkdirSync(dir, { recursive: true });
  await (await openStore({ dataDir: dir, databaseUrl: null })).close();
  const db = new Database(join(dir, 'market.sqlite'));
  // Straight in, past the listings repository: no search index entries and no price history (the
  // pages measured here read neither).
  insertAll(db, 'brackwin_publish', LISTING_COLUMNS, listings(n));
  const photo = (i: number) => JSON.stringify([{ realFileName: 'head.jpg', storeFileName: `head${i}.jpg` }]);
  insertAll(
    db,
    'brackwin_user',
    ['username', 'nickname', 'photo', 'usertypea'],
    [...range(SELLERS, (i) => ({ username: `139${pad(i, 8)}`, nickname: `卖家${i}`, photo: photo(i), usertypea: '车商' }))].filter(
      (_, i) => i !== SELLER_INDEX,
    ),
  );
  insertAll(
    db,
    'brackwin_buy',
    ['id', 'goodsName', 'image', 'price', 'publishId', 'userName'],
    range(SELLERS * 3, (i) => ({ id: `B${i}`, goodsName: `车辆${i}`, image: '[]', price: '5', publishId: `L${i}`, userName: `卖家${i % SELLERS}` })),
  );
  insertAll(
    db,
    'brackwin_fishpond',
    ['id', 'username', 'susername', 'carid', 'createTime', 'title'],
    range(SELLERS * 5, (i) => ({
      id: `M${i}`,
      username: `139${pad(i % SELLERS, 8)}`,
      susername: `139${pad((i + 7) % SELLERS, 8)}`,
      carid: `L${i}`,
      createTime: `2024-12-${pad(1 + (i % 28), 2)} 10:00:00`,
      title: `车辆${i}`,
    })),
  );
  insertAll(
    db,
    'brackwin_fishpond_info',
    ['id', 'name', 'curLng', 'curLat', 'publishCount', 'popularity'],
    range(100, (i) => ({ id: `F${i}`, name: `鱼塘${i}`, curLng: '116.40', curLat: '39.90', publishCount: '10', popularity: '5' })),
  );
  insertAll(
    db,
    'brackwin_fishpond_member',
    ['id', 'userId', 'fishpondId'],
    range(SELLERS, (i) => ({ id: `A${i}`, userId: `卖家${i}`, fishpondId: `F${i % 100}` })),
  );
  db.close();
}

/** A copy of the base store grown to `n` listings: copies of its listings, each copy older by the base's span. */
function grownStore(baseDir: string, dir: string, base: number, n: number): void {
  mkdirSync(dir, { recursive: true });
  copyFileSync(join(baseDir, 'market.sqlite'), join(dir, 'market.sqlite'));
  const db = new Database(join(dir, 'market.sqlite'));
  db.pragma('journal_mode = WAL');
  const list = LISTING_COLUMNS.map((c) => `"${c}"`).join(', ');
  db.transaction(() => {
    for (let k = 1; k < n / base; k++) {
      const select = LISTING_COLUMNS.map((c) => {
        if (c === 'id') return `id || '-${k}'`;
        if (c === 'createTime') return `strftime('%Y-%m-%d %H:%M:%S', "createTime", '-${k * base} minutes')`;
        return `"${c}"`;
      }).join(', ');
      db.exec(`insert into brackwin_publish (${list}) select ${select} from brackwin_publish where id not like '%-%'`);
    }
  })();
  db.close();
}

// ---- processes and requests -----------------------------------------------------------------------

function startChild(mode: 'server' | 'baseline', dataDir: string): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./child.ts', import.meta.url)), mode, dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${mode} did not start in 120 s`)), 120_000);
    child.once('exit', (code) => reject(new Error(`${mode} exited with ${code}`)));
    child.stdout.once('data', (chunk: Buffer) => {
      clearTimeout(timer);
      resolve({ port: (JSON.parse(chunk.toString()) as { port: number }).port, child });
    });
  });
}

/** Resident memory of a process in MB (Linux), NaN elsewhere. */
function rssMb(pid: number): number {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('VmRSS:'));
    return Number(line?.split(/\s+/)[1]) / 1024;
  } catch {
    return NaN; // no /proc: memory is not reported
  }
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;

interface Timing {
  p50: number;
  p99: number;
  bytes: number;
}

/**
 * One query sent SAMPLES times to each server, one request at a time, the servers taking turns, so
 * that the machine's other load falls on every size alike.
 */
async function time(servers: { port: number; cookie: string }[], q: AppQuery): Promise<Timing[]> {
  const body = JSON.stringify(q.body);
  const headersOf = (s: { cookie: string }): Record<string, string> => (q.actor === 'seller' ? { cookie: s.cookie } : {});
  const sides = servers.map((s) => ({
    port: s.port,
    agent: new Agent({ keepAlive: true, maxSockets: 1 }),
    headers: headersOf(s),
    bytes: 0,
    ms: [] as number[],
  }));
  for (let i = 0; i < 30 + SAMPLES; i++) {
    // Each round starts at the next store, so that no size always goes first.
    const shift = i % sides.length;
    for (const side of [...sides.slice(shift), ...sides.slice(0, shift)]) {
      const t0 = performance.now();
      const r = await post(side.agent, side.port, q.decl.path, body, side.headers);
      const took = performance.now() - t0;
      if (r.status !== 200) throw new Error(`${q.name}: status ${r.status} ${r.body.toString()}`);
      side.bytes = Math.max(side.bytes, r.bytes);
      if (i >= 30) side.ms.push(took);
    }
  }
  for (const side of sides) side.agent.destroy();
  return sides.map(({ ms, bytes }) => {
    ms.sort((x, y) => x - y);
    return { p50: percentile(ms, 0.5), p99: percentile(ms, 0.99), bytes };
  });
}

/** Requests a second over SECONDS with `connections` in flight, each sending `body` again and again. */
async function rate(
  port: number,
  path: string,
  body: string,
  headers: Record<string, string>,
  connections: number,
  seconds = SECONDS,
): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  let count = 0;
  const end = Date.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (Date.now() < end) {
        const r = await post(agent, port, path, body, headers);
        if (r.status !== 200) throw new Error(`status ${r.status}`);
        count++;
      }
    }),
  );
  agent.destroy();
  return count / seconds;
}

/** Sends `body` in a loop on one connection until `stop` resolves; answers how many it sent. */
async function hog(port: number, q: AppQuery, cookie: string, stop: Promise<void>): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  let done = false;
  void stop.then(() => {
    done = true;
  });
  let n = 0;
  const body = JSON.stringify(q.body);
  while (!done) {
    await post(agent, port, q.decl.path, body, q.actor === 'seller' ? { cookie } : {});
    n++;
  }
  agent.destroy();
  return n;
}

async function signIn(port: number): Promise<string> {
  const res = await post(
    new Agent(),
    port,
    TABLES.user.path,
    JSON.stringify({
      action: TABLES.user.queryAction,
      limit: 1,
      variables: { username: MARKET.seller, password: PASSWORD },
    }),
  );
  if (res.status !== 200 || !res.cookie) throw new Error(`sign-in: ${res.status} ${res.body.toString()}`);
  return res.cookie;
}

async function register(port: number): Promise<string> {
  const res = await post(
    new Agent(),
    port,
    TABLES.user.path,
    JSON.stringify({
      action: TABLES.user.saveAction,
      rows: [{ state: 'new', values: { username: MARKET.seller, password: PASSWORD, nickname: MARKET.nickname, usertypea: '车商' } }],
    }),
  );
  if (res.status !== 200 || !res.cookie) throw new Error(`registration: ${res.status} ${res.body.toString()}`);
  return res.cookie;
}

// ---- the run --------------------------------------------------------------------------------------

const fmt = (n: number, d = 2) => (Number.isFinite(n) ? n.toFixed(d) : '-');
const root = mkdtempSync(join(tmpdir(), 'market-scale-'));
const children: ChildProcess[] = [];
const stop = (c: ChildProcess) => {
  c.kill('SIGINT');
  children.splice(children.indexOf(c), 1);
};

try {
  const queries = [...appQueries(MARKET), ...heavyQueries()];
  const dirs = SIZES.map((n) => join(root, String(n)));
  const [small = 0] = SIZES;
  const big = SIZES[SIZES.length - 1] ?? 0;
  const [baseDir = root] = dirs;
  for (const [k, n] of SIZES.entries()) {
    const t0 = Date.now();
    if (k === 0) await baseStore(baseDir, n);
    else grownStore(baseDir, dirs[k] ?? root, small, n);
    console.log(
      `scale: store of ${n.toLocaleString('en')} listings over ${SELLERS.toLocaleString('en')} sellers made in ${((Date.now() - t0) / 1000).toFixed(0)} s`,
    );
  }

  const large = dirs[dirs.length - 1] ?? baseDir;
  const servers = [];
  for (const dir of dirs) {
    const server = await startChild('server', dir);
    children.push(server.child);
    servers.push({ ...server, cookie: await register(server.port) });
  }
  // Per query, its timing at each size, the smallest store's and the largest's.
  const measured: { q: AppQuery; at: Timing[]; atSmall: Timing; atBig: Timing }[] = [];
  for (const q of queries) {
    const at = await time(servers, q);
    const [atSmall] = at;
    const atBig = at[at.length - 1];
    if (!atSmall || !atBig) throw new Error('no store to measure');
    measured.push({ q, at, atSmall, atBig });
  }
  for (const s of servers.slice(0, -1)) stop(s.child);

  // The table: one line per query, p50 and p99 at each size, growth of p50, the largest reply.
  const head = `${'query'.padEnd(38)}${SIZES.map((n) => `${(n / 1000).toFixed(0)}k p50/p99 ms`.padStart(20)).join('')}  growth  reply KB`;
  console.log(
    `\nscale: each query ${SAMPLES} times one at a time (targets: p50 ≤ ${TARGETS.p50Ms} ms at ${big.toLocaleString('en')}, growth ≤ ${TARGETS.growth}, reply ≤ ${MAX_REPLY_BYTES / 1024} KB)`,
  );
  console.log(head);
  let worst = { p50: 0, growth: 0, bytes: 0 };
  const [feedTimed] = measured;
  if (!feedTimed) throw new Error('no queries');
  let heaviest = feedTimed;
  measured.forEach((m, i) => {
    const { q, at, atSmall, atBig } = m;
    const growth = atBig.p50 / atSmall.p50;
    const bytes = Math.max(...at.map((t) => t.bytes));
    const isApp = i < queries.length - heavyQueries().length;
    if (isApp) worst = { p50: Math.max(worst.p50, atBig.p50), growth: Math.max(worst.growth, growth), bytes: Math.max(worst.bytes, bytes) };
    if (atBig.p50 > heaviest.atBig.p50) heaviest = m;
    if (i === queries.length - heavyQueries().length) console.log('accepted, but no screen sends them:');
    console.log(
      `${q.name.padEnd(38)}${at.map((t) => `${fmt(t.p50)} / ${fmt(t.p99)}`.padStart(20)).join('')}  ${fmt(growth).padStart(6)}  ${fmt(bytes / 1024, 1).padStart(8)}`,
    );
  });
  console.log(
    `scale: app queries at ${big.toLocaleString('en')}: worst p50 ${fmt(worst.p50)} ms (target ≤ ${TARGETS.p50Ms}), worst growth ${fmt(worst.growth)} (target ≤ ${TARGETS.growth}), largest reply ${fmt(worst.bytes / 1024, 1)} KB (target ≤ ${MAX_REPLY_BYTES / 1024})`,
  );

  // On the large store: the feed alone and beside a client looping the most expensive query, in
  // one process here and, further down, as the server is deployed (several worker processes).
  const server = servers[servers.length - 1];
  if (!server) throw new Error('no server started');
  const cookie = server.cookie;
  const feed = feedTimed.q;
  const feedBody = JSON.stringify(feed.body);
  const heavy = heaviest.q;
  console.log(`\nscale: most expensive accepted query: ${heavy.name} (p50 ${fmt(heaviest.atBig.p50)} ms)`);
  await feedBesideHog(server.port, cookie, '1 process');
  // The cached signed-out feed against the bare baseline (node:http + one prepared statement).
  const baseline = await startChild('baseline', large);
  children.push(baseline.child);
  const plainFeed = JSON.stringify({ action: feed.body.action, limit: 30, offset: 0 } satisfies ServiceBody);
  const bare = await rate(baseline.port, '/porvex/brackwinPublish', plainFeed, {}, CONNECTIONS);
  const cachedBr = await rate(server.port, feed.decl.path, feedBody, { 'accept-encoding': 'br, gzip' }, CONNECTIONS);
  const cachedPlain = await rate(server.port, feed.decl.path, feedBody, {}, CONNECTIONS);
  stop(baseline.child);
  console.log(
    `scale: cached signed-out feed: ${fmt(cachedBr, 0)} req/s compressed, ${fmt(cachedPlain, 0)} req/s uncompressed; bare baseline ${fmt(bare, 0)} req/s — ratio ${fmt(cachedBr / bare)} / ${fmt(cachedPlain / bare)} (target ≥ ${TARGETS.cachedRatio})`,
  );

  // Memory at 200 connections: the screens' heavier queries, signed in and out, all at once.
  const mix = queries.slice(0, 7);
  let peak = rssMb(server.child.pid!);
  const idle = peak;
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssMb(server.child.pid!));
  }, 50);
  await Promise.all(
    Array.from({ length: MEMORY_CONNECTIONS }, (_, i) => {
      const q = mix[i % mix.length] ?? feed;
      return rate(server.port, q.decl.path, JSON.stringify(q.body), q.actor === 'seller' ? { cookie } : {}, 1);
    }),
  );
  clearInterval(sampler);
  console.log(
    `scale: server RSS at ${MEMORY_CONNECTIONS} connections on ${big.toLocaleString('en')} listings: peak ${fmt(peak, 0)} MB (idle ${fmt(idle, 0)} MB; target ≤ ${TARGETS.rssMb})`,
  );
  stop(server.child);

  // The deployed server: the looping client holds one worker process at most, the others serve on.
  const cluster = await startServer(large, WORKERS);
  try {
    await feedBesideHog(cluster.port, await signIn(cluster.port), `${WORKERS} worker processes`);
  } finally {
    await cluster.stop();
  }

  /** The feed's throughput alone and beside the looping client, built each time and cached. */
  async function feedBesideHog(port: number, signedIn: string, how: string): Promise<void> {
    for (const [label, headers] of [
      ['signed-in feed (built each time)', { cookie: signedIn }],
      ['signed-out feed (cached)', { 'accept-encoding': 'br, gzip' }],
    ] as [string, Record<string, string>][]) {
      const load = { port, path: feed.decl.path, body: feedBody, headers, connections: CONNECTIONS, threads: LOAD_THREADS, seconds: SECONDS };
      const alone = await requestRate(load);
      let release!: () => void;
      const stopHog = new Promise<void>((r) => {
        release = r;
      });
      const hogging = hog(port, heavy, signedIn, stopHog);
      const beside = await requestRate(load);
      release();
      const hogged = await hogging;
      console.log(
        `scale: ${how}, ${label}: ${fmt(alone, 0)} req/s alone, ${fmt(beside, 0)} req/s beside the loop (${hogged} of those sent) — kept ${fmt(beside / alone)} (target ≥ ${TARGETS.keptThroughput})`,
      );
    }
  }
} finally {
  for (const child of [...children]) child.kill('SIGINT');
  rmSync(root, { recursive: true, force: true });
}
