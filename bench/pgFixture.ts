// The benchmarks' market at scale on PostgreSQL: the same rows as the SQLite fixture (./fixture.ts),
// listings and their search index entries made by the store's own code (searchEntry), in a schema of
// its own of the database at BENCH_DATABASE_URL. The schema is migrated by the store itself, filled
// with its secondary indexes dropped (made again after, with more memory for the sort), analysed and
// vacuumed, and kept under a name made from its shape for later runs: a run works on it as it is
// (the requests it sends read, and sign the bench's seller in).
import { createHash } from 'node:crypto';
import { tmpdir, userInfo } from 'node:os';
import pg from 'pg';
import { LISTING_COLUMNS } from '../contract/tables.ts';
import { openStore } from '../server/store/index.ts';
import { MIGRATIONS } from '../server/store/migrations/index.ts';
import { SIDE_COLUMNS, searchEntry } from '../server/store/searchIndex.ts';
import { fixtureId, fixtureListing, marketRows, SELLERS } from './fixture.ts';

/** Raised whenever what the fixture holds changes, with the SQLite fixture's version. */
const VERSION = 3;
const BATCH = 2000;

/** The address of `url`'s database with `schema` selected, as the server's DATABASE_URL. */
export function withSchema(url: string, schema: string): string {
  const u = new URL(url);
  u.searchParams.set('schema', schema);
  return u.toString();
}

function clientOf(url: string): pg.Client {
  const u = new URL(url);
  u.searchParams.delete('schema');
  // As the store does (and libpq): without a user name, the operating system's user.
  if (!u.username && !process.env.PGUSER && !process.env.USER) process.env.PGUSER = userInfo().username;
  return new pg.Client({ connectionString: u.toString() });
}

/** Inserts rows a batch at a time, one array per column (unnest), each cast to its column's type. */
async function insertAll(
  client: pg.Client,
  schema: string,
  table: string,
  columns: readonly string[],
  rows: Iterable<Record<string, unknown>>,
): Promise<void> {
  const types = new Map(
    (
      await client.query<{ column_name: string; udt_name: string }>(
        'select column_name, udt_name from information_schema.columns where table_schema = $1 and table_name = $2',
        [schema, table],
      )
    ).rows.map((r) => [r.column_name, r.udt_name]),
  );
  const casts = columns.map((c, i) => {
    const type = types.get(c);
    if (!type) throw new Error(`${table} has no column ${c}`);
    return `$${i + 1}::${type}[]`;
  });
  const text = `insert into ${schema}.${table} (${columns.map((c) => `"${c}"`).join(', ')}) select * from unnest(${casts.join(', ')})`;
  let batch: unknown[][] = columns.map(() => []);
  let n = 0;
  const flush = async () => {
    if (n > 0) await client.query(text, batch);
    batch = columns.map(() => []);
    n = 0;
  };
  for (const row of rows) {
    columns.forEach((c, i) => batch[i]!.push(row[c] ?? null));
    if (++n === BATCH) await flush();
  }
  await flush();
}

function* listings(n: number): Generator<Record<string, string>> {
  for (let i = 0; i < n; i++) yield fixtureListing(i);
}

function* entries(n: number): Generator<Record<string, unknown>> {
  for (let i = 0; i < n; i++) {
    const { side, body } = searchEntry(fixtureListing(i));
    yield { id: fixtureId(i), ...Object.fromEntries(SIDE_COLUMNS.map((c, k) => [c, side[k]])), body };
  }
}

/** Fills a migrated schema; the secondary indexes of the listings and their search entries are dropped first and made again after. */
async function fill(client: pg.Client, schema: string, n: number): Promise<void> {
  const indexes = (
    await client.query<{ name: string; def: string }>(
      `select i.indexname as name, i.indexdef as def from pg_indexes i
       where i.schemaname = $1 and i.tablename in ('brackwin_publish', 'listing_search')
         and not exists (select 1 from pg_constraint c where c.conname = i.indexname and c.connamespace = $1::regnamespace)`,
      [schema],
    )
  ).rows;
  for (const { name } of indexes) await client.query(`drop index ${schema}."${name}"`);
  await insertAll(client, schema, 'brackwin_publish', LISTING_COLUMNS, listings(n));
  await insertAll(client, schema, 'listing_search', ['id', ...SIDE_COLUMNS, 'body'], entries(n));
  for (const { table, columns, rows } of marketRows()) await insertAll(client, schema, table, columns, rows);
  await client.query(`set maintenance_work_mem = '512MB'`);
  for (const { def } of indexes) await client.query(def);
  await client.query(`vacuum analyze ${schema}.brackwin_publish`);
  await client.query(`vacuum analyze ${schema}.listing_search`);
  await client.query(`analyze`);
}

/** The kept PostgreSQL store of `n` listings in the database at `url` (made first when missing): its DATABASE_URL. */
export async function keptPgFixture(url: string, n: number): Promise<string> {
  const shape = JSON.stringify({ n, sellers: SELLERS, version: VERSION, migrations: MIGRATIONS.map(([name]) => name) });
  const schema = `bench_market_${n}_${createHash('sha256').update(shape).digest('hex').slice(0, 12)}`;
  const client = clientOf(url);
  await client.connect();
  try {
    const kept = await client.query('select 1 from pg_namespace where nspname = $1', [schema]);
    if (kept.rowCount) return withSchema(url, schema);
    const partial = `${schema}_partial`;
    await client.query(`drop schema if exists ${partial} cascade`);
    const t0 = Date.now();
    await (await openStore({ dataDir: tmpdir(), databaseUrl: withSchema(url, partial) })).close();
    await fill(client, partial, n);
    await client.query(`alter schema ${partial} rename to ${schema}`);
    console.log(
      `fixture: ${n.toLocaleString('en')} listings over ${SELLERS.toLocaleString('en')} sellers made on PostgreSQL in ${((Date.now() - t0) / 1000).toFixed(0)} s (schema ${schema}, kept for later runs)`,
    );
    return withSchema(url, schema);
  } finally {
    await client.end();
  }
}
