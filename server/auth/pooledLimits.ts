// Rate limits for requests that come too often for a store write each (asks for an account by
// number: one each, at full speed, would be one commit each). Each process counts in its memory and
// adds its counts to the store's counters (the same fixed windows as ratelimit.ts) in one grouped
// write at most every `flushMs`, learning there what every other process and server has counted.
// A request is allowed while the total last read from the store plus what this process counted since
// stays within the limit, so it costs a map lookup; a key over its limit is refused for the rest of
// its window without counting anything.
//
// What this lets through beyond a limit, in one window of one key:
// - other processes and servers: each may admit, within one flush interval, up to what is left of
//   the limit before it reads the others' counts; a key whose requests reach P processes within one
//   interval gets at most P × limit in the window, and a flood spread over them at most the limit
//   plus what the others admit in one interval (their counts then refuse it everywhere);
// - a crash: the counts of the process's last flush interval are lost (never more than the limit);
//   a clean stop writes them first (`close`).
// - a store outage: counts wait in memory (bounded, see MAX_KEYS) and go with the next write.
import type { FastifyBaseLogger } from 'fastify';
import { addHitsMany, inTransaction, type CountedHits, type Store } from '../store/index.ts';
import type { LimitRule } from './ratelimit.ts';

/** Keys one process keeps; past it, keys with nothing unwritten give way, oldest first. */
const MAX_KEYS = 50_000;
/** Unwritten keys that make a write go at once, not at the next interval. */
const MAX_UNWRITTEN = 5_000;

interface Tally {
  expiresAt: number;
  /** The store's total at the last write this process made for the key (its own hits included). */
  known: number;
  /** Hits counted here and not yet written. */
  unwritten: number;
  /** Hits being written now. */
  writing: number;
}

export class PooledLimiter {
  private readonly tallies = new Map<string, Tally>();
  private readonly unwritten = new Set<string>();
  private timer: NodeJS.Timeout | undefined;
  private writing: Promise<void> | undefined;
  private lastWrite = 0;

  constructor(
    private readonly store: Store,
    readonly flushMs = 100,
    private readonly log?: FastifyBaseLogger,
  ) {}

  /** Counts `n` hits for the key; false (and nothing counted) when that would pass its limit in this window. */
  hit(rule: LimitRule, key: string, n = 1, now = Date.now()): boolean {
    const start = Math.floor(now / rule.windowMs) * rule.windowMs;
    const name = `${rule.name}:${key}@${start}`;
    let tally = this.tallies.get(name);
    if (tally === undefined || tally.expiresAt <= now) {
      this.makeRoom(now);
      tally = { expiresAt: start + rule.windowMs, known: 0, unwritten: 0, writing: 0 };
      this.tallies.set(name, tally);
    }
    if (tally.known + tally.writing + tally.unwritten + n > rule.limit) return false;
    tally.unwritten += n;
    this.unwritten.add(name);
    this.schedule();
    return true;
  }

  /** Writes what has been counted so far and waits for it (at close, and in tests and benchmarks). */
  async flush(): Promise<void> {
    if (this.writing) await this.writing;
    if (this.unwritten.size === 0) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.startWrite();
    await this.writing;
  }

  /** Stops the timer and writes what is left. */
  async close(): Promise<void> {
    await this.flush();
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    if (this.writing) return;
    if (this.unwritten.size >= MAX_UNWRITTEN) {
      clearTimeout(this.timer);
      this.timer = undefined;
      this.startWrite();
      return;
    }
    if (this.timer) return;
    // The first write after a quiet spell goes at once, so other processes learn of a flood soon.
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        this.startWrite();
      },
      Math.max(0, this.lastWrite + this.flushMs - Date.now()),
    );
    this.timer.unref();
  }

  private startWrite(): void {
    this.lastWrite = Date.now();
    const batch: (CountedHits & { tally: Tally })[] = [];
    for (const name of this.unwritten) {
      const tally = this.tallies.get(name);
      if (!tally || tally.unwritten === 0) continue;
      batch.push({ name, expiresAt: tally.expiresAt, n: tally.unwritten, tally });
      tally.writing += tally.unwritten;
      tally.unwritten = 0;
    }
    this.unwritten.clear();
    this.writing = this.write(batch).finally(() => {
      this.writing = undefined;
      if (this.unwritten.size > 0) this.schedule();
    });
  }

  private async write(batch: (CountedHits & { tally: Tally })[]): Promise<void> {
    if (batch.length === 0) return;
    try {
      const totals = await inTransaction(this.store, (db) => addHitsMany(db, batch));
      for (const { name, n, tally } of batch) {
        tally.writing -= n;
        tally.known = Math.max(tally.known, totals.get(name) ?? 0);
      }
    } catch (err) {
      // Nothing landed: the hits wait for the next write (still counted against the limit here).
      for (const { name, n, tally } of batch) {
        tally.writing -= n;
        tally.unwritten += n;
        this.unwritten.add(name);
      }
      this.log?.error(err);
    }
  }

  /** Drops ended windows, then, while full, the oldest keys that have nothing unwritten. */
  private makeRoom(now: number): void {
    if (this.tallies.size < MAX_KEYS) return;
    for (const [name, t] of this.tallies) if (t.expiresAt <= now && t.unwritten + t.writing === 0) this.tallies.delete(name);
    for (const [name, t] of this.tallies) {
      if (this.tallies.size < MAX_KEYS) break;
      if (t.unwritten + t.writing === 0) this.tallies.delete(name);
    }
  }
}
