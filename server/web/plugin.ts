// Fastify plugin: the app's own files, all from the built app (settings.appDistDir) and nothing from
// the source tree: the launcher at "/", the shell at the versioned shell address, the moderation
// console at "/admin", and below the web folder the screens' pictures, the banner file and the
// activity mapping file. Hashed assets are cached for good, HTML is revalidated every time, and
// .br/.gz copies written by the build are sent when the browser takes them.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { Settings } from '../settings.ts';
import { APP_ICON_PATH, SHELL_PATH } from '../../contract/paths.ts';
import { ADMIN_PAGE_PATH } from '../../contract/moderation.ts';

function cacheHeaders(reply: FastifyReply, path: string): void {
  // Vite puts content-hashed files under assets/; everything else keeps its name across builds.
  if (/[\\/]assets[\\/]/.test(path)) reply.header('Cache-Control', 'public, max-age=31536000, immutable');
  else reply.header('Cache-Control', 'no-cache');
}

/** The app's pages and files are no services: the OpenAPI description leaves them out. */
const page = { schema: { hide: true } };

export const webPlugin: FastifyPluginAsync<{ settings: Settings }> = async (app, { settings }) => {
  const dist = settings.appDistDir;
  const built = existsSync(join(dist, 'index.html'));

  if (built) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      preCompressed: true,
      cacheControl: false,
      setHeaders: cacheHeaders,
      index: ['index.html'],
    });
    app.get(SHELL_PATH, page, (_request, reply) => {
      reply.header('Cache-Control', 'no-cache');
      return reply.type('text/html; charset=utf-8').sendFile('shell.html', dist);
    });
    // The moderation console: a page of its own, which signs in moderators only.
    app.get(ADMIN_PAGE_PATH, page, (_request, reply) => {
      reply.header('Cache-Control', 'no-cache');
      return reply.type('text/html; charset=utf-8').sendFile('admin.html', dist);
    });
    // Browsers ask for it by themselves on pages that name no icon (the mapping file's, for one).
    app.get('/favicon.ico', page, (_request, reply) => {
      reply.header('Cache-Control', 'no-cache');
      return reply.type('image/png').sendFile(APP_ICON_PATH.slice(1), dist);
    });
  } else {
    const notBuilt = (_request: unknown, reply: FastifyReply) =>
      reply.code(503).type('text/plain; charset=utf-8').send('应用尚未构建：请先运行 npm run build');
    app.get('/', page, notBuilt);
    app.get(SHELL_PATH, page, notBuilt);
    app.get(ADMIN_PAGE_PATH, page, notBuilt);
  }
};
