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
 * A page that fits whole, as nearly all do, is encoded in one piece, written as UTF-8 once.
 */
export function encodePage(rows: readonly StoredRow[], limit: number, count?: number): Buffer {
  const tail = (more: boolean) => `],"hasMore":${more}${count === undefined ? '' : `,"count":${count}`}}`;
  const shown = rows.length > limit ? rows.slice(0, limit) : rows;
  const more = rows.length > limit;
  const whole = JSON.stringify(shown);
  // The tail with "false" is the longer one: room for it (and a byte to spare) is kept either way.
  const room = MAX_REPLY_BYTES - 1 - tail(false).length - HEAD.length;
  // A UTF-16 unit takes at most 3 bytes of UTF-8 (a surrogate pair 4 for its 2 units).
  if (3 * (whole.length - 2) <= room) return Buffer.from(`${HEAD}${whole.slice(1, -1)}${tail(more)}`);
  if (whole.length - 2 <= room) {
    const buffer = Buffer.allocUnsafe(MAX_REPLY_BYTES);
    let at = buffer.write(HEAD, 0, 'latin1');
    const inner = whole.slice(1, -1);
    const written = buffer.write(inner, at, room, 'utf8');
    // Fewer bytes than the room less a character's worth went in: all of it; near the edge its length decides.
    if (written < room - 3 || Buffer.byteLength(inner) === written) {
      at += written;
      at += buffer.write(tail(more), at, 'latin1');
      return buffer.subarray(0, at);
    }
  }
  return encodeRowByRow(shown, more, tail);
}

const HEAD = '{"rows":[';

/** A page larger than a reply may be: as many rows as fit, and the word that more follow. */
function encodeRowByRow(rows: readonly StoredRow[], more: boolean, tail: (more: boolean) => string): Buffer {
  const parts: string[] = [];
  let size = HEAD.length + tail(false).length + 1;
  for (let i = 0; i < rows.length; i++) {
    const json = JSON.stringify(rows[i]);
    const bytes = Buffer.byteLength(json) + (i > 0 ? 1 : 0);
    if (i > 0 && size + bytes > MAX_REPLY_BYTES) {
      more = true;
      break;
    }
    size += bytes;
    parts.push(json);
  }
  return Buffer.from(`${HEAD}${parts.join(',')}${tail(more)}`);
}
