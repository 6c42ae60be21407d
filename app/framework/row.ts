// A row of a data set, the keys the phone makes for new rows, and rows received from another screen.
import { pickColumns, type RowOf } from '../../contract/rows.ts';

/**
 * A row of a data set whose columns are not named: column name → value. A set of a table's
 * records holds `RowOf` its columns (text or null), as the table declarations name them.
 */
export type Row = Record<string, unknown>;

/** A received value as a row's text: text as it is, a number as its text, anything else absent. */
export function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : null;
}

/**
 * A record another screen handed over (a parameter such as `data`) as a row: each of `columns` as
 * text or null, every other value it holds kept as it is; null when the value is no record.
 */
export function receivedRow<C extends string>(value: unknown, columns: readonly C[]): (RowOf<C> & Row) | null {
  if (typeof value !== 'object' || value === null) return null;
  const source: Row = { ...value };
  return { ...source, ...pickColumns(Object.fromEntries(columns.map((c) => [c, textOf(source[c])])), columns) };
}

/** A generated unique text (UUID), used for keys made on the phone. */
export function newId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const hex = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0'));
  hex[6] = '4' + (hex[6] ?? '0').slice(1);
  hex[8] = ((parseInt(hex[8] ?? '0', 16) & 0x3f) | 0x80).toString(16);
  return `${hex.slice(0, 4).join('')}-${hex.slice(4, 6).join('')}-${hex.slice(6, 8).join('')}-${hex.slice(8, 10).join('')}-${hex.slice(10).join('')}`;
}
