// Fastify plugin: web.
import type { FastifyPluginAsync } from 'fastify';
import type { Settings } from '../settings.ts';

export const webPlugin: FastifyPluginAsync<{ settings: Settings }> = async () => {};
