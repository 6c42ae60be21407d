// Starts one side of a benchmark (bench/child.ts) in its own process and waits for its port; reads
// the CPU time a process has used.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export function startChild(
  mode: 'server' | 'baseline' | 'baseline-cached',
  dataDir: string,
  nodeArgs: string[] = [],
  env: Record<string, string> = {},
): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', fileURLToPath(new URL('./child.ts', import.meta.url)), mode, dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${mode} did not start in 60 s`)), 60_000);
    child.once('exit', (code) => reject(new Error(`${mode} exited with ${code}`)));
    child.stdout.once('data', (chunk: Buffer) => {
      clearTimeout(timer);
      resolve({ port: (JSON.parse(chunk.toString()) as { port: number }).port, child });
    });
  });
}

/** CPU seconds a process has used so far (Linux), or NaN elsewhere. */
export function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN; // no /proc: CPU time is not reported
  }
}
