// One writing process for a server on one SQLite file. With several workers, each one taking the
// file's write lock for its own small commits, saves wait on one another's disk flushes and reread
// the pages another process wrote; so the workers send every save of the data services to the
// cluster primary, which writes them in shared commits (see inTransaction) and answers each when its
// commit is on disk. The workers still check the session and the body, and read by themselves.
// On PostgreSQL every worker writes: the database takes concurrent commits.
//
// The saves a worker has ready in one turn of its loop travel in one message, and the outcomes of
// one shared commit go back to each worker in one message: a message costs a write on each side and
// a wake-up of the other, more than the save it carries once the machine is busy.
import cluster, { type Worker } from 'node:cluster';
import { HttpError, httpError } from '../errors.ts';
import { openStore, type Store } from '../store/index.ts';
import type { Settings } from '../settings.ts';
import { writeSave, type SaveMarks, type SaveWrite } from './save.ts';

/** The kind of the cluster IPC messages that carry saves to the primary and their outcomes back. */
export const SAVE_IPC_KIND = 'market:save';
/** Set in a worker's environment by a primary that writes its saves (server/cluster.ts). */
export const SAVES_BY_PRIMARY_ENV = 'MARKET_SAVES_BY_PRIMARY';

/** An error as it crosses between processes: enough to answer the request as the primary would. */
interface WireError {
  message: string;
  statusCode?: number;
  code?: string;
}

/** Where a save spent its time in the writing process, in milliseconds. */
interface WriterTimes {
  /** From its arrival to the start of its transaction: the commits before it. */
  queue: number;
  /** Its own statements. */
  run: number;
  /** From its last statement to its commit on disk: the rest of its group, and the flush. */
  commit: number;
  /** The saves its commit held, itself included. */
  shared: number;
}

type SaveOutcome = { id: number; times: WriterTimes } & ({ removed: string[] } | { error: WireError });

export type SaveMessage =
  { kind: typeof SAVE_IPC_KIND; saves: { id: number; save: SaveWrite }[] } | { kind: typeof SAVE_IPC_KIND; outcomes: SaveOutcome[] };

/**
 * Seconds the saves written through the primary spent, summed over the saves of this process: on
 * the way there and back (`ipc`, with the waits for either side's event loop), and in the writer.
 * /metrics publishes them (market_save_seconds_total), so an operator (and the writes bench) sees
 * where a save's time goes.
 */
export const SAVE_STAGES = ['ipc', 'queue', 'run', 'commit'] as const;
const spent = { saves: 0, commits: 0, ipc: 0, queue: 0, run: 0, commit: 0 };

/**
 * The saves answered through the primary so far, the commits that wrote them (each save counts as
 * its share of its commit, so the sum over the workers is whole), and the seconds they spent in each stage.
 */
export function savesThroughPrimary(): Readonly<typeof spent> {
  return spent;
}

const waiting = new Map<number, { resolve(removed: string[]): void; reject(err: unknown): void; sentAt: number }>();
let outbox: { id: number; save: SaveWrite }[] = [];
let nextId = 0;
let listening = false;

/** Whether this process sends its saves to the primary. */
export function savesGoToPrimary(store: Store): boolean {
  return store.engine === 'sqlite' && cluster.isWorker && process.env[SAVES_BY_PRIMARY_ENV] === '1' && process.send !== undefined;
}

function rebuilt(error: WireError): Error {
  if (error.statusCode !== undefined && error.code !== undefined) return httpError(error.statusCode, error.code, error.message);
  // A store fault keeps its code, by which the error handler tells "unavailable" (503) from a fault.
  return Object.assign(new Error(error.message), error.code === undefined ? {} : { code: error.code });
}

const unavailable = () => httpError(503, 'store_unavailable', '服务暂时不可用，请稍后再试');

function settle(outcome: SaveOutcome): void {
  const entry = waiting.get(outcome.id);
  if (!entry) return;
  waiting.delete(outcome.id);
  const { queue, run, commit, shared } = outcome.times;
  spent.saves++;
  spent.commits += 1 / Math.max(1, shared);
  spent.ipc += Math.max(0, performance.now() - entry.sentAt - queue - run - commit) / 1000;
  spent.queue += queue / 1000;
  spent.run += run / 1000;
  spent.commit += commit / 1000;
  if ('error' in outcome) entry.reject(rebuilt(outcome.error));
  else entry.resolve(outcome.removed);
}

function listen(): void {
  if (listening) return;
  listening = true;
  process.on('message', (message: Partial<SaveMessage> | null) => {
    if (message?.kind !== SAVE_IPC_KIND || !('outcomes' in message) || !Array.isArray(message.outcomes)) return;
    for (const outcome of message.outcomes) settle(outcome);
  });
  // Without its primary no save can land: those under way fail now rather than wait for ever.
  process.on('disconnect', () => {
    for (const entry of waiting.values()) entry.reject(unavailable());
    waiting.clear();
  });
}

/** Sends the saves asked for in this turn of the loop, together. */
function flush(): void {
  const saves = outbox;
  outbox = [];
  process.send!({ kind: SAVE_IPC_KIND, saves } satisfies SaveMessage, undefined, {}, (err) => {
    if (!err) return;
    for (const { id } of saves) {
      waiting.get(id)?.reject(unavailable());
      waiting.delete(id);
    }
  });
}

/** Writes the save through the primary; answers as writeSave would have. */
export function saveThroughPrimary(save: SaveWrite): Promise<string[]> {
  listen();
  const id = nextId++;
  return new Promise<string[]>((resolve, reject) => {
    waiting.set(id, { resolve, reject, sentAt: performance.now() });
    outbox.push({ id, save });
    if (outbox.length === 1) setImmediate(flush);
  });
}

function wireError(err: unknown): WireError {
  if (err instanceof HttpError) return { message: err.message, statusCode: err.statusCode, code: err.code };
  const code = (err as { code?: unknown } | null)?.code;
  return { message: err instanceof Error ? err.message : String(err), ...(typeof code === 'string' ? { code } : {}) };
}

export interface PrimaryWriter {
  /** Writes the saves a worker sent, and sends the worker their outcomes. */
  handle(worker: Worker, message: SaveMessage): void;
  /** Gives back the store's cached pages (an idle primary). */
  release(): void;
  close(): Promise<void>;
}

/** The primary's side: a store of its own, whose transactions share commits (and the workers' write lock). */
export async function openPrimaryWriter(settings: Settings): Promise<PrimaryWriter> {
  const store = await openStore(settings);
  // Outcomes waiting to go back, by worker: those of one commit settle together and leave in one message.
  const replies = new Map<Worker, SaveOutcome[]>();
  const reply = (worker: Worker, outcome: SaveOutcome) => {
    const queued = replies.get(worker);
    if (queued) return void queued.push(outcome);
    replies.set(worker, [outcome]);
    setImmediate(() => {
      const outcomes = replies.get(worker) ?? [];
      replies.delete(worker);
      if (worker.isConnected()) worker.send({ kind: SAVE_IPC_KIND, outcomes } satisfies SaveMessage);
    });
  };
  return {
    handle(worker, message) {
      if (!('saves' in message) || !Array.isArray(message.saves)) return;
      const arrived = performance.now();
      for (const { id, save } of message.saves) {
        const marks: SaveMarks = { started: arrived, ran: arrived, shared: 1 };
        const times = () => ({
          queue: marks.started - arrived,
          run: marks.ran - marks.started,
          commit: performance.now() - marks.ran,
          shared: marks.shared,
        });
        writeSave(store, save, marks).then(
          (removed) => reply(worker, { id, removed, times: times() }),
          (err: unknown) => {
            if (!(err instanceof HttpError)) console.error(err);
            reply(worker, { id, error: wireError(err), times: times() });
          },
        );
      }
    },
    release: () => store.release(),
    close: () => store.close(),
  };
}
