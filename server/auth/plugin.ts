// Fastify plugin: cookies, and `request.account` (the session's account or null) on every request.
import cookie from '@fastify/cookie';
import type { FastifyPluginAsync } from 'fastify';
import type { Settings } from '../settings.ts';
import { sharedPlugin } from '../errors.ts';
import { accountOf } from './sessions.ts';
import { deleteExpiredSessions } from '../store/index.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** User name of the signed-in account, or null without a live session. */
    account: string | null;
  }
  interface FastifyInstance {
    settings: Settings;
  }
}

const plugin: FastifyPluginAsync<{ settings: Settings }> = async (app) => {
  await app.register(cookie);
  app.decorateRequest('account', null);
  app.addHook('onRequest', async (request) => {
    request.account = await accountOf(request);
  });
  // Expired sessions are refused on sight; those never seen again go at each start.
  app.addHook('onReady', async () => deleteExpiredSessions(app.store.db, Date.now()));
};

export const authPlugin = sharedPlugin(plugin, 'auth', ['store']);

export { requireAccount, startSession, endSession } from './sessions.ts';
