// Starts the server with the settings from the environment: one process, or with WORKERS above 1 a
// primary process that prepares the store and forks that many workers sharing the port.
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import { loadSettings } from './settings.ts';
import { buildApp } from './app.ts';
import { seedDemoIfEmpty } from './demo/seed.ts';
import { runPrimary } from './cluster.ts';

const settings = loadSettings();
if (cluster.isPrimary && settings.databaseUrl && !settings.vapid.publicKey) {
  // A shared database suggests several servers; each would make a key pair of its own.
  console.warn('VAPID keys are generated into DATA_DIR: when several servers share this database, give them all the same VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY.');
}
const tls = settings.tls.certFile && settings.tls.keyFile
  ? { cert: readFileSync(settings.tls.certFile), key: readFileSync(settings.tls.keyFile) }
  : null;

function sayListening(port: number): void {
  const shown = settings.host === '0.0.0.0' ? 'localhost' : settings.host;
  console.log(`Listening on ${tls ? 'https' : 'http'}://${shown}:${port}`);
}

if (settings.workers > 1 && cluster.isPrimary) {
  await runPrimary(settings, {
    // Migrations, the VAPID key pair and the demo market, once, before any worker serves.
    async prepare() {
      const app = await buildApp(settings, null, true);
      try {
        await seedDemoIfEmpty(app, settings);
      } finally {
        await app.close();
      }
    },
    listening: sayListening,
  });
} else {
  const app = await buildApp(settings, tls, true);
  if (cluster.isPrimary) await seedDemoIfEmpty(app, settings);
  await app.listen({ port: settings.port, host: settings.host });
  const bound = app.server.address();
  // With PORT=0 the system picks the port; say which one (the primary says it for its workers).
  if (cluster.isPrimary) sayListening(typeof bound === 'object' && bound ? bound.port : settings.port);

  // Finish the requests in flight and close the store before leaving.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(() => process.exit(0), (err: unknown) => {
        console.error(err);
        process.exit(1);
      });
    });
  }
}
