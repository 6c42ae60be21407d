// A listing that goes out holds a headline, a price and a picture; price and mileage are positive
// amounts. The server refuses anything else with 400 and a Chinese message and stores nothing; an
// edit is judged on the row as it will be after the save.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { TABLES } from '../../contract/tables.ts';
import type { WireRow } from '../../contract/wire.ts';
import { isPositiveAmount, listingProblems } from '../../contract/listingContent.ts';
import { createListing } from '../../server/store/index.ts';
import { demoListings } from '../../server/demo/catalogue.ts';
import { forEachEngine, registerAs, startTestServer, type TestServer } from '../support/server.ts';
import { CHINESE, PICTURE, listing, query, save, snapshot } from '../support/records.ts';

/**
 * Checks the content rules at three depths: the amount predicate alone, listingProblems over the
 * demo rows, and saves sent to a running server for each engine. The server tests share one
 * server, one seller session and two listings, "OK" saved through the endpoint and "OLD" put
 * straight into the store. A refusal is proved by equal snapshots before and after the save. The
 * edit cases run in table order on those two rows, so an accepted edit is the starting point of
 * the next.
 */
const P = TABLES.publish;

describe('amounts in 万元 and 万公里', () => {
  // The predicate judges form and sign only: '99999999' passes here, while the same price in a
  // save is refused for its size. '1e3', '.5' and ' 5' would convert to numbers in JavaScript and
  // are still refused.
  test.each([
    ['12', true],
    ['0.5', true],
    ['3.25', true],
    ['1234567.89', true],
    ['99999999', true],
    ['0', false],
    ['0.00', false],
    ['1.234', false],
    ['-3', false],
    ['abc', false],
    ['1e3', false],
    ['', false],
    ['.5', false],
    ['5.', false],
    [' 5', false],
  ])('%j → %s', (text, ok) => expect(isPositiveAmount(text)).toBe(ok));
});

test('every listing of the demo market may go out', () => {
  let n = 0;
  for (const { row, pictures } of demoListings(new Date(2026, 0, 1), () => `id${n++}`)) {
    // The seed fills the planned picture columns when it stores the pictures.
    for (const p of pictures) row[p.column] = PICTURE;
    expect(listingProblems(row)).toEqual({});
  }
});

forEachEngine('listing content', (engine) => {
  let server: TestServer;
  let seller: string;

  beforeAll(async () => {
    server = await startTestServer({ engine });
    seller = await registerAs(server, 'seller', 'pw', '卖家');
    await save(server, P, [{ state: 'new', values: listing('OK', 'seller') }], seller);
    // A listing stored before these rules: blank but for its owner.
    await createListing(server.app.store.db, { id: 'OLD', username: 'seller', userId: '卖家', createTime: '2024-01-01 00:00:00' });
  });
  // If startup failed, `server` is still undefined; the `?.` keeps this hook from adding a second
  // error.
  afterAll(() => server?.close());

  // Each change is laid over the listing the helper builds, so the message can be traced to the
  // changed columns. '99999999' is well formed and must get the limit message, not the one about
  // form. The registration date is worked out from the current year so that it stays in the
  // future.
  const refusedNew: [string, WireRow, string][] = [
    ['no headline', { title: null }, '请填写标题'],
    ['a blank headline', { title: '   ' }, '请填写标题'],
    ['no price', { price: null }, '请填写售价'],
    ['a price of 0', { price: '0' }, '售价须为大于0的数字，最多两位小数'],
    ['a price in letters', { price: 'abc' }, '售价须为大于0的数字，最多两位小数'],
    ['three decimals', { price: '1.234' }, '售价须为大于0的数字，最多两位小数'],
    ['a negative mileage', { mileage: '-1' }, '里程数须为大于0的数字，最多两位小数'],
    ['a price past any vehicle', { price: '99999999' }, '售价不能超过10000万元'],
    ['seven digits of 万元', { price: '9999999' }, '售价不能超过10000万元'],
    ['a mileage past any vehicle', { mileage: '99999' }, '里程数不能超过200万公里'],
    ['a first registration next year', { door: `${new Date().getFullYear() + 1}-01-01` }, '首次入户日期不能晚于今天'],
    ['no picture', { image1: null }, '请至少上传一张图片'],
    ['"[]" only', { image1: '[]', i6: '[]' }, '请至少上传一张图片'],
    ['a reference without its file name', { image1: '[{"realFileName":"a.jpg"}]' }, '请至少上传一张图片'],
  ];
  test.each(refusedNew)('a new listing with %s is refused and nothing is stored', async (_name, change, message) => {
    const before = await snapshot(server);
    const res = await save(server, P, [{ state: 'new', values: listing('N1', 'seller', change) }], seller);
    expect(res.status).toBe(400);
    expect(res.body.error.message).toBe(message);
    expect(res.body.error.message).toMatch(CHINESE);
    // `toBe` compares by identity, so the snapshot has to be a plain value such as a string; an
    // object would differ on each call.
    expect(await snapshot(server)).toBe(before);
  });

  test('a new listing with its picture in a later column, and no mileage, goes out', async () => {
    const res = await save(server, P, [{ state: 'new', values: listing('N2', 'seller', { image1: null, i3: PICTURE }) }], seller);
    expect(res.status).toBe(200);
  });

  // The order matters. Once the picture has moved to image2, emptying image1 would leave a picture
  // and be accepted, so that case comes before the move. Likewise "OLD" must get its headline-only
  // edit before the edit that completes it.
  const edits: [string, string, WireRow, number][] = [
    ['only the description of a complete listing', 'OK', { description: '新描述' }, 200],
    ['a new price of a complete listing', 'OK', { price: '9.99' }, 200],
    ['the price emptied', 'OK', { price: null }, 400],
    ['the only picture removed', 'OK', { image1: '[]' }, 400],
    ['the picture moved to another column', 'OK', { image1: null, image2: PICTURE }, 200],
    ['a blank old listing marked sold', 'OLD', { reverse: 'selled' }, 200],
    ['a blank old listing given a headline only', 'OLD', { title: '补标题' }, 400],
    ['a blank old listing completed', 'OLD', { title: '补全', price: '3', image1: PICTURE }, 200],
  ];
  test.each(edits)('an edit with %s answers %i', async (_name, id, change, status) => {
    const before = await snapshot(server);
    // Only the id and the changed columns are sent; whether the listing is complete depends on
    // what the stored row adds to them.
    const res = await save(server, P, [{ state: 'edit', values: { id, ...change } }], seller);
    expect(res.status).toBe(status);
    if (status === 400) expect(await snapshot(server)).toBe(before);
    else expect((await query(server, P, { variables: { id } })).body.rows[0]).toMatchObject(change);
  });

  // The complete row comes first, so a server that wrote row by row would already have stored N3
  // when N4 is refused.
  test('in a save of several rows one blank listing refuses them all', async () => {
    const res = await save(
      server,
      P,
      [
        { state: 'new', values: listing('N3', 'seller') },
        { state: 'new', values: listing('N4', 'seller', { title: '' }) },
      ],
      seller,
    );
    expect(res.status).toBe(400);
    expect((await query(server, P, { variables: { id: 'N3' } })).body.rows).toEqual([]);
  });
});
