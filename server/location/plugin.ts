// Fastify plugin: location conversion. The phone's WGS-84 position becomes a BD-09 point for the
// map, computed here; no outside service is asked.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Settings } from '../settings.ts';
import { httpError } from '../errors.ts';
import { parseDegrees, wgs84ToBd09 } from './convert.ts';
import { CONVERT_LOCATION_PATH } from '../../contract/paths.ts';
import { convertLocationQuerySchema } from '../../contract/schemas.ts';

export const locationPlugin: FastifyPluginAsync<{ settings: Settings }> = async (app) => {
  app.withTypeProvider<TypeBoxTypeProvider>().get(
    CONVERT_LOCATION_PATH,
    {
      schema: { querystring: convertLocationQuerySchema },
      // A position is personal and changes: no cache on the way may keep or answer it, refusals included.
      onRequest: async (_request, reply) => {
        reply.header('Cache-Control', 'no-store');
      },
    },
    async (request) => {
      const longitude = parseDegrees(request.query.longitude, 180);
      const latitude = parseDegrees(request.query.latitude, 90);
      if (longitude === null || latitude === null) {
        throw httpError(400, 'invalid_position', '经纬度不正确');
      }
      return { result: [wgs84ToBd09(longitude, latitude)] };
    },
  );
};
