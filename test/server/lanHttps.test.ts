// HTTPS for phones on the network: the data folder's authority and server certificate, made once and
// made again only for a new address, and a started server a client trusting that authority talks to.
import { spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CA_PATH, TLS_DIR, lanCertificate } from '../../server/tls/lan.ts';
import { addressNotice } from '../../server/tls/serve.ts';
import { loadSettings } from '../../server/settings.ts';

const dirs: string[] = [];
/**
 * Each folder is noted in `dirs`, so the hook below removes it even when its test fails.
 */
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'lan-tls-'));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('LAN certificate', () => {
  it('is made once, names the addresses, and a new address brings a new certificate from the same authority', async () => {
    const dir = tempDir();
    const first = await lanCertificate(dir, ['192.168.1.23']);
    const cert = new X509Certificate(first.cert);
    const ca = new X509Certificate(first.caCert);
    expect(first.made).toBe(true);
    // The server certificate is signed with the authority's key, so a phone that trusts the
    // authority accepts it.
    expect(cert.verify(ca.publicKey)).toBe(true);
    // Loopback is covered beside the address asked for, so the same certificate serves this
    // machine too.
    for (const ip of ['192.168.1.23', '127.0.0.1']) expect(cert.checkIP(ip)).toBe(ip);
    expect(cert.checkHost('localhost')).toBe('localhost');
    // The neighbouring address is not covered, which shows that the checks above do not pass for
    // just any address.
    expect(cert.checkIP('192.168.1.24')).toBeUndefined();
    // Phones of one maker refuse server certificates valid for longer than 825 days.
    expect(new Date(cert.validTo).getTime() - Date.now()).toBeLessThanOrEqual(826 * 86_400_000);
    // The mask drops the file type bits and leaves the permissions: the owner may read and write
    // the private keys, and nobody else has access.
    for (const key of ['ca.key', 'server.key']) expect(statSync(join(dir, TLS_DIR, key)).mode & 0o777).toBe(0o600);

    const again = await lanCertificate(dir, ['192.168.1.23']);
    expect(again.made).toBe(false);
    // Equal bytes show that the stored certificate was handed back, and not a new one with the
    // same names.
    expect(again.cert.equals(first.cert)).toBe(true);

    const moved = await lanCertificate(dir, ['10.0.0.7']);
    expect(moved.made).toBe(true);
    // The authority has to stay the same across a change of address: phones trust it, not the
    // server certificate, and a new one would have to be installed on each of them again.
    expect(moved.caCert).toBe(first.caCert);
    expect(new X509Certificate(moved.cert).checkIP('10.0.0.7')).toBe('10.0.0.7');

    // Near its end, the server certificate is made again.
    const later = await lanCertificate(dir, ['10.0.0.7'], new Date(Date.now() + 810 * 86_400_000));
    // The third argument is taken as the present time. The lifetime checked above is at most 826
    // days, so 810 days on no more than 16 are left, and the certificate is renewed although its
    // addresses still fit.
    expect(later.made).toBe(true);
  });

  it('the start-up notice gives each address as an https address with a QR code and the authority to trust', async () => {
    const settings = loadSettings({ HTTPS: '1', HOST: '192.168.1.23' });
    // Empty buffers will do for certificate and key, since what is checked is the text of the
    // notice. The result can be null, as the last check shows, hence the `!`.
    const notice = (await addressNotice(settings, { cert: Buffer.alloc(0), key: Buffer.alloc(0), caCert: 'pem' }, 8443))!;
    expect(notice).toContain('https://192.168.1.23:8443/');
    expect(notice).toContain(`https://192.168.1.23:8443${CA_PATH}`);
    // A run of seven block characters is taken as the sign of a QR code drawn in the text.
    expect(notice).toMatch(/[▀▄█]{7}/);
    // A server for this machine only says nothing.
    expect(await addressNotice(loadSettings({}), null, 8080)).toBeNull();
  });
});

/** GET over HTTPS trusting only `ca`. */
function get(url: string, ca: string): Promise<{ status: number; body: string }> {
  // `ca` takes the place of Node's built-in authorities, so an answer proves that the server's
  // certificate leads back to this one. Any other certificate ends in `error` and rejects the
  // promise.
  return new Promise((done, fail) => {
    request(url, { ca }, (res) => {
      let body = '';
      // Decoding on the stream keeps a character whole when its bytes are split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (d) => {
        body += d;
      });
      res.on('end', () => done({ status: res.statusCode ?? 0, body }));
    })
      .on('error', fail)
      .end();
  });
}

/** Runs server/main.ts until it listens; answers its address, its output so far and a stop. */
async function startMain(env: Record<string, string>) {
  // `env` is spread last, so a caller can override the defaults before it. PORT 0 means the
  // address is known only from the server's output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: resolve(import.meta.dirname, '..', '..'),
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DEMO_DATA: 'off', WORKERS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one text, so that a failed start can be reported with everything the
  // process said.
  let out = '';
  child.stdout.on('data', (d) => {
    out += d;
  });
  child.stderr.on('data', (d) => {
    out += d;
  });
  // Three things settle this: the address appears, the process exits, or 60 seconds pass. Later
  // events change nothing once it is settled.
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`no start:\n${out}`)), 60_000);
    child.stdout.on('data', () => {
      // The search runs over all output so far, because the line may arrive in pieces. The
      // listener that appends to `out` was added earlier and so runs first, which means the newest
      // chunk is already in it.
      const url = /Listening on (https?:\/\/[\w.]+:\d+)/.exec(out)?.[1];
      if (url) {
        clearTimeout(timer);
        done(url);
      }
    });
    child.once('exit', (code) => fail(new Error(`exited with ${code}:\n${out}`)));
  });
  const stop = () =>
    new Promise<void>((done) => {
      // The exit listener is in place before the signal is sent, so the exit cannot be missed.
      child.once('exit', () => done());
      process.kill(child.pid!, 'SIGTERM');
    });
  return { url, output: () => out, stop };
}

describe('HTTPS=1', () => {
  it('serves the app over HTTPS to a client that trusts the authority, which it offers, and keeps its certificate', async () => {
    const dataDir = tempDir();
    const first = await startMain({ HTTPS: '1', DATA_DIR: dataDir });
    let cert: Buffer;
    try {
      expect(first.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      // The client takes the authority from the data folder, as it needs it before its first
      // connection can succeed.
      const ca = readFileSync(join(dataDir, TLS_DIR, 'ca.crt'), 'utf8');
      expect((await get(`${first.url}/`, ca)).status).toBe(200);
      // The download gives exactly the file's text, so a phone installs the same authority that
      // this client trusts.
      expect((await get(`${first.url}${CA_PATH}`, ca)).body).toBe(ca);
      expect(first.output()).toContain('Made a certificate');
      cert = readFileSync(join(dataDir, TLS_DIR, 'server.crt'));
    } finally {
      // The first process must be gone before the second starts on the same data folder.
      await first.stop();
    }
    const second = await startMain({ HTTPS: '1', DATA_DIR: dataDir });
    try {
      expect(second.output()).not.toContain('Made a certificate');
      // The same bytes after a restart mean that the certificate was read from the folder and not
      // made again.
      expect(readFileSync(join(dataDir, TLS_DIR, 'server.crt')).equals(cert)).toBe(true);
    } finally {
      await second.stop();
    }
  }, 150_000);
});
