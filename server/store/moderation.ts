// Reports and moderation in the store: an account's report of a listing, the queue of reported
// listings, moderators, taking a listing down and blocking an account (with what follows for the
// listing marks of shown.ts and the search index), and the record of every moderator action.
import { randomUUID } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.ts';
import { markSellerBlocked, markTakenDown, unmarkSellerBlocked, unmarkTakenDown } from './listings.ts';
import { deleteSessionsOf } from './sessions.ts';
import { bumpGeneration } from './generations.ts';

type Db = Kysely<Database>;

/** Stores a report; false when this account has reported the listing already. */
export async function insertReport(
  db: Db,
  report: { listingId: string; reporter: string; reason: string; note: string | null; at: string },
): Promise<boolean> {
  const inserted = await db
    .insertInto('listing_reports')
    .values({ listing_id: report.listingId, reporter: report.reporter, reason: report.reason, note: report.note, created_at: report.at })
    .onConflict((oc) => oc.columns(['listing_id', 'reporter']).doNothing())
    .returning('listing_id')
    .execute();
  if (inserted.length === 0) return false;
  await db
    .insertInto('reported_listings')
    .values({ listing_id: report.listingId, reports: 1, last_reported_at: report.at })
    .onConflict((oc) =>
      oc.column('listing_id').doUpdateSet({ reports: sql`reported_listings.reports + 1`, last_reported_at: sql`excluded.last_reported_at` }),
    )
    .execute();
  return true;
}

export interface QueueRow {
  listing_id: string;
  reports: number;
  last_reported_at: string;
  title: string | null;
  username: string | null;
  taken_down: string | null;
  seller_blocked: string | null;
}

/** A page of reported listings, the latest reported first, with the listing as it stands (hidden or not). */
export async function reportQueue(db: Db, limit: number, offset: number): Promise<QueueRow[]> {
  const rows = await db
    .selectFrom('reported_listings as r')
    .leftJoin('brackwin_publish as p', 'p.id', 'r.listing_id')
    .select(['r.listing_id', 'r.reports', 'r.last_reported_at', 'p.title', 'p.username', 'p.taken_down', 'p.seller_blocked'])
    .orderBy('r.last_reported_at', 'desc')
    .orderBy('r.listing_id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map((r) => ({ ...r, reports: Number(r.reports) }));
}

/** How often each reason was given, per listing. */
export async function reasonCounts(db: Db, listingIds: readonly string[]): Promise<Map<string, { reason: string; count: number }[]>> {
  const out = new Map<string, { reason: string; count: number }[]>();
  if (listingIds.length === 0) return out;
  const rows = await db
    .selectFrom('listing_reports')
    .select(['listing_id', 'reason', (eb) => eb.fn.countAll().as('n')])
    .where('listing_id', 'in', listingIds)
    .groupBy(['listing_id', 'reason'])
    .execute();
  for (const r of rows) {
    let list = out.get(r.listing_id);
    if (!list) out.set(r.listing_id, (list = []));
    list.push({ reason: r.reason, count: Number(r.n) });
  }
  for (const list of out.values()) list.sort((a, b) => b.count - a.count || a.reason.localeCompare(b.reason));
  return out;
}

/** A listing's latest reports: reason, line and time (not who reported it). */
export async function latestReports(db: Db, listingId: string, limit: number) {
  return db
    .selectFrom('listing_reports')
    .select(['reason', 'note', 'created_at'])
    .where('listing_id', '=', listingId)
    .orderBy('created_at', 'desc')
    .limit(limit)
    .execute();
}

/** A listing as a moderator sees it, hidden or not. */
export async function moderatedListing(db: Db, id: string) {
  return db
    .selectFrom('brackwin_publish')
    .select(['id', 'title', 'username', 'taken_down', 'seller_blocked'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export async function isModerator(db: Db, username: string): Promise<boolean> {
  return (await db.selectFrom('moderators').select('username').where('username', '=', username).executeTakeFirst()) !== undefined;
}

/** Makes the account a moderator; false when it was one already. */
export async function grantModerator(db: Db, username: string, at: string): Promise<boolean> {
  const rows = await db
    .insertInto('moderators')
    .values({ username, granted_at: at })
    .onConflict((oc) => oc.column('username').doNothing())
    .returning('username')
    .execute();
  return rows.length > 0;
}

/** Takes the moderator's rights away; false when the account had none. */
export async function revokeModerator(db: Db, username: string): Promise<boolean> {
  const r = await db.deleteFrom('moderators').where('username', '=', username).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

export async function isBlocked(db: Db, username: string): Promise<boolean> {
  return (await db.selectFrom('account_blocks').select('username').where('username', '=', username).executeTakeFirst()) !== undefined;
}

/** The listings' change counter: cached feeds are built anew after a listing is hidden or shown. */
const listingsChanged = (db: Db) => bumpGeneration(db, 'brackwin_publish');

/** Takes a listing down (see listings.ts); false when it was down already. Run it in a transaction. */
export async function takeDownListing(db: Db, id: string, at: string): Promise<boolean> {
  if (!(await markTakenDown(db, id, at))) return false;
  await listingsChanged(db);
  return true;
}

/** Shows a taken-down listing again (unless its seller is blocked); false when it was not down. */
export async function restoreListing(db: Db, id: string): Promise<boolean> {
  if (!(await unmarkTakenDown(db, id))) return false;
  await listingsChanged(db);
  return true;
}

/**
 * Blocks an account: it can no longer sign in (the login asks isBlocked), its sessions and push
 * subscriptions end, and its listings are hidden. False when it was blocked already. Run it in a transaction.
 */
export async function blockAccount(db: Db, username: string, by: string, reason: string, at: string): Promise<boolean> {
  const blocked = await db
    .insertInto('account_blocks')
    .values({ username, blocked_by: by, reason, blocked_at: at })
    .onConflict((oc) => oc.column('username').doNothing())
    .returning('username')
    .execute();
  if (blocked.length === 0) return false;
  await deleteSessionsOf(db, username);
  // Its phones are told nothing more (its open event streams close at their next heartbeat, the
  // session gone); signed in again after the block is lifted, a phone subscribes anew.
  await db.deleteFrom('push_subscriptions').where('username', '=', username).execute();
  if ((await markSellerBlocked(db, username, at)) > 0) await listingsChanged(db);
  return true;
}

/** Lifts a block: the account signs in again and its listings not taken down are shown. False when it was not blocked. */
export async function unblockAccount(db: Db, username: string): Promise<boolean> {
  const r = await db.deleteFrom('account_blocks').where('username', '=', username).executeTakeFirst();
  if (Number(r.numDeletedRows) === 0) return false;
  if ((await unmarkSellerBlocked(db, username)) > 0) await listingsChanged(db);
  return true;
}

export async function recordAction(db: Db, entry: { moderator: string; action: string; target: string; reason: string; at: string }): Promise<void> {
  await db
    .insertInto('moderation_actions')
    .values({ id: randomUUID(), moderator: entry.moderator, action: entry.action, target: entry.target, reason: entry.reason, created_at: entry.at })
    .execute();
}

/** A page of the recorded actions, newest first. */
export async function actionLog(db: Db, limit: number, offset: number) {
  return db
    .selectFrom('moderation_actions')
    .select(['moderator', 'action', 'target', 'reason', 'created_at'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}
