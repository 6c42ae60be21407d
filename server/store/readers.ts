// Reads off the event loop, on SQLite: a few worker threads, each with a read-only connection to
// the store's file, run the queries a client can make costly (searches, fair prices, statistics),
// so that however long one of them takes, the loop goes on answering everyone else (the feed above
// all). WAL lets these connections read while the process's own connection writes; each statement
// sees the store as last committed. A Kysely instance over them compiles as SQLite does; each
// thread runs one query at a time, and the queries wait their turn in the order of ./readTurns.ts,
// by the client that asks (`readingClient`: the request's connection). It reads only.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import {
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
} from 'kysely';
import type { Database } from './schema.ts';
import { ReadQueue, readingClient, SERVER_CLIENT } from './readTurns.ts';
import { READERS_BUSY } from './faults.ts';

/** The refusal of a read that could not have its turn in time: the process is too busy. */
const busyError = () => Object.assign(new Error('the reading threads are busy'), { code: READERS_BUSY });

/**
 * The thread's program, as plain JavaScript so that it starts however the server runs (TypeScript
 * loader or compiled): one read-only connection, statements kept by their SQL text.
 */
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.library);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('cache_size = ' + workerData.cacheSize);
db.pragma('mmap_size = ' + workerData.mmapSize);
const statements = new Map();
parentPort.on('message', ({ id, sql, parameters }) => {
  try {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      if (statements.size >= 200) statements.delete(statements.keys().next().value);
      statements.set(sql, statement);
    }
    if (!statement.reader) throw new Error('a reading connection runs no writes');
    parentPort.postMessage({ id, rows: statement.all(parameters) });
  } catch (err) {
    parentPort.postMessage({ id, error: { message: err.message, code: err.code } });
  }
});
`;

interface Pending {
  resolve(rows: unknown[]): void;
  reject(err: Error): void;
}

interface Job {
  sql: string;
  parameters: readonly unknown[];
  resolve(rows: unknown[]): void;
  reject(err: Error): void;
}

class ReadThread {
  readonly pending = new Map<number, Pending>();
  private readonly worker: Worker;
  private serial = 0;

  constructor(file: string, library: string, options: ReaderOptions) {
    const workerData = { file, library, cacheSize: -Math.round(options.cacheMb * 1024), mmapSize: Math.round(options.mmapMb * 1024 * 1024) };
    this.worker = new Worker(THREAD, { eval: true, workerData });
    // A thread waiting for work keeps no process alive.
    this.worker.unref();
    this.worker.on('message', (m: { id: number; rows?: unknown[]; error?: { message: string; code?: string } }) => {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (m.error) p.reject(Object.assign(new Error(m.error.message), { code: m.error.code }));
      else p.resolve(m.rows ?? []);
    });
    this.worker.on('error', (err) => this.failAll(err));
    this.worker.on('exit', () => this.failAll(new Error('the reading thread ended')));
  }

  run(sqlText: string, parameters: readonly unknown[]): Promise<unknown[]> {
    const id = this.serial++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, sql: sqlText, parameters });
    });
  }

  private failAll(err: Error): void {
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
  }

  async close(): Promise<void> {
    await this.worker.terminate();
  }
}

/**
 * How long the threads wait for work before they end: each holds an engine of its own and its page
 * cache, some 10 MB or more, which an idle server gives back; the next read starts them again (a few
 * ms).
 */
const READ_IDLE_MS = 10_000;

/**
 * The reading threads of one store. Each connection reads the file through a memory map of up to
 * `mmapMb` (the system's file cache, which every process reading the store shares and which the
 * kernel may reclaim), so its own page cache of `cacheMb` need hold little; the map goes when the
 * thread ends.
 */
export interface ReaderOptions {
  threads: number;
  cacheMb: number;
  mmapMb: number;
  idleMs?: number;
}

/**
 * The threads of one store, started at the first read and ended after `idleMs` without one; each
 * runs one query at a time.
 */
class ReadThreads {
  private threads: ReadThread[] = [];
  private readonly free: ReadThread[] = [];
  private readonly turns = new ReadQueue<Job>();
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  private lastRead = 0;
  private idleTimer: NodeJS.Timeout | null = null;

  private readonly count: number;
  private readonly idleMs: number;

  constructor(
    private readonly file: string,
    private readonly options: ReaderOptions,
  ) {
    this.count = options.threads;
    this.idleMs = options.idleMs ?? READ_IDLE_MS;
  }

  run(query: CompiledQuery): Promise<unknown[]> {
    if (this.closed) return Promise.reject(new Error('the store is closed'));
    if (this.threads.length === 0) {
      const library = createRequire(import.meta.url).resolve('better-sqlite3');
      this.threads = Array.from({ length: this.count }, () => new ReadThread(this.file, library, this.options));
      this.free.push(...this.threads);
    }
    this.lastRead = performance.now();
    if (!this.idleTimer) this.idleAfter(this.idleMs);
    const client = readingClient.getStore() ?? SERVER_CLIENT;
    return new Promise((resolve, reject) => {
      if (!this.turns.push(client, { sql: query.sql, parameters: query.parameters, resolve, reject })) return reject(busyError());
      this.dispatch();
    });
  }

  /** Hands queued reads to free threads, in turn. */
  private dispatch(): void {
    while (this.free.length > 0 && !this.timer) {
      const next = this.turns.next();
      if (next === null) return;
      if ('refuse' in next) {
        next.refuse.job.reject(busyError());
      } else if ('waitMs' in next) {
        this.timer = setTimeout(() => {
          this.timer = null;
          this.dispatch();
        }, Math.ceil(next.waitMs));
      } else {
        const thread = this.free.pop()!;
        const { client, job } = next.run;
        const t0 = performance.now();
        // The thread's next read is chosen once the answer's continuation has run, so that a client
        // whose reads follow one another (a search: ids, then rows) keeps its place.
        const done = () => {
          this.turns.charge(client, performance.now() - t0);
          if (!this.closed) this.free.push(thread);
          setImmediate(() => this.dispatch());
        };
        thread.run(job.sql, job.parameters).then(
          (rows) => {
            job.resolve(rows);
            done();
          },
          (err: Error) => {
            job.reject(err);
            done();
          },
        );
      }
    }
  }

  /** Ends the threads once no read came for `idleMs` and none is under way or waiting; one timer, however many reads. */
  private idleAfter(ms: number): void {
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      const quiet = performance.now() - this.lastRead;
      // A read still queued goes to a thread first, and so keeps them.
      this.dispatch();
      const busy = this.free.length < this.threads.length || this.timer !== null;
      if (quiet < this.idleMs || busy) return this.idleAfter(Math.max(this.idleMs - quiet, 10));
      const ending = this.threads;
      this.threads = [];
      this.free.length = 0;
      void Promise.all(ending.map((t) => t.close()));
    }, ms);
    this.idleTimer.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    if (this.idleTimer) clearTimeout(this.idleTimer);
    for (const q of this.turns.takeAll()) q.job.reject(new Error('the store is closed'));
    await Promise.all(this.threads.map((t) => t.close()));
    this.threads = [];
  }
}

class ThreadDriver implements Driver {
  private readonly connection: DatabaseConnection;

  constructor(private readonly threads: ReadThreads) {
    this.connection = {
      executeQuery: async <R>(query: CompiledQuery): Promise<QueryResult<R>> => ({ rows: (await threads.run(query)) as R[] }),
      // eslint-disable-next-line require-yield -- a reading thread answers whole results only
      streamQuery: async function* () {
        throw new Error('a reading thread does not stream');
      },
    };
  }

  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    return this.connection;
  }
  async beginTransaction(): Promise<void> {
    throw new Error('reads off the loop take no transaction');
  }
  async commitTransaction(): Promise<void> {}
  async rollbackTransaction(): Promise<void> {}
  async releaseConnection(): Promise<void> {}
  async destroy(): Promise<void> {
    await this.threads.close();
  }
}

/** A read-only Kysely instance over reading threads on the SQLite file, which end when idle. */
export function openReaders(file: string, options: ReaderOptions): Kysely<Database> {
  const pool = new ReadThreads(file, options);
  const dialect: Dialect = {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new ThreadDriver(pool),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
  return new Kysely<Database>({ dialect });
}
