// Fastify plugin: attachments.
import type { FastifyPluginAsync } from 'fastify';
import type { Settings } from '../settings.ts';

export const attachmentsPlugin: FastifyPluginAsync<{ settings: Settings }> = async () => {};
