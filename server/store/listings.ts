// The listings repository: every write of a listing goes through here, and each one names what
// else it changes. The row's own belongings (favourites, price history) are tied to it by foreign
// keys and go with it; the search index and the price history are kept here, in the open.
import type { Kysely } from 'kysely';
import { TABLES } from '../../contract/tables.ts';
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

/** The mark of a sold listing in its `reverse` column. */
export const SOLD_MARK = 'selled';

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
