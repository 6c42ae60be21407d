// Benchmark of saves: a new listing (all 65 columns) and a new message, one row a request, through the
// real server (one process, signed in) and through a bare insert with the same durability and the
// same shared commits (bench/insertBaseline.ts), side by side in the same run, each on a store of its
// own. The server also runs as BENCH_WORKERS processes on one store file, whose saves the primary
// writes; its /metrics then tells where a save's time went (in the worker, to the primary and back,
// waiting for the commits before it, its statements, its commit) and how many saves a commit held.
// Beside them, the writer alone (bench/writerAlone.ts): the same saves' store work in commits of
// BENCH_WRITE_CONNECTIONS saves, in this process, without HTTP or IPC: the most that several workers
// could reach with the store work a save costs today.
//   BENCH_WRITE_CONNECTIONS (16), BENCH_SECONDS (3), BENCH_WRITE_ROUNDS (3), BENCH_WORKERS (4)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TABLES, type TableDeclaration } from '../contract/tables.ts';
import { openStore } from '../server/store/index.ts';
import type { SavedRows } from '../server/services/save.ts';
import { listingValues, post, register, uploadPicture } from './saves.ts';
import { measureRate, startListening, startServer, type Rate, type Running } from './load.ts';
import { benchQuotaSizes, openWriterAlone } from './writerAlone.ts';

const CONNECTIONS = Number(process.env.BENCH_WRITE_CONNECTIONS ?? 16);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_WRITE_ROUNDS ?? 5);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const TARGET = 0.7;
/** What the server with BENCH_WORKERS workers must reach of the bare insert. */
const WORKERS_TARGET = 0.8;
const SELLER = '13900000001';
const BUYER = '13900000002';
const LISTING_ID = 'bench-listing';

const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
/** Median and range of a series of rates, and the median CPU per request. */
const figures = (xs: Rate[]) => {
  const r = xs.map((x) => x.rate);
  return `${median(r).toFixed(0)} req/s [${Math.min(...r).toFixed(0)}–${Math.max(...r).toFixed(0)}]  CPU ${median(xs.map((x) => x.cpuMs)).toFixed(2)} ms/request`;
};
/** The ratio of the medians, and the range of the ratios round by round (the sides run interleaved). */
const ratio = (a: Rate[], b: Rate[]) => {
  const each = a.map((x, i) => x.rate / b[i]!.rate);
  return `${(median(a.map((x) => x.rate)) / median(b.map((x) => x.rate))).toFixed(2)} [rounds ${Math.min(...each).toFixed(2)}–${Math.max(...each).toFixed(2)}]`;
};

const saveBody = (decl: TableDeclaration, values: Record<string, string>) =>
  JSON.stringify({ action: decl.saveAction, rows: [{ state: 'new', values }] });
/** The rows written, each with its save body for a server whose seller uploaded `picture`. */
const kinds = [
  {
    name: 'listing',
    decl: TABLES.publish,
    body: (picture: string) => saveBody(TABLES.publish, listingValues('__ID__', SELLER, picture)),
    as: 'seller' as const,
  },
  {
    name: 'message',
    decl: TABLES.message,
    as: 'buyer' as const,
    body: () =>
      saveBody(TABLES.message, {
        id: '__ID__',
        username: SELLER,
        susername: BUYER,
        carid: LISTING_ID,
        createTime: '2026-01-02 09:30:00',
        title: '白色面包车',
      }),
  },
];

/** The server's own sums of its saves through the primary, and of the route's answered requests (/metrics). */
async function saveAccount(port: number, path: string): Promise<Map<string, number>> {
  const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
  const sums = new Map<string, number>();
  for (const line of text.split('\n')) {
    const stage = /^market_save_seconds_total\{stage="(\w+)"\} (\S+)$/.exec(line);
    if (stage) sums.set(stage[1]!, Number(stage[2]));
    const saves = /^market_saves_through_primary_total (\S+)$/.exec(line);
    if (saves) sums.set('saves', Number(saves[1]));
    const commits = /^market_save_commits_total (\S+)$/.exec(line);
    if (commits) sums.set('commits', Number(commits[1]));
    const request = /^http_request_duration_seconds_(sum|count)\{(.*)\} (\S+)$/.exec(line);
    if (request && request[2]!.includes(`route="${path}"`) && request[2]!.includes('status="200"'))
      sums.set(`request ${request[1]}`, Number(request[3]));
  }
  return sums;
}

/** Where the saves between two accounts spent their time, in ms a save. */
function stages(before: Map<string, number>, after: Map<string, number>): string {
  const delta = (k: string) => (after.get(k) ?? 0) - (before.get(k) ?? 0);
  const saves = delta('saves');
  const ms = (k: string) => (delta(k) / saves) * 1000;
  const request = (delta('request sum') / delta('request count')) * 1000;
  const through = ['ipc', 'queue', 'run', 'commit'].map(ms);
  const worker = request - through.reduce((a, b) => a + b, 0);
  const [ipc, queue, run, commit] = through.map((x) => x.toFixed(2));
  return `${request.toFixed(2)} ms a save = in the worker ${worker.toFixed(2)} + to the primary and back ${ipc} + waiting for the commits before it ${queue} + its statements ${run} + its commit ${commit} (${saves} saves, ${(saves / delta('commits')).toFixed(1)} a commit)`;
}

const tempDir = (name: string) => mkdtempSync(join(tmpdir(), `market-bench-${name}-`));
const [serverDir, baselineDir, workersDir, aloneDir] = [tempDir('writes'), tempDir('insert'), tempDir('writes-workers'), tempDir('writer-alone')];
const dirs = [serverDir, baselineDir, workersDir, aloneDir];
const running: Running[] = [];
try {
  // The baseline's store gets the same schema, migrated by the server's own code.
  await (await openStore({ dataDir: baselineDir, databaseUrl: null })).close();
  const server = await startServer(serverDir, 1);
  running.push(server);
  const baseline = await startListening(['bench/insertBaseline.ts', baselineDir]);
  running.push(baseline);
  const workers = await startServer(workersDir, WORKERS);
  running.push(workers);
  /** Registers the seller and the buyer on `s` and publishes the listing the messages name. */
  const prepare = async (s: Running) => {
    const cookies = { seller: await register(s.port, SELLER), buyer: await register(s.port, BUYER) };
    const picture = await uploadPicture(s.port, cookies.seller);
    await post(s.port, TABLES.publish.path, JSON.parse(saveBody(TABLES.publish, listingValues(LISTING_ID, SELLER, picture))), cookies.seller);
    return { cookies, picture };
  };
  const atServer = await prepare(server);
  const atWorkers = await prepare(workers);
  // The writer alone's store is prepared by a server of its own, which then stops.
  const aloneServer = await startServer(aloneDir, 1);
  const atAlone = await prepare(aloneServer).finally(() => aloneServer.stop());
  const alone = await openWriterAlone(aloneDir);
  const sizes = benchQuotaSizes();

  console.log(
    `\nwrites: one new row a request, ${CONNECTIONS} connections, ${SECONDS} s per measurement, median of ${ROUNDS} interleaved rounds [range]; durability synchronous=FULL and shared commits on both sides`,
  );
  // Each server's listings name that server's own picture; the bare insert takes the first's text.
  for (const kind of kinds) {
    const rates = { server: [] as Rate[], baseline: [] as Rate[], workers: [] as Rate[], alone: [] as number[] };
    const aloneBody = kind.body(atAlone.picture);
    const aloneSave = (n: number) => {
      const { rows } = JSON.parse(aloneBody.replaceAll('__ID__', `alone-${n}`)) as { rows: SavedRows };
      return { table: kind.decl.table, account: kind.as === 'seller' ? SELLER : BUYER, rows, sizes };
    };
    const accountBefore = await saveAccount(workers.port, kind.decl.path);
    for (let r = 0; r < ROUNDS; r++) {
      const load = { path: kind.decl.path, body: kind.body(atServer.picture), connections: CONNECTIONS, threads: 2, seconds: SECONDS };
      rates.baseline.push(await measureRate({ ...load, port: baseline.port }, baseline.child.pid!));
      rates.server.push(await measureRate({ ...load, port: server.port, headers: { cookie: atServer.cookies[kind.as] } }, server.child.pid!));
      rates.workers.push(
        await measureRate(
          { ...load, body: kind.body(atWorkers.picture), port: workers.port, headers: { cookie: atWorkers.cookies[kind.as] } },
          workers.child.pid!,
        ),
      );
      rates.alone.push(await alone.rate(aloneSave, CONNECTIONS, SECONDS));
    }
    const accountAfter = await saveAccount(workers.port, kind.decl.path);
    console.log(`${kind.name} save  bare insert: ${figures(rates.baseline)}`);
    console.log(`${kind.name} save  server:      ${figures(rates.server)}`);
    console.log(`${kind.name} save  server × ${WORKERS}:  ${figures(rates.workers)}`);
    console.log(
      `${kind.name} save  ratio server/bare insert: ${ratio(rates.server, rates.baseline)} (target ≥ ${TARGET}); ` +
        `with ${WORKERS} workers: ${ratio(rates.workers, rates.baseline)} (target ≥ ${WORKERS_TARGET})`,
    );
    console.log(`${kind.name} save  server × ${WORKERS}, where the time went: ${stages(accountBefore, accountAfter)}`);
    const each = rates.alone.map((x, i) => x / rates.baseline[i]!.rate);
    console.log(
      `${kind.name} save  writer alone, ${CONNECTIONS} saves a commit: ${median(rates.alone).toFixed(0)} saves/s [${Math.min(...rates.alone).toFixed(0)}–${Math.max(...rates.alone).toFixed(0)}], ` +
        `ratio to the bare insert ${(median(rates.alone) / median(rates.baseline.map((x) => x.rate))).toFixed(2)} [rounds ${Math.min(...each).toFixed(2)}–${Math.max(...each).toFixed(2)}]: the most ${WORKERS} workers could reach`,
    );
  }
  await alone.close();
} finally {
  for (const r of running) await r.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}
