// Fastify plugin: the data services (one POST path per table), the session and config endpoints.
import type { FastifyPluginAsync } from 'fastify';
import type { Settings } from '../settings.ts';

export const servicesPlugin: FastifyPluginAsync<{ settings: Settings }> = async () => {};
