// Listing counts batched in memory: counting an event is a map update, never a store write. The
// buffer is flushed to the store every `flushMs` or as soon as it holds `maxEvents` events, as one
// additive upsert per listing and day, so several processes each flush their own counts safely.
// A process that dies loses only what it had not flushed yet: the events since the last flush
// began, which is at most one flush interval's (or `maxEvents`) plus those of a flush still writing.
import type { Kysely } from 'kysely';
import { formatDate } from '../../contract/timeText.ts';
import type { ListingEvent } from '../../contract/listingStats.ts';
import { addListingCounts, listingOwners, type DayCounts, type Database, type ListingCounts } from '../store/index.ts';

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

const zero = (): ListingCounts => ({ views: 0, scans: 0, favourites: 0, calls: 0 });

export class ListingCounter {
  private buffer = new Map<string, DayCounts>();
  private events = 0;
  private flushing: Promise<void> | null = null;
  private timer: NodeJS.Timeout | null = null;
  private readonly maxEvents: number;
  private readonly maxKeys: number;
  private readonly today: () => string;
  /** Events dropped because the buffer was full (the store was away for long). */
  dropped = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly options: CounterOptions,
  ) {
    this.maxEvents = options.maxEvents ?? 10_000;
    this.maxKeys = options.maxKeys ?? 50_000;
    this.today = options.today ?? (() => formatDate(new Date()));
  }

  /** Events counted and not yet written (for /metrics). */
  get waiting(): number {
    return this.events;
  }

  /** Starts the periodic flush. */
  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.flush(), this.options.flushMs);
    this.timer.unref();
  }

  /** Counts one event of a listing today. Cheap: no store access. */
  count(listingId: string, event: ListingEvent): void {
    const day = this.today();
    const key = `${day}\n${listingId}`;
    let entry = this.buffer.get(key);
    if (!entry) {
      if (this.buffer.size >= this.maxKeys) {
        this.dropped += 1;
        return;
      }
      entry = { listingId, day, ...zero() };
      this.buffer.set(key, entry);
    }
    entry[COLUMN_OF[event]] += 1;
    this.events += 1;
    if (this.events >= this.maxEvents) void this.flush();
  }

  /** This process's counts not yet in the store, per listing (summed over days) or for one day. */
  pending(listingId: string, day?: string): ListingCounts {
    const sum = zero();
    for (const e of this.buffer.values()) {
      if (e.listingId !== listingId || (day !== undefined && e.day !== day)) continue;
      for (const c of Object.keys(sum) as (keyof ListingCounts)[]) sum[c] += e[c];
    }
    return sum;
  }

  /**
   * Writes the buffered counts to the store; counts of listings that do not exist are dropped. A
   * failed write puts the counts back for the next flush. Flushes never overlap: a call during one
   * waits for it and then flushes what came in meanwhile.
   */
  async flush(): Promise<void> {
    while (this.flushing) await this.flushing;
    if (this.buffer.size === 0) return;
    const batch = [...this.buffer.values()];
    this.buffer = new Map();
    this.events = 0;
    this.flushing = this.write(batch).finally(() => {
      this.flushing = null;
    });
    await this.flushing;
  }

  private async write(batch: DayCounts[]): Promise<void> {
    try {
      const owners = await listingOwners(
        this.db,
        batch.map((e) => e.listingId),
      );
      const known = batch.filter((e) => owners.has(e.listingId));
      if (known.length) await this.db.transaction().execute((tx) => addListingCounts(tx, known));
    } catch (err) {
      this.putBack(batch);
      this.options.onError?.(err);
    }
  }

  private putBack(batch: DayCounts[]): void {
    for (const e of batch) {
      const key = `${e.day}\n${e.listingId}`;
      const held = this.buffer.get(key);
      if (held) for (const c of Object.keys(zero()) as (keyof ListingCounts)[]) held[c] += e[c];
      else if (this.buffer.size < this.maxKeys) this.buffer.set(key, e);
      else this.dropped += e.views + e.scans + e.favourites + e.calls;
    }
  }

  /** Stops the timer and writes what is left (a clean shutdown loses nothing). */
  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.flush();
  }
}
