// What a save of a service data set sends: its rows compared with the rows as loaded.
import type { TableDeclaration } from '../../contract/tables.ts';
import type { RowState, WireRow, WireValue } from '../../contract/wire.ts';
import type { Row } from './row.ts';

/**
 * An absent value and the empty text both mean that nothing is there. Vant's fields report an
 * absent value back as "" as soon as they mount, so without this every column a form merely showed
 * would be saved as an empty text (and an empty date refused).
 */
function sameValue(a: unknown, b: unknown): boolean {
  return (a ?? '') === (b ?? '');
}

/** A value as it is sent: text, the empty text travelling as absent; a number as its text. */
export function wireValue(v: unknown): WireValue {
  if (v === undefined || v === null || v === '') return null;
  if (typeof v === 'string') return v;
  return typeof v === 'number' || typeof v === 'boolean' ? String(v) : JSON.stringify(v);
}

/**
 * The rows a save would send: new rows (not among `loaded`, by key) whole, changed rows as key +
 * changed columns, the `deleted` ones by key; columns the table does not declare stay home.
 */
export function rowChanges(
  table: TableDeclaration,
  key: string,
  rows: readonly Row[],
  loaded: ReadonlyMap<unknown, Row>,
  deleted: readonly WireRow[],
): { state: RowState; values: WireRow }[] {
  const declared = new Set(table.columns);
  const pick = (row: Row, cols: string[]): WireRow => Object.fromEntries(cols.filter((c) => declared.has(c)).map((c) => [c, wireValue(row[c])]));
  const changes: { state: RowState; values: WireRow }[] = [];
  for (const row of rows) {
    const before = loaded.get(row[key]);
    if (!before) {
      changes.push({
        state: 'new',
        values: pick(
          row,
          Object.keys(row).filter((c) => row[c] !== undefined),
        ),
      });
      continue;
    }
    const changed = Object.keys(row).filter((c) => c !== key && !sameValue(row[c], before[c]));
    if (changed.length) changes.push({ state: 'edit', values: pick(row, [key, ...changed]) });
  }
  for (const gone of deleted) changes.push({ state: 'delete', values: gone });
  return changes;
}
