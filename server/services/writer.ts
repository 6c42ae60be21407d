// One writing process for a server on one SQLite file. With several workers, each one taking the
// file's write lock for its own small commits, saves wait on one another's disk flushes and reread
// the pages another process wrote; so the workers send every save of the data services to the
// cluster primary, which writes them in shared commits (see inTransaction) and answers each when its
// commit is on disk. The workers still check the session and the body, and read by themselves.
// On PostgreSQL every worker writes: the database takes concurrent commits.
import cluster, { type Worker } from 'node:cluster';
import { HttpError, httpError } from '../errors.ts';
import { openStore, type Store } from '../store/index.ts';
import type { Settings } from '../settings.ts';
import { writeSave, type SaveWrite } from './save.ts';

/** The kind of the cluster IPC messages that carry a save to the primary and its outcome back. */
export const SAVE_IPC_KIND = 'market:save';
/** Set in a worker's environment by a primary that writes its saves (server/cluster.ts). */
export const SAVES_BY_PRIMARY_ENV = 'MARKET_SAVES_BY_PRIMARY';

/** An error as it crosses between processes: enough to answer the request as the primary would. */
interface WireError {
  message: string;
  statusCode?: number;
  code?: string;
}

export type SaveMessage =
  | { kind: typeof SAVE_IPC_KIND; id: number; save: SaveWrite }
  | { kind: typeof SAVE_IPC_KIND; id: number; removed: string[] }
  | { kind: typeof SAVE_IPC_KIND; id: number; error: WireError };

const waiting = new Map<number, { resolve(removed: string[]): void; reject(err: unknown): void }>();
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

function listen(): void {
  if (listening) return;
  listening = true;
  process.on('message', (message: Partial<SaveMessage> | null) => {
    if (message?.kind !== SAVE_IPC_KIND || typeof message.id !== 'number') return;
    const entry = waiting.get(message.id);
    if (!entry) return;
    waiting.delete(message.id);
    if ('error' in message && message.error) entry.reject(rebuilt(message.error));
    else entry.resolve('removed' in message && message.removed ? message.removed : []);
  });
  // Without its primary no save can land: those under way fail now rather than wait for ever.
  process.on('disconnect', () => {
    for (const entry of waiting.values()) entry.reject(httpError(503, 'store_unavailable', '服务暂时不可用，请稍后再试'));
    waiting.clear();
  });
}

/** Writes the save through the primary; answers as writeSave would have. */
export function saveThroughPrimary(save: SaveWrite): Promise<string[]> {
  listen();
  const id = nextId++;
  return new Promise<string[]>((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    process.send!({ kind: SAVE_IPC_KIND, id, save } satisfies SaveMessage, undefined, {}, (err) => {
      if (!err) return;
      waiting.delete(id);
      reject(httpError(503, 'store_unavailable', '服务暂时不可用，请稍后再试'));
    });
  });
}

function wireError(err: unknown): WireError {
  if (err instanceof HttpError) return { message: err.message, statusCode: err.statusCode, code: err.code };
  const code = (err as { code?: unknown } | null)?.code;
  return { message: err instanceof Error ? err.message : String(err), ...(typeof code === 'string' ? { code } : {}) };
}

export interface PrimaryWriter {
  /** Writes a save a worker sent, and sends the worker its outcome. */
  handle(worker: Worker, message: SaveMessage): void;
  close(): Promise<void>;
}

/** The primary's side: a store of its own, whose transactions share commits (and the workers' write lock). */
export async function openPrimaryWriter(settings: Settings): Promise<PrimaryWriter> {
  const store = await openStore(settings);
  return {
    handle(worker, message) {
      if (!('save' in message)) return;
      const reply = (outcome: SaveMessage) => {
        if (worker.isConnected()) worker.send(outcome);
      };
      writeSave(store, message.save).then(
        (removed) => reply({ kind: SAVE_IPC_KIND, id: message.id, removed }),
        (err: unknown) => {
          if (!(err instanceof HttpError)) console.error(err);
          reply({ kind: SAVE_IPC_KIND, id: message.id, error: wireError(err) });
        },
      );
    },
    close: () => store.close(),
  };
}
