// Starts the server with the settings from the environment.
import { readFileSync } from 'node:fs';
import { loadSettings } from './settings.ts';
import { buildApp } from './app.ts';
import { seedDemoIfEmpty } from './demo/seed.ts';

const settings = loadSettings();
if (settings.databaseUrl && !settings.vapid.publicKey) {
  // A shared database suggests several servers; each would make a key pair of its own.
  console.warn('VAPID keys are generated into DATA_DIR: when several servers share this database, give them all the same VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY.');
}
const tls = settings.tls.certFile && settings.tls.keyFile
  ? { cert: readFileSync(settings.tls.certFile), key: readFileSync(settings.tls.keyFile) }
  : null;
const app = await buildApp(settings, tls, true);
await seedDemoIfEmpty(app, settings);
await app.listen({ port: settings.port, host: settings.host });
const shown = settings.host === '0.0.0.0' ? 'localhost' : settings.host;
const bound = app.server.address();
// With PORT=0 the system picks the port; say which one.
console.log(`Listening on ${tls ? 'https' : 'http'}://${shown}:${typeof bound === 'object' && bound ? bound.port : settings.port}`);

// Finish the requests in flight and close the store before leaving.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(() => process.exit(0), (err: unknown) => {
      console.error(err);
      process.exit(1);
    });
  });
}
