// Errors as the backend answers them: every failure is `{error:{code, message}}` with a short Chinese
// message; details of a server fault stay in the log and never reach the client.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type {
  FastifyBaseLogger,
  FastifyError,
  FastifyInstance,
  FastifyPluginAsync,
  FastifyPluginOptions,
  FastifyReply,
  FastifyRequest,
} from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { isStoreBusy, isStoreFull, isStoreUnavailable } from './store/faults.ts';
import { REFUSAL_KEYWORD, type Refusal } from '../contract/schemas.ts';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    // A refusal is answered, never logged: capturing its stack would only cost time under a flood.
    const depth = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = depth;
  }
}

/** What a write that found no room on the disk (or in the database) is answered, with 507 storage_full. */
export const STORAGE_FULL_MESSAGE = '存储空间已满，暂时无法保存，请稍后再试';

/** An error that the handler turns into a reply of this status, code and Chinese message. */
export function httpError(status: number, code: string, chineseMessage: string): HttpError {
  return new HttpError(status, code, chineseMessage);
}

/** The reply a request schema names for a value out of its bounds (contract/schemas.ts), as an error. */
export function refused(refusal: Refusal): HttpError {
  return new HttpError(400, refusal.code, refusal.message);
}

/**
 * Lets a plugin's decorators and hooks reach the whole app. `name` is how other plugins name it in
 * their `dependencies`; registering a plugin before the ones it depends on fails at start.
 */
export function sharedPlugin<Options extends FastifyPluginOptions>(
  plugin: FastifyPluginAsync<Options>,
  name: string,
  dependencies: string[] = [],
): FastifyPluginAsync<Options> {
  return fastifyPlugin(plugin, { fastify: '5.x', name, dependencies });
}

const MESSAGES: Record<number, [string, string]> = {
  400: ['bad_request', '请求格式错误'],
  401: ['unauthorized', '请先登录'],
  403: ['forbidden', '没有权限'],
  404: ['not_found', '未找到'],
  405: ['method_not_allowed', '不支持的请求方法'],
  406: ['not_acceptable', '不支持的格式'],
  409: ['conflict', '数据冲突'],
  413: ['too_large', '请求内容过大'],
  415: ['unsupported_media_type', '不支持的内容类型'],
  408: ['request_timeout', '请求超时，请重试'],
  414: ['uri_too_long', '请求地址过长'],
  429: ['too_many_requests', '操作过于频繁，请稍后再试'],
  431: ['headers_too_large', '请求头过大'],
};

const CLOSING: [string, string] = ['shutting_down', '服务正在重启，请稍后再试'];

/** A request whose client closed its connection (or aborted the body): the client's doing, never a fault here. */
function isClientAbort(err: { code?: unknown }, request: FastifyRequest): boolean {
  return err.code === 'FST_ERR_REQ_ABORTED' || request.raw.socket?.destroyed === true;
}

/**
 * Logs faults, each distinct one (its kind, code and message) at once and then at most once an
 * interval, with the number of times it came again: an outage writes a line an interval, not a
 * stack per request.
 */
export class FaultLog {
  private readonly seen = new Map<string, { until: number; repeats: number }>();

  constructor(private readonly intervalMs: number) {}

  error(log: FastifyBaseLogger, err: unknown, now = Date.now()): void {
    const e = err instanceof Error ? (err as Error & { code?: unknown }) : null;
    const key = e ? `${e.name}|${typeof e.code === 'string' ? e.code : ''}|${e.message}` : JSON.stringify(err);
    const held = this.seen.get(key);
    if (held && held.until > now) {
      held.repeats += 1;
      return;
    }
    if (held && held.repeats > 0) log.error({ repeats: held.repeats }, `the fault below came ${held.repeats} more times in the last interval`);
    // Bounded: the oldest entry gives way.
    if (!held && this.seen.size >= 1000) this.seen.delete(this.seen.keys().next().value as string);
    this.seen.set(key, { until: now + this.intervalMs, repeats: 0 });
    log.error(err);
  }
}

function errorReply(reply: FastifyReply, status: number, code: string, message: string) {
  // The framework asks to close the connection after a body it could not read; HTTP/2 has no such
  // header (its stream ends with the reply) and would drop it with a warning.
  if (reply.request.raw.httpVersionMajor === 2) reply.removeHeader('connection');
  return reply.code(status).type('application/json; charset=utf-8').send({ error: { code, message } });
}

/** The framework's own refusals of a request it could not route (a malformed address): the same shape. */
export function frameworkErrors(err: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400;
  const [code, message] = MESSAGES[status] ?? ['bad_request', '请求无效'];
  void errorReply(reply, status, code, message);
}

/**
 * A request Node could not even parse (a header too large, a broken request line, a body that took
 * too long) is answered on the socket in the same shape, and logged at debug: it is the client's.
 */
export function clientErrorHandler(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const [code, message] = MESSAGES[status] ?? ['bad_request', '请求无效'];
  this.log.debug({ err }, 'client error');
  const body = JSON.stringify({ error: { code, message } });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** What the validator found, as Ajv reports it with `verbose` (the schema that failed beside each error). */
interface SchemaError {
  keyword: string;
  params: Record<string, unknown>;
  parentSchema?: unknown;
}

function refusalIn(schema: unknown, keyword: string): Refusal | undefined {
  if (typeof schema !== 'object' || schema === null) return undefined;
  const byKeyword = (schema as Record<string, unknown>)[REFUSAL_KEYWORD] as Record<string, Refusal> | undefined;
  return byKeyword?.[keyword];
}

/**
 * The refusal the failing schema names for the keyword it broke; for a missing member, the
 * `required` refusal of that member's own schema.
 */
export function schemaRefusal(errors: readonly SchemaError[]): Refusal | undefined {
  for (const e of errors) {
    const missing = e.keyword === 'required' ? e.params.missingProperty : undefined;
    const properties = (e.parentSchema as { properties?: Record<string, unknown> } | undefined)?.properties;
    const found = typeof missing === 'string' ? refusalIn(properties?.[missing], 'required') : refusalIn(e.parentSchema, e.keyword);
    if (found) return found;
  }
  return undefined;
}

/** Sets the error and not-found handlers on the root app, and the refusal of requests while it closes. */
export function installErrorHandling(app: FastifyInstance, logRepeatIntervalMs = 60_000): void {
  const faults = new FaultLog(logRepeatIntervalMs);
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  // A request that reaches a closing server (on a connection already open) is sent elsewhere.
  app.addHook('onRequest', (_request, reply, done) => {
    if (!closing) return done();
    void errorReply(reply.header('Connection', 'close').header('Retry-After', '5'), 503, ...CLOSING);
  });
  app.setErrorHandler((err: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof HttpError) {
      // A 503 (an unreachable picture store) keeps its cause for the log.
      if (err.statusCode >= 500) faults.error(request.log, err.cause ?? err);
      return errorReply(reply, err.statusCode, err.code, err.message);
    }
    if (isStoreFull(err)) {
      request.log.error(err);
      return errorReply(reply, 507, 'storage_full', STORAGE_FULL_MESSAGE);
    }
    if (isStoreBusy(err)) {
      request.log.debug({ err }, 'refused: the reading threads are busy');
      return errorReply(reply.header('Retry-After', '1'), 503, 'busy', '服务器繁忙，请稍后再试');
    }
    if (isStoreUnavailable(err)) {
      faults.error(request.log, err);
      return errorReply(reply.header('Retry-After', '5'), 503, 'store_unavailable', '服务暂时不可用，请稍后再试');
    }
    if (isClientAbort(err, request)) {
      request.log.debug({ err }, 'the client went away');
      return errorReply(reply, 400, 'aborted', '请求已中断');
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (err.validation) {
      const refusal = schemaRefusal(err.validation);
      return errorReply(reply, 400, refusal?.code ?? 'invalid_request', refusal?.message ?? '请求参数不正确');
    }
    if (status >= 400 && status < 500) {
      const [code, message] = MESSAGES[status] ?? ['bad_request', '请求无效'];
      const malformedJson = /^FST_ERR_CTP_(INVALID|EMPTY)_JSON_BODY$/.test(String(err.code));
      return errorReply(reply, status, malformedJson ? 'invalid_json' : code, message);
    }
    faults.error(request.log, err);
    return errorReply(reply, 500, 'internal', '服务器内部错误，请稍后再试');
  });
  app.setNotFoundHandler((_request, reply) => errorReply(reply, 404, 'not_found', '未找到'));
}
