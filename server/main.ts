// Starts the server with the settings from the environment.
import { loadSettings } from './settings.ts';
import { buildApp } from './app.ts';

const settings = loadSettings();
const app = await buildApp(settings);
await app.listen({ port: settings.port, host: settings.host });
console.log(`Listening on http://${settings.host === '0.0.0.0' ? 'localhost' : settings.host}:${settings.port}`);
