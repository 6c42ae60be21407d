// Checks a query or save request against its table's declaration; names that are not declared never
// reach the store.
import type { FilterForm, QuerySurface, TableDeclaration } from '../../contract/tables.ts';
import { httpError, refused } from '../errors.ts';
import type { SelectOptions, StoredRow } from '../store/index.ts';
import { MAX_OFFSET, MAX_PAGE_SIZE, pageSizeRefusal, TOO_DEEP, type QueryBody } from '../../contract/schemas.ts';

export interface CheckedQuery extends SelectOptions {
  columns: string[];
  /** The columns the caller asked for, in its order (the select may hold more). */
  requested: readonly string[];
  /** Rows where at least one of these columns equals the value: one indexed select per column, merged. */
  eitherOf?: { columns: readonly string[]; value: string };
  /** The caller also wants the number of matching rows. */
  count: boolean;
}

const declaredSets = new WeakMap<TableDeclaration, Set<string>>();

export function declared(decl: TableDeclaration): Set<string> {
  let set = declaredSets.get(decl);
  if (!set) declaredSets.set(decl, (set = new Set(decl.columns)));
  return set;
}

function unknownColumn(): never {
  throw httpError(400, 'unknown_column', '未知的列');
}

const NO_SURFACE: QuerySurface = { filters: {}, orders: [], counts: [], maxPage: MAX_PAGE_SIZE };

/** Columns the reader may not see in some row a query with these equality filters could reach. */
export type Withheld = (where: Readonly<Record<string, string | null>>) => readonly string[];

/**
 * A query's columns, filters, order and page, checked against the table's declared query surface.
 * `hidden` columns are never selected (the caller may still name them; they come back null). A
 * column the reader may not see is never a filter or an order: either would tell its values.
 */
export function checkQuery(decl: TableDeclaration, body: QueryBody, hidden: readonly string[], withheld: Withheld): CheckedQuery {
  // The route's schema holds the same bounds (contract/schemas.ts); these hold callers that skip it.
  const surface = decl.surface ?? NO_SURFACE;
  if (body.limit > surface.maxPage) throw refused(pageSizeRefusal(surface.maxPage));
  const offset = body.offset ?? 0;
  if (offset > MAX_OFFSET) throw refused(TOO_DEEP);
  const known = declared(decl);
  const requested = body.columns ?? decl.columns.filter((c) => !hidden.includes(c));
  if (new Set(requested).size !== requested.length) throw httpError(400, 'duplicate_column', '列重复');
  for (const c of requested) if (!known.has(c)) unknownColumn();

  const where: Record<string, string | null> = {};
  for (const [column, value] of Object.entries(body.variables ?? {})) {
    if (!known.has(column)) unknownColumn();
    where[column] = decl.dateColumns.includes(column) ? checkedDate(value) : checkedText(value);
  }
  const notEqual: Record<string, string> = {};
  const anyOf: Record<string, string[]> = {};
  let eitherOf: CheckedQuery['eitherOf'];
  const uses: [string, FilterForm][] = Object.keys(where).map((c) => [c, 'equals']);
  for (const f of body.filters ?? []) {
    if ('notEqual' in f) {
      uses.push([f.column, 'notEqual']);
      notEqual[f.column] = checkedText(f.notEqual);
    } else if ('anyOf' in f) {
      uses.push([f.column, 'anyOf']);
      anyOf[f.column] = f.anyOf.map(checkedText);
    } else {
      if (eitherOf) throw unserved();
      for (const c of f.anyColumn) uses.push([c, 'equals']);
      eitherOf = { columns: [...new Set(f.anyColumn)], value: checkedText(f.equals) };
    }
  }
  const orderBy = (body.orderBy ?? []).map((o) => ({ column: o.column, desc: o.desc === true }));

  const unseen = new Set(withheld(where));
  for (const [column] of uses) if (!known.has(column)) unknownColumn();
  for (const o of orderBy) if (!known.has(o.column)) unknownColumn();
  for (const column of [...uses.map(([c]) => c), ...orderBy.map((o) => o.column)]) {
    if (unseen.has(column) || hidden.includes(column)) throw httpError(400, 'hidden_column', '不能按看不到的列筛选或排序');
  }
  for (const [column, form] of uses) {
    if (!surface.filters[column]?.includes(form)) throw httpError(400, 'not_filterable', '此列不能用于筛选');
  }
  // A key leaves at most one row, which needs no order.
  const declaredOrder = servedOrder(decl, surface, orderBy);
  const order = typeof where[decl.key] === 'string' ? [] : declaredOrder;
  // Alternative columns are merged page by page in the order, which must therefore be given.
  if (eitherOf && order.length === 0) throw unserved();
  // Alternatives come from several index ranges; putting them in order would mean sorting them all.
  if (order.length > 0 && Object.keys(anyOf).length > 0) throw unserved();
  // "Not equal" is no range of an index: it only narrows what an equality or the order reads.
  const ranged = Object.values(where).some((v) => v !== null) || order.length > 0 || eitherOf !== undefined;
  if (Object.keys(notEqual).length > 0 && !ranged) throw unserved();
  const count = body.count === true;
  const countable = surface.countsOwn === true || surface.counts.some((c) => typeof where[c] === 'string');
  if (count && (eitherOf || !countable)) {
    throw httpError(400, 'not_countable', '不能统计此查询');
  }
  return {
    requested,
    columns: requested.filter((c) => !hidden.includes(c)),
    where,
    notEqual,
    anyOf,
    eitherOf,
    count,
    orderBy: order,
    limit: body.limit,
    offset,
  };
}

function unserved() {
  return httpError(400, 'unserved_query', '不支持这样的查询');
}

/**
 * The order of a query: one declared column, then the key in the same direction, so that rows of
 * equal time keep one order from page to page (the indexes end in the key for this).
 */
function servedOrder(decl: TableDeclaration, surface: QuerySurface, orderBy: { column: string; desc: boolean }[]) {
  const [first, ...rest] = orderBy;
  if (first === undefined) return [];
  if (!surface.orders.includes(first.column)) throw httpError(400, 'not_orderable', '此列不能用于排序');
  const tieBreak = { column: decl.key, desc: first.desc };
  const [second] = rest;
  if (rest.length > 1 || (second !== undefined && (second.column !== decl.key || second.desc !== first.desc))) {
    throw httpError(400, 'not_orderable', '此列不能用于排序');
  }
  return [first, tieBreak];
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** True for a real calendar date written "yyyy-MM-dd". */
export function isCalendarDate(text: string): boolean {
  const m = DATE.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/** Text as both engines store it: PostgreSQL's text cannot hold the NUL character. */
function checkedText(value: string): string {
  if (value.includes('\0')) throw httpError(400, 'invalid_text', '文字中含有无效字符');
  return value;
}

/** A date as the store takes it: a real "yyyy-MM-dd" date, or null for "" (no date); else 400. */
function checkedDate(value: string): string | null {
  if (value === '') return null;
  if (!isCalendarDate(value)) throw httpError(400, 'invalid_date', '日期格式不正确');
  return value;
}

/**
 * The values of one saved row, checked: declared columns only, a key, and dates that are real
 * ("" or null for a date means no date).
 */
export function checkValues(decl: TableDeclaration, values: Record<string, string | null>): { key: string; values: StoredRow } {
  const known = declared(decl);
  const out: StoredRow = {};
  for (const [column, value] of Object.entries(values)) {
    if (!known.has(column)) unknownColumn();
    if (value === null) out[column] = null;
    else out[column] = decl.dateColumns.includes(column) ? checkedDate(value) : checkedText(value);
  }
  const key = out[decl.key];
  if (typeof key !== 'string' || key === '' || key.length > 200) throw httpError(400, 'missing_key', '缺少主键');
  return { key, values: out };
}
