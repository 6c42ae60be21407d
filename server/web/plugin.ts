// Fastify plugin: the app's own files. The built app (settings.appDistDir) with the launcher at "/"
// and the shell at the versioned shell address; the screens' pictures, the banner file and the
// activity mapping file straight from the source tree. Hashed assets are cached for good, HTML is
// revalidated every time, and .br/.gz copies written by the build are sent when the browser takes them.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { Settings } from '../settings.ts';

/** The versioned web folder. */
export const WEB_FOLDER = '/v-y2eeYn-zh_CN-';
/** Where the shell answers. */
export const SHELL_PATH = `${WEB_FOLDER}/quarvel2/index.w`;

const APP_SOURCE = fileURLToPath(new URL('../../app/', import.meta.url));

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
  } else {
    const notBuilt = (_request: unknown, reply: FastifyReply) =>
      reply.code(503).type('text/plain; charset=utf-8').send('应用尚未构建：请先运行 npm run build');
    app.get('/', page, notBuilt);
    app.get(SHELL_PATH, page, notBuilt);
  }

  for (const folder of ['images', 'main']) {
    await app.register(fastifyStatic, {
      root: join(APP_SOURCE, 'quarvel2', folder),
      prefix: `${WEB_FOLDER}/quarvel2/${folder}/`,
      // Without a build no earlier registration has added reply.sendFile.
      decorateReply: !built && folder === 'images',
      cacheControl: false,
      setHeaders: (reply) => {
        reply.header('Cache-Control', 'no-cache');
      },
    });
  }
  // Browsers ask for it by themselves on pages that name no icon (the mapping file's, for one).
  app.get('/favicon.ico', page, (_request, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return reply.type('image/png').sendFile('icon-192.png', join(APP_SOURCE, 'quarvel2', 'images'));
  });
  app.get(`${WEB_FOLDER}/activity2WindowURL.json`, page, (_request, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return reply.type('application/json; charset=utf-8').sendFile('activity2WindowURL.json', APP_SOURCE);
  });
};
