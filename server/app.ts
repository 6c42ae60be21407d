// Builds the Fastify application: one plugin per concern.
import Fastify, { type FastifyInstance } from 'fastify';
import type { Settings } from './settings.ts';
import { attachmentsPlugin } from './attachments/plugin.ts';
import { locationPlugin } from './location/plugin.ts';
import { pushPlugin } from './push/plugin.ts';
import { webPlugin } from './web/plugin.ts';

export async function buildApp(settings: Settings): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  await app.register(attachmentsPlugin, { settings });
  await app.register(locationPlugin, { settings });
  await app.register(pushPlugin, { settings });
  await app.register(webPlugin, { settings });
  return app;
}
