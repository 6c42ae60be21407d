// A page of a query as the service answers it: rows of several index ranges merged in the query's
// order, and the JSON reply built row by row so that it ends before it grows past 64 KB.
import type { Engine, StoredRow } from '../store/index.ts';

/** Largest reply body of a page; a page stops early (and says more follow) rather than pass it. */
export const MAX_REPLY_BYTES = 64 * 1024;

type Order = readonly { column: string; desc: boolean }[];

/** Compares two values as the engine orders them: SQLite puts an absent value first, PostgreSQL last. */
function compareValues(a: string | null, b: string | null, engine: Engine): number {
  if (a === b) return 0;
  if (a === null) return engine === 'sqlite' ? -1 : 1;
  if (b === null) return engine === 'sqlite' ? 1 : -1;
  return a < b ? -1 : 1;
}

function compareRows(a: StoredRow, b: StoredRow, order: Order, engine: Engine): number {
  for (const o of order) {
    const c = compareValues(a[o.column] ?? null, b[o.column] ?? null, engine);
    if (c !== 0) return o.desc ? -c : c;
  }
  return 0;
}

/**
 * The first `take` distinct rows (by `key`) of several lists, each already in `order`. Heads are
 * taken in turn, never reordered within a list, so merging longer prefixes of the same lists only
 * adds rows at the end: page after page, the merged order stays the same.
 */
export function mergeOrdered(lists: readonly StoredRow[][], order: Order, key: string, engine: Engine, take: number): StoredRow[] {
  const next = lists.map(() => 0);
  const seen = new Set<string | null>();
  const out: StoredRow[] = [];
  while (out.length < take) {
    let best = -1;
    let row: StoredRow | undefined;
    for (const [i, list] of lists.entries()) {
      const head = list[next[i] ?? 0];
      if (head === undefined) continue;
      if (row === undefined || compareRows(head, row, order, engine) < 0) [best, row] = [i, head];
    }
    if (row === undefined) break;
    next[best] = (next[best] ?? 0) + 1;
    const id = row[key] ?? null;
    if (seen.has(id)) continue;
    seen.add(id);
    out.push(row);
  }
  return out;
}

/**
 * The reply of a page: `rows` holds up to one row more than `limit` (which tells that more follow).
 * Rows are encoded one by one; the page ends before the body would pass MAX_REPLY_BYTES, keeping at
 * least one row, and then says that more follow, so the next page starts where this one ended.
 */
export function encodePage(rows: readonly StoredRow[], limit: number, count?: number): Buffer {
  const tail = (more: boolean) => `],"hasMore":${more}${count === undefined ? '' : `,"count":${count}`}}`;
  const parts: string[] = [];
  let size = '{"rows":['.length + tail(false).length + 1;
  let more = rows.length > limit;
  for (let i = 0; i < Math.min(limit, rows.length); i++) {
    const json = JSON.stringify(rows[i]);
    const bytes = Buffer.byteLength(json) + (i > 0 ? 1 : 0);
    if (i > 0 && size + bytes > MAX_REPLY_BYTES) {
      more = true;
      break;
    }
    size += bytes;
    parts.push(json);
  }
  return Buffer.from(`{"rows":[${parts.join(',')}${tail(more)}`);
}
