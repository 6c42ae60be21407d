// The fair-price rating on a small market whose answers are known: median of the comparables (same
// type, registered within two years, same mileage band), the listing itself left out; the texts of
// the bands; nothing with fewer than five comparables; a cached group read again after a change.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { TABLES } from '../../app/records/tables.ts';
import { FAIR_PRICE_PATH } from '../../app/records/searchWire.ts';
import { bumpGeneration, insertRow, updateRow } from '../../server/store/index.ts';
import { FairPrices, medianWithout } from '../../server/search/fairPrice.ts';
import { fairPriceText } from '../../app/records/fairPrice.ts';
import { forEachEngine, startTestServer, type TestServer } from '../support/server.ts';

const car = (id: string, price: string, extra: Record<string, string | null> = {}) => ({
  id, username: 'seller', title: id, price, cartype: '轿车', door: '2020-06-01', mileage: '2', createTime: '2024-05-01 08:00:00', ...extra,
});

const MARKET = [
  ...['C1', 'C2', 'C3', 'C4', 'C5'].map((id) => car(id, '10')),
  car('LOW', '8.8'), car('HIGH', '10.8'), car('FAIR', '10.3'),
  // Not comparable: another type, registered four years apart, another mileage band, no price.
  car('X-TYPE', '100', { cartype: '货车' }), car('X-OLD', '100', { door: '2016-05-01' }),
  car('X-FAR', '100', { mileage: '12' }), car('X-ASK', '面议'),
  // Four comparables only.
  ...['P1', 'P2', 'P3', 'P4', 'P5'].map((id) => car(id, '6', { cartype: '皮卡' })),
];

test('the median leaves the listing itself out', () => {
  expect(medianWithout([1, 2, 3, 4], 4)).toEqual({ median: 2, count: 3 });
  expect(medianWithout([1, 2, 3, 4], 9)).toEqual({ median: 2.5, count: 4 });
  expect(medianWithout([5], 5)).toBeNull();
});

forEachEngine('fair price', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine });
    for (const row of MARKET) await insertRow(server.app.store.db, TABLES.publish, row);
  });
  afterAll(() => server?.close());

  test.each([
    { id: 'LOW', text: '低于同类车 12%', comparables: 7 },
    { id: 'HIGH', text: '高于同类车 8%', comparables: 7 },
    { id: 'FAIR', text: '价格适中', comparables: 7 },
    { id: 'C1', text: '价格适中', comparables: 7 },
    { id: 'P1', text: null, comparables: null },
    { id: 'X-ASK', text: null, comparables: null },
    { id: 'X-TYPE', text: null, comparables: null },
  ])('$id: $text', async ({ id, text, comparables }) => {
    const res = await server.post(FAIR_PRICE_PATH, { ids: [id] });
    expect(res.status).toBe(200);
    const rating = res.body.ratings[id];
    expect(rating && { text: fairPriceText(rating.percent), comparables: rating.comparables }).toEqual(text === null ? null : { text, comparables });
  });

  test('a cached group is read again once the market changed and the entry has aged', async () => {
    let clock = 0;
    const prices = new FairPrices(server.app.store.db, () => clock);
    expect((await prices.rate(['LOW'])).LOW?.percent).toBe(-12);
    // Cheaper comparables: the median falls to 8.8 … once the entry is a minute old.
    for (const id of ['C1', 'C2', 'C3', 'C4']) await updateRow(server.app.store.db, TABLES.publish, id, { price: '8.8' });
    await bumpGeneration(server.app.store.db, TABLES.publish.table);
    expect((await prices.rate(['LOW'])).LOW?.percent).toBe(-12);
    clock += 61_000;
    expect((await prices.rate(['LOW'])).LOW).toEqual({ percent: 0, comparables: 7 });
  });
});
