// Fastify plugin: the listing counters. `count` adds an event to this process's buffer (no store
// write on the way); `read` gives the signed-in owner the totals and daily counts of their own
// listings, this process's unflushed counts included. The buffer is flushed on close.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Settings } from '../settings.ts';
import { sharedPlugin } from '../errors.ts';
import { requireAccount } from '../auth/index.ts';
import { formatDate } from '../../contract/timeText.ts';
import { LISTING_STATS_PATH, MAX_SERIES_IDS, type Counts, type ListingStats, type ReadReply, type ReadRequest } from '../../contract/listingStats.ts';
import { listingStatsBodySchema, TOO_MANY_SERIES } from '../../contract/schemas.ts';
import { httpError, refused } from '../errors.ts';
import { listingDays, listingOwners, listingTotals } from '../store/index.ts';
import { ListingCounter } from './counter.ts';

declare module 'fastify' {
  interface FastifyInstance {
    listingCounter: ListingCounter;
  }
}

/** The day texts of the last `n` days, oldest first, today last. */
export function lastDays(n: number, now = new Date()): string[] {
  return Array.from({ length: n }, (_, i) => formatDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() - (n - 1 - i))));
}

const plus = (a: Counts, b: Counts): Counts => ({
  views: a.views + b.views,
  scans: a.scans + b.scans,
  favourites: a.favourites + b.favourites,
  calls: a.calls + b.calls,
});
const ZERO: Counts = { views: 0, scans: 0, favourites: 0, calls: 0 };

/** The answer to every counted event, encoded once. */
const COUNTED = JSON.stringify({ counted: true });

/** Events one address may send a process in a minute: far more than a person opening listings. */
const EVENTS_PER_MINUTE = 300;

/** Addresses a generation of EventPace holds; two generations are kept. */
const PACED_ADDRESSES = 5_000;

/**
 * Events per address in fixed one-minute windows, in this process's memory alone: the store's viewer
 * records already keep the counts right, this only keeps a flood's cost down. Bounded: addresses are
 * kept in two generations; when the newer is full the older is dropped, so an address not seen for
 * the last 5,000 to 10,000 others is forgotten (evicting the oldest entry of one map instead costs
 * a scan over the holes its deletions leave, some 15 µs a fresh address).
 */
export class EventPace {
  private current = new Map<string, { window: number; n: number }>();
  private previous = new Map<string, { window: number; n: number }>();
  constructor(private readonly perMinute: number) {}

  allow(key: string, now = Date.now()): boolean {
    const window = Math.floor(now / 60_000);
    let entry = this.current.get(key);
    if (!entry) {
      entry = this.previous.get(key) ?? { window, n: 0 };
      if (this.current.size >= PACED_ADDRESSES) {
        this.previous = this.current;
        this.current = new Map();
      }
      this.current.set(key, entry);
    }
    if (entry.window !== window) {
      entry.window = window;
      entry.n = 0;
    }
    entry.n += 1;
    return entry.n <= this.perMinute;
  }
}

const plugin: FastifyPluginAsync<{ settings: Settings }> = async (app, { settings }) => {
  const counter = new ListingCounter(app.store.db, {
    flushMs: settings.statsFlushMs,
    onError: (err) => app.log.error(err),
  });
  app.decorate('listingCounter', counter);
  const events = new EventPace(EVENTS_PER_MINUTE);
  counter.start();
  // Runs before the store closes: hooks of a later plugin close first.
  app.addHook('onClose', async () => counter.close());

  async function read(account: string, body: ReadRequest): Promise<ReadReply> {
    if (body.days !== undefined && body.ids.length > MAX_SERIES_IDS) throw refused(TOO_MANY_SERIES);
    // Up to 500 listings' days: off the event loop on SQLite (Store.read).
    const db = app.store.read;
    const owners = await listingOwners(db, body.ids);
    const own = [...new Set(body.ids)].filter((i) => owners.get(i) === account);
    const totals = await listingTotals(db, own);
    const days = body.days === undefined ? null : lastDays(body.days);
    const stored = days ? await listingDays(db, own, days[0]) : [];
    const listings = own.map((listingId): ListingStats => {
      const stats: ListingStats = { id: listingId, ...plus(totals.get(listingId) ?? ZERO, counter.pending(listingId)) };
      if (days) {
        const byDay = new Map(stored.filter((d) => d.listingId === listingId).map((d) => [d.day, d]));
        stats.days = days.map((day) => {
          const s = byDay.get(day);
          const kept = s ? { views: s.views, scans: s.scans, favourites: s.favourites, calls: s.calls } : ZERO;
          return { day, ...plus(kept, counter.pending(listingId, day)) };
        });
      }
      return stats;
    });
    return { listings };
  }

  app.withTypeProvider<TypeBoxTypeProvider>().post(LISTING_STATS_PATH, { schema: { body: listingStatsBodySchema } }, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const body = request.body;
    if (body.action === 'count') {
      // Behind a trusted proxy the address is worked out from the forwarding header each time it is asked.
      const address = `ip:${request.ip}`;
      // A viewer is the account, else the address; a favourite is an account's alone.
      const viewer = request.account !== null ? `a:${request.account}` : address;
      // A flood of events from one address gets its refusals at the pace of a refused login.
      if (!events.allow(address)) {
        await app.limits.holdRefusal();
        throw httpError(429, 'too_many_requests', '操作过于频繁，请稍后再试');
      }
      if (body.event !== 'favourite' || request.account !== null) counter.count(body.id, body.event, viewer);
      return reply.type('application/json; charset=utf-8').send(COUNTED);
    }
    return read(requireAccount(request), body);
  });
};

export const listingStatsPlugin = sharedPlugin(plugin, 'listing-stats', ['store', 'auth']);
