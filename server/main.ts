// Starts the server with the settings from the environment: one process, or with WORKERS above 1 a
// primary process that prepares the store and forks that many workers sharing the port.
import cluster from 'node:cluster';
import { loadSettings } from './settings.ts';
import { buildApp } from './app.ts';
import { seedDemoIfEmpty } from './demo/seed.ts';
import { demoSignInNotice } from './demo/signIn.ts';
import { PREPARE_ENV, prepareInWorker, reportPrepared, runPrimary } from './cluster.ts';
import { stopOnSignals } from './stop.ts';
import { addressNotice, loadTls, serveAuthority } from './tls/serve.ts';
import { releaseWhenIdle } from './idle.ts';

const settings = loadSettings();
if (cluster.isPrimary && settings.databaseUrl && !settings.vapid.publicKey) {
  // A shared database suggests several servers; each would make a key pair of its own.
  console.warn(
    'VAPID keys are generated into DATA_DIR: when several servers share this database, give them all the same VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY.',
  );
}
// The primary makes the LAN certificate (when asked for) before any worker starts; workers read it.
const tls = await loadTls(settings);
/** How to sign in to the demo market, found while the store is prepared; told once listening. */
let demoNotice: string | null = null;

async function sayListening(port: number): Promise<void> {
  const shown = settings.host === '0.0.0.0' ? 'localhost' : settings.host;
  console.log(`Listening on ${tls ? 'https' : 'http'}://${shown}:${port}`);
  for (const notice of [await addressNotice(settings, tls, port), demoNotice]) {
    if (notice) console.log(notice);
  }
}

if (cluster.isWorker && process.env[PREPARE_ENV] === '1') {
  // Migrations, the VAPID key pair and the demo market, once, before any worker serves.
  const app = await buildApp(settings, null, true);
  try {
    await seedDemoIfEmpty(app, settings);
    await reportPrepared(await demoSignInNotice(app, settings));
  } finally {
    await app.close();
  }
  process.exit(0);
} else if (settings.workers > 1 && cluster.isPrimary) {
  await runPrimary(settings, {
    async prepare() {
      demoNotice = await prepareInWorker();
    },
    listening: (port) => void sayListening(port).catch((err: unknown) => console.error(err)),
  });
} else {
  // One process alone has the demo market filled by a worker of its own too, so that it does not
  // keep what drawing the pictures took (sharp's threads and their memory).
  const preparedApart = cluster.isPrimary && settings.demoData;
  if (preparedApart) demoNotice = await prepareInWorker();
  const app = await buildApp(settings, tls && { cert: tls.cert, key: tls.key }, true);
  if (tls?.caCert) serveAuthority(app, tls.caCert);
  // Finish the requests in flight and close the store before leaving; set before anything is told,
  // so that a signal right after "Listening on" (or during the notices) is handled, not fatal.
  stopOnSignals(app, settings.shutdownTimeoutMs);
  if (cluster.isPrimary && !preparedApart) {
    await seedDemoIfEmpty(app, settings);
    demoNotice = await demoSignInNotice(app, settings);
  }
  releaseWhenIdle(settings.memory.idleReleaseMs, [() => app.store.release()]);
  await app.listen({ port: settings.port, host: settings.host });
  const bound = app.server.address();
  // With PORT=0 the system picks the port; say which one (the primary says it for its workers).
  if (cluster.isPrimary) await sayListening(typeof bound === 'object' && bound ? bound.port : settings.port);
}
