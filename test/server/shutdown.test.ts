// SIGTERM, as a load balancer's orchestrator sends it: the server stops taking requests, finishes
// the ones in flight, closes the event streams and exits 0.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import sharp from 'sharp';
import { EVENTS_PATH } from '../../contract/paths.ts';

const ROOT = resolve(import.meta.dirname, '..', '..');
const dataDir = mkdtempSync(join(tmpdir(), 'market-shutdown-'));
let child: ChildProcess | undefined;

afterAll(() => {
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

function startServer(): Promise<string> {
  child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_URL: '', HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, DEMO_DATA: 'off', WORKERS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  return new Promise((ready, fail) => {
    child!.stdout!.on('data', (d) => {
      log += String(d);
      const url = /Listening on (http:\/\/\S+)/.exec(log)?.[1];
      if (url) ready(url);
    });
    child!.stderr!.on('data', (d) => {
      log += String(d);
    });
    child!.once('exit', (code) => fail(new Error(`server exited with ${code}:\n${log}`)));
  });
}

const exited = (c: ChildProcess) => new Promise<number | null>((done) => c.once('exit', (code) => done(code)));

test('SIGTERM: no new requests, the upload in flight completes, event streams end, exit code 0', async () => {
  const url = await startServer();
  const { port } = new URL(url);
  const reg = await fetch(`${url}/porvex/brackwinUser`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ action: 'saveBrackwin_user', rows: [{ state: 'new', values: { username: '13900000301', password: 'pw-secret' } }] }),
  });
  const cookie = reg.headers.getSetCookie()[0]?.split(';')[0];

  // An open app's event stream.
  const streamEnded = new Promise<void>((ended, fail) => {
    request({ host: '127.0.0.1', port, path: EVENTS_PATH, headers: { cookie } }, (res) => {
      expect(res.statusCode).toBe(200);
      res.resume();
      res.once('end', () => ended());
    })
      .on('error', fail)
      .end();
  });

  // An upload whose body is only half sent when the signal comes.
  const picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } })
    .png()
    .toBuffer();
  const boundary = 'shutdownboundary';
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="car.png"\r\ncontent-type: image/png\r\n\r\n`),
    picture,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  let uploadReply = '';
  const upload = new Promise<number>((done, fail) => {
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
    req.write(body.subarray(0, 100));
    setTimeout(() => {
      process.kill(child!.pid!, 'SIGTERM');
      // New requests are refused (connection closed or 503) while the upload is still in flight.
      void (async () => {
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
        req.end(body.subarray(100));
      })().catch(fail);
    }, 200);
  });
  const exit = exited(child!);

  expect(await upload).toBe(200);
  expect(JSON.parse(uploadReply)[0]).toMatchObject({ realFileName: 'car.png', contentType: 'image/png' });
  await streamEnded;
  expect(await exit).toBe(0);
});
