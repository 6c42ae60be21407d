// The primary process of a server that runs as several worker processes on one port (node:cluster).
// It does what must happen once before any worker serves (migrations, VAPID keys, the demo market),
// then forks the workers, passes notices between them, writes their saves on SQLite
// (services/writer.ts), replaces a worker that dies, and on SIGINT or SIGTERM lets every worker
// finish its requests and leaves when all have (once or again, to it alone or to the whole group):
// 0 when each stopped cleanly, 1 when one had to cut requests or was killed after the stop's bound.
import cluster, { type Worker } from 'node:cluster';
import type { Settings } from './settings.ts';
import { NOTICE_IPC_KIND } from './push/notices.ts';
import { primaryLockQueue, WRITE_LOCK_ENV, WRITE_LOCK_KIND, type WriteLockMessage } from './store/writeLock.ts';
import { openPrimaryWriter, SAVE_IPC_KIND, SAVES_BY_PRIMARY_ENV, type SaveMessage } from './services/writer.ts';
import { AFTER_CUT_MS, STOP_SIGNALS } from './stop.ts';
import { releaseWhenIdle } from './idle.ts';

/** Matches METRICS_IPC_KIND of ./metrics.ts, which is loaded only when a worker asks. */
const METRICS_IPC_KIND = 'market:metrics';

/**
 * Set in the environment of the worker that prepares the store (migrations, VAPID keys, the demo
 * market) and leaves, before the serving workers start.
 */
export const PREPARE_ENV = 'MARKET_PREPARE';
const PREPARED_KIND = 'market:prepared';

/**
 * Runs the preparation in a worker of its own: what it takes (the demo market's pictures are drawn
 * with sharp, whose memory a process keeps) is then not held by the primary for as long as it runs.
 * Answers the notice the preparer reported.
 */
export function prepareInWorker(): Promise<string | null> {
  const worker = cluster.fork({ ...MALLOC_ARENAS, [PREPARE_ENV]: '1' });
  let notice: string | null = null;
  worker.on('message', (message: { kind?: unknown; notice?: unknown }) => {
    if (message?.kind === PREPARED_KIND && typeof message.notice === 'string') notice = message.notice;
  });
  return new Promise((resolve, reject) => {
    worker.once('exit', (code, signal) => {
      if (code === 0 && signal === null) resolve(notice);
      else reject(new Error(`Preparing the store failed (${signal ?? `exit code ${code}`})`));
    });
  });
}

/** In the preparing worker: tells the primary the notice to show once the server listens. */
export function reportPrepared(notice: string | null): Promise<void> {
  return new Promise((resolve, reject) => process.send!({ kind: PREPARED_KIND, notice }, undefined, {}, (err) => (err ? reject(err) : resolve())));
}

/**
 * V8's young generation, per half, for the workers unless node was told otherwise: at its default
 * (16 MB) it grows while a worker loads its modules and often stays grown when idle, some 35 MB a
 * process more; at 2 MB an idle worker stays under 90 MB.
 */
const WORKER_SEMI_SPACE = '--max-semi-space-size=2';

/**
 * glibc's malloc arenas for the workers, unless the environment names a number: by default each
 * thread that allocates gets an arena of its own (up to eight a core: libuv's pool, V8's helpers,
 * the reading threads, sharp's), and what one frees stays with it; two keep a worker's native memory
 * near what it uses, for little contention at one request at a time.
 */
const MALLOC_ARENAS = { MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2' };

/** Waits this long before replacing a worker that died, so a fault at start does not spin. */
const RESTART_DELAY_MS = 1000;

export interface PrimaryOptions {
  /** Runs once before the first worker starts. */
  prepare(): Promise<void>;
  /** Called once every worker listens, with the port they share. */
  listening(port: number): void;
}

export async function runPrimary(settings: Settings, options: PrimaryOptions): Promise<void> {
  await options.prepare();
  let stopping = false;
  let started = false;
  let exitWith = 0;
  const live = new Set<Worker>();
  /** The workers that have listened, and so may hold requests. */
  const serving = new Set<Worker>();
  // The store's write lock, which the primary's own commits (the workers' saves) queue for too.
  const lock = primaryLockQueue();
  const onLockMessage = (worker: Worker, message: WriteLockMessage) => {
    if (message.op === 'acquire') {
      lock.acquire(worker, () => worker.isConnected() && worker.send({ kind: WRITE_LOCK_KIND, op: 'granted' } satisfies WriteLockMessage));
    } else if (message.op === 'release') lock.release(worker);
  };
  // On SQLite the saves of every worker are written here, in shared commits.
  const writer = settings.databaseUrl ? null : await openPrimaryWriter(settings);
  releaseWhenIdle(settings.memory.idleReleaseMs, writer ? [() => writer.release()] : []);

  const told = [...process.execArgv, process.env.NODE_OPTIONS ?? ''].some((a) => a.includes('semi-space-size'));
  if (!told) cluster.setupPrimary({ execArgv: [...process.execArgv, WORKER_SEMI_SPACE] });

  const fork = () => {
    const worker = cluster.fork({ ...MALLOC_ARENAS, [WRITE_LOCK_ENV]: '1', ...(writer ? { [SAVES_BY_PRIMARY_ENV]: '1' } : {}) });
    live.add(worker);
    worker.once('listening', () => serving.add(worker));
    worker.on('message', (message: { kind?: unknown }) => {
      if (message?.kind === WRITE_LOCK_KIND) return onLockMessage(worker, message as WriteLockMessage);
      if (message?.kind === SAVE_IPC_KIND) return writer?.handle(worker, message as SaveMessage);
      if (message?.kind === METRICS_IPC_KIND) {
        // Loaded on the first scrape only.
        void import('./metrics.ts')
          .then((m) => m.answerMetricsRequest(worker, message as Parameters<typeof m.answerMetricsRequest>[1]))
          .catch((err: unknown) => console.error(err));
        return;
      }
      if (message?.kind !== NOTICE_IPC_KIND) return;
      for (const other of live) if (other !== worker && other.isConnected()) other.send(message);
    });
    worker.once('exit', (code, signal) => {
      live.delete(worker);
      lock.drop(worker);
      // One still starting when the stop came may die of the signal: it held no request.
      if (stopping && serving.has(worker) && (code !== 0 || signal !== null)) exitWith = 1;
      serving.delete(worker);
      if (stopping || (code === 0 && signal === null)) {
        if (live.size === 0) process.exit(stopping ? exitWith : code);
        return;
      }
      if (!started) {
        // A worker that cannot even start (port taken, store unreachable) will not do better twice.
        console.error(`A server process ended before listening (${signal ?? `exit code ${code}`}); stopping.`);
        stopAll(1);
        return;
      }
      console.error(`A server process ended (${signal ?? `exit code ${code}`}); starting another.`);
      setTimeout(() => {
        if (!stopping) fork();
      }, RESTART_DELAY_MS);
    });
    return worker;
  };

  const stopAll = (exitCode: number) => {
    if (stopping) return;
    stopping = true;
    exitWith = exitCode;
    if (live.size === 0) process.exit(exitCode);
    // A worker that got the group's signal too takes this one as a repeat and ignores it.
    for (const worker of live) worker.process.kill('SIGTERM');
    // Each worker bounds its own stop; one that hangs even so is ended a moment after.
    const last = setTimeout(
      () => {
        console.error(`${live.size} server processes did not stop in time; killing them.`);
        for (const worker of live) worker.process.kill('SIGKILL');
        exitWith = 1;
      },
      settings.shutdownTimeoutMs + AFTER_CUT_MS + 1000,
    );
    last.unref();
  };
  for (const signal of STOP_SIGNALS) process.on(signal, () => stopAll(0));

  const ports = await Promise.all(
    Array.from({ length: settings.workers }, () => {
      const worker = fork();
      return new Promise<number>((resolve) => worker.once('listening', (address) => resolve(address.port)));
    }),
  );
  started = true;
  if (ports[0] !== undefined) options.listening(ports[0]);
}
