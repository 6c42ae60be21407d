// Views bench: what a flood of 10,000 detail views costs the home feed. The real server runs in its
// own process (bench/child.ts) on a store of 10,000 listings. The feed is read by the threaded load
// generator (bench/load.ts, 16 connections) for a fixed time, alone, while a thread of its own posts
// 10,000 view counts over 4 connections, and while it posts 10,000 requests of the same size that the
// server answers 404 (what any 10,000 requests cost, counting aside); each flood starts with the
// measured window, after the warm-up. Rounds alternate so that the machine's other load weighs on
// every side alike; figures are medians of the rounds, with their range, and the CPU of the server
// and of the load generator are printed beside them (the server must be the busy side).
// Beside them, what one view, one 404 and one cached feed page cost the server (its CPU a request,
// each with nothing else running). Then, after one flush interval, the store must hold every view.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { LISTING_COLUMNS, TABLES } from '../contract/tables.ts';
import { LISTING_STATS_PATH } from '../contract/listingStats.ts';
import { openStore } from '../server/store/index.ts';
import { generatedListing } from './listings.ts';
import { figures, flood, measureRate, rates, ratioOf, spread, treeCpuSeconds, type Rate } from './load.ts';

const LISTINGS = 10_000;
const VIEWS = 10_000;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_VIEW_ROUNDS ?? 5);
const TARGET = 0.9;
const FEED = JSON.stringify({ action: TABLES.publish.queryAction, limit: 30, offset: 0, orderBy: [{ column: 'createTime', desc: true }] });
const VIEW = JSON.stringify({ action: 'count', id: '__LISTING__', event: 'view' });
const LISTING_IDS = Array.from({ length: LISTINGS }, (_, i) => generatedListing(i).id);
/** A folder for a CPU profile of the server (BENCH_PROFILE_DIR), to see where its time goes. */
const PROFILE_DIR = process.env.BENCH_PROFILE_DIR ?? null;

const dataDir = mkdtempSync(join(tmpdir(), 'market-views-'));
let child: ChildProcess | null = null;
try {
  const store = await openStore({ dataDir, databaseUrl: null });
  await store.close();
  const db = new Database(join(dataDir, 'market.sqlite'));
  // Straight in, past the listings repository: no search index entries and no price history (the
  // view counters measured here read neither).
  const insert = db.prepare(
    `insert into brackwin_publish (${LISTING_COLUMNS.map((c) => `"${c}"`).join(', ')}) values (${LISTING_COLUMNS.map(() => '?').join(', ')})`,
  );
  db.transaction(() => {
    for (let i = 0; i < LISTINGS; i++) insert.run(LISTING_COLUMNS.map((c) => generatedListing(i)[c]));
  })();
  db.close();
  // The load generator stands for many phones behind a trusted proxy: each view names its own address.
  const server = spawn(
    process.execPath,
    [
      ...(PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : []),
      '--import',
      'tsx',
      fileURLToPath(new URL('./child.ts', import.meta.url)),
      'server',
      dataDir,
    ],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, TRUST_PROXY: '127.0.0.1' },
    },
  );
  child = server;
  const port = await new Promise<number>((resolve, reject) => {
    server.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    server.stdout.once('data', (chunk: Buffer) => resolve((JSON.parse(chunk.toString()) as { port: number }).port));
  });

  type Side = 'alone' | 'views' | 'others';
  const sides: Record<Side, { rates: Rate[]; floodMs: number[] }> = {
    alone: { rates: [], floodMs: [] },
    views: { rates: [], floodMs: [] },
    others: { rates: [], floodMs: [] },
  };
  const feed = { port, path: TABLES.publish.path, body: FEED, connections: 16, threads: 4, seconds: SECONDS };
  /** The feed for one window, beside a flood of VIEWS posts to `path` (none: alone) that starts with the window. */
  const measure = async (side: Side, path: string | null, round: number) => {
    const started = performance.now() + 1000;
    const [rate, floodMs] = await Promise.all([
      measureRate(feed, server.pid!),
      path === null
        ? Promise.resolve(NaN)
        : flood({
            port,
            path,
            body: VIEW,
            listingIds: LISTING_IDS,
            total: VIEWS,
            connections: 4,
            delayMs: 1000,
            freshAddress: true,
            addressBase: round * VIEWS,
          }).then(() => performance.now() - started),
    ]);
    sides[side].rates.push(rate);
    sides[side].floodMs.push(floodMs);
  };
  /** What one request of a flood of VIEWS to `path`, with nothing else running, costs the server: CPU µs. */
  const cost = { views: [] as number[], others: [] as number[] };
  const floodCost = async (side: keyof typeof cost, path: string, addressBase: number) => {
    const cpu0 = treeCpuSeconds(server.pid!);
    await flood({ port, path, body: VIEW, listingIds: LISTING_IDS, total: VIEWS, connections: 4, delayMs: 0, freshAddress: true, addressBase });
    cost[side].push(((treeCpuSeconds(server.pid!) - cpu0) * 1e6) / VIEWS);
  };
  await measureRate(feed, server.pid!); // warm-up
  for (let round = 0; round < ROUNDS; round++) {
    await measure('alone', null, round);
    await measure('views', LISTING_STATS_PATH, round);
    await measure('others', '/porvex/noSuchService', round + ROUNDS);
    await floodCost('views', LISTING_STATS_PATH, (round + 2 * ROUNDS) * VIEWS);
    await floodCost('others', '/porvex/noSuchService', (round + 3 * ROUNDS) * VIEWS);
  }
  console.log(
    `views: feed of ${LISTINGS} listings, 16 connections from 4 threads, ${SECONDS} s a side, median [range] of ${ROUNDS} interleaved rounds; ` +
      'machine shared, compare within this run',
  );
  console.log(`feed alone:                 ${figures(sides.alone.rates)}`);
  console.log(`feed during ${VIEWS} views:   ${figures(sides.views.rates)}; the views took ${spread(sides.views.floodMs)} ms`);
  console.log(`feed during ${VIEWS} 404s:    ${figures(sides.others.rates)}; the 404s took ${spread(sides.others.floodMs)} ms`);
  console.log(
    `server CPU a request: cached feed page ${spread(sides.alone.rates.map((r) => r.cpuMs * 1000))} µs (feed alone), ` +
      `view ${spread(cost.views)} µs, 404 ${spread(cost.others)} µs (each flood alone)`,
  );
  console.log(
    `ratio during views / alone: ${ratioOf(rates(sides.views.rates), rates(sides.alone.rates))} (target ≥ ${TARGET}); ` +
      `during views / during 404s: ${ratioOf(rates(sides.views.rates), rates(sides.others.rates))} (the counting beyond the requests' own cost)`,
  );

  // Flushed within one interval (2 s): every view of every round is in the store.
  await new Promise((r) => setTimeout(r, 2500));
  const check = new Database(join(dataDir, 'market.sqlite'), { readonly: true });
  const stored = (check.prepare('select coalesce(sum(views), 0) as n from listing_stats').get() as { n: number }).n;
  check.close();
  const sent = 2 * VIEWS * ROUNDS;
  console.log(`views stored: ${stored} of ${sent}${stored === sent ? '' : ' — LOST COUNTS'}`);
  if (stored !== sent) process.exitCode = 1;
} finally {
  child?.kill('SIGINT');
  rmSync(dataDir, { recursive: true, force: true });
}
