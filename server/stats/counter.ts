// Listing counts batched in memory: counting an event is a map update, never a store write. Each
// viewer's event of a listing counts once a day (a favourite once for good), decided by the store's
// viewer records at the flush. The buffer is flushed every `flushMs` or as soon as it holds
// `maxEvents` events, as one additive upsert per listing and day, so several processes each flush
// their own counts safely.
// A process that dies loses only what it had not flushed yet: the events since the last flush
// began, which is at most one flush interval's (or `maxEvents`) plus those of a flush still writing.
import type { Kysely } from 'kysely';
import { formatDate } from '../../contract/timeText.ts';
import type { ListingEvent } from '../../contract/listingStats.ts';
import {
  addListingCounts,
  claimViewerEvents,
  forgetViewersBefore,
  listingOwners,
  type DayCounts,
  type Database,
  type ListingCounts,
  type ViewerEvent,
} from '../store/index.ts';

const COLUMN_OF: Record<ListingEvent, keyof ListingCounts> = { view: 'views', scan: 'scans', favourite: 'favourites', call: 'calls' };

export interface CounterOptions {
  /** Milliseconds between flushes. */
  flushMs: number;
  /** Events that make a flush start at once. */
  maxEvents?: number;
  /** Distinct listing-days held at most; beyond them new ones are dropped until a flush frees room. */
  maxKeys?: number;
  /** Today's date text; a test may move the clock. */
  today?: () => string;
  onError?: (err: unknown) => void;
}

/** Today's local date text, worked out again only once the clock leaves the day it was worked out for. */
export function localToday(now: () => number = Date.now): () => string {
  let text = '';
  let from = Infinity;
  let until = -Infinity;
  return () => {
    const t = now();
    if (t >= from && t < until) return text;
    const d = new Date(t);
    text = formatDate(d);
    from = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
    until = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
    return text;
  };
}

const zero = (): ListingCounts => ({ views: 0, scans: 0, favourites: 0, calls: 0 });

/** A favourite counts once per account and listing, for good: its viewer record has no day. */
const FOREVER = 'ever';
/** Distinct listing events one viewer may add in a day in one process; past it a flood adds nothing. */
const MAX_PER_VIEWER = 500;
/** Viewers and counted events remembered in memory; beyond them the store's records still decide. */
const MAX_REMEMBERED = 100_000;

/** One viewer's event, waiting for the flush: `day` is the day it counts on, `once` its viewer record's day. */
interface Pending extends ViewerEvent {
  counts: string;
}

export class ListingCounter {
  private buffer = new Map<string, Pending>();
  private flushing: Promise<void> | null = null;
  private timer: NodeJS.Timeout | null = null;
  private readonly maxEvents: number;
  private readonly maxKeys: number;
  private readonly today: () => string;
  /** Today's events already flushed, and each viewer's number of events today (this process's). */
  private seen = new Set<string>();
  private perViewer = new Map<string, number>();
  private seenDay = '';
  /** Events dropped because the buffer was full (the store was away for long). */
  dropped = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly options: CounterOptions,
  ) {
    this.maxEvents = options.maxEvents ?? 10_000;
    this.maxKeys = options.maxKeys ?? 50_000;
    this.today = options.today ?? localToday();
  }

  /** Events counted and not yet written (for /metrics). */
  get waiting(): number {
    return this.buffer.size;
  }

  /** Starts the periodic flush. */
  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.flush(), this.options.flushMs);
    this.timer.unref();
  }

  /**
   * Counts one event of a listing today for a viewer (an account, else an address): a view, scan or
   * call once per viewer, listing and day, a favourite once per account and listing. Cheap: no store
   * access; the store's viewer records decide at the flush, across processes and servers.
   */
  count(listingId: string, event: ListingEvent, viewer: string): void {
    const day = this.today();
    if (day !== this.seenDay) {
      this.seen.clear();
      this.perViewer.clear();
      this.seenDay = day;
    }
    const once = event === 'favourite' ? FOREVER : day;
    const key = `${once}\n${event}\n${listingId}\n${viewer}`;
    if (this.seen.has(key) || this.buffer.has(key)) return;
    const n = this.perViewer.get(viewer) ?? 0;
    if (n >= MAX_PER_VIEWER) return;
    if (this.buffer.size >= this.maxKeys) {
      this.dropped += 1;
      return;
    }
    if (this.perViewer.size < MAX_REMEMBERED || this.perViewer.has(viewer)) this.perViewer.set(viewer, n + 1);
    this.buffer.set(key, { listingId, day: once, event, viewer, counts: day });
    if (this.buffer.size >= this.maxEvents) void this.flush();
  }

  /** This process's counts not yet in the store, per listing (summed over days) or for one day. */
  pending(listingId: string, day?: string): ListingCounts {
    const sum = zero();
    for (const e of this.buffer.values()) {
      if (e.listingId !== listingId || (day !== undefined && e.counts !== day)) continue;
      sum[COLUMN_OF[e.event as ListingEvent]] += 1;
    }
    return sum;
  }

  /**
   * Writes the buffered events to the store, those of viewers not counted yet: counts of listings
   * that do not exist are dropped. A failed write puts the events back for the next flush. Flushes
   * never overlap: a call during one waits for it and then flushes what came in meanwhile.
   */
  async flush(): Promise<void> {
    while (this.flushing) await this.flushing;
    if (this.buffer.size === 0) return;
    const batch = this.buffer;
    this.buffer = new Map();
    this.flushing = this.write(batch).finally(() => {
      this.flushing = null;
    });
    await this.flushing;
  }

  private async write(batch: Map<string, Pending>): Promise<void> {
    try {
      const events = [...batch.values()];
      const owners = await listingOwners(
        this.db,
        events.map((e) => e.listingId),
      );
      const known = events.filter((e) => owners.has(e.listingId));
      if (known.length) {
        await this.db.transaction().execute(async (tx) => {
          const fresh = await claimViewerEvents(tx, known);
          const days = new Map<string, DayCounts>();
          for (const f of fresh) {
            const e = batch.get(`${f.day}\n${f.event}\n${f.listingId}\n${f.viewer}`);
            if (!e) continue;
            const k = `${e.counts}\n${e.listingId}`;
            let d = days.get(k);
            if (!d) days.set(k, (d = { listingId: e.listingId, day: e.counts, ...zero() }));
            d[COLUMN_OF[e.event as ListingEvent]] += 1;
          }
          if (days.size) await addListingCounts(tx, [...days.values()]);
        });
      }
      for (const key of batch.keys()) if (this.seen.size < MAX_REMEMBERED) this.seen.add(key);
      await this.forgetOldViewers();
    } catch (err) {
      this.putBack(batch);
      this.options.onError?.(err);
    }
  }

  /** Viewer records of days before yesterday are of no more use; they go once a day. */
  private forgotten = '';
  private async forgetOldViewers(): Promise<void> {
    const today = this.today();
    if (this.forgotten === today) return;
    this.forgotten = today;
    const [y, m, d] = today.split('-').map(Number);
    await forgetViewersBefore(this.db, formatDate(new Date(y ?? 0, (m ?? 1) - 1, (d ?? 1) - 1)));
  }

  private putBack(batch: Map<string, Pending>): void {
    for (const [key, e] of batch) {
      if (this.buffer.has(key)) continue;
      if (this.buffer.size < this.maxKeys) this.buffer.set(key, e);
      else this.dropped += 1;
    }
  }

  /** Stops the timer and writes what is left (a clean shutdown loses nothing). */
  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.flush();
  }
}
