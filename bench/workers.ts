// Benchmark of the home feed over several processes: the real server with WORKERS=1 and WORKERS=4
// (server/main.ts), and the bare baseline (bench/child.ts) as one and as four processes on one port,
// side by side in the same run on the same 100,000-listing store. Each process gets 16 connections;
// the load comes from four threads of this process. The page asked is the feed's second: the first
// page of a signed-out reader comes from the shared reply cache (measured by the scale part), and
// this part measures the query path itself.
//   BENCH_LISTINGS (100000), BENCH_WORKERS (4), BENCH_SECONDS (3), BENCH_WORKER_ROUNDS (3)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TABLES } from '../contract/tables.ts';
import { fillStore } from './store.ts';
import { figures, median, measureRate, rates, ratioOf, startListening, startServer, type Rate, type Running } from './load.ts';

const LISTINGS = Number(process.env.BENCH_LISTINGS ?? 100_000);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_WORKER_ROUNDS ?? 3);
const PER_PROCESS = 16;
const SCALE_TARGET = 3.4;
const BASELINE_TARGET = 0.85;
const FEED = JSON.stringify({
  action: TABLES.publish.queryAction,
  limit: 30,
  offset: 30,
  orderBy: [{ column: 'createTime', desc: true }],
});

const dataDir = mkdtempSync(join(tmpdir(), 'market-bench-workers-'));
const running: Running[] = [];
try {
  await fillStore(dataDir, LISTINGS);
  const start = async (processes: number) => {
    const baseline = await startListening(['bench/clustered.ts', 'baseline', dataDir], { BENCH_PROCESSES: String(processes) });
    running.push(baseline);
    const server = await startServer(dataDir, processes);
    running.push(server);
    return { processes, baseline, server, rates: { baseline: [] as Rate[], server: [] as Rate[] } };
  };
  const one = await start(1);
  const many = await start(WORKERS);
  const sides = [one, many];
  for (let r = 0; r < ROUNDS; r++) {
    for (const side of sides) {
      const load = { path: TABLES.publish.path, body: FEED, connections: PER_PROCESS * side.processes, threads: 4, seconds: SECONDS };
      side.rates.baseline.push(await measureRate({ ...load, port: side.baseline.port }, side.baseline.child.pid!));
      side.rates.server.push(await measureRate({ ...load, port: side.server.port }, side.server.child.pid!));
    }
  }
  console.log(
    `\nfeed (second page, 30 rows) over processes: ${LISTINGS} listings, ${PER_PROCESS} connections a process, ${SECONDS} s per measurement, median [range] of ${ROUNDS} interleaved rounds`,
  );
  for (const side of sides) {
    console.log(`baseline × ${side.processes}: ${figures(side.rates.baseline)}`);
    console.log(`server   × ${side.processes}: ${figures(side.rates.server)}`);
    console.log(
      `  ratio server/baseline at ${side.processes}: ${ratioOf(rates(side.rates.server), rates(side.rates.baseline))} (target ≥ ${BASELINE_TARGET}); ` +
        `by CPU per request: ${(median(side.rates.baseline.map((x) => x.cpuMs)) / median(side.rates.server.map((x) => x.cpuMs))).toFixed(2)}`,
    );
  }
  const cpu = (xs: Rate[]) => median(xs.map((x) => x.cpuMs));
  console.log(
    `server ${WORKERS} workers / 1 worker: ${ratioOf(rates(many.rates.server), rates(one.rates.server))} (target ≥ ${SCALE_TARGET}); ` +
      `baseline ${WORKERS} / 1: ${ratioOf(rates(many.rates.baseline), rates(one.rates.baseline))}; ` +
      `CPU per request ${WORKERS} workers / 1 worker: ${(cpu(many.rates.server) / cpu(one.rates.server)).toFixed(2)}`,
  );
  console.log(
    `server ${WORKERS} workers per worker / 1-process baseline: ${(median(rates(many.rates.server)) / WORKERS / median(rates(one.rates.baseline))).toFixed(2)}`,
  );
} finally {
  for (const r of running) await r.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
