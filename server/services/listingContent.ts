// The content check of saved listings: a new listing, or an owner's change that touches its headline,
// price, mileage or pictures, must leave a row that may go out; otherwise 400 with the first problem.
import { CONTENT_COLUMNS, listingProblems, serverLatestDoor } from '../../contract/listingContent.ts';
import { httpError } from '../errors.ts';
import type { StoredRow } from '../store/index.ts';

/**
 * Refuses a listing save whose row, as it will be after the save, lacks a headline, a price or a
 * picture, or holds a price or mileage that is not a positive amount. An edit sends only its changed
 * columns, so the stored row (`stored`, read by the caller with `username` and the content columns)
 * fills in the rest. Edits that touch none of these columns, deletions, and rows of another account
 * (which the access rules refuse) pass untouched.
 */
export function checkListingContent(account: string, state: string, values: StoredRow, stored: StoredRow | undefined): void {
  if (state === 'delete') return;
  let row: StoredRow = values;
  if (state === 'edit') {
    if (!CONTENT_COLUMNS.some((c) => c in values)) return;
    if (!stored || stored.username !== account) return;
    row = { username: stored.username };
    for (const c of CONTENT_COLUMNS) if (!(c in values)) row[c] = stored[c] ?? null;
    row = { ...row, ...values };
  }
  const [problem] = Object.values(listingProblems(row, serverLatestDoor()));
  if (problem !== undefined) throw httpError(400, 'invalid_listing', problem);
}
