// Starts a real server (server/main.ts) on a free loopback port with a temporary data folder, and
// stops it by its PID. The built app is taken from APP_DIST_DIR when set, else dist/.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..', '..');

/** Password of the demo market's accounts in browser tests. */
export const DEMO_PASSWORD = 'demo-test-2468';

export interface TestServer {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  readonly dataDir: string;
  readonly demo: boolean;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolvePort(port));
    });
  });
}

function waitForListening(child: ChildProcess, output: () => string, timeoutMs: number): Promise<void> {
  return new Promise((ready, fail) => {
    const timer = setTimeout(() => fail(new Error(`server did not start within ${timeoutMs} ms:\n${output()}`)), timeoutMs);
    const onData = () => {
      if (/Listening on/.test(output())) {
        clearTimeout(timer);
        ready();
      }
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`server exited with ${code} before listening:\n${output()}`));
    });
  });
}

/** Starts a server; `demo` fills the demo market into its empty store. */
export async function startServer(options: { demo?: boolean; env?: Record<string, string> } = {}): Promise<TestServer> {
  const demo = options.demo ?? false;
  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-data-'));
  let lastError: unknown;
  // A port found free can be taken before the server binds it; try again on another.
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        DEMO_DATA: demo ? 'on' : 'off',
        DEMO_PASSWORD,
        // Tests sign many accounts in from one address.
        AUTH_RATE_LIMIT_PER_MINUTE: '10000',
        // One process keeps the suite light; a test that needs more asks for them.
        WORKERS: '1',
        ...(process.env.APP_DIST_DIR ? { APP_DIST_DIR: process.env.APP_DIST_DIR } : {}),
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stdout.on('data', (d) => {
      log += String(d);
    });
    child.stderr.on('data', (d) => {
      log += String(d);
    });
    try {
      await waitForListening(child, () => log, 60_000);
    } catch (err) {
      lastError = err;
      if (child.exitCode === null) child.kill('SIGKILL');
      continue;
    }
    const stop = async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((done) => child.once('exit', done));
        process.kill(child.pid!, 'SIGTERM');
        const timer = setTimeout(() => child.exitCode === null && process.kill(child.pid!, 'SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dataDir, { recursive: true, force: true });
    };
    return { url: `http://127.0.0.1:${port}`, dataDir, demo, stop };
  }
  rmSync(dataDir, { recursive: true, force: true });
  throw lastError;
}
