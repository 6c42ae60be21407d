// Typed helpers over the record tables of the shared declarations: select, count, find, insert,
// update, delete. Column names given here must already be checked against the declaration by the
// caller; values always travel as query parameters. They write the row and nothing else: listings,
// whose writes change more, go through listings.ts.
import { sql, type CompiledQuery, type Kysely } from 'kysely';
import type { TableDeclaration } from '../../contract/tables.ts';
import type { Database } from './schema.ts';
import { prepared, shapeOf, Slot, slotted, type AnyDb, type Shape } from './queryShapes.ts';
import { shownOnly } from './shown.ts';

/** The listing table, written only through listings.ts (its writes keep the search index and more in step). */
const LISTINGS = 'brackwin_publish';

function refuseListings(decl: TableDeclaration): void {
  if (decl.table === LISTINGS) throw new Error('listings are written through store/listings.ts');
}

export type StoredRow = Record<string, string | null>;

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
  /**
   * Rows whose `column` is the account, or whose `listing` column names a listing the account sells
   * (purchases: the buyer's, and every one of the seller's own listing). The listing is looked up by
   * its key, taken down or not: it stays the seller's.
   */
  partyOf?: { column: string; listing: string; account: string };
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

/** The parts of a filter that decide its SQL, and its values in slot order. */
function filterParts(f: RowFilter) {
  const where = Object.entries(f.where ?? {});
  const notEqual = Object.entries(f.notEqual ?? {});
  const anyOf = Object.entries(f.anyOf ?? {});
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
  for (const _ of any) values.push(f.anyEquals!.value);
  if (party) values.push(party.account, party.account);
  return { where, notEqual, anyOf, any, party, key, values };
}

type Parts = ReturnType<typeof filterParts>;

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
  refuseListings(decl);
  await insertValues(db, decl, values);
}

/** insertRow without the guard, for listings.ts. */
export async function insertValues(db: Kysely<Database>, decl: TableDeclaration, values: StoredRow): Promise<void> {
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
}

/** Changes the given columns of the row with this key; answers whether a row was changed. */
export async function updateRow(db: Kysely<Database>, decl: TableDeclaration, key: string, values: StoredRow): Promise<boolean> {
  refuseListings(decl);
  return updateColumns(db, decl, key, values);
}

/** updateRow without the guard, for listings.ts, which adds the listing's own effects. */
export async function updateColumns(db: Kysely<Database>, decl: TableDeclaration, key: string, values: StoredRow): Promise<boolean> {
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
  return Number(r.numAffectedRows ?? 0) > 0;
}

export async function deleteRow(db: Kysely<Database>, decl: TableDeclaration, key: string): Promise<boolean> {
  refuseListings(decl);
  return deleteByKey(db, decl, key);
}

/** deleteRow without the guard, for listings.ts. */
export async function deleteByKey(db: Kysely<Database>, decl: TableDeclaration, key: string): Promise<boolean> {
  const r = await db.executeQuery(prepared(db, `delete|${decl.table}`, (d, slot) => d.deleteFrom(decl.table).where(decl.key, '=', slot(0)), [key]));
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
