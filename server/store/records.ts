// Typed helpers over the record tables of the shared declarations. Column names given here must already
// be checked against the declaration by the caller; values always travel as query parameters.
import { sql, type CompiledQuery, type Kysely } from 'kysely';
import type { TableDeclaration } from '../../app/records/tables.ts';
import type { Database } from './schema.ts';
import type { Store } from './open.ts';
import { indexListing, unindexListing } from './search.ts';

/** The listing table, whose writes also keep the search index (search.ts) in step. */
const LISTINGS = 'brackwin_publish';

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
  let perDb = shapes.get(db);
  if (!perDb) shapes.set(db, (perDb = new Map()));
  let shape = perDb.get(key);
  if (!shape) {
    shape = compileSelect(db, decl, opts.columns, opts.blank ?? [], whereEntries, orderBy, opts.anyEquals?.columns ?? []);
    if (perDb.size >= SHAPE_CACHE_SIZE) perDb.delete(perDb.keys().next().value as string);
    perDb.set(key, shape);
  }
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
  const slots = query.parameters.map((p) => {
    if (!(p instanceof Slot)) throw new Error('Unexpected literal parameter in a query shape');
    return p.index;
  });
  return { query, slots };
}

/** One row by key, or undefined. */
export async function findRow(db: Kysely<Database>, decl: TableDeclaration, key: string, columns: readonly string[] = decl.columns): Promise<StoredRow | undefined> {
  const rows = await selectRows(db, decl, { columns, where: { [decl.key]: key }, limit: 1 });
  return rows[0];
}

export async function insertRow(db: Kysely<Database>, decl: TableDeclaration, values: StoredRow): Promise<void> {
  await (db as AnyDb).insertInto(decl.table).values(values).execute();
  if (decl.table === LISTINGS) await indexListing(db, values[decl.key] as string);
}

/** Changes the given columns of the row with this key; answers whether a row was changed. */
export async function updateRow(db: Kysely<Database>, decl: TableDeclaration, key: string, values: StoredRow): Promise<boolean> {
  if (Object.keys(values).length === 0) return (await findRow(db, decl, key, [decl.key])) !== undefined;
  const r = await (db as AnyDb).updateTable(decl.table).set(values).where(decl.key, '=', key).executeTakeFirst();
  const changed = Number(r.numUpdatedRows) > 0;
  if (changed && decl.table === LISTINGS) await indexListing(db, key);
  return changed;
}

export async function deleteRow(db: Kysely<Database>, decl: TableDeclaration, key: string): Promise<boolean> {
  const r = await (db as AnyDb).deleteFrom(decl.table).where(decl.key, '=', key).executeTakeFirst();
  if (decl.table === LISTINGS) await unindexListing(db, key);
  return Number(r.numDeletedRows) > 0;
}

/** Number of rows in a table (the demo seed checks for an empty store with it). */
export async function countRows(db: Kysely<Database>, decl: TableDeclaration): Promise<number> {
  const r = await (db as AnyDb).selectFrom(decl.table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
  return Number(r.n);
}

/** Runs fn in one transaction: all of its writes land, or none. */
export function inTransaction<T>(store: Store, fn: (db: Kysely<Database>) => Promise<T>): Promise<T> {
  return store.db.transaction().execute(fn);
}
