// Benchmark of the home feed query: the 30 newest of 100,000 listings with all 65 columns, through
// the real server over HTTP and through a bare baseline (node:http + one prepared better-sqlite3
// statement answering the same JSON), in the same run, on the same store file. Each side runs in its
// own process; this process is the load generator (keep-alive, N concurrent connections, fixed time).
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LISTING_COLUMNS, TABLES } from '../contract/tables.ts';
import { fillStore } from './store.ts';
import { cpuSeconds, startChild } from './children.ts';

// `npm run bench -- scale` (or workers, writes, views, flood, chat, memory, backup) runs that part alone.
const ALONE: Record<string, () => Promise<unknown>> = {
  scale: () => import('./scale.ts'),
  workers: () => import('./workers.ts'),
  writes: () => import('./writes.ts'),
  views: () => import('./views.ts'),
  flood: () => import('./flood.ts'),
  chat: () => import('./chat.ts'),
  memory: () => import('./memory.ts'),
  backup: () => import('./backup.ts'),
};
const alone = process.argv.slice(2).filter((a) => a in ALONE);
if (alone.length > 0) {
  for (const part of alone) await ALONE[part]?.();
  process.exit();
}

const LISTINGS = Number(process.env.BENCH_LISTINGS ?? 100_000);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const TARGET = 0.8;
/** A folder for a CPU profile of the server side (BENCH_PROFILE_DIR), to see where its time goes. */
const PROFILE_DIR = process.env.BENCH_PROFILE_DIR ?? null;
const FEED = JSON.stringify({
  action: TABLES.publish.queryAction,
  limit: 30,
  offset: 0,
  orderBy: [{ column: 'createTime', desc: true }],
});

function post(agent: Agent, port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: TABLES.publish.path,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(FEED) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          res.statusCode === 200 ? resolve(Buffer.concat(chunks).toString('utf8')) : reject(new Error(`status ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(FEED);
  });
}

/**
 * Requests a second over SECONDS, after a short warm-up, with CONNECTIONS requests in flight, and the
 * side's CPU milliseconds per request (which other load on the machine disturbs less).
 */
async function measure(port: number, pid: number): Promise<{ rate: number; cpuMs: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const run = async (ms: number) => {
    let count = 0;
    const end = Date.now() + ms;
    await Promise.all(
      Array.from({ length: CONNECTIONS }, async () => {
        while (Date.now() < end) {
          await post(agent, port);
          count++;
        }
      }),
    );
    return count;
  };
  await run(1000);
  const cpu0 = cpuSeconds(pid);
  const count = await run(SECONDS * 1000);
  const cpuMs = ((cpuSeconds(pid) - cpu0) * 1000) / count;
  agent.destroy();
  return { rate: count / SECONDS, cpuMs };
}

const dataDir = mkdtempSync(join(tmpdir(), 'market-bench-'));
const children: ChildProcess[] = [];
try {
  const t0 = Date.now();
  await fillStore(dataDir, LISTINGS);
  console.log(`store: ${LISTINGS} listings × ${LISTING_COLUMNS.length} columns in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  const server = await startChild('server', dataDir, PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : []);
  const baseline = await startChild('baseline', dataDir);
  children.push(server.child, baseline.child);

  const [fromServer, fromBaseline] = [await post(new Agent(), server.port), await post(new Agent(), baseline.port)];
  const same = JSON.stringify(JSON.parse(fromServer)) === JSON.stringify(JSON.parse(fromBaseline));
  console.log(`reply: ${JSON.parse(fromServer).rows.length} rows, ${fromServer.length} bytes; same JSON as the baseline: ${same ? 'yes' : 'NO'}`);

  const results = { server: [] as { rate: number; cpuMs: number }[], baseline: [] as { rate: number; cpuMs: number }[] };
  for (let round = 0; round < ROUNDS; round++) {
    results.baseline.push(await measure(baseline.port, baseline.child.pid!));
    results.server.push(await measure(server.port, server.child.pid!));
  }
  const best = (xs: { rate: number }[]) => Math.max(...xs.map((x) => x.rate));
  const leastCpu = (xs: { cpuMs: number }[]) => Math.min(...xs.map((x) => x.cpuMs));
  const line = (xs: { rate: number; cpuMs: number }[]) =>
    `${best(xs).toFixed(0)} req/s  [${xs.map((x) => x.rate.toFixed(0)).join(', ')}]  CPU ${leastCpu(xs).toFixed(2)} ms/request`;
  const ratio = best(results.server) / best(results.baseline);
  console.log(`connections: ${CONNECTIONS}, ${SECONDS} s per measurement, best of ${ROUNDS}`);
  console.log(`baseline (node:http + prepared statement): ${line(results.baseline)}`);
  console.log(`server   (Fastify data service):           ${line(results.server)}`);
  console.log(
    `ratio server/baseline: ${ratio.toFixed(2)} (target ≥ ${TARGET}); by CPU per request: ${(leastCpu(results.baseline) / leastCpu(results.server)).toFixed(2)}`,
  );
  if (!same) process.exitCode = 1;
} finally {
  for (const child of children) child.kill('SIGINT');
  rmSync(dataDir, { recursive: true, force: true });
}

// Then a flood of views beside the feed (bench/views.ts), the feed under a login flood
// (bench/flood.ts), over several worker processes and saves (bench/workers.ts, bench/writes.ts),
// every query at scale (bench/scale.ts), the listing search at a million listings (bench/search.ts)
// and the first screen's paint in Chromium, in the same run (bench/paint.ts).
await import('./views.ts');
await import('./flood.ts');
await import('./workers.ts');
await import('./writes.ts');
await import('./memory.ts');
await import('./scale.ts');
await import('./search.ts');
await import('./savedSearches.ts');
await import('./chat.ts');
await import('./backup.ts');
await import('./paint.ts');
