// Checks a query or save request against its table's declaration; names that are not declared never
// reach the store.
import type { TableDeclaration } from '../../app/records/tables.ts';
import { httpError } from '../errors.ts';
import type { SelectOptions, StoredRow } from '../store/index.ts';
import type { ServiceBody } from './schema.ts';

export interface CheckedQuery extends SelectOptions {
  columns: string[];
  /** The columns the caller asked for, in its order (the select may hold more). */
  requested: readonly string[];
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

/**
 * A query's columns, filter variables, order and page. `hidden` columns are never selected (the
 * caller may still name them; they come back null). Filter variables are equality on declared columns.
 */
export function checkQuery(decl: TableDeclaration, body: ServiceBody, hidden: readonly string[]): CheckedQuery {
  if (body.rows !== undefined) throw httpError(400, 'invalid_request', '查询不接受保存的行');
  if (body.limit === undefined) throw httpError(400, 'invalid_paging', '缺少每页行数');
  const known = declared(decl);
  const requested = body.columns ?? decl.columns.filter((c) => !hidden.includes(c));
  if (new Set(requested).size !== requested.length) throw httpError(400, 'duplicate_column', '列重复');
  for (const c of requested) if (!known.has(c)) unknownColumn();
  const where: Record<string, string | null> = {};
  for (const [column, value] of Object.entries(body.variables ?? {})) {
    if (!known.has(column) || hidden.includes(column)) unknownColumn();
    where[column] = decl.dateColumns.includes(column) ? checkedDate(value) : checkedText(value);
  }
  const orderBy = (body.orderBy ?? []).map((o) => {
    if (!known.has(o.column) || hidden.includes(o.column)) unknownColumn();
    return { column: o.column, desc: o.desc === true };
  });
  return {
    requested,
    columns: requested.filter((c) => !hidden.includes(c)),
    where, orderBy, limit: body.limit, offset: body.offset ?? 0,
  };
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
