// Benchmark of the home feed query: 30 newest of 100,000 listings with all 65 columns, through the
// real server over HTTP against bare baselines, in the same run, on the same store file, like with
// like: the page built at every request (the second page: node:http + one prepared better-sqlite3
// statement answering the same JSON beside it), and the signed-out first page the server answers
// from its cache (one ready buffer sent by node:http beside it). Each side runs in its own process;
// the load comes from threads of this process (bench/load.ts), whose CPU is printed beside the
// server's. Figures are medians of interleaved rounds, with their range.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LISTING_COLUMNS, TABLES } from '../contract/tables.ts';
import { fillStore } from './store.ts';
import { startChild } from './children.ts';
import { figures, measureRate, rates, ratioOf, type Rate } from './load.ts';
import { post } from './post.ts';

// `npm run bench -- scale` (or requests, workers, writes, saveWork, views, flood, search, savedSearches, chat, memory, paint, backup) runs that part alone.
const ALONE: Record<string, () => Promise<unknown>> = {
  scale: () => import('./scale.ts'),
  requests: () => import('./budgets.ts'),
  workers: () => import('./workers.ts'),
  writes: () => import('./writes.ts'),
  saveWork: () => import('./saveWork.ts'),
  views: () => import('./views.ts'),
  flood: () => import('./flood.ts'),
  search: () => import('./search.ts'),
  chat: () => import('./chat.ts'),
  memory: () => import('./memory.ts'),
  paint: () => import('./paint.ts'),
  backup: () => import('./backup.ts'),
  savedSearches: () => import('./savedSearches.ts'),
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
const THREADS = 4;
const TARGET = 0.85;
/** A folder for a CPU profile of the server side (BENCH_PROFILE_DIR), to see where its time goes. */
const PROFILE_DIR = process.env.BENCH_PROFILE_DIR ?? null;
const page = (offset: number) =>
  JSON.stringify({ action: TABLES.publish.queryAction, limit: 30, offset, orderBy: [{ column: 'createTime', desc: true }] });

const dataDir = mkdtempSync(join(tmpdir(), 'market-bench-'));
const children: ChildProcess[] = [];
try {
  const t0 = Date.now();
  await fillStore(dataDir, LISTINGS);
  console.log(`store: ${LISTINGS} listings × ${LISTING_COLUMNS.length} columns in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  const server = await startChild('server', dataDir, PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : []);
  const built = await startChild('baseline', dataDir);
  const cached = await startChild('baseline-cached', dataDir);
  children.push(server.child, built.child, cached.child);

  const agent = new Agent({ keepAlive: true });
  const json = async (port: number, body: string) =>
    JSON.stringify(JSON.parse((await post(agent, port, TABLES.publish.path, body)).body.toString('utf8')));
  const sameBuilt = (await json(server.port, page(30))) === (await json(built.port, page(30)));
  const sameCached = (await json(server.port, page(0))) === (await json(cached.port, page(0)));
  agent.destroy();
  console.log(`same JSON as the baselines: built page ${sameBuilt ? 'yes' : 'NO'}, cached first page ${sameCached ? 'yes' : 'NO'}`);

  const sides = {
    built: { server: [] as Rate[], baseline: [] as Rate[], body: page(30), base: built },
    cached: { server: [] as Rate[], baseline: [] as Rate[], body: page(0), base: cached },
  };
  for (let round = 0; round < ROUNDS; round++) {
    for (const side of Object.values(sides)) {
      const load = { path: TABLES.publish.path, body: side.body, connections: CONNECTIONS, threads: THREADS, seconds: SECONDS };
      side.baseline.push(await measureRate({ ...load, port: side.base.port }, side.base.child.pid!));
      side.server.push(await measureRate({ ...load, port: server.port }, server.child.pid!));
    }
  }
  console.log(`connections: ${CONNECTIONS} from ${THREADS} threads, ${SECONDS} s per measurement, median [range] of ${ROUNDS} interleaved rounds`);
  for (const [name, side] of Object.entries(sides)) {
    const what = name === 'built' ? 'built each time (second page)' : 'cached (signed-out first page)';
    console.log(`feed ${what}: bare baseline ${figures(side.baseline)}`);
    console.log(`feed ${what}: server        ${figures(side.server)}`);
    console.log(`feed ${what}: ratio server/baseline ${ratioOf(rates(side.server), rates(side.baseline))} (target ≥ ${TARGET})`);
  }
  if (!sameBuilt || !sameCached) process.exitCode = 1;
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
