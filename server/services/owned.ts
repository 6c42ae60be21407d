// The facts the server owns: columns a client may send (older apps do) but never decides. Their
// values in a saved row are dropped without an error; the server sets them when a row is made and
// keeps them on every change. Counters (`listing_stats`, a fishpond's `publishCount` and
// `popularity`) and purchases are written only by the server and the admin command.
import { TABLES, type TableDeclaration } from '../../contract/tables.ts';
import type { StoredRow } from '../store/index.ts';

export const SERVER_OWNED: ReadonlyMap<TableDeclaration, readonly string[]> = new Map<TableDeclaration, readonly string[]>([
  // The owner, the seller's name and type as the account holds them, and the time of publishing.
  [TABLES.publish, ['username', 'userId', 'usertypea', 'createTime']],
  // Addressee (the listing's owner), sender (the session's account), the listing's title, the time.
  [TABLES.message, ['username', 'susername', 'title', 'createTime']],
]);

const OWNED_SETS = new Map([...SERVER_OWNED].map(([decl, columns]) => [decl, new Set(columns)]));

/** The row without the server's columns: what the client decides of it. */
export function clientPart(decl: TableDeclaration, values: StoredRow): StoredRow {
  const owned = OWNED_SETS.get(decl);
  const out: StoredRow = {};
  for (const [column, value] of Object.entries(values)) if (!owned?.has(column)) out[column] = value;
  return out;
}
