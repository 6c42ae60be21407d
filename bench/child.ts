// One side of the benchmark in its own process: the real server, or the bare baseline (node:http and
// one prepared better-sqlite3 statement answering the same JSON), or the bare baseline of a cached
// reply (one ready buffer). Prints its port, then serves.
import { createServer } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { INTERNAL_COLUMNS, LISTING_COLUMNS } from '../contract/tables.ts';
import { loadSettings, MEMORY_SETTING_NAMES } from '../server/settings.ts';
import { buildApp } from '../server/app.ts';
import { prepareSqliteConnection } from '../server/store/open.ts';

const [mode, dataDir] = process.argv.slice(2);
if (!dataDir) throw new Error('usage: child.ts server|baseline|baseline-cached DATA_DIR');
export const FEED_PATH = '/porvex/brackwinPublish';

if (mode === 'server') {
  const refusal = process.env.REFUSAL_DELAY_MS;
  const app = await buildApp(
    loadSettings({
      DATA_DIR: dataDir,
      DEMO_DATA: 'off',
      PORT: '0',
      HOST: '127.0.0.1',
      WORKERS: '1',
      ...(refusal ? { REFUSAL_DELAY_MS: refusal } : {}),
      ...(process.env.TRUST_PROXY ? { TRUST_PROXY: process.env.TRUST_PROXY } : {}),
      // The memory settings a bench compares (SQLITE_CACHE_MB, …), as the server would take them.
      ...Object.fromEntries(MEMORY_SETTING_NAMES.flatMap((name) => (process.env[name] ? [[name, process.env[name]]] : []))),
      // A bench on PostgreSQL names its store here (the fixture's schema); otherwise the SQLite file in DATA_DIR.
      ...(process.env.BENCH_STORE_URL ? { DATABASE_URL: process.env.BENCH_STORE_URL } : {}),
    }),
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  console.log(JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 }));
} else {
  const db = new Database(join(dataDir, 'market.sqlite'), { readonly: false });
  prepareSqliteConnection(db);
  // An anonymous reader gets the internal record as nulls, as the server answers it.
  const internal = new Set<string>(INTERNAL_COLUMNS);
  const select = LISTING_COLUMNS.map((c) => (internal.has(c) ? `null as "${c}"` : `"${c}"`)).join(', ');
  const feed = db.prepare(`select ${select} from brackwin_publish order by "createTime" desc, id desc limit ? offset ?`);
  const page = (body: { limit: number; offset: number }) => {
    const rows = feed.all(body.limit + 1, body.offset);
    const hasMore = rows.length > body.limit;
    if (hasMore) rows.length = body.limit;
    return Buffer.from(JSON.stringify({ rows, hasMore }));
  };
  // "baseline-cached": the first page built once and sent as it is to every request, the bare form
  // of the server's cache of the signed-out first page.
  const cached = mode === 'baseline-cached' ? page({ limit: 30, offset: 0 }) : null;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const json = cached ?? page(JSON.parse(Buffer.concat(chunks).toString('utf8')) as { limit: number; offset: number });
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': json.length });
      res.end(json);
    });
  });
  server.keepAliveTimeout = 60_000;
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    console.log(JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 }));
  });
}

// Leave through exit(), so that a --cpu-prof profile is written.
process.once('SIGINT', () => process.exit(0));
