// Typed helpers over the record tables of the shared declarations: select, count, find, insert,
// update, delete. Column names given here must already be checked against the declaration by the
// caller; values always travel as query parameters. They write the row and nothing else: listings,
// whose writes change more, go through listings.ts.
import { sql, type CompiledQuery, type Kysely } from 'kysely';
import type { TableDeclaration } from '../../contract/tables.ts';
import type { RowOf } from '../../contract/rows.ts';
import type { Database } from './schema.ts';
import { prepared, shapeOf, Slot, slotted, type AnyDb, type Shape } from './queryShapes.ts';
import { shownOnly } from './shown.ts';
import { engineOf } from './engine.ts';

/** The listing table, written only through listings.ts (its writes keep the search index and more in step). */
const LISTINGS = 'brackwin_publish';

function refuseListings(decl: TableDeclaration): void {
  if (decl.table === LISTINGS) throw new Error('listings are written through store/listings.ts');
}

/** A row of a table whose columns are known only at run time (a declaration's `TableDeclaration<string>`). */
export type StoredRow = RowOf<string>;

/** Which rows a select or count takes, by columns of `C`. */
export interface RowFilter<C extends string = string> {
  /** Equality on columns; null matches an absent value. */
  where?: { readonly [K in C]?: string | null };
  /** Columns that differ from the value; an absent value differs from every value. */
  notEqual?: { readonly [K in C]?: string };
  /** Columns equal to one of the values. */
  anyOf?: { readonly [K in C]?: readonly string[] };
  /** Rows where at least one of these columns equals the value (messages: addressee or sender). */
  anyEquals?: { columns: readonly C[]; value: string };
  /**
   * Rows whose `column` is the account, or whose `listing` column names a listing the account sells
   * (purchases: the buyer's, and every one of the seller's own listing). The listing is looked up by
   * its key, taken down or not: it stays the seller's.
   */
  partyOf?: { column: C; listing: C; account: string };
}

/** A page of rows of the columns `S`, of a table of the columns `C`. */
export interface SelectOptions<C extends string = string, S extends C = C> extends RowFilter<C> {
  columns: readonly S[];
  /** Columns among `columns` that are selected as null (withheld from this reader). */
  blank?: readonly C[];
  /** Columns among `columns` selected only in rows whose `owner` column holds `account`, else null. */
  ownedBy?: { owner: C; account: string; columns: readonly C[] };
  orderBy?: readonly { column: C; desc: boolean }[];
  limit: number;
  offset?: number;
}

/** A value of each given column: what an insert or a change of a row of `C` writes. */
export type RowValues<C extends string> = { readonly [K in C]?: string | null };

/** The parts of a filter that decide its SQL, and its values in slot order. */
function filterParts(f: RowFilter) {
  const where = given(f.where);
  const notEqual = given(f.notEqual);
  const anyOf = given(f.anyOf);
  const any = f.anyEquals?.columns ?? [];
  const party = f.partyOf;
  const key = [
    where.map(([c, v]) => (v === null ? `${c}=null` : c)).join(','),
    notEqual.map(([c]) => c).join(','),
    anyOf.map(([c, vs]) => `${c}*${vs.length}`).join(','),
    any.join(','),
    party ? `${party.column}/${party.listing}` : '',
  ].join('|');
  const values: unknown[] = where.filter(([, v]) => v !== null).map(([, v]) => v);
  for (const [, v] of notEqual) values.push(v);
  for (const [, vs] of anyOf) values.push(...vs);
  for (const _ of any) values.push(f.anyEquals?.value);
  if (party) values.push(party.account, party.account);
  return { where, notEqual, anyOf, any, party, key, values };
}

type Parts = ReturnType<typeof filterParts>;

/** The entries of an object of optional values that hold one. */
function given<V>(values: { readonly [column: string]: V | undefined } | undefined): [string, V][] {
  return Object.entries(values ?? {}).filter((e): e is [string, V] => e[1] !== undefined);
}

/** The compiled select of a page, with its values: what selectRows runs (and a plan test explains). */
export function selectQuery<C extends string>(db: Kysely<Database>, decl: TableDeclaration<C>, opts: SelectOptions<NoInfer<C>>): CompiledQuery {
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
export function countQuery<C extends string>(db: Kysely<Database>, decl: TableDeclaration<C>, filter: RowFilter<NoInfer<C>>): CompiledQuery {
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
export async function selectRows<C extends string, S extends C>(
  db: Kysely<Database>,
  decl: TableDeclaration<C>,
  opts: SelectOptions<NoInfer<C>, S>,
): Promise<RowOf<S>[]> {
  return (await db.executeQuery<RowOf<S>>(selectQuery(db, decl, opts))).rows;
}

/** The number of rows a filter takes. */
export async function countMatching<C extends string>(
  db: Kysely<Database>,
  decl: TableDeclaration<C>,
  filter: RowFilter<NoInfer<C>>,
): Promise<number> {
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
  const party = parts.party;
  if (party) {
    q = q.where((eb: any) =>
      eb.or([
        eb(party.column, '=', slot()),
        eb.exists(
          eb
            .selectFrom(`${LISTINGS} as sold`)
            .select(sql.lit(1).as('one'))
            .whereRef('sold.id', '=', `${table}.${party.listing}`)
            .where('sold.username', '=', slot()),
        ),
      ]),
    );
  }
  return q;
}

function compileSelect(
  db: Kysely<Database>,
  decl: TableDeclaration,
  columns: readonly string[],
  blank: readonly string[],
  parts: Parts,
  orderBy: readonly { column: string; desc: boolean }[],
  ownedBy?: SelectOptions['ownedBy'],
  paged = true,
): Shape {
  let n = 0;
  const slot = () => new Slot(n++);
  // The account's value comes after the filters', the limit and the offset.
  const account = new Slot(parts.values.length + 2);
  // On PostgreSQL a page of listings in an order finds its keys first, then reads its rows by key.
  const byKeys = paged && orderBy.length > 0 && decl.table === LISTINGS && engineOf(db) === 'postgres';
  const ref = (c: string) => sql.ref(byKeys ? `p.${c}` : c);
  // Selecting withheld columns as null keeps every row in one shape, in the declared column order.
  const selections = columns.map((c) => {
    if (blank.includes(c)) return sql<null>`null`.as(c);
    if (ownedBy?.columns.includes(c)) return sql`case when ${ref(ownedBy.owner)} = ${account} then ${ref(c)} end`.as(c);
    return byKeys ? ref(c).as(c) : c;
  });
  const ordered = (q: any, alias = '') => orderBy.reduce((o, by) => o.orderBy(`${alias}${by.column}`, by.desc ? 'desc' : 'asc'), q);
  if (byKeys) {
    // PostgreSQL tests a condition on the row unless the scan is index-only: the keys come from an
    // index that holds the marks (0855), so a deep page reads only its own rows, not every skipped
    // one. The keys' own order carries through the join by key (no sort).
    const keyColumns = [...new Set([decl.key, ...orderBy.map((o) => o.column)])];
    const keys = ordered(filtered((db as AnyDb).selectFrom(decl.table).select(keyColumns), parts, slot, decl.table))
      .limit(slot())
      .offset(slot());
    const q = (db as AnyDb).selectFrom(keys.as('k')).innerJoin(`${decl.table} as p`, `p.${decl.key}`, `k.${decl.key}`).select(selections);
    return slotted(ordered(q, 'k.').compile());
  }
  let q = ordered(filtered((db as AnyDb).selectFrom(decl.table).select(selections), parts, slot, decl.table));
  if (paged) q = q.limit(slot()).offset(slot());
  return slotted(q.compile());
}

/** One row by key, or undefined: of the given columns, or of all the declared ones. */
export async function findRow<C extends string>(db: Kysely<Database>, decl: TableDeclaration<C>, key: string): Promise<RowOf<C> | undefined>;
export async function findRow<C extends string, S extends C>(
  db: Kysely<Database>,
  decl: TableDeclaration<C>,
  key: string,
  columns: readonly S[],
): Promise<RowOf<S> | undefined>;
export async function findRow<C extends string>(
  db: Kysely<Database>,
  decl: TableDeclaration<C>,
  key: string,
  columns: readonly C[] = decl.columns,
): Promise<RowOf<C> | undefined> {
  // Every save looks rows up by key: the select's shape is found by table and columns alone. The
  // key is the table's primary key, so the select needs no limit (which SQLite evaluates at each run).
  const shape = shapeOf(db, `find|${decl.table}|${columns.join(',')}`, () =>
    compileSelect(db, decl, columns, [], filterParts({ where: { [decl.key]: key } }), [], undefined, false),
  );
  const rows = await db.executeQuery<RowOf<C>>({ ...shape.query, parameters: [key] });
  return rows.rows[0];
}

/** Inserts one row; the SQL of each table and column set is built once, like a select's. */
export async function insertRow<C extends string>(db: Kysely<Database>, decl: TableDeclaration<C>, values: RowValues<NoInfer<C>>): Promise<void> {
  refuseListings(decl);
  await insertValues(db, decl, values);
}

/** insertRow without the guard, for listings.ts. */
export async function insertValues<C extends string>(db: Kysely<Database>, decl: TableDeclaration<C>, values: RowValues<NoInfer<C>>): Promise<void> {
  const entries = given(values);
  const shape = shapeOf(db, `insert|${decl.table}|${entries.map(([c]) => c).join(',')}`, () =>
    slotted(
      (db as AnyDb)
        .insertInto(decl.table)
        .values(Object.fromEntries(entries.map(([c], i) => [c, new Slot(i)])))
        .compile(),
    ),
  );
  await db.executeQuery({ ...shape.query, parameters: shape.slots.map((i) => entries[i]?.[1]) });
}

/** Changes the given columns of the row with this key; answers whether a row was changed. */
export async function updateRow<C extends string>(
  db: Kysely<Database>,
  decl: TableDeclaration<C>,
  key: string,
  values: RowValues<NoInfer<C>>,
): Promise<boolean> {
  refuseListings(decl);
  return updateColumns(db, decl, key, values);
}

/** updateRow without the guard, for listings.ts, which adds the listing's own effects. */
export async function updateColumns<C extends string>(
  db: Kysely<Database>,
  decl: TableDeclaration<C>,
  key: string,
  values: RowValues<NoInfer<C>>,
): Promise<boolean> {
  const entries = given(values);
  if (entries.length === 0) return (await findRow(db, decl, key, [decl.key])) !== undefined;
  const r = await db.executeQuery(
    prepared(
      db,
      `update|${decl.table}|${entries.map(([c]) => c).join(',')}`,
      (d, slot) =>
        (d as AnyDb)
          .updateTable(decl.table)
          .set(Object.fromEntries(entries.map(([c], i) => [c, slot(i)])))
          .where(decl.key, '=', slot(entries.length)),
      [...entries.map(([, v]) => v), key],
    ),
  );
  return Number(r.numAffectedRows ?? 0) > 0;
}

export async function deleteRow(db: Kysely<Database>, decl: TableDeclaration, key: string): Promise<boolean> {
  refuseListings(decl);
  return deleteByKey(db, decl, key);
}

/** deleteRow without the guard, for listings.ts. */
export async function deleteByKey(db: Kysely<Database>, decl: TableDeclaration, key: string): Promise<boolean> {
  const r = await db.executeQuery(
    prepared(db, `delete|${decl.table}`, (d, slot) => (d as AnyDb).deleteFrom(decl.table).where(decl.key, '=', slot(0)), [key]),
  );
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
