// The content check of saved listings: a new listing, or an owner's change that touches its headline,
// price, mileage or pictures, must leave a row that may go out; otherwise 400 with the first problem.
import type { Kysely } from 'kysely';
import { TABLES } from '../../app/records/tables.ts';
import { CONTENT_COLUMNS, listingProblems } from '../../app/records/listingContent.ts';
import { httpError } from '../errors.ts';
import { findRow, type Database, type StoredRow } from '../store/index.ts';

/**
 * Refuses a listing save whose row, as it will be after the save, lacks a headline, a price or a
 * picture, or holds a price or mileage that is not a positive amount. An edit sends only its changed
 * columns, so the stored row fills in the rest. Edits that touch none of these columns, deletions,
 * and rows of another account (which the access rules refuse) pass untouched.
 */
export async function checkListingContent(db: Kysely<Database>, account: string, state: string, key: string, values: StoredRow): Promise<void> {
  if (state === 'delete') return;
  let row: StoredRow = values;
  if (state === 'edit') {
    const touched = CONTENT_COLUMNS.filter((c) => c in values);
    if (touched.length === 0) return;
    const missing = CONTENT_COLUMNS.filter((c) => !(c in values));
    const stored = await findRow(db, TABLES.publish, key, ['username', ...missing]);
    if (!stored || stored.username !== account) return;
    row = { ...stored, ...values };
  }
  const problems = Object.values(listingProblems(row));
  if (problems.length > 0) throw httpError(400, 'invalid_listing', problems[0]);
}
