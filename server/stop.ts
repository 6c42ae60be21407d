// A clean stop. On SIGTERM or SIGINT a serving process stops taking connections, answers a request
// that still comes on an open connection 503 in the app's error shape (errors.ts), finishes the
// requests in flight (an HTTP/2 connection is told GOAWAY: its requests finish, its client sends no
// more on it), ends the event streams, writes its buffered counters and matches (the plugins' close
// hooks) and exits 0. A repeated signal (the process group's and the primary's, or an impatient
// Ctrl-C) changes nothing. Requests still running after `shutdownTimeoutMs` are cut, and the
// process then exits 1 once its hooks have run, or at the latest a little later.
import type { FastifyInstance } from 'fastify';
import { closeAllConnections } from './connections.ts';

/** After the cut, how long the close hooks (counters, matches) may still take. */
export const AFTER_CUT_MS = 2000;

export const STOP_SIGNALS = ['SIGINT', 'SIGTERM'] as const;

/** Closes the app on the first SIGINT or SIGTERM and exits; later signals are ignored. */
export function stopOnSignals(app: FastifyInstance, timeoutMs: number): void {
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    drain(app, signal, timeoutMs);
  };
  for (const signal of STOP_SIGNALS) process.on(signal, onSignal);
}

function drain(app: FastifyInstance, signal: NodeJS.Signals, timeoutMs: number): void {
  let cut = false;
  const cutter = setTimeout(() => {
    cut = true;
    console.error(`${signal}: requests still running after ${timeoutMs} ms are cut.`);
    closeAllConnections(app.server);
  }, timeoutMs);
  const last = setTimeout(() => {
    console.error(`${signal}: the stop did not finish in ${timeoutMs + AFTER_CUT_MS} ms; leaving.`);
    process.exit(1);
  }, timeoutMs + AFTER_CUT_MS);
  cutter.unref();
  last.unref();
  app.close().then(
    () => process.exit(cut ? 1 : 0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
