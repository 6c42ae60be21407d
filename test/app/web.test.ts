// The app's own files as the server answers them, over a tiny fake build.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { startTestServer, type TestServer } from '../support/server.ts';

let dist: string;
let server: TestServer;
/**
 * The same text goes into the plain, .br and .gz files, so whichever one is sent must decode to
 * this constant.
 */
const script = 'export const x = 1;'.repeat(200);
/**
 * The policy hash covers exactly the characters between the script tags, so this text has to go
 * into the page with no space or newline around it.
 */
const inline = "location.replace('shell')";
const APP = join(import.meta.dirname, '..', '..', 'app');

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'web-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), `<!doctype html><title>launcher</title><script>${inline}</script>`);
  writeFileSync(join(dist, 'shell.html'), '<!doctype html><title>shell</title>');
  writeFileSync(join(dist, 'assets', 'shell-abc123.js'), script);
  writeFileSync(join(dist, 'assets', 'shell-abc123.js.br'), brotliCompressSync(script));
  writeFileSync(join(dist, 'assets', 'shell-abc123.js.gz'), gzipSync(script));
  // The web folder as the build copies it, with one picture of the source tree left out.
  const copied: [string, string][] = [
    ['screens/images/home.png', 'quarvel2/images/home.png'],
    ['screens/main/img/carouselBox61.jpg', 'quarvel2/main/img/carouselBox61.jpg'],
    ['activity2WindowURL.json', 'activity2WindowURL.json'],
  ];
  // cpSync creates the missing parent folders. The source path and the served path differ:
  // screens/images/home.png is served as quarvel2/images/home.png.
  for (const [source, served] of copied) {
    cpSync(join(APP, source), join(dist, 'v-y2eeYn-zh_CN-', served));
  }
  server = await startTestServer({ env: { APP_DIST_DIR: dist } });
});

afterAll(async () => {
  // The server may be unset if the setup failed before it started. It is closed before its folder
  // is removed.
  await server?.close();
  rmSync(dist, { recursive: true, force: true });
});

const get = (path: string, headers: Record<string, string> = {}) => fetch(server.url + path, { headers });

describe('web files', () => {
  // All three must be revalidated on each use, because their addresses stay the same across
  // builds. The second also shows that an .w address with a query string is answered with
  // shell.html.
  it.each([
    ['/', /launcher/, /text\/html/, 'no-cache'],
    ['/v-y2eeYn-zh_CN-/quarvel2/index.w?language=zh_CN&skin=', /shell/, /text\/html/, 'no-cache'],
    ['/v-y2eeYn-zh_CN-/activity2WindowURL.json', /"\/quarvel2\/index\.apc"/, /application\/json/, 'no-cache'],
  ])('%s', async (path, body, type, cache) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(await res.text()).toMatch(body);
  });

  it('serves the screens pictures and banner file from the build, none from the source tree', async () => {
    const png = await get('/v-y2eeYn-zh_CN-/quarvel2/images/home.png');
    expect([png.status, png.headers.get('content-type')]).toEqual([200, 'image/png']);
    const banner = await get('/v-y2eeYn-zh_CN-/quarvel2/main/img/carouselBox61.jpg');
    expect(banner.status).toBe(200);
    // This picture was not copied into the build folder, so a 200 could only come from the source
    // tree.
    expect((await get('/v-y2eeYn-zh_CN-/quarvel2/images/audio2.png')).status).toBe(404);
  });

  it('hashed assets: cached for good, sent precompressed when accepted', async () => {
    const br = await get('/assets/shell-abc123.js', { 'accept-encoding': 'br, gzip' });
    // 31536000 seconds is 365 days. Such caching suits a name that carries a hash, since changed
    // content gets a new name.
    expect(br.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(br.headers.get('content-encoding')).toBe('br');
    // fetch undoes the content encoding itself, so the text is compared with the uncompressed
    // script.
    expect(await br.text()).toBe(script);
    const gz = await get('/assets/shell-abc123.js', { 'accept-encoding': 'gzip' });
    expect(gz.headers.get('content-encoding')).toBe('gzip');
    // Asking for identity rules out both compressed copies, so the plain file must be sent without
    // the header.
    const plain = await get('/assets/shell-abc123.js', { 'accept-encoding': 'identity' });
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(await plain.text()).toBe(script);
  });

  it.each([
    '/v-y2eeYn-zh_CN-/quarvel2/images/../../../package.json',
    '/v-y2eeYn-zh_CN-/quarvel2/images/%2e%2e/%2e%2e/%2e%2e/package.json',
    '/v-y2eeYn-zh_CN-/quarvel2/main.ts',
    '/assets/nothing.js',
  ])('answers nothing outside the served folders: %s', async (path) => {
    const res = await get(path);
    // Any refusal will do, whatever its status; the body is also checked for a key that
    // package.json would contain.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(await res.text()).not.toContain('"dependencies"');
  });
});

describe('inline scripts of the built pages', () => {
  // Asks the server again on each call, which lets the poll below see a change. A missing header
  // becomes an empty text, so the matches fail instead of throwing.
  const policy = async () => (await get('/')).headers.get('content-security-policy') ?? '';
  // A policy names an inline script by the base64 SHA-256 of its text, inside single quotes.
  const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

  it('are allowed by their hashes, and a deploy under the running server is seen', async () => {
    // Base64 can contain +, which a regular expression would read as a repeat, so it is escaped.
    // The closing group requires the hash to end there, before a semicolon or a space.
    expect(await policy()).toMatch(new RegExp(`script-src 'self' ${hashOf(inline).replace(/[+/]/g, '\\$&')}(;| )`));
    const deployed = "location.replace('shell2')";
    writeFileSync(join(dist, 'shell.html'), `<!doctype html><script>${deployed}</script><script type="module" src="/a.js"></script>`);
    // Seen within a second or so.
    await expect.poll(policy, { timeout: 3000, interval: 200 }).toContain(hashOf(deployed));
    const csp = await policy();
    // index.html was not rewritten, so its hash must stay in the policy beside the new one from
    // shell.html.
    expect(csp).toContain(hashOf(inline));
    // Only the script-src directive is examined; what the others allow is not tested here.
    expect(csp.split(';').find((d) => d.startsWith('script-src'))).not.toContain("'unsafe-inline'");
  });
});
