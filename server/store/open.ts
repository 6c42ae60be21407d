// Opens the store on SQLite (a file in DATA_DIR) or PostgreSQL (DATABASE_URL) and brings its schema
// up to date.
import { LRUCache } from 'lru-cache';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { userInfo } from 'node:os';
import BetterSqlite3 from 'better-sqlite3';
import type pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Driver,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type TableMetadata,
} from 'kysely';
import { memorySettings, type MemorySettings, type Settings } from '../settings.ts';
import { migrationProvider } from './migrations/index.ts';
import { makePrivate } from './private.ts';
import { openReaders } from './readers.ts';
import type { Database, Engine } from './schema.ts';

export interface Store {
  db: Kysely<Database>;
  /**
   * For the reads a client can make costly (searches, fair prices, statistics): on SQLite a few
   * threads with read-only connections (./readers.ts), so that they never hold the event loop; on
   * PostgreSQL the same pool as `db`, whose queries wait on the database anyway. Reads only.
   */
  read: Kysely<Database>;
  engine: Engine;
  /**
   * Gives back what the store keeps only for speed, for a process gone idle: on SQLite the unused
   * cached pages of the process's own connection (the reading threads end by themselves).
   */
  release(): void;
  /**
   * SQLite only: runs a read statement at once on `db`'s own connection and answers its rows as
   * committed now, with no promise or query building (for a lookup every request makes); null while
   * a transaction is open on that connection (its writes are not committed yet: ask through `db`,
   * which waits for it).
   */
  readCommitted?: (sqlText: string, parameters: readonly unknown[]) => Record<string, unknown>[] | null;
  /** PostgreSQL only: the schema holding the tables, and a new client outside the pool (for LISTEN). */
  postgres?: { schema: string; newClient(applicationName: string): pg.Client };
  close(): Promise<void>;
}

const PG_DATE_OID = 1082;
const PG_INT8_OID = 20;
const STATEMENT_CACHE_SIZE = 500;
/** PostgreSQL connections one server keeps at most, shared out among its worker processes. */
const PG_CONNECTIONS_PER_SERVER = 16;
/** A connection attempt that does not complete by then fails, so requests during an outage fail fast. */
const PG_CONNECT_TIMEOUT_MS = 3000;

export interface OpenOptions {
  /** Told when an idle PostgreSQL connection breaks (a restart, a terminated backend); it is replaced. */
  onConnectionLost?: (err: Error) => void;
}

const logLost = (err: Error) => console.error(`PostgreSQL connection lost (${err.message}); the next request opens a new one`);

/**
 * Opens the store named by the settings: PostgreSQL when `databaseUrl` is set, else the SQLite file
 * `market.sqlite` in `dataDir`. A `schema` query parameter on a PostgreSQL address selects (and
 * creates) a schema of that name, so several servers can share one database.
 */
export async function openStore(
  settings: Pick<Settings, 'databaseUrl' | 'dataDir'> & Partial<Pick<Settings, 'workers' | 'memory'>>,
  options: OpenOptions = {},
): Promise<Store> {
  const poolSize = Math.max(2, Math.ceil(PG_CONNECTIONS_PER_SERVER / (settings.workers ?? 1)));
  const store = settings.databaseUrl
    ? await openPostgres(settings.databaseUrl, poolSize, options.onConnectionLost ?? logLost)
    : openSqlite(settings.dataDir, settings.memory ?? memorySettings());
  try {
    await migrate(store, store.postgres?.schema);
  } catch (err) {
    await store.close();
    throw err;
  }
  // Each save of a shared commit runs in a savepoint, whose journal of the pages it changes SQLite
  // spills to a temporary file past 64 KB: a new listing's rows and index entries pass that, and
  // the file's writes took half of its statements' time. In memory it holds the pages of one
  // savepoint at a time. Set after the migrations, whose index builds would sort in memory too.
  if (store.engine === 'sqlite') await store.db.executeQuery(CompiledQuery.raw('pragma temp_store = memory'));
  return store;
}

async function migrate(store: Store, schema: string | undefined): Promise<void> {
  const migrator = new Migrator({
    db: store.db,
    provider: migrationProvider(store.engine),
    // Named, so that migration tables of other schemas in the same database are not mistaken for ours.
    ...(schema ? { migrationTableSchema: schema } : {}),
    // Kept on purpose: each part of the system numbers its migrations in a range of its own and they
    // land from parallel branches, so a store may have run 0770 before 0705 reaches it. Such a
    // migration then runs, instead of the store being refused. Migrations therefore touch only
    // tables of their own part, or ask for nothing that a lower-numbered one of another part adds.
    allowUnorderedMigrations: true,
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error('the migrations failed', { cause: error });
}

/**
 * Sets the pragmas every SQLite connection needs (an acknowledged commit is on disk) and its page
 * cache of `cacheMb`.
 */
export function prepareSqliteConnection(raw: BetterSqlite3.Database, cacheMb = memorySettings().sqliteCacheMb): void {
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = FULL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  // The costly reads (searches) go to the reading threads; this connection's reads (the feed, a
  // detail, the checks of a save) walk indexes to a page of rows, whose upper levels a few MB hold.
  raw.pragma(`cache_size = ${-Math.round(cacheMb * 1024)}`);
}

function openSqlite(dataDir: string, memory: MemorySettings): Store {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'market.sqlite');
  makePrivate(file, ['-wal', '-shm']);
  const raw = new BetterSqlite3(file);
  prepareSqliteConnection(raw, memory.sqliteCacheMb);
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: cachingStatements(raw) }) });
  const read = openReaders(file, { threads: memory.readThreads, cacheMb: memory.readerCacheMb, mmapMb: memory.readerMmapMb });
  const statements = new Map<string, BetterSqlite3.Statement<unknown[], Record<string, unknown>>>();
  const readCommitted = (sqlText: string, parameters: readonly unknown[]): Record<string, unknown>[] | null => {
    if (raw.inTransaction) return null;
    let statement = statements.get(sqlText);
    if (!statement) statements.set(sqlText, (statement = raw.prepare<unknown[], Record<string, unknown>>(sqlText)));
    return statement.all(...parameters);
  };
  return {
    db,
    read,
    engine: 'sqlite',
    readCommitted,
    release() {
      try {
        if (raw.open) raw.pragma('shrink_memory');
      } catch {
        // a statement still iterating keeps the connection busy: the next idle time does it
      }
    },
    close: async () => void (await Promise.all([read.destroy(), db.destroy()])),
  };
}

/**
 * SQLite dialect whose transactions take the write lock when they begin. Several server processes
 * write to one file: a deferred transaction that reads first and then writes cannot wait for the
 * lock (SQLite answers SQLITE_BUSY at once, mid-transaction), whereas BEGIN IMMEDIATE waits in the
 * busy timeout before anything is read.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly config: SqliteDialectConfig) {
    super(config);
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.config);
  }
}

class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/**
 * better-sqlite3 compiles a statement on every prepare(); the services send the same few query
 * shapes over and over, so prepared statements are kept by their SQL text (least recently used out).
 */
function cachingStatements(raw: BetterSqlite3.Database): SqliteDatabase {
  const cache = new LRUCache<string, BetterSqlite3.Statement>({ max: STATEMENT_CACHE_SIZE });
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(sqlText: string) {
      let statement = cache.get(sqlText);
      if (!statement) cache.set(sqlText, (statement = raw.prepare(sqlText)));
      return statement;
    },
  };
}

async function openPostgres(databaseUrl: string, poolSize: number, onConnectionLost: (err: Error) => void): Promise<Store> {
  // The PostgreSQL client is loaded only for a PostgreSQL store.
  const { default: pgLib } = await import('pg');
  const url = new URL(databaseUrl);
  const schema = url.searchParams.get('schema');
  url.searchParams.delete('schema');
  if (schema !== null && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
    throw new Error('The schema parameter of DATABASE_URL must be a lower-case SQL name');
  }
  const types = {
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      // Dates stay "yyyy-MM-dd" text (no time zone shift through a JS Date); counts become numbers.
      if (oid === PG_DATE_OID) return (v: string) => v;
      if (oid === PG_INT8_OID) return (v: string) => Number(v);
      return pgLib.types.getTypeParser(oid, format) as (value: string) => unknown;
    },
  };
  // Like libpq, a URL without a user name connects as the operating system's user (pg reads $USER,
  // which a service environment may lack).
  if (!url.username && !process.env.PGUSER && !process.env.USER) process.env.PGUSER = userInfo().username;
  const config: pg.ClientConfig = {
    connectionString: url.toString(),
    types,
    // No JIT: the store's statements are short, and a planner's high estimate for one (a join of a
    // list of ranges, say) would have it compile for longer than the statement runs.
    options: `-c jit=off${schema ? ` -c search_path=${schema}` : ''}`,
    connectionTimeoutMillis: PG_CONNECT_TIMEOUT_MS,
    keepAlive: true,
  };
  const pool = new pgLib.Pool({
    ...config,
    max: poolSize,
    // Shown in pg_stat_activity, so an operator (or a test) can tell this store's connections apart.
    application_name: schema ? `market:${schema}` : 'market',
  });
  // An idle connection that breaks is dropped and replaced by the pool; without a listener its
  // 'error' event would end the process.
  pool.on('error', onConnectionLost);
  try {
    if (schema) await createSchema(pool, schema);
  } catch (err) {
    await pool.end();
    throw err;
  }
  const own = schema ?? 'public';
  const db = new Kysely<Database>({ dialect: new SchemaPostgresDialect({ pool: guardedPool(pool) }, own) });
  return {
    db,
    read: db,
    engine: 'postgres',
    release() {},
    close: () => db.destroy(),
    postgres: { schema: own, newClient: (applicationName) => new pgLib.Client({ ...config, application_name: applicationName }) },
  };
}

/**
 * The pool as Kysely uses it, with a listener on every connection it hands out: the pool listens for
 * errors only on idle connections, and one that breaks while checked out between two queries would
 * otherwise raise an 'error' event nobody hears, ending the process. The broken connection is no
 * longer queryable, so the pool drops it when it comes back.
 */
function guardedPool(pool: pg.Pool) {
  const guarded = new WeakSet<pg.PoolClient>();
  return {
    async connect() {
      const client = await pool.connect();
      if (!guarded.has(client)) {
        guarded.add(client);
        client.on('error', (err) => pool.emit('error', err, client));
      }
      return client;
    },
    end: () => pool.end(),
  };
}

/** Makes the schema unless it exists; two servers starting together on a new database may both try. */
async function createSchema(pool: pg.Pool, schema: string): Promise<void> {
  try {
    await pool.query(`create schema if not exists ${schema}`);
  } catch (err) {
    // "if not exists" is no guard against a schema made by another session at the same moment.
    const code = (err as { code?: string }).code;
    if (code !== '23505' && code !== '42P06') throw err;
  }
}

/**
 * PostgreSQL dialect whose introspection sees the store's own schema only. The migrator asks which
 * tables exist; the stock introspector reads the columns of every schema of the database and fails
 * when another server or test drops one of those tables at the same moment.
 */
class SchemaPostgresDialect extends PostgresDialect {
  constructor(
    config: ConstructorParameters<typeof PostgresDialect>[0],
    private readonly schema: string,
  ) {
    super(config);
  }

  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    const schema = this.schema;
    const base = super.createIntrospector(db);
    return {
      getSchemas: () => base.getSchemas(),
      getMetadata: async () => ({ tables: await this.tablesOf(db, schema) }),
      getTables: () => this.tablesOf(db, schema),
    };
  }

  private async tablesOf(db: Kysely<unknown>, schema: string): Promise<TableMetadata[]> {
    const rows = await sql<{ name: string; type: string }>`
      select table_name as name, table_type as type from information_schema.tables
      where table_schema = ${schema}`.execute(db);
    return rows.rows.map((r) => ({ name: r.name, schema, isView: r.type === 'VIEW', columns: [] }));
  }
}

/** True when the error is a violated primary key or unique index, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}
