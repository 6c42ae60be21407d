// Price drops: when a seller lowers a listing's asking price, everyone who keeps that listing gets a
// notice through the push channels (open apps and subscribed phones). Title and prices come from
// the store, never from the request.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { TABLES } from '../../contract/tables.ts';
import { findRow } from '../store/index.ts';
import { priceHistory } from '../store/priceChanges.ts';
import { favouriteHolders } from '../store/favourites.ts';
import { searchNumber } from '../store/searchText.ts';

export const PRICE_DROP_PREFIX = '您收藏的车降价了：';

/** The notice text: prefix, title, then the old and the new price. */
export function priceDropText(title: string, oldPrice: string, newPrice: string): string {
  return `${PRICE_DROP_PREFIX}${title} ￥${oldPrice}万元 → ￥${newPrice}万元`;
}

/**
 * Tells the holders of each listing whose price fell in a save that began at `since` (an ISO time).
 * Answers how many notices went out.
 */
export async function notifyPriceDrops(app: FastifyInstance, listingIds: readonly string[], since: string): Promise<number> {
  if (!app.hasDecorator('notices')) return 0;
  let sent = 0;
  for (const id of new Set(listingIds)) {
    const [latest, before] = await priceHistory(app.store.db, id, 2);
    if (!latest || !before || latest.changed_at < since) continue;
    const [now, was] = [searchNumber(latest.price), searchNumber(before.price)];
    if (now === null || was === null || now >= was) continue;
    const listing = await findRow(app.store.db, TABLES.publish, id, ['title', 'username']);
    if (!listing) continue;
    const title = listing.title ?? '';
    for (const holder of await favouriteHolders(app.store.db, id)) {
      if (holder === listing.username) continue;
      await app.notices.publish(holder, {
        text: priceDropText(title, before.price, latest.price),
        messageId: randomUUID(),
        title,
        carid: id,
        listing: id,
      });
      sent++;
    }
  }
  return sent;
}
