// Client of the backend's data services: one POST per service path in the wire form of wire.ts,
// with the session cookie. Every failure becomes a ServiceError whose message can be shown as is.
import type { ErrorReply, QueryReply, QueryRequest, SaveReply, SaveRequest } from '../../contract/wire.ts';
import type { TableDeclaration } from '../../contract/tables.ts';
import { backendAddress } from './navigation.ts';
import { takeEarlyReply, type ReadReply } from './earlyReplies.ts';

/** Shown when the backend cannot be reached or its reply is not JSON. */
export const NETWORK_MESSAGE = '网络异常，请稍后重试';

/** A failed backend request. `message` is short Chinese text for a hint. */
export class ServiceError extends Error {
  /** HTTP status, or 0 when the network failed. */
  readonly status: number;
  /** The server's error code ("network" when the network failed or the reply was unreadable). */
  readonly code: string;
  /** Set once a hint has shown this error, so nobody shows it twice. */
  hinted = false;

  constructor(status: number, code: string, message: string) {
    super(message);
    this.name = 'ServiceError';
    this.status = status;
    this.code = code;
  }
}

function isErrorReply(body: unknown): body is ErrorReply {
  const error = (body as ErrorReply | null)?.error;
  return typeof error === 'object' && error !== null && typeof error.message === 'string';
}

/** Reads a reply's body as JSON (absent when it is none). */
async function readReply(response: Response): Promise<ReadReply> {
  const reply: ReadReply = { status: response.status, ok: response.ok };
  try {
    reply.body = await response.json();
  } catch {
    // no JSON: a network failure to the caller
  }
  return reply;
}

/**
 * Sends `init` to a backend path and reads the JSON reply; throws ServiceError on any failure.
 * `sent` is the reply of the same request sent earlier (see platform/earlyReplies.ts).
 */
export async function requestJson<T>(path: string, init: RequestInit = {}, sent?: Promise<ReadReply> | null): Promise<T> {
  let reply: ReadReply;
  try {
    reply = await (sent ?? fetch(backendAddress(path), { credentials: 'include', ...init }).then(readReply));
  } catch {
    throw new ServiceError(0, 'network', NETWORK_MESSAGE);
  }
  const { status, body } = reply;
  if (body === undefined) throw new ServiceError(status, 'network', NETWORK_MESSAGE);
  if (!reply.ok) {
    if (isErrorReply(body)) throw new ServiceError(status, body.error.code, body.error.message);
    throw new ServiceError(status, 'network', NETWORK_MESSAGE);
  }
  return body as T;
}

/** POSTs `body` as JSON to a backend path. */
export function postJson<T>(path: string, body: unknown): Promise<T> {
  const text = JSON.stringify(body);
  return requestJson<T>(
    path,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: text,
    },
    takeEarlyReply(backendAddress(path), text),
  );
}

/** GETs a backend path. */
export function getJson<T>(path: string): Promise<T> {
  return requestJson<T>(path, { method: 'GET' });
}

/** The body of a query of one page of a table's rows. */
export function queryBody(table: TableDeclaration, request: Omit<QueryRequest, 'action'>): QueryRequest {
  return { action: table.queryAction, ...request };
}

/** One page of a table's rows. */
export function queryTable(table: TableDeclaration, request: Omit<QueryRequest, 'action'>): Promise<QueryReply> {
  return postJson<QueryReply>(table.path, queryBody(table, request));
}

/** Saves new, changed and deleted rows of a table in one transaction. */
export function saveTable(table: TableDeclaration, rows: SaveRequest['rows']): Promise<SaveReply> {
  return postJson<SaveReply>(table.path, { action: table.saveAction, rows });
}
