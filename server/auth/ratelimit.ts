// Rate limits counted in the store (fixed windows), so that every worker process and every server on
// one store counts the same tries. A key already refused in its window is remembered in this process
// until the window ends: a flood of refused requests costs a map lookup each and writes nothing.
import type { Kysely } from 'kysely';
import { addHits, hitsOf, type Database } from '../store/index.ts';

/** A limit: at most `limit` hits per key in each window of `windowMs`. */
export interface LimitRule {
  /** Distinguishes the rule's counters from other rules' counters of the same key. */
  name: string;
  limit: number;
  windowMs: number;
}

/** Refused keys remembered in memory; the oldest give way, so memory stays bounded under any flood. */
const REFUSED_KEYS = 10_000;

export class RateLimiter {
  private readonly refused = new Map<string, number>();

  /**
   * @param refusalDelayMs how long a refused request is held before its 429 goes out: a client that
   * floods over its limit gets its refusals no faster than its connections allow at that pace, so
   * the flood takes little of the server from everyone else.
   */
  constructor(
    private readonly db: Kysely<Database>,
    readonly refusalDelayMs = 0,
  ) {}

  /** Waits out the pause of a refusal. */
  async holdRefusal(): Promise<void> {
    if (this.refusalDelayMs > 0) await new Promise((r) => setTimeout(r, this.refusalDelayMs));
  }

  /**
   * Counts `n` hits for each key in turn and answers false at the first key over its limit; the keys
   * after a refused one are neither counted nor stored.
   */
  async allow(rule: LimitRule, keys: readonly string[], n = 1, now = Date.now()): Promise<boolean> {
    for (const key of keys) if (!(await this.hit(rule, key, n, now))) return false;
    return true;
  }

  /**
   * Counts `n` hits for the key; false when it is over its limit in this window. With `db` (a
   * transaction of the store) the count is part of that transaction: it lands with its commit, or
   * not at all, and costs no commit of its own.
   */
  async hit(rule: LimitRule, key: string, n = 1, now = Date.now(), db: Kysely<Database> = this.db): Promise<boolean> {
    const { name, expiresAt } = this.window(rule, key, now);
    if (this.isRefused(name, now)) return false;
    const hits = await addHits(db, name, expiresAt, n);
    if (hits <= rule.limit) return true;
    this.remember(name, expiresAt);
    return false;
  }

  /** True when the key has used up its limit in this window; counts nothing. */
  async reached(rule: LimitRule, key: string, now = Date.now()): Promise<boolean> {
    const { name, expiresAt } = this.window(rule, key, now);
    if (this.isRefused(name, now)) return true;
    if ((await hitsOf(this.db, name)) < rule.limit) return false;
    this.remember(name, expiresAt);
    return true;
  }

  private window(rule: LimitRule, key: string, now: number) {
    const start = Math.floor(now / rule.windowMs) * rule.windowMs;
    return { name: `${rule.name}:${key}@${start}`, expiresAt: start + rule.windowMs };
  }

  private isRefused(name: string, now: number): boolean {
    const until = this.refused.get(name);
    if (until === undefined) return false;
    if (until > now) return true;
    this.refused.delete(name);
    return false;
  }

  private remember(name: string, until: number): void {
    if (this.refused.size >= REFUSED_KEYS) this.refused.delete(this.refused.keys().next().value as string);
    this.refused.set(name, until);
  }
}
