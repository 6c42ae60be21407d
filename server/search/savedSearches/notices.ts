// The notices of saved searches: "有新车符合您的订阅：<title>", at most one an hour per search; what
// comes in between waits in the search's row of the store and is told together once the hour is
// over ("…等 3 辆新车", counting the cars still shown and for sale then), by whichever server looks first.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { claimWaiting, dueSearches, listingsForSale, type ClaimedSearch, type SavedSearchRow } from '../../store/savedSearches.ts';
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
 * for sale count, named by the first of them; none left, nothing is told. Rows kept before the ids
 * were recorded tell their count as it stands, while the car they name is still shown and for sale.
 */
export async function tellWaiting(app: FastifyInstance, s: ClaimedSearch, latest?: { listingId: string }): Promise<void> {
  if (s.pending_ids === null) {
    const [named] = await listingsForSale(app.store.db, [s.pending_listing ?? '', ...(latest ? [latest.listingId] : [])]);
    if (!named) return;
    // The car it names gone, only the latest is known to be there.
    const count = named.id === s.pending_listing ? s.pending + (latest ? 1 : 0) : 1;
    return tellSearch(app, s, named.title, named.id, count);
  }
  const ids = [...new Set([...s.pending_ids.split(' ').filter(Boolean), ...(latest ? [latest.listingId] : [])])];
  const live = await listingsForSale(app.store.db, ids);
  const [named] = live;
  if (named) await tellSearch(app, s, named.title, named.id, live.length);
}

/** Tells what has waited an hour since the search's last notice, grouped. */
export async function flushWaiting(app: FastifyInstance, now = new Date()): Promise<void> {
  const hourAgo = new Date(now.getTime() - NOTICE_INTERVAL_MS).toISOString();
  for (const s of await dueSearches(app.store.db, hourAgo)) {
    if (await claimWaiting(app.store.db, s, hourAgo, now.toISOString())) {
      learnTold(app, s.id, now.toISOString());
      await tellWaiting(app, s);
    }
  }
}
