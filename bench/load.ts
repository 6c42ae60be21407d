// Load generation and server processes shared by the benchmark parts: a load spread over threads (one
// thread saturates at a few thousand requests a second, less than several workers answer), and the
// real server started as it is deployed (server/main.ts, with WORKERS).
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';

export interface Load {
  port: number;
  path: string;
  /** JSON text; every "__ID__" in it becomes a fresh id. */
  body: string;
  headers?: Record<string, string>;
  connections: number;
  threads: number;
  seconds: number;
  /** Busy refusals (429, 503) are counted apart instead of ending the run. */
  refusable?: boolean;
}

let round = 0;

export interface Rate {
  /** Requests a second that answered 200. */
  rate: number;
  /** CPU milliseconds the serving process tree spent a request (NaN without /proc). */
  cpuMs: number;
  /** Cores the load generator (this process, all its threads) kept busy while it measured. */
  loadCores: number;
  /** Cores the serving process tree kept busy meanwhile. */
  serverCores: number;
}

/**
 * Requests a second over `seconds` after a one-second warm-up, the server's CPU per request, and
 * how busy both sides were: a load generator near one core a thread is the bottleneck, not the server.
 */
export async function measureRate(load: Load, pid: number): Promise<Rate> {
  let cpu0 = NaN;
  let own0 = process.cpuUsage();
  const warm = setTimeout(() => {
    cpu0 = treeCpuSeconds(pid);
    own0 = process.cpuUsage();
  }, 1000);
  const rate = await requestRate(load);
  clearTimeout(warm);
  const own = process.cpuUsage(own0);
  const serverSeconds = treeCpuSeconds(pid) - cpu0;
  return {
    rate,
    cpuMs: (serverSeconds * 1000) / (rate * load.seconds),
    loadCores: (own.user + own.system) / 1e6 / load.seconds,
    serverCores: serverSeconds / load.seconds,
  };
}

/** Requests a second that answered 200, over `seconds` after a one-second warm-up. */
export async function requestRate(load: Load): Promise<number> {
  return (await requestRates(load)).ok;
}

/** Requests a second that answered 200, and that were refused as busy (with `refusable`). */
export async function requestRates(load: Load): Promise<{ ok: number; refused: number }> {
  const r = round++;
  const counts = await Promise.all(
    Array.from(
      { length: load.threads },
      (_, t) =>
        new Promise<{ ok: number; refused: number }>((resolve, reject) => {
          const worker = new Worker(new URL('./loadThread.mjs', import.meta.url), {
            workerData: {
              port: load.port,
              path: load.path,
              body: load.body,
              headers: load.headers ?? {},
              connections: Math.ceil(load.connections / load.threads),
              warmupMs: 1000,
              ms: load.seconds * 1000,
              idPrefix: `b${process.pid.toString(36)}r${r}t${t}n`,
              refusable: load.refusable ?? false,
            },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const sum = (k: 'ok' | 'refused') => counts.reduce((a, c) => a + c[k], 0) / load.seconds;
  return { ok: sum('ok'), refused: sum('refused') };
}

export interface Flood {
  port: number;
  path: string;
  /** JSON text; "__LISTING__" becomes the nth request's listing id. */
  body: string;
  listingIds: readonly string[];
  /** Requests in all, and the connections they are spread over. */
  total: number;
  connections: number;
  /** Milliseconds before the first request. */
  delayMs: number;
  /** Each request from an address of its own (the server must trust this proxy), counted from `addressBase`. */
  freshAddress: boolean;
  addressBase: number;
}

/** Sends a flood from a thread of its own; answers how many of its requests were answered, whatever their status. */
export function flood(f: Flood): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const { port, path, body, total, connections, delayMs, freshAddress, addressBase } = f;
    const worker = new Worker(new URL('./loadThread.mjs', import.meta.url), {
      workerData: { port, path, body, headers: {}, connections, total, delayMs, freshAddress, addressBase, listingIds: [...f.listingIds] },
    });
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

/**
 * CPU seconds used so far by a process and every process below it (its workers), on Linux; NaN
 * elsewhere. Per request, it is disturbed less than throughput by other load on the machine.
 */
export function treeCpuSeconds(pid: number): number {
  try {
    const stats = new Map<number, { ppid: number; cpu: number }>();
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      let text: string;
      try {
        text = readFileSync(`/proc/${entry}/stat`, 'utf8');
      } catch {
        continue; // the process ended while the list was read
      }
      const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
      stats.set(Number(entry), { ppid: Number(fields[1]), cpu: (Number(fields[11]) + Number(fields[12])) / 100 });
    }
    let total = 0;
    const open = [pid];
    while (open.length > 0) {
      const p = open.pop()!;
      total += stats.get(p)?.cpu ?? 0;
      for (const [child, s] of stats) if (s.ppid === p) open.push(child);
    }
    return total;
  } catch {
    return NaN; // no /proc: CPU time is not reported
  }
}

export interface Running {
  port: number;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** Runs a command that prints "Listening on http://host:port" (or a JSON line with its port) once ready. */
export function startListening(args: string[], env: Record<string, string> = {}): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGINT');
    });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${args.join(' ')} did not start in 60 s`)), 60_000);
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)));
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Listening on https?:\/\/[^:]+:(\d+)/.exec(out) ?? /"port":(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ port: Number(m[1]), child, stop });
      }
    });
  });
}

/** The real server on a data folder, as that many worker processes. */
export function startServer(dataDir: string, workers: number, env: Record<string, string> = {}): Promise<Running> {
  return startListening(['server/main.ts'], {
    ...env,
    DATA_DIR: dataDir,
    DEMO_DATA: 'off',
    PORT: '0',
    HOST: '127.0.0.1',
    DATABASE_URL: '',
    WORKERS: String(workers),
    AUTH_RATE_LIMIT_PER_MINUTE: '100000',
    // One account saves thousands of rows a second here: the quotas still count, and never refuse.
    LISTING_LIMIT_PER_DAY: '1000000000',
    MESSAGE_LIMIT_PER_HOUR: '1000000000',
  });
}

/** The median of a series (the mean of the middle two of an even count). */
export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length === 0 ? NaN : s.length % 2 ? (s[mid] ?? NaN) : ((s[mid - 1] ?? NaN) + (s[mid] ?? NaN)) / 2;
}

/** "median [lowest–highest]" of a series, with `digits` decimals. */
export function spread(xs: readonly number[], digits = 0): string {
  return `${median(xs).toFixed(digits)} [${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}]`;
}

/** The ratio of two series' medians, with the range of the round-by-round ratios (rounds interleaved). */
export function ratioOf(a: readonly number[], b: readonly number[]): string {
  const each = a.map((x, i) => x / (b[i] ?? NaN));
  return `${(median(a) / median(b)).toFixed(2)} [rounds ${Math.min(...each).toFixed(2)}–${Math.max(...each).toFixed(2)}]`;
}

/** Median and range of a series of rates, for one line of the report, with both sides' CPU. */
export function figures(xs: Rate[]): string {
  return (
    `${spread(xs.map((x) => x.rate))} req/s  CPU ${median(xs.map((x) => x.cpuMs)).toFixed(2)} ms/request; ` +
    `server ${median(xs.map((x) => x.serverCores)).toFixed(1)} cores, load generator ${median(xs.map((x) => x.loadCores)).toFixed(1)}`
  );
}

export const rates = (xs: Rate[]) => xs.map((x) => x.rate);

export const best = (xs: Rate[]) => Math.max(...xs.map((x) => x.rate));
export const leastCpu = (xs: Rate[]) => Math.min(...xs.map((x) => x.cpuMs));
