// Fastify plugin: reports of listings by signed-in accounts, and the moderation console's actions
// (moderators only): the queue of reported listings, taking a listing down and back, blocking an
// account and lifting the block, and the record of what every moderator did.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { TABLES } from '../../contract/tables.ts';
import { formatTime } from '../../contract/timeText.ts';
import {
  MODERATION_PATH,
  MODERATION_SENDER,
  REPORTS_PATH,
  type ActionsReply,
  type ModerationAction,
  type QueueReply,
  type ReportEntry,
} from '../../contract/moderation.ts';
import { moderationBodySchema, reportBodySchema } from '../../contract/schemas.ts';
import { httpError } from '../errors.ts';
import { limitOrRefuse, requireAccount, type LimitRule } from '../auth/index.ts';
import { findRow, inTransaction, insertRow, type Database } from '../store/index.ts';
import {
  actionLog,
  blockAccount,
  insertReport,
  isModerator,
  latestReports,
  moderatedListing,
  reasonCounts,
  recordAction,
  reportQueue,
  restoreListing,
  takeDownListing,
  unblockAccount,
} from '../store/moderation.ts';
import type { Kysely } from 'kysely';

/** A listing's reports the console shows at a time. */
const SHOWN_REPORTS = 20;

/**
 * Built anew for each refusal, and thrown when a report names a listing with no row.
 */
const gone = () => httpError(404, 'not_found', '该车辆已下架或不存在');

/** Reports from one account in an hour. */
const reportsPerAccount = (request: FastifyRequest): LimitRule => ({
  name: 'report',
  limit: request.server.settings.reportLimitPerHour,
  windowMs: 3600_000,
});
/** Reports from one address in an hour: several accounts may share one (a household, an office). */
const reportsPerAddress = (request: FastifyRequest): LimitRule => ({
  name: 'report-ip',
  limit: 5 * request.server.settings.reportLimitPerHour,
  windowMs: 3600_000,
});

/** The signed-in moderator; anyone else is refused (401 signed out, 403 signed in). */
async function requireModerator(request: FastifyRequest): Promise<string> {
  // Runs first, so a signed-out request is refused before the store is asked anything; the
  // moderator role is then asked for again on each call.
  const account = requireAccount(request);
  if (!(await isModerator(request.server.store.db, account))) throw httpError(403, 'forbidden', '没有权限');
  return account;
}

/** What a seller reads in 消息 when a moderator hides or shows a listing again. */
function sellerText(action: 'takeDown' | 'restore', title: string | null, reason: string): string {
  // Without a title the brackets go too: a restored listing titled null reads 您的车辆已恢复展示. The
  // reason is told only for a takedown; for a restore it goes into the action record alone.
  const name = title ? `「${title}」` : '';
  return action === 'takeDown' ? `您的车辆${name}已被平台下架，原因：${reason}` : `您的车辆${name}已恢复展示`;
}

/** Writes the seller's message in the moderator's transaction; answers it for the notice sent after the commit. */
async function tellSeller(db: Kysely<Database>, seller: string, listingId: string, text: string) {
  // The id is made here rather than by the store, so that the notice sent later can name the very
  // row inserted below.
  const message = {
    id: randomUUID(),
    username: seller,
    susername: MODERATION_SENDER,
    carid: listingId,
    createTime: formatTime(new Date()),
    title: text,
  };
  await insertRow(db, TABLES.message, message);
  return message;
}

/**
 * Not awaited by design of its signature: the reply doesn't wait for delivery, and a failed
 * publish is logged without undoing the action. Where no notices service is installed the seller
 * still has the stored message.
 */
function notify(app: FastifyInstance, message: { id: string; username: string; carid: string; title: string }): void {
  if (!app.hasDecorator('notices')) return;
  void app.notices
    .publish(message.username, { text: message.title, messageId: message.id, title: message.title, carid: message.carid })
    .catch((err: unknown) => app.log.error(err));
}

export const moderationPlugin: FastifyPluginAsync = async (app) => {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();

  typed.post(REPORTS_PATH, { schema: { body: reportBodySchema } }, async (request) => {
    const account = requireAccount(request);
    // The address first: a flood from one address under many accounts counts against no account.
    await limitOrRefuse(request.server.limits, reportsPerAddress(request), [request.ip]);
    // Both limits stand before the transaction, so reports that end in 403, 404 or 409 have passed
    // through them too.
    await limitOrRefuse(request.server.limits, reportsPerAccount(request), [account]);
    const { listingId, reason } = request.body;
    // A note of spaces only trims to an empty string and is stored as null, the same as no note.
    const note = request.body.note?.trim() || null;
    const { store } = request.server;
    await inTransaction(store, async (db) => {
      const listing = await findRow(db, TABLES.publish, listingId, ['username']);
      if (!listing) throw gone();
      if (listing.username === account) throw httpError(403, 'own_listing', '不能举报自己的车辆');
      // The insert's own answer tells a repeated report from a new one, so no separate lookup is
      // needed beforehand. Throwing inside the callback abandons the transaction.
      const fresh = await insertReport(db, { listingId, reporter: account, reason, note, at: new Date().toISOString() });
      if (!fresh) throw httpError(409, 'already_reported', '您已举报过该车辆');
    });
    return { reported: true };
  });

  typed.post(MODERATION_PATH, { schema: { body: moderationBodySchema } }, async (request) => {
    // This one check guards every action of the switch below, so a new case needs none of its own.
    // Fastify validates the body before the handler runs, so a malformed body is refused ahead of
    // it.
    const moderator = await requireModerator(request);
    const { store } = request.server;
    const db = store.db;
    const body = request.body;
    switch (body.action) {
      case 'whoami': {
        const row = await findRow(db, TABLES.user, moderator, ['nickname']);
        return { username: moderator, nickname: row?.nickname ?? null };
      }
      case 'queue': {
        // One row more than the page is asked for, to learn whether another page follows without
        // counting. With a limit of 20, 21 rows mean hasMore and the last is cut off; 20 or fewer
        // mean the end.
        const rows = await reportQueue(db, body.limit + 1, body.offset);
        const hasMore = rows.length > body.limit;
        if (hasMore) rows.length = body.limit;
        // Asked after the cut, so the extra row costs no reasons. A listing missing from the
        // answer gets an empty list.
        const reasons = await reasonCounts(
          db,
          rows.map((r) => r.listing_id),
        );
        return {
          rows: rows.map((r) => ({
            listingId: r.listing_id,
            title: r.title,
            seller: r.username,
            reports: r.reports,
            lastReportedAt: r.last_reported_at,
            reasons: reasons.get(r.listing_id) ?? [],
            takenDown: r.taken_down,
            sellerBlocked: r.seller_blocked !== null,
          })),
          hasMore,
        } satisfies QueueReply;
      }
      case 'reports': {
        const rows = await latestReports(db, body.listingId, SHOWN_REPORTS);
        // Only the reason, note and time are copied out, so the console isn't told who reported.
        return { rows: rows.map((r): ReportEntry => ({ reason: r.reason, note: r.note, createdAt: r.created_at })) };
      }
      case 'log': {
        const rows = await actionLog(db, body.limit + 1, body.offset);
        const hasMore = rows.length > body.limit;
        if (hasMore) rows.length = body.limit;
        return {
          rows: rows.map((r) => ({
            moderator: r.moderator,
            action: r.action as ModerationAction,
            target: r.target,
            reason: r.reason,
            createdAt: r.created_at,
          })),
          hasMore,
        } satisfies ActionsReply;
      }
      case 'takeDown':
      case 'restore': {
        const { action, listingId, reason } = body;
        // One time for the whole action, so the takedown and its record agree.
        const at = new Date().toISOString();
        const message = await inTransaction(store, async (tx) => {
          const listing = await moderatedListing(tx, listingId);
          if (!listing) throw httpError(404, 'not_found', '该车辆不存在');
          // A falsy answer means the listing was already in the wanted state. The 409 then leaves
          // before the record and the message, so a repeated click neither logs twice nor tells
          // the seller twice.
          const changed = action === 'takeDown' ? await takeDownListing(tx, listingId, at) : await restoreListing(tx, listingId);
          if (!changed) throw httpError(409, 'unchanged', action === 'takeDown' ? '该车辆已下架' : '该车辆未下架');
          await recordAction(tx, { moderator, action, target: listingId, reason, at });
          // The async callback settles only once the returned insert has, so the message is
          // written before the commit. A listing without a seller gives null, and nobody is told.
          return listing.username ? tellSeller(tx, listing.username, listingId, sellerText(action, listing.title, reason)) : null;
        });
        // Only after the commit: a takedown that was rolled back must not reach the seller's open
        // apps.
        if (message) notify(request.server, message);
        return { done: true };
      }
      case 'block':
      case 'unblock': {
        const { action, username, reason } = body;
        // Covers both cases, so moderators can neither block nor unblock themselves here.
        if (username === moderator) throw httpError(400, 'own_account', '不能封禁自己的账号');
        const at = new Date().toISOString();
        await inTransaction(store, async (tx) => {
          // Tells an unknown name (404) from an account already in the wanted state (409 below).
          if (!(await findRow(tx, TABLES.user, username, ['username']))) throw httpError(404, 'not_found', '该账号不存在');
          const changed = action === 'block' ? await blockAccount(tx, username, moderator, reason, at) : await unblockAccount(tx, username);
          if (!changed) throw httpError(409, 'unchanged', action === 'block' ? '该账号已被封禁' : '该账号未被封禁');
          // In the same transaction as the change, so neither stands without the other. The target
          // is a username here, but a listing id for takeDown and restore.
          await recordAction(tx, { moderator, action, target: username, reason, at });
        });
        return { done: true };
      }
    }
  });
};
