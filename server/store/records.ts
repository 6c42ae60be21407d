// Typed helpers over the record tables of the shared declarations. Column names given here must already
// be checked against the declaration by the caller; values always travel as query parameters.
import { CompiledQuery, sql, type Kysely } from 'kysely';
import type { TableDeclaration } from '../../contract/tables.ts';
import type { Database } from './schema.ts';
import type { Store } from './open.ts';
import { writeLockOfProcess, type WriteLock } from './writeLock.ts';
import { INDEXED, indexListing, unindexListing } from './search.ts';
import { shownOnly } from './shown.ts';

/** The listing table, whose writes also keep the search index (search.ts) in step. */
const LISTINGS = 'brackwin_publish';

export type StoredRow = Record<string, string | null>;
type AnyDb = Kysely<any>;

/** Which rows a select or count takes. */
export interface RowFilter {
  /** Equality on columns; null matches an absent value. */
  where?: Readonly<Record<string, string | null>>;
  /** Columns that differ from the value; an absent value differs from every value. */
  notEqual?: Readonly<Record<string, string>>;
  /** Columns equal to one of the values. */
  anyOf?: Readonly<Record<string, readonly string[]>>;
  /** Rows where at least one of these columns equals the value (messages: addressee or sender). */
  anyEquals?: { columns: readonly string[]; value: string };
}

export interface SelectOptions extends RowFilter {
  columns: readonly string[];
  /** Columns among `columns` that are selected as null (withheld from this reader). */
  blank?: readonly string[];
  /** Columns among `columns` selected only in rows whose `owner` column holds `account`, else null. */
  ownedBy?: { owner: string; account: string; columns: readonly string[] };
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
 * A query built once per dialect under `key` and run with fresh values: `build` puts `slot(i)` where
 * the i-th value goes (every value must be a slot; constants go into the SQL as literals).
 */
export function prepared(
  db: Kysely<Database>,
  key: string,
  build: (db: AnyDb, slot: (i: number) => any) => { compile(): CompiledQuery } | { compile(db: AnyDb): CompiledQuery },
  values: readonly unknown[],
): CompiledQuery {
  const shape = shapeOf(db, `prepared|${key}`, () => {
    const q = build(db as AnyDb, (i) => new Slot(i));
    return slotted((q.compile as (db: AnyDb) => CompiledQuery).call(q, db as AnyDb));
  });
  return { ...shape.query, parameters: shape.slots.map((i) => values[i]) };
}

/** The parts of a filter that decide its SQL, and its values in slot order. */
function filterParts(f: RowFilter) {
  const where = Object.entries(f.where ?? {});
  const notEqual = Object.entries(f.notEqual ?? {});
  const anyOf = Object.entries(f.anyOf ?? {});
  const any = f.anyEquals?.columns ?? [];
  const key = [
    where.map(([c, v]) => (v === null ? `${c}=null` : c)).join(','),
    notEqual.map(([c]) => c).join(','),
    anyOf.map(([c, vs]) => `${c}*${vs.length}`).join(','),
    any.join(','),
  ].join('|');
  const values: unknown[] = where.filter(([, v]) => v !== null).map(([, v]) => v);
  for (const [, v] of notEqual) values.push(v);
  for (const [, vs] of anyOf) values.push(...vs);
  for (const _ of any) values.push(f.anyEquals!.value);
  return { where, notEqual, anyOf, any, key, values };
}

type Parts = ReturnType<typeof filterParts>;

/**
 * The compiled shape of a key. Kept per dialect (its adapter), not per Kysely instance, so that a
 * transaction (a new instance each time) reuses what the store compiled.
 */
function shapeOf(db: Kysely<Database>, key: string, compile: () => Shape): Shape {
  const adapter = db.getExecutor().adapter;
  let perDialect = shapes.get(adapter);
  if (!perDialect) shapes.set(adapter, (perDialect = new Map()));
  let shape = perDialect.get(key);
  if (!shape) {
    shape = compile();
    if (perDialect.size >= SHAPE_CACHE_SIZE) perDialect.delete(perDialect.keys().next().value as string);
    perDialect.set(key, shape);
  }
  return shape;
}

/** The compiled select of a page, with its values: what selectRows runs (and a plan test explains). */
export function selectQuery(db: Kysely<Database>, decl: TableDeclaration, opts: SelectOptions): CompiledQuery {
  const parts = filterParts(opts);
  const orderBy = opts.orderBy ?? [];
  const key = [
    'select',
    decl.table,
    opts.columns.join(','),
    opts.blank?.join(',') ?? '',
    parts.key,
    orderBy.map((o) => `${o.column}${o.desc ? '-' : '+'}`).join(','),
    opts.ownedBy ? `${opts.ownedBy.owner}:${opts.ownedBy.columns.join(',')}` : '',
  ].join('|');
  const shape = shapeOf(db, key, () => compileSelect(db, decl, opts.columns, opts.blank ?? [], parts, orderBy, opts.ownedBy));
  const values = [...parts.values, opts.limit, opts.offset ?? 0, opts.ownedBy?.account];
  return { ...shape.query, parameters: shape.slots.map((i) => values[i]) };
}

/** The compiled count of the rows a filter takes, with its values. */
export function countQuery(db: Kysely<Database>, decl: TableDeclaration, filter: RowFilter): CompiledQuery {
  const parts = filterParts(filter);
  const shape = shapeOf(db, ['count', decl.table, parts.key].join('|'), () => {
    let n = 0;
    const q = filtered((db as AnyDb).selectFrom(decl.table), parts, () => new Slot(n++), decl.table).select((eb: any) => eb.fn.countAll().as('n'));
    return slotted(q.compile());
  });
  return { ...shape.query, parameters: shape.slots.map((i) => parts.values[i]) };
}

/**
 * One page of rows. The SQL of each query shape (table, columns, filter columns, order) is built
 * once per store and reused with fresh values, so a repeated query costs no query building.
 */
export async function selectRows(db: Kysely<Database>, decl: TableDeclaration, opts: SelectOptions): Promise<StoredRow[]> {
  return (await db.executeQuery<StoredRow>(selectQuery(db, decl, opts))).rows;
}

/** The number of rows a filter takes. */
export async function countMatching(db: Kysely<Database>, decl: TableDeclaration, filter: RowFilter): Promise<number> {
  const result = await db.executeQuery<{ n: number | bigint | string }>(countQuery(db, decl, filter));
  return Number(result.rows[0]?.n ?? 0);
}

function filtered(q: any, parts: Parts, slot: () => Slot, table: string): any {
  // A hidden listing is in no list, count or lookup by key (shown.ts).
  if (table === LISTINGS) q = shownOnly(q);
  for (const [column, value] of parts.where) {
    q = value === null ? q.where(column, 'is', null) : q.where(column, '=', slot());
  }
  for (const [column] of parts.notEqual) q = q.where(column, 'is distinct from', slot());
  for (const [column, vs] of parts.anyOf)
    q = q.where(
      column,
      'in',
      vs.map(() => slot()),
    );
  if (parts.any.length > 0) q = q.where((eb: any) => eb.or(parts.any.map((c) => eb(c, '=', slot()))));
  return q;
}

function slotted(query: CompiledQuery): Shape {
  const slots = query.parameters.map((p) => {
    if (!(p instanceof Slot)) throw new Error('Unexpected literal parameter in a query shape');
    return p.index;
  });
  return { query, slots };
}

function compileSelect(
  db: Kysely<Database>,
  decl: TableDeclaration,
  columns: readonly string[],
  blank: readonly string[],
  parts: Parts,
  orderBy: readonly { column: string; desc: boolean }[],
  ownedBy?: SelectOptions['ownedBy'],
): Shape {
  let n = 0;
  const slot = () => new Slot(n++);
  // The account's value comes after the filters', the limit and the offset.
  const account = new Slot(parts.values.length + 2);
  // Selecting withheld columns as null keeps every row in one shape, in the declared column order.
  const selections = columns.map((c) => {
    if (blank.includes(c)) return sql<null>`null`.as(c);
    if (ownedBy?.columns.includes(c)) return sql`case when ${sql.ref(ownedBy.owner)} = ${account} then ${sql.ref(c)} end`.as(c);
    return c;
  });
  let q = filtered((db as AnyDb).selectFrom(decl.table).select(selections), parts, slot, decl.table);
  for (const o of orderBy) q = q.orderBy(o.column, o.desc ? 'desc' : 'asc');
  q = q.limit(slot()).offset(slot());
  return slotted(q.compile());
}

/** One row by key, or undefined. */
export async function findRow(
  db: Kysely<Database>,
  decl: TableDeclaration,
  key: string,
  columns: readonly string[] = decl.columns,
): Promise<StoredRow | undefined> {
  const rows = await selectRows(db, decl, { columns, where: { [decl.key]: key }, limit: 1 });
  return rows[0];
}

/** Inserts one row; the SQL of each table and column set is built once, like a select's. */
export async function insertRow(db: Kysely<Database>, decl: TableDeclaration, values: StoredRow): Promise<void> {
  const columns = Object.keys(values);
  const shape = shapeOf(db, `insert|${decl.table}|${columns.join(',')}`, () =>
    slotted(
      (db as AnyDb)
        .insertInto(decl.table)
        .values(Object.fromEntries(columns.map((c, i) => [c, new Slot(i)])))
        .compile(),
    ),
  );
  await db.executeQuery({ ...shape.query, parameters: shape.slots.map((i) => values[columns[i] ?? '']) });
  // The row holds exactly these values (the listing table has no column defaults).
  if (decl.table === LISTINGS) await indexListing(db, values[decl.key] as string, values);
}

/** Changes the given columns of the row with this key; answers whether a row was changed. */
export async function updateRow(db: Kysely<Database>, decl: TableDeclaration, key: string, values: StoredRow): Promise<boolean> {
  const columns = Object.keys(values);
  if (columns.length === 0) return (await findRow(db, decl, key, [decl.key])) !== undefined;
  const r = await db.executeQuery(
    prepared(
      db,
      `update|${decl.table}|${columns.join(',')}`,
      (d, slot) =>
        d
          .updateTable(decl.table)
          .set(Object.fromEntries(columns.map((c, i) => [c, slot(i)])))
          .where(decl.key, '=', slot(columns.length)),
      [...columns.map((c) => values[c]), key],
    ),
  );
  const changed = Number(r.numAffectedRows ?? 0) > 0;
  // The index entry follows only the columns it holds.
  if (changed && decl.table === LISTINGS && columns.some((c) => (INDEXED as readonly string[]).includes(c))) await indexListing(db, key);
  return changed;
}

export async function deleteRow(db: Kysely<Database>, decl: TableDeclaration, key: string): Promise<boolean> {
  const r = await db.executeQuery(prepared(db, `delete|${decl.table}`, (d, slot) => d.deleteFrom(decl.table).where(decl.key, '=', slot(0)), [key]));
  if (decl.table === LISTINGS) await unindexListing(db, key);
  return Number(r.numAffectedRows ?? 0) > 0;
}

/** Number of rows in a table (the demo seed checks for an empty store with it). */
export async function countRows(db: Kysely<Database>, decl: TableDeclaration): Promise<number> {
  const r = await (db as AnyDb)
    .selectFrom(decl.table)
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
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
/**
 * Statements that a shared commit runs once all its transactions have run, keyed by its transaction;
 * of those marked `once`, each SQL text with the same values runs only the first time.
 */
const atCommit = new WeakMap<object, (CompiledQuery & { once?: true })[]>();

/**
 * Runs a statement now, or, inside a shared commit, after every transaction of the commit has run
 * (in the order asked, and only for those that succeeded). For statements that nothing later in the
 * transaction reads and that are costly per savepoint: the full-text index writes a segment of its
 * own at every savepoint, so its rows go in together, one segment a commit.
 */
export async function executeAtCommit(db: Kysely<Database>, query: CompiledQuery): Promise<void> {
  const queue = atCommit.get(db);
  if (queue) queue.push(query);
  else await db.executeQuery(query);
}

/**
 * Like executeAtCommit, for a statement whose effect is the same however often the transactions of
 * one commit ask for it (a table's change counter: one step a commit tells every reader as much as
 * one a transaction): a shared commit runs it once, if any transaction that asked for it succeeded.
 */
export async function executeOnceAtCommit(db: Kysely<Database>, query: CompiledQuery): Promise<void> {
  const queue = atCommit.get(db);
  if (queue) queue.push({ ...query, once: true });
  else await db.executeQuery(query);
}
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

  constructor(
    private readonly db: Kysely<Database>,
    private readonly lock: WriteLock,
  ) {}

  run<T>(fn: (db: Kysely<Database>) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ fn, resolve, reject });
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
      // Requests that arrived during the commit get to ask for their transactions first: the next
      // group starts after the loop has polled for them. One setImmediate is not enough, as it runs
      // in this turn of the loop when the commit ended in its I/O phase (as it does under load):
      // then the requests of the clients this commit answered are not read yet (16 connections of
      // listing saves: groups of 8.5 saves instead of 12.5).
      await new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
    }
    this.running = false;
  }

  private async commit(group: Job[]): Promise<void> {
    const outcomes: ({ ok: true; value: unknown } | { ok: false; err: unknown })[] = [];
    try {
      await this.db.transaction().execute(async (trx) => {
        const queue: (CompiledQuery & { once?: true })[] = [];
        atCommit.set(trx, queue);
        for (const job of group) {
          const queued = queue.length;
          await trx.executeQuery(SAVEPOINT);
          try {
            const value = await job.fn(trx);
            await trx.executeQuery(RELEASE);
            outcomes.push({ ok: true, value });
          } catch (err) {
            queue.length = queued;
            await trx.executeQuery(ROLLBACK_TO);
            await trx.executeQuery(RELEASE);
            outcomes.push({ ok: false, err });
          }
        }
        atCommit.delete(trx);
        const ran = new Set<string>();
        for (const { once, ...query } of queue) {
          if (once) {
            const key = JSON.stringify([query.sql, query.parameters]);
            if (ran.has(key)) continue;
            ran.add(key);
          }
          await trx.executeQuery(query);
        }
      });
    } catch (err) {
      // The commit failed, or the transaction was aborted: nothing of the group landed.
      for (const job of group) job.reject(err);
      return;
    }
    group.forEach((job, i) => {
      const outcome = outcomes[i] ?? { ok: false, err: new Error('the group ended before this job ran') };
      if (outcome.ok) job.resolve(outcome.value);
      else job.reject(outcome.err);
    });
  }
}
