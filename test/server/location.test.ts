/*
 * Runs the location conversion route inside a Fastify instance that never opens a socket, since
 * inject hands each GET straight to the app. The app is set up once before the tests and closed
 * after them, and both tables of cases go through the same helper. One table checks that real
 * points come back moved by the expected shift, the other that malformed queries are refused.
 * Either way the answer must not be cached.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installErrorHandling } from '../../server/errors.ts';
import { locationPlugin } from '../../server/location/plugin.ts';
import { CONVERT_LOCATION_PATH } from '../../contract/paths.ts';
import { loadSettings } from '../../server/settings.ts';

const app = Fastify();

beforeAll(async () => {
  installErrorHandling(app);
  await app.register(locationPlugin, { settings: loadSettings({}) });
  await app.ready();
});
afterAll(() => app.close());

/**
 * The query is passed on as written, so a case can leave out, repeat or garble a key.
 */
const convert = (query: string) => app.inject({ method: 'GET', url: `${CONVERT_LOCATION_PATH}?${query}` });

describe('location conversion', () => {
  // Around Beijing BD-09 lies about 0.0126° east and 0.0076° north of WGS-84 (GCJ-02's shift plus
  // Baidu's own); a swapped, missing or doubled shift falls outside these bands.
  it.each([
    ['Tiananmen', 116.3975, 39.9087],
    ['Beijing South Railway Station', 116.3786, 39.8652],
    ['Capital Airport', 116.6031, 40.0799],
  ])('converts %s from WGS-84 to BD-09', async (_place, lng, lat) => {
    const res = await convert(`longitude=${lng}&latitude=${lat}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    const { result } = res.json<{ result: [{ x: number; y: number }] }>();
    expect(result).toHaveLength(1);
    // For Tiananmen, x must land between 116.4090 and 116.4110 and y between 39.9152 and 39.9172.
    expect(result[0].x - lng).toBeGreaterThan(0.0115);
    expect(result[0].x - lng).toBeLessThan(0.0135);
    expect(result[0].y - lat).toBeGreaterThan(0.0065);
    expect(result[0].y - lat).toBeLessThan(0.0085);
  });

  it.each([
    ['no coordinates', ''],
    ['latitude missing', 'longitude=116.4'],
    ['empty longitude', 'longitude=&latitude=39.9'],
    ['words', 'longitude=east&latitude=39.9'],
    ['NaN', 'longitude=NaN&latitude=39.9'],
    ['Infinity', 'longitude=Infinity&latitude=39.9'],
    ['hex', 'longitude=0x74&latitude=39.9'],
    ['latitude beyond the pole', 'longitude=116.4&latitude=90.5'],
    ['longitude beyond 180', 'longitude=181&latitude=39.9'],
    ['repeated key', 'longitude=116.4&longitude=116.5&latitude=39.9'],
    ['SQL in a value', "longitude=116.4'%20or%201=1--&latitude=39.9"],
  ])('refuses %s with 400 JSON', async (_case, query) => {
    const res = await convert(query);
    expect(res.statusCode).toBe(400);
    expect(res.headers['cache-control']).toBe('no-store');
    // One Chinese character is enough, so rewording the message does not break this.
    expect(res.json().error.message).toMatch(/[\u4e00-\u9fff]/);
  });
});
