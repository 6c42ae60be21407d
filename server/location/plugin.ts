// Fastify plugin: location.
import type { FastifyPluginAsync } from 'fastify';
import type { Settings } from '../settings.ts';

export const locationPlugin: FastifyPluginAsync<{ settings: Settings }> = async () => {};
