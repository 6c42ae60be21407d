// One writer at a time among the worker processes of a server on one SQLite file, handed out in turn
// by the cluster primary. SQLite's own lock makes a waiting process sleep in its busy handler, which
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

/** The write lock of this process: through the primary in a cluster worker, else none needed. */
export function writeLockOfProcess(): WriteLock {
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
