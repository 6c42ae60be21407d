// Turns for the connections of one process. On SQLite a query runs on the event loop, so a client
// that sends costly queries back to back would hold the loop for most of the time, and the cheap
// requests of everyone else (the cached feed above all) would wait behind each of them. Every
// connection's recent query time is kept, fading away over a tenth of a second; one that has taken
// far more than the others, while they are asking too (requests of others came in since its last
// query), waits before its next query until its share has faded back. Connections that ask alike,
// and a client alone, never wait.

/** How fast recent time fades: in TAU_MS it counts a factor e less. */
const TAU_MS = 100;
/** A connection may take this share of the loop's recent time without waiting, however busy the rest. */
const FREE_SHARE = 1 / 16;
/** ... and up to this many times what the other connections take, on average. */
const OVER_AVERAGE = 2;
/** Below this (ms of recent time) a connection counts as idle; its entry is dropped. */
const IDLE_MS = 0.01;
const PRUNE_EVERY = 1024;

interface Use {
  ms: number;
  at: number;
  /** The number of queries begun, the connection's last one included, when it began. */
  seen: number;
}

export class FairShare {
  private readonly uses = new Map<object, Use>();
  /**
   * The sum of every connection's recent time, and the sum of their squares: their quotient is the
   * average use weighted by use, which idle connections leave alone (no count of connections needed).
   */
  private sum = 0;
  private squares = 0;
  private at = 0;
  private updates = 0;
  private begun = 0;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** A query of the connection begins: how long (ms) it should wait first; 0: go now. */
  waitFor(connection: object): number {
    const now = this.now();
    const use = this.uses.get(connection);
    const seen = use?.seen ?? this.begun;
    this.begun++;
    if (!use) return 0;
    use.seen = this.begun;
    // Nobody else asked meanwhile: waiting would serve no one.
    if (this.begun - seen <= 1) return 0;
    const own = faded(use, now);
    if (own <= FREE_SHARE * TAU_MS) return 0;
    this.fade(now);
    const others = this.sum - own;
    if (others <= IDLE_MS) return 0;
    const average = Math.max(0, this.squares - own * own) / others;
    const allowed = Math.max(FREE_SHARE * TAU_MS, OVER_AVERAGE * average);
    return own <= allowed ? 0 : TAU_MS * Math.log(own / allowed);
  }

  /** Counts `ms` of the loop's time to the connection. */
  spent(connection: object, ms: number): void {
    const now = this.now();
    this.fade(now);
    const use = this.uses.get(connection);
    const before = faded(use, now);
    const after = before + ms;
    if (use) {
      use.ms = after;
      use.at = now;
    } else {
      this.uses.set(connection, { ms: after, at: now, seen: this.begun });
    }
    this.sum += ms;
    this.squares += after * after - before * before;
    if (++this.updates % PRUNE_EVERY === 0) {
      for (const [c, u] of this.uses) if (faded(u, now) < IDLE_MS) this.uses.delete(c);
    }
  }

  private fade(now: number): void {
    const f = Math.exp((this.at - now) / TAU_MS);
    this.sum *= f;
    this.squares *= f * f;
    this.at = now;
  }
}

function faded(use: Use | undefined, now: number): number {
  return use ? use.ms * Math.exp((use.at - now) / TAU_MS) : 0;
}
