// Fastify plugin: opens the store, decorates `app.store`, and closes it with the app.
import type { FastifyPluginAsync } from 'fastify';
import type { Settings } from '../settings.ts';
import { openStore, type Store } from './open.ts';
import { sharedPlugin } from '../errors.ts';
import { settleSearchFormat } from './derivedFormat.ts';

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
  if ((await settleSearchFormat(store.db)) === 'stale') {
    app.log.warn('the search index was made by other rules than this release derives (brands, search text): run `npm run admin -- reindex`');
  }
};

export const storePlugin = sharedPlugin(plugin, 'store');
