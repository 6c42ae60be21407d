// The price history of listings: every asking price a listing has had, with the time it was set.
// Its rows belong to their listing and go with it (a foreign key, on delete cascade).
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';
import { prepared } from './queryShapes.ts';

/** Adds a listing's asking price to its history when it differs from the last one there (`first`: it has none). */
export async function notePrice(db: Kysely<Database>, id: string, price: string | null | undefined, first = false): Promise<void> {
  const text = price?.trim() ?? '';
  if (text === '') return;
  const [last] = first ? [] : await priceHistory(db, id, 1);
  if (last?.price === text) return;
  await db.executeQuery(
    prepared(db, 'price|insert', (d, slot) => d.insertInto('price_changes').values({ listing_id: slot(0), price: slot(1), changed_at: slot(2) }), [
      id,
      text,
      new Date().toISOString(),
    ]),
  );
}

/** A listing's asking prices, newest first: the price and when it was set. */
export async function priceHistory(db: Kysely<Database>, id: string, limit: number): Promise<{ price: string; changed_at: string }[]> {
  return (
    await db.executeQuery<{ price: string; changed_at: string }>(
      prepared(
        db,
        'price|history',
        (d, slot) =>
          d
            .selectFrom('price_changes')
            .select(['price', 'changed_at'])
            .where('listing_id', '=', slot(0))
            .orderBy('changed_at', 'desc')
            .limit(slot(1)),
        [id, limit],
      ),
    )
  ).rows;
}
