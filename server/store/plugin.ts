// Fastify plugin: opens the store, decorates `app.store`, and closes it with the app.
import type { FastifyPluginAsync } from 'fastify';
import type { Settings } from '../settings.ts';
import { openStore, type Store } from './open.ts';
import { sharedPlugin } from '../errors.ts';
import { settleSearchFormat } from './derivedFormat.ts';
import { clientTurns, readingClient } from './readTurns.ts';
import { connectionOf } from '../connections.ts';

/**
 * Types only; the value itself comes from the decorate call below.
 */
declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
  }
}

const plugin: FastifyPluginAsync<{ settings: Settings }> = async (app, { settings }) => {
  const store = await openStore(settings, {
    onConnectionLost: (err) => app.log.error({ err: err.message }, 'PostgreSQL connection lost; it is replaced'),
  });
  app.decorate('store', store);
  app.addHook('onClose', async () => store.close());
  // The reads a request makes are its connection's, for their turns (./readTurns.ts). A callback
  // hook goes on to the route's handler in the same step, which the client then follows.
  app.addHook('preHandler', (request, _reply, done) => {
    const client = connectionOf(request);
    clientTurns.asking(client);
    readingClient.enterWith(client);
    done();
  });
  if ((await settleSearchFormat(store.db)) === 'stale') {
    app.log.warn('the search index was made by other rules than this release derives (brands, search text): run `npm run admin -- reindex`');
  }
};

export const storePlugin = sharedPlugin(plugin, 'store');
