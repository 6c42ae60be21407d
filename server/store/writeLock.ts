// One writer at a time among the processes of a server on one SQLite file (the workers, and the
// primary, which writes their saves), handed out in turn by the cluster primary. SQLite's own lock makes a waiting process sleep in its busy handler, which
// blocks that process's event loop (its reads too) and wakes late; waiting here for the primary's
// word costs one message and leaves the process serving meanwhile. SQLite's busy timeout still
// guards against writers outside the cluster (the admin command).
import cluster from 'node:cluster';

/** The kind of the cluster IPC messages of the write lock. */
export const WRITE_LOCK_KIND = 'market:write-lock';
/**
 * Set in a worker's environment by a primary that hands out the lock (server/cluster.ts); a worker of
 * any other primary would wait for an answer that never comes.
 */
export const WRITE_LOCK_ENV = 'MARKET_WRITE_LOCK_BY_PRIMARY';

export interface WriteLockMessage {
  kind: typeof WRITE_LOCK_KIND;
  op: 'acquire' | 'release' | 'granted';
}

export interface WriteLock {
  acquire(): Promise<void>;
  release(): void;
}

const noLock: WriteLock = { acquire: async () => {}, release: () => {} };
let workerLock: WriteLock | null = null;

/** The primary's queue of the lock: one holder at a time, the others in the order they asked. */
export class WriteLockQueue<Holder> {
  private readonly queue: { holder: Holder; grant(): boolean }[] = [];
  private holder: Holder | null = null;

  /** Asks for the lock; `grant` is called once it is the holder's, and answers false if the holder is gone. */
  acquire(holder: Holder, grant: () => boolean): void {
    this.queue.push({ holder, grant });
    this.next();
  }

  release(holder: Holder): void {
    if (this.holder !== holder) return;
    this.holder = null;
    this.next();
  }

  /** Forgets a holder that has gone: its requests, and the lock if it held it. */
  drop(holder: Holder): void {
    for (let i = this.queue.findIndex((q) => q.holder === holder); i >= 0; i = this.queue.findIndex((q) => q.holder === holder))
      this.queue.splice(i, 1);
    this.release(holder);
  }

  private next(): void {
    while (this.holder === null && this.queue.length > 0) {
      const next = this.queue.shift()!;
      if (next.grant()) this.holder = next.holder;
    }
  }
}

let primaryQueue: WriteLockQueue<unknown> | null = null;
const PRIMARY = Symbol('primary');

/** The queue of a primary that hands the lock to its workers; its own transactions queue in it from then on. */
export function primaryLockQueue(): WriteLockQueue<unknown> {
  return (primaryQueue ??= new WriteLockQueue());
}

/** The write lock of this process: through the primary in a cluster worker, else none needed. */
export function writeLockOfProcess(): WriteLock {
  if (cluster.isPrimary && primaryQueue) {
    const queue = primaryQueue;
    return {
      acquire: () => new Promise<void>((resolve) => queue.acquire(PRIMARY, () => (resolve(), true))),
      release: () => queue.release(PRIMARY),
    };
  }
  if (!cluster.isWorker || !process.send || process.env[WRITE_LOCK_ENV] !== '1') return noLock;
  if (workerLock) return workerLock;
  const waiting: (() => void)[] = [];
  process.on('message', (message: Partial<WriteLockMessage> | null) => {
    if (message?.kind === WRITE_LOCK_KIND && message.op === 'granted') waiting.shift()?.();
  });
  const send = (op: WriteLockMessage['op']) => process.send!({ kind: WRITE_LOCK_KIND, op } satisfies WriteLockMessage);
  workerLock = {
    acquire: () =>
      new Promise<void>((resolve) => {
        waiting.push(resolve);
        send('acquire');
      }),
    release: () => send('release'),
  };
  return workerLock;
}
