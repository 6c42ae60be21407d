// Benchmark of saves: a new listing (all 65 columns) and a new message, one row a request, through the
// real server (one process, signed in) and through a bare insert with the same durability
// (bench/insertBaseline.ts), side by side in the same run, each on a store of its own.
// The server also runs as BENCH_WORKERS processes on one store file, whose saves wait for one another.
//   BENCH_WRITE_CONNECTIONS (16), BENCH_SECONDS (3), BENCH_WRITE_ROUNDS (3), BENCH_WORKERS (4)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { INTERNAL_PICTURE_COLUMNS, PUBLIC_PICTURE_COLUMNS, TABLES, type TableDeclaration } from '../contract/tables.ts';
import { openStore } from '../server/store/index.ts';
import sharp from 'sharp';
import { generatedListing } from './listings.ts';
import { best, figures, measureRate, startListening, startServer, type Rate, type Running } from './load.ts';

const CONNECTIONS = Number(process.env.BENCH_WRITE_CONNECTIONS ?? 16);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_WRITE_ROUNDS ?? 3);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const TARGET = 0.7;
const SELLER = '13900000001';
const BUYER = '13900000002';
const LISTING_ID = 'bench-listing';

async function post(port: number, path: string, body: unknown, cookie = ''): Promise<Response> {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json', cookie },
  });
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res;
}

async function register(port: number, username: string): Promise<string> {
  const res = await post(port, TABLES.user.path, { action: TABLES.user.saveAction, rows: [{ state: 'new', values: { username, password: 'bench-pw' } }] });
  return res.headers.getSetCookie()[0].split(';')[0];
}

/** The seller's one uploaded picture, as a picture column holds it. */
async function uploadPicture(port: number, cookie: string): Promise<string> {
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#2a7ae2' } }).png().toBuffer();
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'car.png');
  const res = await fetch(`http://127.0.0.1:${port}/baas/porvex/attachment/simpleFileStore`, { method: 'POST', body: form, headers: { cookie } });
  if (res.status !== 200) throw new Error(`upload: ${res.status} ${await res.text()}`);
  return await res.text();
}

/** A listing as the publish screen saves it, its one picture in the first column. */
function listingValues(id: string, picture: string): Record<string, string> {
  const row: Record<string, string> = { ...generatedListing(1), id, username: SELLER, userId: SELLER };
  for (const c of [...PUBLIC_PICTURE_COLUMNS, ...INTERNAL_PICTURE_COLUMNS]) row[c] = '[]';
  row.image1 = picture;
  return row;
}

const saveBody = (decl: TableDeclaration, values: Record<string, string>) =>
  JSON.stringify({ action: decl.saveAction, rows: [{ state: 'new', values }] });
const kinds = (picture: string) => [
  { name: 'listing', decl: TABLES.publish, body: saveBody(TABLES.publish, listingValues('__ID__', picture)), as: 'seller' as const },
  {
    name: 'message', decl: TABLES.message, as: 'buyer' as const,
    body: saveBody(TABLES.message, { id: '__ID__', username: SELLER, susername: BUYER, carid: LISTING_ID, createTime: '2026-01-02 09:30:00', title: '白色面包车' }),
  },
];

const dirs = ['writes', 'insert', 'writes-workers'].map((name) => mkdtempSync(join(tmpdir(), `market-bench-${name}-`)));
const running: Running[] = [];
try {
  const [serverDir, baselineDir, workersDir] = dirs;
  // The baseline's store gets the same schema, migrated by the server's own code.
  await (await openStore({ dataDir: baselineDir, databaseUrl: null })).close();
  const server = await startServer(serverDir, 1);
  running.push(server);
  const baseline = await startListening(['bench/insertBaseline.ts', baselineDir]);
  running.push(baseline);
  const workers = await startServer(workersDir, WORKERS);
  running.push(workers);
  const servers = [server, workers];
  const cookies = [];
  const pictures = [];
  for (const s of servers) {
    const c = { seller: await register(s.port, SELLER), buyer: await register(s.port, BUYER) };
    const picture = await uploadPicture(s.port, c.seller);
    await post(s.port, TABLES.publish.path, JSON.parse(saveBody(TABLES.publish, listingValues(LISTING_ID, picture))), c.seller);
    cookies.push(c);
    pictures.push(picture);
  }

  console.log(`\nwrites: one new row a request, ${CONNECTIONS} connections, ${SECONDS} s per measurement, best of ${ROUNDS}; durability synchronous=FULL on both sides`);
  // Each server's listings name that server's own picture; the bare insert takes the first's text.
  const perServer = pictures.map(kinds);
  for (const [k, kind] of kinds(pictures[0]).entries()) {
    const rates = { server: [] as Rate[], baseline: [] as Rate[], workers: [] as Rate[] };
    for (let r = 0; r < ROUNDS; r++) {
      const load = { path: kind.decl.path, body: kind.body, connections: CONNECTIONS, threads: 2, seconds: SECONDS };
      rates.baseline.push(await measureRate({ ...load, port: baseline.port }, baseline.child.pid!));
      rates.server.push(await measureRate({ ...load, body: perServer[0][k].body, port: server.port, headers: { cookie: cookies[0][kind.as] } }, server.child.pid!));
      rates.workers.push(await measureRate({ ...load, body: perServer[1][k].body, port: workers.port, headers: { cookie: cookies[1][kind.as] } }, workers.child.pid!));
    }
    const ratio = best(rates.server) / best(rates.baseline);
    console.log(`${kind.name} save  bare insert: ${figures(rates.baseline)}`);
    console.log(`${kind.name} save  server:      ${figures(rates.server)}`);
    console.log(`${kind.name} save  server × ${WORKERS}:  ${figures(rates.workers)}`);
    console.log(`${kind.name} save  ratio server/bare insert: ${ratio.toFixed(2)} (target ≥ ${TARGET}); `
      + `with ${WORKERS} workers: ${(best(rates.workers) / best(rates.baseline)).toFixed(2)}`);
  }
} finally {
  for (const r of running) await r.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}
