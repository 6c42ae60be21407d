// Turns for the reads of one process's clients (a client: a request's connection). Each client's
// recent use of the store is kept (the time of its queries, on the event loop or a reading thread,
// and a share of the loop for each request), fading away over a second.
// - At the reading threads (./readers.ts) a free thread takes the read of the client that has used
//   least of late, so a client sending costly reads back to back waits behind everyone else's.
// - While the process is busy (its event loop nearly full) and light clients are asking too (the
//   cached feed's readers above all), a client that has used more than its share waits before its
//   next read until that use has faded: its replies come slower, so a looping client sends fewer
//   requests and leaves the loop to the others. A client alone, clients that ask alike, and a
//   process with room to spare never wait.
// - A read that has waited too long at the threads is refused at once rather than run late.

import { AsyncLocalStorage } from 'node:async_hooks';
import { performance } from 'node:perf_hooks';

/** Who a read is for (the request's connection), so that reads take turns by client. */
export const readingClient = new AsyncLocalStorage<object>();
/** The client of reads made outside any request (the server's own work). */
export const SERVER_CLIENT = {};

/** How fast recent use fades: in TAU_MS it counts a factor e less. */
const TAU_MS = 1000;
/** The share of time a client may use before it counts as heavy: 5 ms of store time a second. */
const SHARE = 0.005;
const ALLOWED_MS = SHARE * TAU_MS;
/** What a request costs the event loop besides its queries (parsing, checking, replying), in ms. */
const LOOP_MS_PER_REQUEST = 0.3;
/** The event loop counts as busy above this share of its recent time. */
const BUSY_LOOP = 0.85;
/** Light clients count as asking for this long after a request of theirs. */
const LIGHT_MS = 100;
/** A heavy client waits at most this long before a read (and again before the next, if still heavy). */
export const MAX_PACE_MS = 1000;
/** A read that has waited this long at the threads is refused: its client has most likely given up. */
export const MAX_WAIT_MS = 15_000;
/** Reads queued at the threads at most; one more is refused at once. */
export const MAX_QUEUED = 1000;

interface Use {
  ms: number;
  at: number;
}

export class ClientTurns {
  // Weak: a closed connection's entry goes with it.
  private readonly uses = new WeakMap<object, Use>();
  private lightAt = -Infinity;

  constructor(
    readonly now: () => number = () => performance.now(),
    private readonly busy: () => boolean = loopBusy(),
  ) {}

  /** A request of the client begins. */
  asking(client: object): void {
    const now = this.now();
    if (this.use(client, now) <= ALLOWED_MS) this.lightAt = now;
  }

  /** How long (ms) the client's next read should wait for its turn; 0: go now. */
  waitFor(client: object): number {
    const now = this.now();
    const own = this.use(client, now);
    if (own <= ALLOWED_MS || now - this.lightAt > LIGHT_MS || !this.busy()) return 0;
    return Math.min(MAX_PACE_MS, TAU_MS * Math.log(own / ALLOWED_MS));
  }

  /** Counts a read of `ms` to its client, with its request's share of the loop. */
  charge(client: object, ms: number): void {
    const now = this.now();
    this.uses.set(client, { ms: this.use(client, now) + ms + LOOP_MS_PER_REQUEST, at: now });
  }

  use(client: object, now = this.now()): number {
    const u = this.uses.get(client);
    return u ? faded(u, now) : 0;
  }
}

/** The turns of this process's clients: one event loop, one table, whatever the stores. */
export const clientTurns = new ClientTurns();

/**
 * Runs a client's query on the event loop (the store's own connection, SQLite) in its turn: a heavy
 * client waits first, as at the threads; the query's time counts to the client.
 */
export async function loopTurn<T>(client: object, run: () => Promise<T>): Promise<T> {
  const wait = clientTurns.waitFor(client);
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  const t0 = performance.now();
  try {
    return await run();
  } finally {
    clientTurns.charge(client, performance.now() - t0);
  }
}

export interface Queued<J> {
  client: object;
  job: J;
  at: number;
}

/** What a free thread does next: run a read, refuse one that waited too long, wait, or nothing. */
export type Next<J> = { run: Queued<J> } | { refuse: Queued<J> } | { waitMs: number } | null;

/** The reads waiting for a thread of one store. */
export class ReadQueue<J> {
  private readonly queue: Queued<J>[] = [];

  constructor(private readonly turns: ClientTurns = clientTurns) {}

  /** Queues a read; false when the queue is full. */
  push(client: object, job: J): boolean {
    if (this.queue.length >= MAX_QUEUED) return false;
    this.queue.push({ client, job, at: this.turns.now() });
    return true;
  }

  /** The read a free thread should take now. */
  next(): Next<J> {
    if (this.queue.length === 0) return null;
    const now = this.turns.now();
    const stale = this.queue.findIndex((q) => now - q.at > MAX_WAIT_MS);
    if (stale >= 0) return { refuse: this.queue.splice(stale, 1)[0]! };
    // The least recent user first; among a client's own reads, the oldest (the queue's order).
    let best = 0;
    let least = Infinity;
    for (const [i, q] of this.queue.entries()) {
      const u = this.turns.use(q.client, now);
      if (u < least) [best, least] = [i, u];
    }
    const waitMs = this.turns.waitFor(this.queue[best]!.client);
    return waitMs > 0 ? { waitMs } : { run: this.queue.splice(best, 1)[0]! };
  }

  charge(client: object, ms: number): void {
    this.turns.charge(client, ms);
  }

  /** Empties the queue. */
  takeAll(): Queued<J>[] {
    return this.queue.splice(0);
  }
}

function faded(u: Use, now: number): number {
  return u.ms * Math.exp((u.at - now) / TAU_MS);
}

/** Whether this thread's event loop was busy over the last tenth of a second or so. */
function loopBusy(): () => boolean {
  let last = performance.eventLoopUtilization();
  let busy = false;
  return () => {
    const now = performance.eventLoopUtilization();
    const since = performance.eventLoopUtilization(now, last);
    if (since.idle + since.active >= 100) {
      busy = since.utilization > BUSY_LOOP;
      last = now;
    }
    return busy;
  };
}
