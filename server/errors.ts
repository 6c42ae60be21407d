// Errors as the backend answers them: every failure is `{error:{code, message}}` with a short Chinese
// message; details of a server fault stay in the log and never reach the client.
import type { FastifyError, FastifyInstance, FastifyPluginAsync, FastifyPluginOptions, FastifyReply, FastifyRequest } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { isStoreFull, isStoreUnavailable } from './store/faults.ts';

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
  429: ['too_many_requests', '操作过于频繁，请稍后再试'],
};

function errorReply(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.code(status).type('application/json; charset=utf-8').send({ error: { code, message } });
}

/** Sets the error and not-found handlers on the root app. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof HttpError) {
      // A 503 (an unreachable picture store) keeps its cause for the log.
      if (err.statusCode >= 500) request.log.error(err.cause ?? err);
      return errorReply(reply, err.statusCode, err.code, err.message);
    }
    if (isStoreFull(err)) {
      request.log.error(err);
      return errorReply(reply, 507, 'storage_full', STORAGE_FULL_MESSAGE);
    }
    if (isStoreUnavailable(err)) {
      request.log.error(err);
      return errorReply(reply.header('Retry-After', '5'), 503, 'store_unavailable', '服务暂时不可用，请稍后再试');
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (err.validation) {
      return errorReply(reply, 400, 'invalid_request', '请求参数不正确');
    }
    if (status >= 400 && status < 500) {
      const [code, message] = MESSAGES[status] ?? ['bad_request', '请求无效'];
      const malformedJson = /^FST_ERR_CTP_(INVALID|EMPTY)_JSON_BODY$/.test(String(err.code));
      return errorReply(reply, status, malformedJson ? 'invalid_json' : code, message);
    }
    request.log.error(err);
    return errorReply(reply, 500, 'internal', '服务器内部错误，请稍后再试');
  });
  app.setNotFoundHandler((_request, reply) => errorReply(reply, 404, 'not_found', '未找到'));
}
