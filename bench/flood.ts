// Benchmark of the home feed during a login flood: one address sends logins with a new user name
// each time, as fast as its connections allow, while the feed is loaded as in bench/run.ts. Rounds
// of the feed alone and of the feed under the flood alternate in one run on one server, so that
// other load on the machine touches both alike. The address is refused after its first few tries;
// what is measured is what the refused flood still costs the feed.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { TABLES } from '../contract/tables.ts';
import { fillStore } from './store.ts';
import { cpuSeconds, startChild } from './children.ts';
import { postStatus } from './post.ts';

const LISTINGS = Number(process.env.BENCH_FLOOD_LISTINGS ?? 20_000);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16);
const FLOODERS = Number(process.env.BENCH_FLOODERS ?? 2);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const TARGET = 0.9;
const FEED = JSON.stringify({
  action: TABLES.publish.queryAction,
  limit: 30,
  offset: 0,
  orderBy: [{ column: 'createTime', desc: true }],
});
const login = (n: number) =>
  JSON.stringify({
    action: TABLES.user.queryAction,
    limit: 1,
    offset: 0,
    variables: { username: `flood${n}`, password: 'guess' },
  });

let sent = 0;

/**
 * One round of SECONDS: the feed on CONNECTIONS (unless `feed` is false) and the flood on FLOODERS
 * (when `flood`). Answers the feed's requests a second, the flood's statuses and the server's CPU.
 */
async function round(port: number, pid: number, { feed = true, flood = false }) {
  const feedAgent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const floodAgent = new Agent({ keepAlive: true, maxSockets: FLOODERS });
  const statuses = new Map<number, number>();
  let feeds = 0;
  let floods = 0;
  const cpu0 = cpuSeconds(pid);
  const end = Date.now() + SECONDS * 1000;
  const feeders = feed
    ? Array.from({ length: CONNECTIONS }, async () => {
        while (Date.now() < end) {
          if ((await postStatus(feedAgent, port, TABLES.publish.path, FEED)) !== 200) throw new Error('the feed failed');
          feeds++;
        }
      })
    : [];
  const flooders = flood
    ? Array.from({ length: FLOODERS }, async () => {
        while (Date.now() < end) {
          const status = await postStatus(floodAgent, port, TABLES.user.path, login(sent++));
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
          floods++;
        }
      })
    : [];
  await Promise.all([...feeders, ...flooders]);
  const cpuMs = (cpuSeconds(pid) - cpu0) * 1000;
  feedAgent.destroy();
  floodAgent.destroy();
  return { feed: feeds / SECONDS, floods, statuses, cpuMsPerRequest: cpuMs / (feeds + floods) };
}

const dataDir = mkdtempSync(join(tmpdir(), 'market-flood-'));
let server: Awaited<ReturnType<typeof startChild>> | null = null;
try {
  await fillStore(dataDir, LISTINGS);
  // The server as it ships, whose refusals wait REFUSAL_DELAY_MS, and with refusals at once: what the
  // limiter itself costs when a flood of unique names reaches it as fast as the connections go.
  for (const [how, delay] of [
    ['as shipped', process.env.REFUSAL_DELAY_MS],
    ['refusals at once (REFUSAL_DELAY_MS=0)', '0'],
  ] as const) {
    if (delay === undefined) delete process.env.REFUSAL_DELAY_MS;
    else process.env.REFUSAL_DELAY_MS = delay;
    sent = 0;
    server = await startChild('server', dataDir);
    await floodRounds(how, server.port, server.child.pid!);
    server.child.kill('SIGINT');
    await new Promise((r) => server?.child.once('exit', r));
    server = null;
  }
} finally {
  server?.child.kill('SIGINT');
  rmSync(dataDir, { recursive: true, force: true });
}

/** The rounds against one server: the feed alone and under the flood, alternating, and what the flood cost. */
async function floodRounds(how: string, port: number, pid: number): Promise<void> {
  await round(port, pid, {}); // warm-up
  // The address is refused within its first tries; the cost of a refused try, early and late.
  const firstFlood = await round(port, pid, { feed: false, flood: true });
  const alone: number[] = [];
  const flooded: number[] = [];
  const statuses = new Map<number, number>(firstFlood.statuses);
  let feedCpu = Infinity;
  for (let r = 0; r < ROUNDS; r++) {
    const quiet = await round(port, pid, {});
    alone.push(quiet.feed);
    feedCpu = Math.min(feedCpu, quiet.cpuMsPerRequest);
    const under = await round(port, pid, { flood: true });
    flooded.push(under.feed);
    for (const [s, n] of under.statuses) statuses.set(s, (statuses.get(s) ?? 0) + n);
  }
  const lastFlood = await round(port, pid, { feed: false, flood: true });
  for (const [s, n] of lastFlood.statuses) statuses.set(s, (statuses.get(s) ?? 0) + n);
  const db = new Database(join(dataDir, 'market.sqlite'), { readonly: true });
  const counters = (db.prepare('select count(*) as n from rate_counters').get() as { n: number }).n;
  db.close();
  const best = (xs: number[]) => Math.max(...xs);
  const ratio = best(flooded) / best(alone);
  const list = (xs: number[]) => `[${xs.map((x) => x.toFixed(0)).join(', ')}]`;
  console.log(
    `login flood, ${how}: ${LISTINGS} listings, feed on ${CONNECTIONS} connections, flood on ${FLOODERS} from one address, ${SECONDS} s a round, best of ${ROUNDS}`,
  );
  console.log(`feed alone:          ${best(alone).toFixed(0)} req/s  ${list(alone)}`);
  console.log(`feed under flood:    ${best(flooded).toFixed(0)} req/s  ${list(flooded)}`);
  console.log(`flood: ${sent} unique names in all; replies ${[...statuses].map(([s, n]) => `${s}×${n}`).join(', ')}`);
  console.log(
    `server CPU: ${feedCpu.toFixed(2)} ms a feed request; ${firstFlood.cpuMsPerRequest.toFixed(2)} ms a request of the flood at first, ${lastFlood.cpuMsPerRequest.toFixed(2)} ms after ${sent} names`,
  );
  console.log(`limiter counters in the store after the flood: ${counters}`);
  console.log(`ratio feed under flood/alone, ${how}: ${ratio.toFixed(2)} (target ≥ ${TARGET}); the machine is shared, so rounds alternate`);
}
