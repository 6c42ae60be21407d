// Fastify plugin: opens the store, decorates `app.store`, and closes it with the app.
import type { FastifyPluginAsync } from 'fastify';
import type { Settings } from '../settings.ts';
import { openStore, type Store } from './open.ts';
import { sharedPlugin } from '../errors.ts';

/**
 * Types only; the value itself comes from the decorate call below.
 */
declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
  }
}

const plugin: FastifyPluginAsync<{ settings: Settings }> = async (app, { settings }) => {
  // Resolves only after the migrations have run; if opening or migrating fails, the plugin rejects
  // before `app.store` or the close hook exists.
  const store = await openStore(settings, {
    onConnectionLost: (err) => app.log.error({ err: err.message }, 'PostgreSQL connection lost; it is replaced'),
  });
  app.decorate('store', store);
  // Returning the promise makes Fastify's shutdown wait until the database connections are closed.
  app.addHook('onClose', async () => store.close());
};

export const storePlugin = sharedPlugin(plugin, 'store');
