// The fair-price rating on a small market whose answers are known: median of the comparables (same
// type, the same brand where the listing's is known, registered within two years, same mileage band),
// the listing itself left out; the texts of the bands; nothing with fewer than five comparables; a
// cached group read again after a change. And how a listing's brand is known.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { TABLES } from '../../contract/tables.ts';
import { FAIR_PRICE_PATH, SIMILAR_PATH } from '../../contract/search.ts';
import { bumpGeneration, changeListing, createListing } from '../../server/store/index.ts';
import { FairPrices, medianWithout, SimilarCars } from '../../server/search/fairPrice.ts';
import { brandOf } from '../../server/store/brands.ts';
import { fairPriceText, fairPriceTone } from '../../app/records/fairPrice.ts';
import { forEachEngine, startTestServer, type TestServer } from '../support/server.ts';

const car = (id: string, price: string, extra: Record<string, string | null> = {}) => ({
  id,
  username: 'seller',
  title: id,
  price,
  cartype: '轿车',
  door: '2020-06-01',
  mileage: '2',
  createTime: '2024-05-01 08:00:00',
  ...extra,
});

const MARKET = [
  ...['C1', 'C2', 'C3', 'C4', 'C5'].map((id) => car(id, '10')),
  car('LOW', '8.8'),
  car('HIGH', '10.8'),
  car('FAIR', '10.3'),
  // Not comparable: another type, registered four years apart, another mileage band, no price.
  car('X-TYPE', '100', { cartype: '货车' }),
  car('X-OLD', '100', { door: '2016-05-01' }),
  car('X-FAR', '100', { mileage: '12' }),
  car('X-ASK', '面议'),
  // Four comparables only.
  ...['P1', 'P2', 'P3', 'P4', 'P5'].map((id) => car(id, '6', { cartype: '皮卡' })),
  // SUVs of two brands, told by the title's first word or the car name, and one of no known brand.
  ...['T1', 'T2', 'T3', 'T4'].map((id) => car(id, '20', { cartype: '越野车/SUV', title: `2020款 丰田RAV4荣放 ${id}` })),
  car('T5', '20', { cartype: '越野车/SUV', title: '一手车主 四驱', carname: '丰田汉兰达' }),
  car('T-LOW', '17.6', { cartype: '越野车/SUV', title: '丰田RAV4 急售' }),
  ...['H1', 'H2', 'H3', 'H4', 'H5'].map((id) => car(id, '10', { cartype: '越野车/SUV', title: `2019款 本田CR-V ${id}` })),
  car('SUV-ANY', '15', { cartype: '越野车/SUV', title: '比丰田还省油的SUV' }),
];

test('the median leaves the listing itself out', () => {
  expect(medianWithout([1, 2, 3, 4], 4)).toEqual({ median: 2, count: 3 });
  expect(medianWithout([1, 2, 3, 4], 9)).toEqual({ median: 2.5, count: 4 });
  expect(medianWithout([5], 5)).toBeNull();
});

test.each([
  { text: '2019款 丰田卡罗拉 1.2T', brand: '丰田' },
  { text: '  2020 款  雷克萨斯ES 300h', brand: '雷克萨斯' },
  { text: '长安欧尚X5 1.5T', brand: '长安欧尚' },
  { text: '长安CS75', brand: '长安' },
  { text: 'jeep 自由光', brand: 'Jeep' },
  { text: '比丰田还省油', brand: null },
  { text: '2018款', brand: null },
])('brand of "$text": $brand', ({ text, brand }) => {
  expect(brandOf(text)).toBe(brand);
});

test.each([
  { percent: -5, text: '价格适中', tone: 'fair' },
  { percent: 5, text: '价格适中', tone: 'fair' },
  { percent: -6, text: '低于同类车 6%', tone: 'below' },
  { percent: 6, text: '高于同类车 6%', tone: 'above' },
])('the band edge: $percent% is "$text", coloured as $tone', ({ percent, text, tone }) => {
  expect(fairPriceText(percent)).toBe(text);
  // "高于" is a warning, never the green of a good price.
  expect(fairPriceTone(`${text}（7 辆同类车）`)).toBe(tone);
});

test('a title without a brand leaves it to the car name', () => {
  expect(brandOf('一手车主 四驱', '丰田汉兰达')).toBe('丰田');
  expect(brandOf('本田雅阁', '丰田汉兰达')).toBe('本田');
  expect(brandOf(null, null)).toBeNull();
});

forEachEngine('fair price', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine });
    for (const row of MARKET) await createListing(server.app.store.db, row);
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
    // Against its own brand only: the five other 丰田 at 20 (with the 本田 the median would be 15).
    { id: 'T-LOW', text: '低于同类车 12%', comparables: 5 },
    // Four other 本田: none, though the type has eleven.
    { id: 'H1', text: null, comparables: null },
    // No known brand: every SUV compares (median 17.6 of eleven).
    { id: 'SUV-ANY', text: '低于同类车 15%', comparables: 11 },
  ])('$id: $text', async ({ id, text, comparables }) => {
    const res = await server.post(FAIR_PRICE_PATH, { ids: [id] });
    expect(res.status).toBe(200);
    const rating = res.body.ratings[id];
    expect(rating && { text: fairPriceText(rating.percent), comparables: rating.comparables }).toEqual(text === null ? null : { text, comparables });
  });

  test('similar cars are the comparables for sale nearest in price, the listing itself left out', async () => {
    const res = await server.post(SIMILAR_PATH, { id: 'FAIR', limit: 7 });
    expect(res.status).toBe(200);
    const ids = res.body.rows.map((r: { id: string }) => r.id);
    expect(ids.slice(0, 5).sort()).toEqual(['C1', 'C2', 'C3', 'C4', 'C5']);
    expect(ids.slice(5)).toEqual(['HIGH', 'LOW']);
    expect(res.body.rows[0]).not.toHaveProperty('costprice');
    // Same brand only; a sold one is no longer offered.
    const db = server.app.store.db;
    expect(await new SimilarCars(db).of('T-LOW', 10)).toHaveLength(5);
    await changeListing(db, 'T1', { reverse: 'selled' });
    expect(await new SimilarCars(db).of('T-LOW', 10)).not.toContain('T1');
    await changeListing(db, 'T1', { reverse: null });
    expect((await server.post(SIMILAR_PATH, { id: 'X-ASK', limit: 5 })).body.rows).toEqual([]);
  });

  test('a cached group is read again once the market changed and the entry has aged', async () => {
    let clock = 0;
    const prices = new FairPrices(server.app.store.db, () => clock);
    expect((await prices.rate(['LOW'])).LOW?.percent).toBe(-12);
    // Cheaper comparables: the median falls to 8.8 … once the entry is a minute old.
    for (const id of ['C1', 'C2', 'C3', 'C4']) await changeListing(server.app.store.db, id, { price: '8.8' });
    await bumpGeneration(server.app.store.db, TABLES.publish.table);
    expect((await prices.rate(['LOW'])).LOW?.percent).toBe(-12);
    clock += 61_000;
    expect((await prices.rate(['LOW'])).LOW).toEqual({ percent: 0, comparables: 7 });
  });
});
