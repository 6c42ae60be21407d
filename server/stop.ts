// A clean stop. On SIGTERM or SIGINT a serving process stops taking connections, answers a request
// that still comes on an open connection 503 in the app's error shape, finishes the requests in
// flight, ends the event streams, writes its buffered counters and matches (the plugins' close
// hooks) and exits 0. A repeated signal (the process group's and the primary's, or an impatient
// Ctrl-C) changes nothing. Requests still running after `shutdownTimeoutMs` are cut, and the
// process then exits 1 once its hooks have run, or at the latest a little later.
import type { FastifyInstance } from 'fastify';

/** What a request that comes during the stop is answered. */
export const SHUTTING_DOWN = { code: 'shutting_down', message: '服务器正在停止，请稍后再试' } as const;

/** After the cut, how long the close hooks (counters, matches) may still take. */
export const AFTER_CUT_MS = 2000;

export const STOP_SIGNALS = ['SIGINT', 'SIGTERM'] as const;

/**
 * Answers requests that arrive while the app closes with the shutdown 503 and `Connection: close`
 * (the app is built with Fastify's own English 503 turned off). Install before any route.
 */
export function refuseWhileClosing(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', (_request, reply, done) => {
    if (!closing) return done();
    void reply
      .code(503)
      .header('Connection', 'close')
      .header('Retry-After', '1')
      .type('application/json; charset=utf-8')
      .send({ error: SHUTTING_DOWN });
  });
}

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
    app.server.closeAllConnections();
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
