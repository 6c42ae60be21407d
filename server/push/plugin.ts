// Fastify plugin: push.
import type { FastifyPluginAsync } from 'fastify';
import type { Settings } from '../settings.ts';

export const pushPlugin: FastifyPluginAsync<{ settings: Settings }> = async () => {};
