// The listing search index, kept in step with brackwin_publish by the listings repository: a side
// table of the numbers, dates, marks and plain text that searches filter, sort and test on, and a
// trigram index of the marked text (FTS5 on SQLite, pg_trgm on PostgreSQL) that finds a keyword's
// matches. Searches themselves are ./searchQuery.ts. Values travel as parameters only.
import { sql, type Kysely } from 'kysely';
import { SEARCHED_LISTING_COLUMNS, SOLD_MARK } from '../../contract/vocabulary.ts';
import type { Database } from './schema.ts';
import { engineOf } from './engine.ts';
import { indexedText, plainText, searchNumber } from './searchText.ts';
import { brandOf, seriesOf } from './brands.ts';
import { cellOf, coordinate, knownCity } from '../../contract/cities.ts';
import { prepared } from './queryShapes.ts';
import { executeAtCommit } from './groupCommit.ts';
import type { StoredRow } from './records.ts';

/** The listing columns the index holds; a change to none of them leaves the index entry as it is. */
export const INDEXED = SEARCHED_LISTING_COLUMNS;
export const SIDE_COLUMNS = [
  'created',
  'sold',
  'price',
  'mileage',
  'door',
  'gearbox',
  'kind',
  'cartype',
  'brand',
  'series',
  'city',
  'lat',
  'lng',
  'cell',
  'plain',
  'price_up',
  'mileage_up',
] as const;

/** What an unknown price or mileage counts as in the ascending sorts' columns: after every known one. */
export const UNKNOWN_LAST = 1e300;

/** What the index holds of a listing: its side columns, in the order of SIDE_COLUMNS, and the text searched. */
export function searchEntry(row: Partial<Record<(typeof INDEXED)[number], string | null>>): { side: (string | number | null)[]; body: string } {
  const brand = brandOf(row.title, row.carname);
  const series = seriesOf(brand, row.title, row.carname);
  const lat = coordinate(row.curLat, 90);
  const lng = coordinate(row.curLng, 180);
  const placed = lat !== null && lng !== null;
  const side = [
    row.createTime ?? null,
    row.reverse === SOLD_MARK ? 1 : 0,
    searchNumber(row.price),
    searchNumber(row.mileage),
    row.door ?? null,
    row.gearbox ?? null,
    row.kind ?? null,
    row.cartype ?? null,
    brand,
    series,
    knownCity(row.address),
    placed ? lat : null,
    placed ? lng : null,
    placed ? cellOf(lat, lng) : null,
    plainText([row.title, row.carname, row.description]),
    searchNumber(row.price) ?? UNKNOWN_LAST,
    searchNumber(row.mileage) ?? UNKNOWN_LAST,
  ];
  return { side, body: indexedText([row.title, row.carname, row.description]) };
}

/**
 * Brings the index entry of one listing up to date with its stored row; removes it when the row is
 * gone. A caller that has just inserted the whole row passes it as `inserted`, which saves reading it
 * back; on SQLite its entry is then inserted without looking for one first, and only an entry left
 * over from an earlier listing of the same id (which the insert meets) takes the way of a change.
 */
export async function indexListing(db: Kysely<Database>, id: string, inserted?: StoredRow): Promise<void> {
  const row =
    inserted ??
    (
      await db.executeQuery<Record<(typeof INDEXED)[number], string | null>>(
        prepared(
          db,
          'search|row',
          (d, slot) =>
            d
              .selectFrom('brackwin_publish')
              .select([...INDEXED])
              .where('id', '=', slot(0)),
          [id],
        ),
      )
    ).rows[0];
  if (!row) return unindexListing(db, id);
  const { side, body } = searchEntry(row);
  const sideSlots = (slot: (i: number) => unknown, from: number) => Object.fromEntries(SIDE_COLUMNS.map((c, i) => [c, slot(from + i)]));
  if (engineOf(db) === 'postgres') {
    await db.executeQuery(
      prepared(
        db,
        'search|upsert',
        (d, slot) =>
          d
            .insertInto('listing_search')
            .values({ id: slot(0), ...sideSlots(slot, 1), body: slot(1 + SIDE_COLUMNS.length) })
            .onConflict((oc) =>
              oc.column('id').doUpdateSet((eb) => ({
                ...Object.fromEntries([...SIDE_COLUMNS, 'body' as const].map((c) => [c, eb.ref(`excluded.${c}`)])),
              })),
            ),
        [id, ...side, body],
      ),
    );
    return;
  }
  let seq = inserted ? await insertEntry(db, id, side, sideSlots) : undefined;
  if (seq === undefined) {
    const existing = await seqOf(db, id);
    if (existing !== undefined) {
      seq = existing;
      await db.executeQuery(
        prepared(
          db,
          'search|update',
          (d, slot) => d.updateTable('listing_search').set(sideSlots(slot, 0)).where('seq', '=', slot(SIDE_COLUMNS.length)),
          [...side, seq],
        ),
      );
      await executeAtCommit(
        db,
        prepared(db, 'search|untext', (_, slot) => sql`delete from listing_search_text where rowid = ${slot(0)}`, [seq]),
      );
    } else {
      seq = await insertEntry(db, id, side, sideSlots);
      if (seq === undefined) throw new Error('the search row was not inserted');
    }
  }
  await executeAtCommit(
    db,
    prepared(db, 'search|text', (_, slot) => sql`insert into listing_search_text (rowid, body) values (${slot(0)}, ${slot(1)})`, [seq, body]),
  );
}

/** Inserts a listing's SQLite index entry, if it has none; answers the new entry's row number. */
async function insertEntry(
  db: Kysely<Database>,
  id: string,
  side: unknown[],
  sideSlots: (slot: (i: number) => unknown, from: number) => Record<string, unknown>,
): Promise<number | undefined> {
  return (
    await db.executeQuery<{ seq: number }>(
      prepared(
        db,
        'search|insert',
        (d, slot) =>
          d
            .insertInto('listing_search')
            .values({ id: slot(0), ...sideSlots(slot, 1) })
            .onConflict((oc) => oc.column('id').doNothing())
            .returning('seq'),
        [id, ...side],
      ),
    )
  ).rows[0]?.seq;
}

/** The SQLite index entry's row number of a listing, if it has one. */
async function seqOf(db: Kysely<Database>, id: string): Promise<number | undefined> {
  return (
    await db.executeQuery<{ seq: number }>(
      prepared(db, 'search|seq', (d, slot) => d.selectFrom('listing_search').select('seq').where('id', '=', slot(0)), [id]),
    )
  ).rows[0]?.seq;
}

/** Removes a listing's entry from the index. */
export async function unindexListing(db: Kysely<Database>, id: string): Promise<void> {
  if (engineOf(db) === 'sqlite') {
    const existing = await seqOf(db, id);
    if (existing !== undefined)
      await executeAtCommit(
        db,
        prepared(db, 'search|untext', (_, slot) => sql`delete from listing_search_text where rowid = ${slot(0)}`, [existing]),
      );
  }
  await db.executeQuery(prepared(db, 'search|forget', (d, slot) => d.deleteFrom('listing_search').where('id', '=', slot(0)), [id]));
}
