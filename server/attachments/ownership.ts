// Who may reference and who removes a stored picture. A picture belongs to the account that
// uploaded it: a saved row may start referencing only that account's own pictures (those the row
// already holds it keeps), and a picture goes only when its owner's save leaves no row referencing
// it. A name that no stored picture has references nothing (store names are random and made only
// by the server, so it never will). The admin CLI and the demo seed (no account) may reference any
// stored picture and remove none.
import type { Kysely } from 'kysely';
import { INTERNAL_PICTURE_COLUMNS, PUBLIC_PICTURE_COLUMNS, TABLES, type TableDeclaration } from '../../contract/tables.ts';
import { httpError } from '../errors.ts';
import { claimPictures, deleteUnreferencedOf, releasePictures, type Database, type StoredRow } from '../store/index.ts';

/** The picture columns of each record table that has any. */
export const PICTURE_COLUMNS = new Map<TableDeclaration, readonly string[]>([
  [TABLES.publish, [...PUBLIC_PICTURE_COLUMNS, ...INTERNAL_PICTURE_COLUMNS]],
  [TABLES.user, ['photo']],
  [TABLES.buy, ['image']],
]);

/** The store names that a row's picture columns reference (JSON arrays of picture references). */
export function picturesOf(decl: TableDeclaration, row: StoredRow | null | undefined): Set<string> {
  const names = new Set<string>();
  for (const c of (row && PICTURE_COLUMNS.get(decl)) ?? []) {
    const text = row![c];
    if (!text) continue;
    let refs: unknown;
    try {
      refs = JSON.parse(text);
    } catch {
      continue; // not a JSON array: the column references no picture
    }
    if (!Array.isArray(refs)) continue;
    for (const r of refs) {
      const name = (r as { storeFileName?: unknown } | null)?.storeFileName;
      if (typeof name === 'string' && name !== '') names.add(name);
    }
  }
  return names;
}

/**
 * Accounts for a row of `decl` going from `before` to `after` (null: no row) on behalf of `account`
 * (null: the admin CLI or the seed). A picture the row starts to reference that is not the
 * account's own upload refuses the save with 403. Answers the store names the row let go of; once
 * every row of the save is written, `removeUnreferenced` takes those no row holds any more.
 */
export async function changePictures(
  db: Kysely<Database>,
  account: string | null,
  decl: TableDeclaration,
  before: StoredRow | null | undefined,
  after: StoredRow | null,
): Promise<string[]> {
  if (!PICTURE_COLUMNS.has(decl)) return [];
  const held = picturesOf(decl, before);
  const next = picturesOf(decl, after);
  const added = [...next].filter((n) => !held.has(n));
  const dropped = [...held].filter((n) => !next.has(n));
  if (!(await claimPictures(db, added, account))) throw httpError(403, 'not_your_picture', '只能使用自己上传的图片');
  await releasePictures(db, dropped);
  return dropped;
}

/**
 * At the end of a save's transaction: deletes the rows of the account's pictures among `dropped`
 * that no row references any more (a picture moved to another row of the same save stays), and
 * answers their names, whose files go once the transaction has committed.
 */
export function removeUnreferenced(db: Kysely<Database>, account: string, dropped: readonly string[]): Promise<string[]> {
  return deleteUnreferencedOf(db, dropped, account);
}
