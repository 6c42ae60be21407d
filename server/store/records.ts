// Typed helpers over the record tables of the shared declarations. Column names given here must already
// be checked against the declaration by the caller; values always travel as query parameters.
import { CompiledQuery, sql, type Kysely } from 'kysely';
import type { TableDeclaration } from '../../app/records/tables.ts';
import type { Database } from './schema.ts';
import type { Store } from './open.ts';
import { writeLockOfProcess, type WriteLock } from './writeLock.ts';

export type StoredRow = Record<string, string | null>;
type AnyDb = Kysely<any>;

export interface SelectOptions {
  columns: readonly string[];
  /** Columns among `columns` that are selected as null (withheld from this reader). */
  blank?: readonly string[];
  /** Equality on columns; null matches an absent value. */
  where?: Readonly<Record<string, string | null>>;
  /** Rows where at least one of these columns equals the value (messages: addressee or sender). */
  anyEquals?: { columns: readonly string[]; value: string };
  orderBy?: readonly { column: string; desc: boolean }[];
  limit: number;
  offset?: number;
}

/** Marks a parameter slot in a compiled query shape; replaced by the real value at each call. */
class Slot {
  constructor(readonly index: number) {}
}

interface Shape {
  query: CompiledQuery;
  /** For each parameter of the compiled query, the index of the value that fills it. */
  slots: number[];
}

const shapes = new WeakMap<object, Map<string, Shape>>();
const SHAPE_CACHE_SIZE = 500;

/**
 * The compiled shapes of one dialect. Keyed by the dialect's adapter, not by the Kysely instance, so
 * a transaction (a new instance each time) reuses what the store compiled.
 */
function shapesOf(db: Kysely<Database>): Map<string, Shape> {
  const adapter = db.getExecutor().adapter;
  let perDialect = shapes.get(adapter);
  if (!perDialect) shapes.set(adapter, (perDialect = new Map()));
  return perDialect;
}

function cachedShape(db: Kysely<Database>, key: string, compile: () => Shape): Shape {
  const cache = shapesOf(db);
  let shape = cache.get(key);
  if (!shape) {
    shape = compile();
    if (cache.size >= SHAPE_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
    cache.set(key, shape);
  }
  return shape;
}

/** The parameters of a compiled shape, each the index of the value that fills it. */
function slotsOf(query: CompiledQuery): number[] {
  return query.parameters.map((p) => {
    if (!(p instanceof Slot)) throw new Error('Unexpected literal parameter in a query shape');
    return p.index;
  });
}

/**
 * One page of rows. The SQL of each query shape (table, columns, filter columns, order) is built
 * once per store and reused with fresh values, so a repeated query costs no query building.
 */
export async function selectRows(db: Kysely<Database>, decl: TableDeclaration, opts: SelectOptions): Promise<StoredRow[]> {
  const whereEntries = Object.entries(opts.where ?? {});
  const orderBy = opts.orderBy ?? [];
  const key = [
    decl.table, opts.columns.join(','), opts.blank?.join(',') ?? '',
    whereEntries.map(([c, v]) => (v === null ? `${c}=null` : c)).join(','),
    orderBy.map((o) => `${o.column}${o.desc ? '-' : '+'}`).join(','),
    opts.anyEquals?.columns.join(',') ?? '',
  ].join('|');
  const shape = cachedShape(db, key, () =>
    compileSelect(db, decl, opts.columns, opts.blank ?? [], whereEntries, orderBy, opts.anyEquals?.columns ?? []));
  const values: unknown[] = whereEntries.filter(([, v]) => v !== null).map(([, v]) => v);
  for (const _ of opts.anyEquals?.columns ?? []) values.push(opts.anyEquals!.value);
  values.push(opts.limit, opts.offset ?? 0);
  const parameters = shape.slots.map((i) => values[i]);
  const result = await db.executeQuery<StoredRow>({ ...shape.query, parameters });
  return result.rows;
}

function compileSelect(
  db: Kysely<Database>, decl: TableDeclaration, columns: readonly string[], blank: readonly string[],
  whereEntries: [string, string | null][], orderBy: readonly { column: string; desc: boolean }[],
  anyEquals: readonly string[],
): Shape {
  let n = 0;
  // Selecting withheld columns as null keeps every row in one shape, in the declared column order.
  const selections = columns.map((c) => (blank.includes(c) ? sql<null>`null`.as(c) : c));
  let q = (db as AnyDb).selectFrom(decl.table).select(selections);
  for (const [column, value] of whereEntries) {
    q = value === null ? q.where(column, 'is', null) : q.where(column, '=', new Slot(n++));
  }
  if (anyEquals.length > 0) {
    q = q.where((eb) => eb.or(anyEquals.map((c) => eb(c, '=', new Slot(n++)))));
  }
  for (const o of orderBy) q = q.orderBy(o.column, o.desc ? 'desc' : 'asc');
  q = q.limit(new Slot(n++) as unknown as number).offset(new Slot(n++) as unknown as number);
  const query = q.compile();
  return { query, slots: slotsOf(query) };
}

/** One row by key, or undefined. */
export async function findRow(db: Kysely<Database>, decl: TableDeclaration, key: string, columns: readonly string[] = decl.columns): Promise<StoredRow | undefined> {
  const rows = await selectRows(db, decl, { columns, where: { [decl.key]: key }, limit: 1 });
  return rows[0];
}

/** Inserts one row; the SQL of each table and column set is built once, like a select's. */
export async function insertRow(db: Kysely<Database>, decl: TableDeclaration, values: StoredRow): Promise<void> {
  const columns = Object.keys(values);
  const shape = cachedShape(db, `insert|${decl.table}|${columns.join(',')}`, () => {
    const query = (db as AnyDb).insertInto(decl.table)
      .values(Object.fromEntries(columns.map((c, i) => [c, new Slot(i)]))).compile();
    return { query, slots: slotsOf(query) };
  });
  await db.executeQuery({ ...shape.query, parameters: shape.slots.map((i) => values[columns[i]]) });
}

/** Changes the given columns of the row with this key; answers whether a row was changed. */
export async function updateRow(db: Kysely<Database>, decl: TableDeclaration, key: string, values: StoredRow): Promise<boolean> {
  if (Object.keys(values).length === 0) return (await findRow(db, decl, key, [decl.key])) !== undefined;
  const r = await (db as AnyDb).updateTable(decl.table).set(values).where(decl.key, '=', key).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export async function deleteRow(db: Kysely<Database>, decl: TableDeclaration, key: string): Promise<boolean> {
  const r = await (db as AnyDb).deleteFrom(decl.table).where(decl.key, '=', key).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** Number of rows in a table (the demo seed checks for an empty store with it). */
export async function countRows(db: Kysely<Database>, decl: TableDeclaration): Promise<number> {
  const r = await (db as AnyDb).selectFrom(decl.table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
  return Number(r.n);
}

/**
 * Runs fn in one transaction: all of its writes land, or none, and the promise settles once they are
 * committed. fn should only use the store (SQLite holds the write lock while it runs).
 */
export function inTransaction<T>(store: Store, fn: (db: Kysely<Database>) => Promise<T>): Promise<T> {
  if (store.engine !== 'sqlite') return store.db.transaction().execute(fn);
  let commits = groupCommits.get(store.db);
  if (!commits) groupCommits.set(store.db, (commits = new GroupCommit(store.db, writeLockOfProcess())));
  return commits.run(fn);
}

const groupCommits = new WeakMap<object, GroupCommit>();
/** Transactions that may share one commit. */
const MAX_GROUP = 64;
const SAVEPOINT = CompiledQuery.raw('savepoint one_write');
const RELEASE = CompiledQuery.raw('release one_write');
const ROLLBACK_TO = CompiledQuery.raw('rollback to one_write');

interface Job {
  fn: (db: Kysely<Database>) => Promise<unknown>;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

/**
 * On SQLite a commit waits for the disk (synchronous=FULL), and one process writes one transaction at
 * a time anyway. Transactions asked for while a commit runs are therefore run together in the next
 * one, each inside a savepoint of its own: a failing one is rolled back alone, the others land in one
 * commit and are all acknowledged after it. The first transaction on an idle store starts at once.
 * Worker processes of one server take turns through `lock`; what arrives while one waits joins its group.
 */
class GroupCommit {
  private queue: Job[] = [];
  private running = false;

  constructor(private readonly db: Kysely<Database>, private readonly lock: WriteLock) {}

  run<T>(fn: (db: Kysely<Database>) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ fn, resolve: resolve as (value: unknown) => void, reject });
      if (!this.running) {
        this.running = true;
        void this.drain();
      }
    });
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      await this.lock.acquire();
      try {
        await this.commit(this.queue.splice(0, MAX_GROUP));
      } finally {
        this.lock.release();
      }
      // Requests that arrived during the commit get to ask for their transactions first.
      await new Promise((resolve) => setImmediate(resolve));
    }
    this.running = false;
  }

  private async commit(group: Job[]): Promise<void> {
    const outcomes: ({ ok: true; value: unknown } | { ok: false; err: unknown })[] = [];
    try {
      await this.db.transaction().execute(async (trx) => {
        for (const job of group) {
          await trx.executeQuery(SAVEPOINT);
          try {
            const value = await job.fn(trx);
            await trx.executeQuery(RELEASE);
            outcomes.push({ ok: true, value });
          } catch (err) {
            await trx.executeQuery(ROLLBACK_TO);
            await trx.executeQuery(RELEASE);
            outcomes.push({ ok: false, err });
          }
        }
      });
    } catch (err) {
      // The commit failed, or the transaction was aborted: nothing of the group landed.
      for (const job of group) job.reject(err);
      return;
    }
    group.forEach((job, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) job.resolve(outcome.value);
      else job.reject(outcome.err);
    });
  }
}
