// Compression of the backend's JSON replies. A feed page of listings is some 40 KB of JSON, which a
// phone on a slow connection waits for before it can show the first row; brotli makes it a tenth of
// that. The app's built files are compressed once by the build and sent by the static plugin, and
// streams (the event stream, pictures) are left alone.
import { brotliCompress, constants, gzip } from 'node:zlib';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';

/** Smaller replies gain less than the compression costs. */
export const MIN_COMPRESSED_BYTES = 1024;
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * How hard a body is compressed: `once` for a reply sent once (fast settings), `kept` for one kept
 * and sent again and again (the best settings: their cost is paid once).
 */
export type Effort = 'once' | 'kept';

/** The one compression of the backend's replies, in the coding the client takes. */
export function compress(body: Buffer, encoding: 'br' | 'gzip', effort: Effort = 'once'): Promise<Buffer> {
  if (encoding === 'gzip') return gzipped(body, { level: effort === 'kept' ? 9 : 6 });
  return brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: effort === 'kept' ? 9 : 4, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } });
}

/** The best coding the client takes: "br", then "gzip", else null ("q=0" refuses a coding). */
export function chooseEncoding(acceptEncoding: string | undefined): 'br' | 'gzip' | null {
  const taken = new Set<string>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) taken.add(name);
  }
  if (taken.has('br')) return 'br';
  if (taken.has('gzip')) return 'gzip';
  return null;
}

/** Adds the hook that compresses JSON replies of at least 1 KB for clients that take br or gzip. */
export function installCompression(app: FastifyInstance): void {
  // A plain callback: only a reply that is compressed waits for anything.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    if (reply.hasHeader('content-encoding') || !/^application\/json\b/.test(String(reply.getHeader('content-type') ?? '')))
      return done(null, payload);
    // A text is measured, not copied: most replies (a count, an error) are too small to compress.
    if ((typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length) < MIN_COMPRESSED_BYTES) return done(null, payload);
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    const vary = String(reply.getHeader('vary') ?? '');
    if (!/\baccept-encoding\b/i.test(vary)) reply.header('vary', vary ? `${vary}, accept-encoding` : 'accept-encoding');
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (!encoding) return done(null, payload);
    compress(body, encoding).then((packedBody) => {
      reply.header('content-encoding', encoding);
      reply.removeHeader('content-length');
      done(null, packedBody);
    }, done);
  });
}
