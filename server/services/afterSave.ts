// What a save sets going once its reply is on the way (price-drop notices, saved-search matching):
// tracked per server, so that whoever must know it has all happened (a test that something did NOT
// happen, a benchmark) can wait for it instead of waiting a while.
import type { FastifyInstance } from 'fastify';
import { savedSearchesSettled } from '../search/savedSearches.ts';

const pending = new WeakMap<FastifyInstance, Set<Promise<unknown>>>();

/** Runs `work` after the current turn of the event loop (the reply goes first), tracked for this server. */
export function afterSave(app: FastifyInstance, work: () => Promise<unknown>): void {
  let set = pending.get(app);
  if (!set) pending.set(app, (set = new Set()));
  const running = new Promise((resolve) => setImmediate(resolve)).then(work);
  set.add(running);
  void running.catch((err: unknown) => app.log.error(err)).finally(() => set.delete(running));
}

/**
 * Resolves once every effect of the saves answered so far has run, and the saved-search matches they
 * found are written and told.
 */
export async function afterSavesSettled(app: FastifyInstance): Promise<void> {
  const set = pending.get(app);
  while (set && set.size > 0) await Promise.allSettled([...set]);
  await savedSearchesSettled(app);
}
