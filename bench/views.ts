// Views bench: what a flood of 10,000 detail views costs the home feed. The real server runs in its
// own process (bench/child.ts) on a store of 10,000 listings; this process reads the feed with 16
// connections for a fixed time, alone, while 4 connections post 10,000 view counts, and while they
// post 10,000 requests of the same size that the server answers 404 (what any 10,000 requests cost,
// counting aside). Rounds alternate so that the machine's other load weighs on every side alike.
// Then, after one flush interval, the store must hold every view.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { LISTING_COLUMNS, TABLES } from '../contract/tables.ts';
import { LISTING_STATS_PATH } from '../contract/listingStats.ts';
import { openStore } from '../server/store/index.ts';
import { generatedListing } from './listings.ts';
import { post, postStatus } from './post.ts';

const LISTINGS = 10_000;
const VIEWS = 10_000;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_VIEW_ROUNDS ?? 3);
const TARGET = 0.9;
const FEED = JSON.stringify({ action: TABLES.publish.queryAction, limit: 30, offset: 0, orderBy: [{ column: 'createTime', desc: true }] });

/** Feed pages a second over SECONDS with 16 readers, while `flood` runs beside them. */
async function feedRate(port: number, flood: () => Promise<void>): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: 16 });
  let count = 0;
  const end = Date.now() + SECONDS * 1000;
  await Promise.all([
    flood(),
    ...Array.from({ length: 16 }, async () => {
      while (Date.now() < end) {
        await postStatus(agent, port, TABLES.publish.path, FEED);
        count++;
      }
    }),
  ]);
  agent.destroy();
  return count / SECONDS;
}

/** Views so far, each from an address of its own (a viewer counts once a day, an address is paced). */
let viewers = 0;
const viewerAddress = () => {
  const n = viewers++;
  return `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
};

/** 10,000 posts over 4 connections: views of the store's listings, or the same bodies to a 404 path. */
function flooder(port: number, path: string) {
  return async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 4 });
    let next = 0;
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        while (next < VIEWS) {
          const i = next++;
          const body = JSON.stringify({ action: 'count', id: generatedListing(i % LISTINGS).id, event: 'view' });
          await post(agent, port, path, body, { 'x-forwarded-for': viewerAddress() }, false);
        }
      }),
    );
    agent.destroy();
  };
}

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
  const server = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./child.ts', import.meta.url)), 'server', dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, TRUST_PROXY: '127.0.0.1' },
  });
  child = server;
  const port = await new Promise<number>((resolve, reject) => {
    server.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    server.stdout.once('data', (chunk: Buffer) => resolve((JSON.parse(chunk.toString()) as { port: number }).port));
  });

  const idle = async () => {};
  await feedRate(port, idle); // warm-up
  const rates = { alone: [] as number[], views: [] as number[], others: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    rates.alone.push(await feedRate(port, idle));
    rates.views.push(await feedRate(port, flooder(port, LISTING_STATS_PATH)));
    rates.others.push(await feedRate(port, flooder(port, '/porvex/noSuchService')));
  }
  const best = (xs: number[]) => Math.max(...xs);
  const line = (xs: number[]) => `${best(xs).toFixed(0)} req/s  [${xs.map((x) => x.toFixed(0)).join(', ')}]`;
  console.log(`views: feed of ${LISTINGS} listings, 16 readers, ${SECONDS} s a side, best of ${ROUNDS}; machine shared, compare within this run`);
  console.log(`feed alone:                   ${line(rates.alone)}`);
  console.log(`feed during ${VIEWS} views:     ${line(rates.views)}`);
  console.log(`feed during ${VIEWS} 404s:      ${line(rates.others)}`);
  console.log(
    `ratio during views / alone: ${(best(rates.views) / best(rates.alone)).toFixed(2)} (target ≥ ${TARGET}); during views / during 404s: ${(best(rates.views) / best(rates.others)).toFixed(2)} (the counting beyond the requests' own cost)`,
  );

  // Flushed within one interval (2 s): every view of every round is in the store.
  await new Promise((r) => setTimeout(r, 2500));
  const check = new Database(join(dataDir, 'market.sqlite'), { readonly: true });
  const stored = (check.prepare('select coalesce(sum(views), 0) as n from listing_stats').get() as { n: number }).n;
  check.close();
  console.log(`views stored: ${stored} of ${VIEWS * ROUNDS}${stored === VIEWS * ROUNDS ? '' : ' — LOST COUNTS'}`);
  if (stored !== VIEWS * ROUNDS) process.exitCode = 1;
} finally {
  child?.kill('SIGINT');
  rmSync(dataDir, { recursive: true, force: true });
}
