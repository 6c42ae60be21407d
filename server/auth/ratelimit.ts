// A fixed-window counter per key (an address or an account), kept in memory.

export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(private readonly limit: number, private readonly windowMs = 60_000) {}

  /** Counts one try for each key; false when any of them is over its limit in this window. */
  hit(keys: readonly string[], now = Date.now()): boolean {
    if (this.windows.size > 10_000) this.sweep(now);
    let allowed = true;
    for (const key of keys) {
      let w = this.windows.get(key);
      if (!w || now - w.start >= this.windowMs) this.windows.set(key, (w = { start: now, count: 0 }));
      w.count += 1;
      if (w.count > this.limit) allowed = false;
    }
    return allowed;
  }

  private sweep(now: number): void {
    for (const [key, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(key);
  }
}
