// The format of the data derived from listings by live rules: the search index entry (its text
// forms, numbers, brand, series, city and grid cell). The format names the rules: a version for the
// code that derives an entry, and a fingerprint of the brand and series lists, so that a maker or a
// series added to contract/brands.ts alone makes the stored entries stale too. `npm run admin -- reindex` (reindex.ts) brings them up to the live rules.
import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';
import { BRANDS, SERIES } from './brands.ts';
import { MARK } from './searchText.ts';

/** Raise when the code that derives an index entry changes (searchEntry, searchText.ts, brandOf's matching). */
const RULES_VERSION = 2;

const SEARCH = 'listing_search';

/** The format the live rules derive. */
export function liveSearchFormat(): string {
  const fingerprint = createHash('sha256')
    .update(JSON.stringify([MARK, BRANDS, [...SERIES]]))
    .digest('hex')
    .slice(0, 16);
  return `${RULES_VERSION}.${fingerprint}`;
}

/** The format the stored index entries were made by; null when unknown (made by the migrations' frozen rules). */
export async function storedSearchFormat(db: Kysely<Database>): Promise<string | null> {
  const row = await db.selectFrom('derived_formats').select('format').where('name', '=', SEARCH).executeTakeFirst();
  return row?.format ?? null;
}

/** Records that the stored index entries follow the given format. */
export async function recordSearchFormat(db: Kysely<Database>, format: string): Promise<void> {
  await db
    .insertInto('derived_formats')
    .values({ name: SEARCH, format })
    .onConflict((oc) => oc.column('name').doUpdateSet({ format }))
    .execute();
}

/**
 * Whether the stored index entries follow the live rules. A store without listings does (and
 * records so); one whose entries were made by other rules is stale until it is re-indexed.
 */
export async function settleSearchFormat(db: Kysely<Database>): Promise<'current' | 'stale'> {
  const live = liveSearchFormat();
  if ((await storedSearchFormat(db)) === live) return 'current';
  const any = await db.selectFrom('brackwin_publish').select('id').limit(1).executeTakeFirst();
  if (any) return 'stale';
  await recordSearchFormat(db, live);
  return 'current';
}
