// Fills an empty store with a demo market at the first start.
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';

export async function seedDemoIfEmpty(_app: FastifyInstance, _settings: Settings): Promise<void> {}
