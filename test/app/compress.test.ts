// Compression of JSON replies: taken codings, the size floor, other content types, and a reply whose
// handler set its own length (the data services send ready buffers).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { installCompression } from '../../server/web/compress.ts';

/**
 * Forty nearly equal rows make the body long enough to pass the size floor and repetitive enough
 * to shrink below a third.
 */
const rows = Array.from({ length: 40 }, (_, i) => ({ id: `listing-${i}`, title: `2023款 丰田卡罗拉 ${i}`, price: '8.34' }));
const big = JSON.stringify({ rows, hasMore: true });
let app: FastifyInstance;

beforeAll(async () => {
  app = Fastify();
  installCompression(app);
  app.get('/big', async () => ({ rows, hasMore: true }));
  app.get('/small', async () => ({ rows: [], hasMore: false }));
  app.get('/text', (_req, reply) => reply.type('text/plain; charset=utf-8').send(big));
  app.get('/buffer', (_req, reply) => {
    // The length set here is that of the uncompressed bytes. Left in place after compression, it
    // would announce more bytes than are sent.
    const body = Buffer.from(big);
    reply.header('content-type', 'application/json; charset=utf-8').header('content-length', body.length).send(body);
  });
  await app.ready();
});

afterAll(() => app.close());

function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

describe('JSON reply compression', () => {
  // The first row lists br last and still gets it, so the order in the header does not decide. A q
  // of 0 rules a coding out, which leaves gzip in the third row. An undefined entry sends no
  // header at all and, like identity, must give a plain reply.
  it.each([
    ['/big', 'gzip, deflate, br', 'br'],
    ['/big', 'gzip', 'gzip'],
    ['/big', 'br;q=0, gzip;q=0.5', 'gzip'],
    ['/big', 'identity', undefined],
    ['/big', undefined, undefined],
    ['/small', 'br', undefined],
    ['/text', 'br', undefined],
    ['/buffer', 'br', 'br'],
  ])('%s with accept-encoding %s → %s', async (url, accept, expected) => {
    // inject passes the request straight to the app, so no port is opened.
    const res = await app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(expected);
    // The raw bytes are needed here: the text form of a compressed body could be neither unpacked
    // nor measured.
    const body = res.rawPayload;
    // A length set before compression must not survive it.
    if (res.headers['content-length'] !== undefined) expect(Number(res.headers['content-length'])).toBe(body.length);
    const text = decode(res.headers['content-encoding'], body);
    expect(JSON.parse(text)).toEqual(url === '/small' ? { rows: [], hasMore: false } : JSON.parse(big));
    if (expected) {
      // Measured in bytes, because the Chinese characters in the titles take three bytes each in
      // UTF-8 and the string length would count them as one.
      expect(body.length).toBeLessThan(Buffer.byteLength(big) / 3);
      // The same address gives different bytes depending on the request header, and Vary is what
      // tells a cache to keep those replies apart.
      expect(res.headers.vary).toMatch(/accept-encoding/);
    }
  });
});
