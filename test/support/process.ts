// Starts the server as it is deployed (server/main.ts in a process of its own, workers included) on a
// temporary port, and ends it by its process group: the primary and every worker it forked.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Sends the signal to the primary and its workers; resolves once the primary has exited. */
  kill(signal: NodeJS.Signals): Promise<void>;
  post(path: string, body: unknown, cookie?: string): Promise<Response>;
}

export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DEMO_DATA: 'off',
      DATABASE_URL: '',
      WORKERS: '1',
      AUTH_RATE_LIMIT_PER_MINUTE: '100000',
      LISTING_LIMIT_PER_DAY: '100000',
      MESSAGE_LIMIT_PER_HOUR: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
    // A group of its own, so that a kill reaches the workers too.
    detached: true,
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const kill = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-child.pid!, signal);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ESRCH') throw err;
      }
    }
    await exited;
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`server did not start in 60 s:\n${out}`)), 60_000);
      child.stdout.on('data', (d) => {
        out += String(d);
        const url = /Listening on (http:\/\/[\d.]+:\d+)/.exec(out)?.[1];
        if (url) {
          clearTimeout(timer);
          resolve(url);
        }
      });
      child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${out}`)));
    });
    const post = (path: string, body: unknown, cookie?: string) =>
      fetch(url + path, {
        method: 'POST',
        body: JSON.stringify(body),
        headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
      });
    return { url, child, kill, post };
  } catch (err) {
    await kill('SIGKILL');
    throw err;
  }
}

/** The processes whose parent is `pid` (Linux). */
export function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) out.push(Number(entry));
    } catch {
      // the process ended while the list was read
    }
  }
  return out;
}
