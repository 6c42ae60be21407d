// Scale bench, on the market fixture (bench/fixture.ts: 100,000 and 1,000,000 listings over 10,000
// sellers, every column filled, the search index made by the store's own code; kept in the
// temporary folder by its shape, copied for each run):
// 1. every query the app's screens send, timed one at a time at each size side by side (p50/p99,
//    growth, largest reply);
// 2. random accepted requests over every endpoint (bench/requests.ts), each timed, the most costly
//    of each endpoint timed again: the ten most expensive with their bodies, and each endpoint's
//    worst with its p50 at the largest size against its budget;
// 3. the signed-out feed's throughput alone and beside 16 clients looping each endpoint's worst
//    request, against one process and against the server as deployed (the default worker count);
// 4. the deployed server's memory at 200 connections, summed over its processes.
// The server runs in processes of its own; this process generates the load, from threads
// (bench/load.ts). The machine is shared: compare figures of one run with each other.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TABLES } from '../contract/tables.ts';
import { post } from './post.ts';
import { MAX_REPLY_BYTES } from '../server/services/pages.ts';
import { BUSINESS_KINDS, VEHICLE_TYPES } from '../contract/vocabulary.ts';
import { appQueries, type AppQuery, type Market } from '../test/support/appQueries.ts';
import { fixtureCopy, fixtureId, SELLER, SELLER_NICKNAME } from './fixture.ts';
import { measureRate, median, rates, requestRates, spread, startServer, type Rate, type Running } from './load.ts';
import { loadSettings } from '../server/settings.ts';
import { register, signIn, worstRequests, type Worst } from './worst.ts';

const SIZES = (process.env.BENCH_SCALE_SIZES ?? '100000,1000000').split(',').map(Number);
const SAMPLES = Number(process.env.BENCH_SCALE_SAMPLES ?? 300);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16);
const MEMORY_CONNECTIONS = 200;
/** The deployed server's processes: the server's own default. */
const DEFAULT_WORKERS = loadSettings({}).workers;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** A folder for CPU profiles of the server's processes (BENCH_PROFILE_DIR), to see where their time goes. */
const PROFILE_DIR = process.env.BENCH_PROFILE_DIR ?? null;
const PROFILE_ARGS = PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : [];
const LOAD_THREADS = 4;
const TARGETS = { p50Ms: 5, growth: 1.3, keptThroughput: 0.8, rssMb: 400 };

const MARKET: Market = {
  seller: SELLER,
  nickname: SELLER_NICKNAME,
  feedSellers: Array.from({ length: 30 }, (_, i) => `卖家${i}`),
  kind: BUSINESS_KINDS[5],
  cartype: VEHICLE_TYPES[0],
  listingId: fixtureId(4242),
  city: '深圳',
};

// ---- processes and requests -----------------------------------------------------------------------

function startChild(mode: 'server' | 'baseline', dataDir: string): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(process.execPath, [...PROFILE_ARGS, '--import', 'tsx', fileURLToPath(new URL('./child.ts', import.meta.url)), mode, dataDir], {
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

/** Resident memory in MB of a process and every process below it (a server's workers), on Linux; NaN elsewhere. */
function treeRssMb(pid: number): number {
  try {
    const parent = new Map<number, number>();
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        parent.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      } catch {
        continue; // the process ended while the list was read
      }
    }
    let total = 0;
    const open = [pid];
    while (open.length > 0) {
      const p = open.pop()!;
      const line = readFileSync(`/proc/${p}/status`, 'utf8')
        .split('\n')
        .find((l) => l.startsWith('VmRSS:'));
      total += Number(line?.split(/\s+/)[1] ?? 0) / 1024;
      for (const [child, ppid] of parent) if (ppid === p) open.push(child);
    }
    return total;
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

// ---- the run --------------------------------------------------------------------------------------

const fmt = (n: number, d = 2) => (Number.isFinite(n) ? n.toFixed(d) : '-');
const root = mkdtempSync(join(tmpdir(), 'market-scale-'));
const children: ChildProcess[] = [];
const stop = (c: ChildProcess) => {
  c.kill('SIGINT');
  children.splice(children.indexOf(c), 1);
};

/**
 * The signed-out feed's rate alone and beside 16 clients looping each endpoint's worst request, each
 * beside-measurement paired with an alone-measurement just before it (the machine's other load moves
 * both alike), in ROUNDS interleaved rounds: the median of the rounds' ratios with their range. The
 * target holds for every endpoint; the most expensive is named. The load generator's CPU (all its
 * threads, the looping clients' too) is printed beside the server's, which must be the busier.
 */
async function feedBeside(port: number, pid: number, cookie: string, worst: Worst[], how: string): Promise<void> {
  const feed = JSON.stringify({ action: TABLES.publish.queryAction, limit: 30, offset: 0, orderBy: [{ column: 'createTime', desc: true }] });
  const load = {
    port,
    path: TABLES.publish.path,
    body: feed,
    headers: { 'accept-encoding': 'br, gzip' },
    connections: CONNECTIONS,
    threads: LOAD_THREADS,
    seconds: SECONDS,
  };
  const heaviest = [...worst].sort((a, b) => b.p50 - a.p50)[0];
  console.log(
    `\nscale: ${how}: the signed-out feed beside ${CONNECTIONS} clients looping each endpoint's worst request, against the feed alone just before; median [range] of ${ROUNDS} interleaved rounds of ${SECONDS} s (target kept ≥ ${TARGETS.keptThroughput}; the most expensive: ${heaviest?.e.name})`,
  );
  const rows = worst.map((w) => ({ w, alone: [] as Rate[], beside: [] as Rate[], looped: [] as number[], refused: [] as number[] }));
  for (let round = 0; round < ROUNDS; round++) {
    // Each round starts at another endpoint, so that none always comes first.
    const shift = round % rows.length;
    for (const row of [...rows.slice(shift), ...rows.slice(0, shift)]) {
      row.alone.push(await measureRate(load, pid));
      const hog = {
        port,
        path: row.w.e.path,
        body: row.w.body,
        headers: row.w.e.actor === 'seller' ? { cookie } : ({} as Record<string, string>),
        connections: CONNECTIONS,
        threads: 2,
        seconds: SECONDS + 1,
        refusable: true,
      };
      const [beside, looped] = await Promise.all([measureRate(load, pid), requestRates(hog)]);
      row.beside.push(beside);
      row.looped.push(looped.ok);
      row.refused.push(looped.refused);
    }
  }
  let missed = 0;
  for (const { w, alone, beside, looped, refused } of rows) {
    const kept = beside.map((b, i) => b.rate / alone[i]!.rate);
    if (median(kept) < TARGETS.keptThroughput) missed++;
    console.log(
      `  beside ${w.e.name.padEnd(36)} kept ${spread(kept, 2)} of ${spread(rates(alone))} req/s; looped ${fmt(median(looped), 0)} req/s` +
        `${median(refused) > 0 ? ` (+${fmt(median(refused), 0)} refused busy)` : ''}, p50 ${fmt(w.p50)} ms alone; ` +
        `server ${fmt(median(beside.map((b) => b.serverCores)), 1)} cores, load generator ${fmt(median(beside.map((b) => b.loadCores)), 1)}` +
        `${w === heaviest ? ' (the most expensive)' : ''}`,
    );
  }
  const allAlone = rows.flatMap((r) => r.alone);
  console.log(
    `  feed alone: ${spread(rates(allAlone))} req/s, server ${fmt(median(allAlone.map((a) => a.serverCores)), 1)} cores, load generator ${fmt(median(allAlone.map((a) => a.loadCores)), 1)}`,
  );
  console.log(
    `scale: ${how}: ${missed === 0 ? 'the feed kept its rate beside every endpoint — target met' : `feed kept below ${TARGETS.keptThroughput} beside ${missed} endpoints — target NOT MET`}`,
  );
}

try {
  const queries = appQueries(MARKET);
  const dirs: string[] = [];
  for (const n of SIZES) dirs.push(await fixtureCopy(n, root));
  const big = SIZES[SIZES.length - 1] ?? 0;
  const large = dirs[dirs.length - 1]!;

  const servers = [];
  for (const dir of dirs) {
    const server = await startChild('server', dir);
    children.push(server.child);
    servers.push({ ...server, cookie: await register(server.port) });
  }
  const measured: { q: AppQuery; at: Timing[] }[] = [];
  for (const q of queries) measured.push({ q, at: await time(servers, q) });
  for (const s of servers.slice(0, -1)) stop(s.child);

  console.log(
    `\nscale: each query the app sends, ${SAMPLES} times one at a time (targets: p50 ≤ ${TARGETS.p50Ms} ms at ${big.toLocaleString('en')}, growth ≤ ${TARGETS.growth}, reply ≤ ${MAX_REPLY_BYTES / 1024} KB)`,
  );
  console.log(`${'query'.padEnd(38)}${SIZES.map((n) => `${(n / 1000).toFixed(0)}k p50/p99 ms`.padStart(20)).join('')}  growth  reply KB`);
  let worstApp = { p50: 0, growth: 0, bytes: 0 };
  for (const { q, at } of measured) {
    const [first, last] = [at[0]!, at[at.length - 1]!];
    const growth = last.p50 / first.p50;
    const bytes = Math.max(...at.map((t) => t.bytes));
    worstApp = { p50: Math.max(worstApp.p50, last.p50), growth: Math.max(worstApp.growth, growth), bytes: Math.max(worstApp.bytes, bytes) };
    console.log(
      `${q.name.padEnd(38)}${at.map((t) => `${fmt(t.p50)} / ${fmt(t.p99)}`.padStart(20)).join('')}  ${fmt(growth).padStart(6)}  ${fmt(bytes / 1024, 1).padStart(8)}`,
    );
  }
  console.log(
    `scale: app queries at ${big.toLocaleString('en')}: worst p50 ${fmt(worstApp.p50)} ms (target ≤ ${TARGETS.p50Ms}), worst growth ${fmt(worstApp.growth)} (target ≤ ${TARGETS.growth}), largest reply ${fmt(worstApp.bytes / 1024, 1)} KB (target ≤ ${MAX_REPLY_BYTES / 1024})`,
  );

  const server = servers[servers.length - 1]!;
  const { worst } = await worstRequests(server.port, server.cookie, big);
  await feedBeside(server.port, server.child.pid!, server.cookie, worst, '1 process');
  stop(server.child);

  const cluster: Running = await startServer(large, DEFAULT_WORKERS, PROFILE_DIR ? { NODE_OPTIONS: PROFILE_ARGS.join(' ') } : {});
  try {
    const cookie = await signIn(cluster.port);
    await feedBeside(cluster.port, cluster.child.pid!, cookie, worst, `${DEFAULT_WORKERS} worker processes (the default)`);
    // Memory at 200 connections: the screens' queries, signed in and out, all at once.
    const mix = queries.slice(0, 7);
    const idle = treeRssMb(cluster.child.pid!);
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, treeRssMb(cluster.child.pid!))), 100);
    await Promise.all(
      Array.from({ length: MEMORY_CONNECTIONS }, (_, i) => {
        const q = mix[i % mix.length]!;
        return rate(cluster.port, q.decl.path, JSON.stringify(q.body), q.actor === 'seller' ? { cookie } : {}, 1);
      }),
    );
    clearInterval(sampler);
    console.log(
      `\nscale: memory of the ${DEFAULT_WORKERS}-worker server (all its processes) at ${MEMORY_CONNECTIONS} connections on ${big.toLocaleString('en')} listings: peak ${fmt(peak, 0)} MB, idle ${fmt(idle, 0)} MB (${fmt(peak / (DEFAULT_WORKERS + 1), 0)} MB a process; target ≤ ${TARGETS.rssMb} a process)`,
    );
  } finally {
    await cluster.stop();
  }
} finally {
  for (const child of [...children]) child.kill('SIGINT');
  rmSync(root, { recursive: true, force: true });
}
