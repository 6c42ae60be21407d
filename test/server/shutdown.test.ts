// SIGTERM, as a load balancer's orchestrator sends it: the server stops taking requests, finishes
// the ones in flight, closes the event streams and exits 0.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as http2 from 'node:http2';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import sharp from 'sharp';
import { ATTACHMENT_PATH, EVENTS_PATH } from '../../contract/paths.ts';
import { lanCertificate } from '../../server/tls/lan.ts';

/**
 * The child process runs from the project root, because `server/main.ts` is given as a relative
 * path.
 */
const ROOT = resolve(import.meta.dirname, '..', '..');
/**
 * Both tests start their server on this folder, so the second finds the data of the first; that is
 * why they register different usernames.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'market-shutdown-'));
/**
 * Holds the server started last, so that `afterAll` can still reach it when a test fails halfway.
 */
let child: ChildProcess | undefined;

afterAll(() => {
  // Both codes are null only while the process has not ended. It is killed before the folder is
  // removed, so that it no longer writes there.
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Resolves with the address the server logs, since port 0 lets the system choose a free one. `env`
 * is spread last so that a test can override the defaults. An exit before that log line rejects
 * with everything logged so far.
 */
function startServer(env: Record<string, string> = {}): Promise<string> {
  child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_URL: '', HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, DEMO_DATA: 'off', WORKERS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  return new Promise((ready, fail) => {
    child!.stdout!.on('data', (d) => {
      log += String(d);
      const url = /Listening on (https?:\/\/\S+)/.exec(log)?.[1];
      // Later output matches again, but a promise settles once, so the repeated calls do nothing;
      // the same holds for the `exit` handler after a successful start.
      if (url) ready(url);
    });
    // Reading stderr keeps its pipe from filling up and blocking the child, and puts its text into
    // the error message.
    child!.stderr!.on('data', (d) => {
      log += String(d);
    });
    child!.once('exit', (code) => fail(new Error(`server exited with ${code}:\n${log}`)));
  });
}

/** A picture upload as the app sends it: a form with one small PNG. */
async function uploadBody(boundary: string): Promise<Buffer> {
  const picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } })
    .png()
    .toBuffer();
  // A blank line ends the part's headers, and the CRLF after the picture belongs to the closing
  // boundary, not to the file.
  return Buffer.concat([
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="car.png"\r\ncontent-type: image/png\r\n\r\n`),
    picture,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
}

/**
 * Call this before the process can exit: an `exit` event that has already fired is not repeated,
 * and the promise would never settle. The code is null when a signal ended the process.
 */
const exited = (c: ChildProcess) => new Promise<number | null>((done) => c.once('exit', (code) => done(code)));

test('SIGTERM: no new requests, the upload in flight completes, event streams end, exit code 0', async () => {
  const url = await startServer();
  const { port } = new URL(url);
  const reg = await fetch(`${url}/porvex/brackwinUser`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ action: 'saveBrackwin_user', rows: [{ state: 'new', values: { username: '13900000301', password: 'pw-secret' } }] }),
  });
  // Keeps the name and value and drops the attributes after the first semicolon, which do not
  // belong in a request header.
  const cookie = reg.headers.getSetCookie()[0]?.split(';')[0];

  // An open app's event stream.
  const streamEnded = new Promise<void>((ended, fail) => {
    request({ host: '127.0.0.1', port, path: EVENTS_PATH, headers: { cookie } }, (res) => {
      expect(res.statusCode).toBe(200);
      // The data must be consumed, or `end` would never fire.
      res.resume();
      res.once('end', () => ended());
    })
      .on('error', fail)
      .end();
  });

  // An upload whose body is only half sent when the signal comes.
  const boundary = 'shutdownboundary';
  const body = await uploadBody(boundary);
  let uploadReply = '';
  const upload = new Promise<number>((done, fail) => {
    // `content-length` announces the whole body, so the server has to keep waiting after the first
    // part.
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/baas/porvex/attachment/simpleFileStore',
        headers: { cookie, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length },
      },
      (res) => {
        res.on('data', (d) => {
          uploadReply += String(d);
        });
        res.on('end', () => done(res.statusCode!));
      },
    );
    req.on('error', fail);
    // The part's headers take 112 bytes with this boundary, so 100 bytes stop inside them, before
    // any byte of the picture.
    req.write(body.subarray(0, 100));
    // The delay gives the first bytes time to arrive, so that the signal finds a request already
    // under way.
    setTimeout(() => {
      process.kill(child!.pid!, 'SIGTERM');
      // New requests are refused (connection closed or 503) while the upload is still in flight.
      void (async () => {
        // Refusal may take a moment after the signal, so the health path is polled for up to 3
        // seconds. The rest of the upload goes out only after a refusal was seen, which proves
        // that both states overlap.
        const deadline = Date.now() + 3000;
        let refused = false;
        while (!refused && Date.now() < deadline) {
          refused = await fetch(`${url}/healthz`).then(
            (r) => r.status === 503,
            () => true,
          );
          if (!refused) await new Promise((r) => setTimeout(r, 50));
        }
        expect(refused).toBe(true);
        // The inner function is not awaited, so `catch(fail)` is what turns a failed expectation
        // in it into a failed upload promise.
        req.end(body.subarray(100));
      })().catch(fail);
    }, 200);
  });
  // Listening starts before the upload is awaited, because the process may exit right after its
  // last reply.
  const exit = exited(child!);

  expect(await upload).toBe(200);
  expect(JSON.parse(uploadReply)[0]).toMatchObject({ realFileName: 'car.png', contentType: 'image/png' });
  await streamEnded;
  expect(await exit).toBe(0);
});

test('SIGTERM with an HTTP/2 client: GOAWAY, its upload in flight completes, its event stream ends, exit 0 long before the cut', async () => {
  const made = await lanCertificate(join(dataDir, 'own-tls'), []);
  // The server reads its certificate and key from files, while the client gets the issuing
  // certificate directly as its `ca`.
  const [certFile, keyFile] = [join(dataDir, 'server.pem'), join(dataDir, 'server-key.pem')];
  writeFileSync(certFile, made.cert);
  writeFileSync(keyFile, made.key);
  // The last check allows half of this, 10 seconds, so an exit forced by the timeout cannot pass
  // for an orderly one.
  const cutAfterMs = 20_000;
  const url = await startServer({ TLS_CERT_FILE: certFile, TLS_KEY_FILE: keyFile, SHUTDOWN_TIMEOUT_MS: String(cutAfterMs) });
  // One connection for everything, as a browser holds it.
  const session = http2.connect(url, { ca: made.caCert });
  // An `error` event without a listener would be thrown and end the test run, for instance if the
  // connection breaks during the stop.
  session.on('error', () => {});
  // Collects one stream's reply and settles when the server ends it, so for the event stream it
  // stays pending until the stop. Call it right after the request, before any event can be missed.
  const answer = (stream: http2.ClientHttp2Stream) =>
    new Promise<{ status: number; headers: http2.IncomingHttpHeaders; body: string }>((done, fail) => {
      let body = '';
      let headers: http2.IncomingHttpHeaders = {};
      stream.on('response', (h) => (headers = h));
      stream.on('data', (d) => (body += String(d)));
      stream.on('end', () => done({ status: Number(headers[':status']), headers, body }));
      stream.on('error', fail);
    });
  const reg = session.request({ ':method': 'POST', ':path': '/porvex/brackwinUser', 'content-type': 'application/json' });
  reg.end(JSON.stringify({ action: 'saveBrackwin_user', rows: [{ state: 'new', values: { username: '13900000302', password: 'pw-secret' } }] }));
  const registered = await answer(reg);
  // Everything below is about HTTP/2, so the negotiated protocol is confirmed once the first reply
  // has arrived.
  expect(session.alpnProtocol).toBe('h2');
  const cookie = String(registered.headers['set-cookie']).split(';')[0]!;

  const events = session.request({ ':path': EVENTS_PATH, cookie });
  const eventsEnded = answer(events);
  const boundary = 'http2boundary';
  const body = await uploadBody(boundary);
  // No length is announced here; `upload.end` marks the end of the body, and until then the
  // request stays open.
  const upload = session.request({
    ':method': 'POST',
    ':path': ATTACHMENT_PATH,
    cookie,
    'content-type': `multipart/form-data; boundary=${boundary}`,
  });
  const uploaded = answer(upload);
  upload.write(body.subarray(0, 100));
  await new Promise((r) => setTimeout(r, 200));

  // The listener is set before the signal, since the frame could otherwise arrive unnoticed.
  const goaway = new Promise<void>((done) => session.once('goaway', () => done()));
  const signalled = Date.now();
  process.kill(child!.pid!, 'SIGTERM');
  const exit = exited(child!);
  await goaway;
  // The connection takes no new request; the one under way finishes on it.
  expect(() => session.request({ ':path': '/healthz' })).toThrow();
  // Sent only after GOAWAY, so the upload really spans the beginning of the stop.
  upload.end(body.subarray(100));
  const reply = await uploaded;
  expect(reply.status).toBe(200);
  expect(JSON.parse(reply.body)[0]).toMatchObject({ realFileName: 'car.png' });
  expect((await eventsEnded).status).toBe(200);
  expect(await exit).toBe(0);
  expect(Date.now() - signalled).toBeLessThan(cutAfterMs / 2);
}, 60_000);
