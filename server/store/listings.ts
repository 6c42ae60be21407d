// The listings repository: every write of a listing goes through here, and each one names what
// else it changes. The row's own belongings (favourites, price history) are tied to it by foreign
// keys and go with it; the search index and the price history are kept here, in the open.
import type { Kysely } from 'kysely';
import { TABLES } from '../../contract/tables.ts';
import { SOLD_MARK } from '../../contract/vocabulary.ts';
import type { Database } from './schema.ts';
import { deleteByKey, insertValues, updateColumns, type StoredRow } from './records.ts';
import { INDEXED, indexListing, unindexListing } from './search.ts';
import { notePrice } from './priceChanges.ts';

const LISTINGS = TABLES.publish;
const INDEXED_COLUMNS: ReadonlySet<string> = new Set(INDEXED);

/**
 * Stores a new listing. Effects: its search index entry, and its asking price as the first entry of
 * its price history (a new listing has none: a deleted one's went with it).
 */
export async function createListing(db: Kysely<Database>, row: StoredRow): Promise<void> {
  const id = row[LISTINGS.key];
  if (!id) throw new Error('a listing needs an id');
  await insertValues(db, LISTINGS, row);
  // The row holds exactly these values (the listing table has no column defaults).
  await indexListing(db, id, row);
  await notePrice(db, id, row.price, true);
}

/**
 * Changes the given columns of a listing; answers whether it exists. Effects: its search index
 * entry, when a column it holds changed; its price history, when the asking price changed.
 */
export async function changeListing(db: Kysely<Database>, id: string, values: StoredRow): Promise<boolean> {
  const changed = await updateColumns(db, LISTINGS, id, values);
  if (!changed) return false;
  const columns = Object.keys(values);
  if (columns.some((c) => INDEXED_COLUMNS.has(c))) await indexListing(db, id);
  if ('price' in values) await notePrice(db, id, values.price);
  return true;
}

/** Marks a listing sold; answers whether it exists. Effects: its search index entry (a sold listing leaves "在售" searches). */
export function sellListing(db: Kysely<Database>, id: string): Promise<boolean> {
  return changeListing(db, id, { reverse: SOLD_MARK });
}

/**
 * Deletes a listing; answers whether it existed. Effects: its search index entry goes; the foreign
 * keys take its favourites (other accounts' too) and its price history with it.
 */
export async function deleteListing(db: Kysely<Database>, id: string): Promise<boolean> {
  await unindexListing(db, id);
  return deleteByKey(db, LISTINGS, id);
}

/**
 * Marks a listing taken down by a moderator (shown.ts: no list, search or link shows it); answers
 * whether it was shown until now. Effects: its search index entry goes; favourites and price
 * history stay for its return.
 */
export async function markTakenDown(db: Kysely<Database>, id: string, at: string): Promise<boolean> {
  const [row] = await db
    .updateTable('brackwin_publish')
    .set({ taken_down: at })
    .where('id', '=', id)
    .where('taken_down', 'is', null)
    .returning('seller_blocked')
    .execute();
  if (!row) return false;
  if (row.seller_blocked === null) await unindexListing(db, id);
  return true;
}

/** Lifts a takedown; answers whether there was one. Effects: its search index entry, unless its seller is blocked. */
export async function unmarkTakenDown(db: Kysely<Database>, id: string): Promise<boolean> {
  const [row] = await db
    .updateTable('brackwin_publish')
    .set({ taken_down: null })
    .where('id', '=', id)
    .where('taken_down', 'is not', null)
    .returning('seller_blocked')
    .execute();
  if (!row) return false;
  if (row.seller_blocked === null) await indexListing(db, id);
  return true;
}

/** Hides every listing of a blocked seller; answers how many. Effects: their search index entries go. */
export async function markSellerBlocked(db: Kysely<Database>, username: string, at: string): Promise<number> {
  const rows = await db
    .updateTable('brackwin_publish')
    .set({ seller_blocked: at })
    .where('username', '=', username)
    .where('seller_blocked', 'is', null)
    .returning(['id', 'taken_down'])
    .execute();
  for (const row of rows) if (row.taken_down === null && row.id !== null) await unindexListing(db, row.id);
  return rows.length;
}

/** Shows a seller's listings again once the block is lifted; answers how many. Effects: the search index entries of those not taken down. */
export async function unmarkSellerBlocked(db: Kysely<Database>, username: string): Promise<number> {
  const rows = await db
    .updateTable('brackwin_publish')
    .set({ seller_blocked: null })
    .where('username', '=', username)
    .where('seller_blocked', 'is not', null)
    .returning(['id', 'taken_down'])
    .execute();
  for (const row of rows) if (row.taken_down === null && row.id !== null) await indexListing(db, row.id);
  return rows.length;
}
