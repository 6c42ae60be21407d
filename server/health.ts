// Health checks for a load balancer: /healthz answers while the process runs; /readyz only while the
// store and the pictures' store answer too, so a server that lost them is taken out of rotation.
// While the server shuts down, Fastify answers 503 to both.
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';

/** A check that takes longer than this counts as failed: a load balancer waits for no one. */
const CHECK_TIMEOUT_MS = 2000;

async function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get(HEALTH_PATH, async (_request, reply) => reply.header('Cache-Control', 'no-store').send({ ok: true }));

  app.get(READY_PATH, async (request, reply) => {
    const checks: Record<string, () => Promise<unknown>> = {
      store: () => sql`select 1`.execute(app.store.db),
      pictures: () => app.attachments.check(),
    };
    const results = await Promise.all(
      Object.entries(checks).map(async ([name, check]) => {
        try {
          await within(CHECK_TIMEOUT_MS, check());
          return [name, 'ok'] as const;
        } catch (err) {
          request.log.error({ err: (err as Error).message }, `readiness: ${name} unreachable`);
          return [name, 'unreachable'] as const;
        }
      }),
    );
    const ready = results.every(([, state]) => state === 'ok');
    reply.code(ready ? 200 : 503).header('Cache-Control', 'no-store');
    return ready
      ? { ok: true, checks: Object.fromEntries(results) }
      : { error: { code: 'not_ready', message: '服务暂时不可用，请稍后再试' }, checks: Object.fromEntries(results) };
  });
}
