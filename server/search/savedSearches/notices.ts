// The notices of saved searches: "有新车符合您的订阅：<title>", at most one an hour per search; what
// comes in between waits in the store (saved_search_waiting) and is told together once the hour is
// over ("…等 3 辆新车", counting the cars still shown and for sale then), by whichever server looks first.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { inTransaction } from '../../store/index.ts';
import { claimDue, dueSearches, listingsForSale, type ClaimedSearch, type SavedSearchRow } from '../../store/savedSearches.ts';
import { learnTold } from './cache.ts';

export const SUBSCRIPTION_PREFIX = '有新车符合您的订阅：';
export const NOTICE_INTERVAL_MS = 3600_000;

function noticeText(title: string, count: number): string {
  return `${SUBSCRIPTION_PREFIX}${title}${count > 1 ? `等 ${count} 辆新车` : ''}`;
}

/** Tells the search's holder of `count` new cars, named by the first of them. */
export async function tellSearch(
  app: FastifyInstance,
  s: Pick<SavedSearchRow, 'username'>,
  title: string,
  listingId: string,
  count: number,
): Promise<void> {
  if (!app.hasDecorator('notices')) return;
  await app.notices.publish(s.username, { text: noticeText(title, count), messageId: randomUUID(), title, carid: listingId, listing: listingId });
}

/**
 * Tells what waited for a search (and `latest`, met just now): only the cars still there, shown and
 * for sale count, named by the first of them; none left, nothing is told.
 */
export async function tellWaiting(app: FastifyInstance, s: ClaimedSearch, latest?: { listingId: string }): Promise<void> {
  const ids = [...new Set([...s.waiting, ...(latest ? [latest.listingId] : [])])];
  const live = await listingsForSale(app.store.db, ids);
  const [named] = live;
  if (named) await tellSearch(app, s, named.title, named.id, live.length);
}

/** Searches claimed in one transaction by the periodic flush. */
const FLUSH_SLICE = 25;

/** Tells what has waited an hour since the search's last notice, grouped. */
export async function flushWaiting(app: FastifyInstance, now = new Date()): Promise<void> {
  const hourAgo = new Date(now.getTime() - NOTICE_INTERVAL_MS).toISOString();
  const at = now.toISOString();
  const due = (await dueSearches(app.store.db, hourAgo)).map((s) => s.id);
  for (let i = 0; i < due.length; i += FLUSH_SLICE) {
    const claimed = await inTransaction(app.store, (tx) => claimDue(tx, due.slice(i, i + FLUSH_SLICE), hourAgo, at), { background: true });
    for (const s of claimed) {
      learnTold(app, s.id, at);
      await tellWaiting(app, s).catch((err: unknown) => app.log.error(err));
    }
  }
}
