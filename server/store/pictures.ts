// Reference counts of stored pictures: a record row that starts holding a picture claims it, one
// that stops holding it releases it. A picture nobody references any more can then be removed.
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.ts';
import { prepared } from './queryShapes.ts';

/** Slots 0..n-1, for a list of n values. */
const slots = <T>(n: number, slot: (i: number) => T) => Array.from({ length: n }, (_, i) => slot(i));

/**
 * Counts one more reference for each stored picture among the names. With an `uploader`, the
 * pictures must be that account's own: when another account uploaded one of them, nothing is
 * counted and the answer is false. Names no stored picture has are left alone.
 */
export async function claimPictures(db: Kysely<Database>, names: readonly string[], uploader: string | null): Promise<boolean> {
  if (names.length === 0) return true;
  const n = names.length;
  if (uploader !== null) {
    const foreign = await db.executeQuery(
      prepared(
        db,
        `pictures|foreign|${n}`,
        (d, slot) =>
          d
            .selectFrom('attachments')
            .select('store_file_name')
            .where('store_file_name', 'in', slots(n, slot))
            .where('uploader', '<>', slot(n))
            .limit(sql.lit(1)),
        [...names, uploader],
      ),
    );
    if (foreign.rows.length > 0) return false;
  }
  await db.executeQuery(
    prepared(
      db,
      `pictures|claim|${n}`,
      (d, slot) =>
        d
          .updateTable('attachments')
          .set({ refs: sql`refs + 1` })
          .where('store_file_name', 'in', slots(n, slot)),
      names,
    ),
  );
  return true;
}

/** Counts one reference less for each picture. */
export async function releasePictures(db: Kysely<Database>, names: readonly string[]): Promise<void> {
  if (names.length === 0) return;
  await db.executeQuery(
    prepared(
      db,
      `pictures|release|${names.length}`,
      (d, slot) =>
        d
          .updateTable('attachments')
          .set({ refs: sql`refs - 1` })
          .where('store_file_name', 'in', slots(names.length, slot))
          .where('refs', '>', sql.lit(0)),
      names,
    ),
  );
}

/**
 * Deletes the rows of those of the pictures that `owner` uploaded and nothing references; answers
 * their names, whose files the caller removes.
 */
export async function deleteUnreferencedOf(db: Kysely<Database>, names: readonly string[], owner: string): Promise<string[]> {
  if (names.length === 0) return [];
  const gone = await db
    .deleteFrom('attachments')
    .where('store_file_name', 'in', [...new Set(names)])
    .where('uploader', '=', owner)
    .where('refs', '<=', 0)
    .returning('store_file_name')
    .execute();
  return gone.map((r) => r.store_file_name);
}

/**
 * Deletes the rows of up to `limit` pictures that no row references and that were stored before
 * `cutoff` (an ISO time); answers their names. The condition is checked again by the delete itself,
 * so a picture claimed meanwhile by another process stays.
 */
export async function deleteUnreferencedPictures(db: Kysely<Database>, cutoff: string, limit: number): Promise<string[]> {
  const candidates = db.selectFrom('attachments').select('store_file_name').where('refs', '<=', 0).where('created_at', '<', cutoff).limit(limit);
  const gone = await db
    .deleteFrom('attachments')
    .where('store_file_name', 'in', candidates)
    .where('refs', '<=', 0)
    .where('created_at', '<', cutoff)
    .returning('store_file_name')
    .execute();
  return gone.map((r) => r.store_file_name);
}

/** Which of the names have a picture row. */
export async function storedPictureNames(db: Kysely<Database>, names: readonly string[]): Promise<Set<string>> {
  if (names.length === 0) return new Set();
  const rows = await db
    .selectFrom('attachments')
    .select('store_file_name')
    .where('store_file_name', 'in', [...names])
    .execute();
  return new Set(rows.map((r) => r.store_file_name));
}

/** Every stored picture's name, read a page at a time in name order (for a backup). */
export async function* pictureNames(db: Kysely<Database>, page = 1000): AsyncGenerator<string> {
  let after = '';
  for (;;) {
    const rows = await db
      .selectFrom('attachments')
      .select('store_file_name')
      .where('store_file_name', '>', after)
      .orderBy('store_file_name')
      .limit(page)
      .execute();
    for (const row of rows) yield row.store_file_name;
    const last = rows.at(-1);
    if (!last || rows.length < page) return;
    after = last.store_file_name;
  }
}
