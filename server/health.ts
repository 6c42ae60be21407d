// Health checks for a load balancer: /healthz answers while the process runs; /readyz only while the
// store and the pictures' store answer too and DATA_DIR's disk (when it holds either) has room, so a
// server that lost them is taken out of rotation.
// While the server shuts down, Fastify answers 503 to both.
import { statfs } from 'node:fs/promises';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { STORAGE_FULL_MESSAGE } from './errors.ts';

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';

/** A check that takes longer than this counts as failed: a load balancer waits for no one. */
const CHECK_TIMEOUT_MS = 2000;
/** Less room than this on the disk of DATA_DIR (the SQLite file, pictures on disk) is a full disk. */
export const MIN_FREE_BYTES = 1024 * 1024;

class DiskFull extends Error {}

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
    const { settings } = app;
    if (!settings.databaseUrl || !settings.objectStore) {
      checks.space = async () => {
        const disk = await statfs(settings.dataDir);
        if (disk.bavail * disk.bsize < MIN_FREE_BYTES) throw new DiskFull(`${disk.bavail * disk.bsize} bytes free in DATA_DIR`);
      };
    }
    const results = await Promise.all(
      Object.entries(checks).map(async ([name, check]) => {
        try {
          await within(CHECK_TIMEOUT_MS, check());
          return [name, 'ok'] as const;
        } catch (err) {
          const state = err instanceof DiskFull ? 'full' : 'unreachable';
          request.log.error({ err: (err as Error).message }, `readiness: ${name} ${state}`);
          return [name, state] as const;
        }
      }),
    );
    const failed = results.filter(([, state]) => state !== 'ok');
    reply.code(failed.length === 0 ? 200 : 503).header('Cache-Control', 'no-store');
    const onlyFull = failed.length > 0 && failed.every(([, state]) => state === 'full');
    if (failed.length === 0) return { ok: true, checks: Object.fromEntries(results) };
    const error = onlyFull ? { code: 'storage_full', message: STORAGE_FULL_MESSAGE } : { code: 'not_ready', message: '服务暂时不可用，请稍后再试' };
    return { error, checks: Object.fromEntries(results) };
  });
}
