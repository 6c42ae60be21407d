// Texts neither engine can keep as they were sent: PostgreSQL's text refuses NUL, and both engines
// store UTF-8, into which half of a surrogate pair does not go (it would come back as U+FFFD). Such a
// text is refused with a 400 rather than failing in the store or being silently changed.
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { httpError } from './errors.ts';

const UNSTORABLE = /\0|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function isStorableText(text: string): boolean {
  return !UNSTORABLE.test(text);
}

/** True when any string of a parsed JSON value (object keys too) is unstorable; no recursion, any depth. */
export function holdsUnstorableText(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const v = pending.pop();
    if (typeof v === 'string') {
      if (!isStorableText(v)) return true;
    } else if (Array.isArray(v)) {
      pending.push(...(v as unknown[]));
    } else if (v !== null && typeof v === 'object') {
      for (const [k, item] of Object.entries(v)) {
        if (!isStorableText(k)) return true;
        pending.push(item);
      }
    }
  }
  return false;
}

export function unstorableText() {
  return httpError(400, 'invalid_text', '文字中含有无效字符');
}

/**
 * Refuses a request whose JSON body or query holds an unstorable text, before any route sees it. The
 * body is checked in the JSON parser (Fastify's own, which also refuses prototype keys) and the query
 * only on routes that declare one, so other requests pay nothing for it.
 */
export function installTextCheck(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    // The default parser answers through the callback given (it returns nothing then).
    void parseJson(request, typeof body === 'string' ? body : body.toString('utf8'), (err: Error | null, value?: unknown) => {
      if (err) done(err);
      else if (holdsUnstorableText(value)) done(unstorableText());
      else done(null, value);
    });
  });
  const checkQuery = (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
    done(holdsUnstorableText(request.query) ? unstorableText() : undefined);
  };
  app.addHook('onRoute', (route) => {
    if (!route.schema?.querystring) return;
    const own = route.preValidation;
    route.preValidation = [checkQuery, ...(own === undefined ? [] : Array.isArray(own) ? own : [own])];
  });
}
