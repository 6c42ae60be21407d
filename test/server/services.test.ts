// The data services' contract over HTTP: columns, filter variables, newest-first order, paging,
// dates, saves by key, the picture clean-up of a deleted listing, config and security headers.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { TABLES } from '../../contract/tables.ts';
import type { WireRow } from '../../contract/wire.ts';
import { CONFIG_PATH } from '../../contract/paths.ts';
import { isCrossSite, tileOrigin } from '../../server/security.ts';
import { forEachEngine, registerAs, startTestServer, type TestServer } from '../support/server.ts';
import { CHINESE, listing, query, save, storeListings } from '../support/records.ts';
import { pictureText, uploadPictures } from '../support/pictures.ts';

const P = TABLES.publish;
/**
 * Tests that assert the order of rows pass this as `orderBy`; the others sort the ids themselves
 * or ask for a single listing.
 */
const newest = [{ column: 'createTime', desc: true }];
const ids = (rows: WireRow[]) => rows.map((r) => r.id);

// The tests share one server and run in order. Those that expect exactly T1 to T5 must stay ahead
// of the dates test, which adds D1 and leaves it in the store.
forEachEngine('data services', (engine) => {
  let server: TestServer;
  let seller: string;

  beforeAll(async () => {
    server = await startTestServer({ engine });
    seller = await registerAs(server, 'seller', 'pw', '卖家');
    await registerAs(server, 'other', 'pw');
    // Hours are two digits 00–23, and a month's last day sorts before the next month's first.
    const times: [string, string][] = [
      ['T1', '2024-01-31 23:59:59'],
      ['T2', '2024-02-01 00:00:00'],
      ['T3', '2024-02-01 09:00:00'],
      ['T4', '2024-02-01 13:00:00'],
      ['T5', '2023-12-31 08:00:00'],
    ];
    // The kind alternates with the index: T1, T3 and T5 are 轿车, T2 and T4 are 货车. The filter cases
    // below depend on this split.
    await storeListings(
      server,
      times.map(([id, createTime], i) => listing(id, 'seller', { createTime, kind: i % 2 ? '货车' : '轿车' })),
    );
  });
  // `server` is still undefined when `beforeAll` failed, and this hook runs even then, hence the
  // `?.`.
  afterAll(() => server?.close());

  test('newest first, page by page, with hasMore telling whether a page follows', async () => {
    const pages = [];
    // Newest first the five listings are T4, T3, T2, T1, T5, so offset 4 leaves a last page with
    // one row and nothing after it.
    for (const offset of [0, 2, 4]) {
      const res = await query(server, P, { columns: ['id'], limit: 2, offset, orderBy: newest });
      pages.push([ids(res.body.rows), res.body.hasMore]);
    }
    expect(pages).toEqual([
      [['T4', 'T3'], true],
      [['T2', 'T1'], true],
      [['T5'], false],
    ]);
    // Five rows at a limit of 5 fill the page although none follows, so `hasMore` cannot be
    // derived from a full page alone.
    const exact = await query(server, P, { columns: ['id'], limit: 5, orderBy: newest });
    expect(exact.body.hasMore).toBe(false);
  });

  test('without order every row comes once; a page may be up to 30 listings', async () => {
    const res = await query(server, P, { columns: ['id'], limit: 30 });
    expect(res.status).toBe(200);
    // No order was asked for, so the rows may come in any sequence; sorting makes the check about
    // completeness and duplicates only.
    expect(ids(res.body.rows).sort()).toEqual(['T1', 'T2', 'T3', 'T4', 'T5']);
  });

  test('exactly the declared columns asked for; all 65 without a column list', async () => {
    const some = await query(server, P, { columns: ['title', 'id'], variables: { id: 'T3' } });
    expect(some.body.rows).toEqual([{ id: 'T3', title: '车辆T3' }]);
    const all = await query(server, P, { variables: { id: 'T3' } }, seller);
    // `P.columns` is copied before sorting because `sort` works in place and would reorder the
    // table definition shared by the other tests.
    expect(Object.keys(all.body.rows[0]).sort()).toEqual([...P.columns].sort());
  });

  // Expected ids are in newest-first order. Two variables must both hold: 货车 alone gives T4 and
  // T2, and adding the id T4 leaves one. An id that matches nothing gives an empty list.
  test.each([
    [{ id: 'T2' }, ['T2']],
    [{ id: 'T9' }, []],
    [{ kind: '货车' }, ['T4', 'T2']],
    [{ kind: '货车', id: 'T4' }, ['T4']],
    [{ kind: '轿车', username: 'seller' }, ['T3', 'T1', 'T5']],
  ])('filter variables %o are equality on columns', async (variables, expected) => {
    const res = await query(server, P, { columns: ['id'], orderBy: newest, variables });
    expect(ids(res.body.rows)).toEqual(expected);
  });

  test('dates travel as "yyyy-MM-dd"; empty means none; leap days are real dates', async () => {
    // 2024 is a leap year, so 29 February must be stored and returned unchanged. The empty string
    // in JQX and the null in NJ both have to come back as null.
    const values = listing('D1', 'seller', { door: '2024-02-29', SYX: '2025-12-31', JQX: '', NJ: null });
    expect((await save(server, P, [{ state: 'new', values }], seller)).status).toBe(200);
    const res = await query(server, P, { columns: ['door', 'SYX', 'JQX', 'NJ'], variables: { id: 'D1' } });
    expect(res.body.rows).toEqual([{ door: '2024-02-29', SYX: '2025-12-31', JQX: null, NJ: null }]);
  });

  test('an edit changes the given columns only; a missing key is 404, a taken one 409', async () => {
    // `id` only picks the row. The title is not sent and must keep its stored value, while the
    // empty C1 stays an empty string, unlike the empty date in the test above.
    expect((await save(server, P, [{ state: 'edit', values: { id: 'T1', price: '8.5', C1: '' } }], seller)).status).toBe(200);
    const row = (await query(server, P, { columns: ['title', 'price', 'C1'], variables: { id: 'T1' } }, seller)).body.rows[0];
    expect(row).toEqual({ title: '车辆T1', price: '8.5', C1: '' });
    // An edit of an unknown id must not quietly create the listing, and a new row with the
    // existing id T1 must not overwrite it.
    expect((await save(server, P, [{ state: 'edit', values: { id: 'nope', price: '1' } }], seller)).status).toBe(404);
    expect((await save(server, P, [{ state: 'new', values: listing('T1', 'seller') }], seller)).status).toBe(409);
  });

  test('deleting a listing removes the pictures of all its picture columns, after the commit', async () => {
    // The first three pictures go into P1, in columns of three different name groups; the fourth
    // is kept for P2 in the second half.
    const [pub1, inner3, int2, pub2] = await uploadPictures(server, seller, 4);
    // The unreadable text in `image2` must neither stop the deletion nor add a name to the removal
    // list.
    const values = listing('P1', 'seller', { image1: pictureText(pub1), i3: pictureText(inner3), n2: pictureText(int2), image2: 'not json' });
    expect((await save(server, P, [{ state: 'new', values }], seller)).status).toBe(200);
    const removed: string[][] = [];
    // The mock stands in for the real removal and records each call's names, so the check does not
    // depend on whether they come in one call or several.
    vi.spyOn(server.app.attachments, 'removeFiles').mockImplementation(async (names: string[]) => {
      removed.push(names);
    });

    expect((await save(server, P, [{ state: 'delete', values: { id: 'P1' } }], seller)).status).toBe(200);
    expect((await query(server, P, { variables: { id: 'P1' } })).body.rows).toEqual([]);
    expect(removed.flat().sort()).toEqual([pub1, inner3, int2].map((r) => r?.storeFileName).sort());
    // Without this the recording mock would still be in place for the second half, which needs a
    // removal that fails.
    vi.restoreAllMocks();

    // A file that cannot be removed does not turn the committed deletion into a failure.
    expect((await save(server, P, [{ state: 'new', values: listing('P2', 'seller', { image1: pictureText(pub2) }) }], seller)).status).toBe(200);
    // Only the next call rejects. The listing must be gone all the same, which the query after the
    // deletion confirms.
    vi.spyOn(server.app.attachments, 'removeFiles').mockRejectedValueOnce(new Error('disk gone'));
    expect((await save(server, P, [{ state: 'delete', values: { id: 'P2' } }], seller)).status).toBe(200);
    expect((await query(server, P, { variables: { id: 'P2' } })).body.rows).toEqual([]);
    vi.restoreAllMocks();
  });

  test('a store fault is a Chinese 500 that tells nothing of the fault', async () => {
    // The made-up error carries an engine code and a path, two details that would be easy to
    // recognise if they reached the client.
    vi.spyOn(server.app.store.db, 'executeQuery').mockRejectedValueOnce(new Error('SQLITE_CORRUPT at /secret/path'));
    const res = await query(server, P, { columns: ['id'] });
    expect(res.status).toBe(500);
    expect(res.body.error.message).toMatch(CHINESE);
    // The whole body is searched, so a leak in a field other than the message is caught too.
    expect(JSON.stringify(res.body)).not.toMatch(/SQLITE|secret/);
    // With the real query back, the next request must succeed: one failed query may not leave the
    // service unusable.
    vi.restoreAllMocks();
    expect((await query(server, P, { columns: ['id'] })).status).toBe(200);
  });

  test('the config comes from the settings', async () => {
    const res = await fetch(server.url + CONFIG_PATH);
    const config = await res.json();
    expect(config).toMatchObject({ mapTileUrl: null, mapTileDatum: 'WGS84', mapKey: '' });
    // `/./` accepts any build text with at least one character, since the value differs between
    // builds.
    expect(config).toMatchObject({ build: expect.stringMatching(/./) });
  });
});

describe('security headers', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The tile settings are given at start, so this block needs a server of its own; the policy
    // checked below names the origin from this template.
    server = await startTestServer({ env: { MAP_TILE_URL: 'https://{s}.tiles.example.com/{z}/{x}/{y}.png', MAP_TILE_DATUM: 'GCJ02' } });
  });
  afterAll(() => server?.close());

  test('every reply, errors included, carries a policy allowing only the app and the tile server', async () => {
    // The second request sends a lone `{`, which is not valid JSON, so its reply comes from the
    // error path.
    for (const res of [
      await fetch(server.url + CONFIG_PATH),
      await fetch(server.url + P.path, { method: 'POST', body: '{', headers: { 'content-type': 'application/json' } }),
    ]) {
      const csp = res.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("connect-src 'self'");
      // `{s}` turns into `*` and the path is dropped. `[^;]*` keeps the match inside the `img-src`
      // directive, and the ending requires the bare origin as its last source.
      expect(csp).toMatch(/img-src 'self'[^;]* https:\/\/\*\.tiles\.example\.com(;|$)/);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    }
    expect(await (await fetch(server.url + CONFIG_PATH)).json()).toMatchObject({ mapTileDatum: 'GCJ02' });
  });

  // The subdomain placeholder becomes a wildcard, and a port is kept. A query right after the host
  // is cut off. No template, or one relative to the app, gives null, as there is no other origin
  // to allow.
  test.each([
    ['https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://*.tile.openstreetmap.org'],
    ['http://tiles.local:8081/{z}/{x}/{y}.png', 'http://tiles.local:8081'],
    ['https://a.example.com?x={x}', 'https://a.example.com'],
    [null, null],
    ['/tiles/{z}/{x}/{y}.png', null],
  ])('tile origin of %s is %s', (template, origin) => {
    expect(tileOrigin(template)).toBe(origin);
  });

  // Host and port are compared without regard to case or scheme, and one matching host is enough.
  // The whole host must match, not its beginning. A missing Origin is not cross-site, but an
  // unparsable one, `null`, or an unknown host is.
  test.each([
    [undefined, ['market.local:8080'], false],
    ['http://market.local:8080', ['market.local:8080'], false],
    ['https://MARKET.local:8080', ['market.local:8080'], false],
    ['http://market.local:8080', ['127.0.0.1:3000', 'market.local:8080'], false], // behind a proxy
    ['http://market.local:8081', ['market.local:8080'], true],
    ['http://market.local.evil.test', ['market.local'], true],
    ['null', ['market.local:8080'], true],
    ['not a url', ['market.local:8080'], true],
    ['http://market.local:8080', [undefined], true],
  ] as [string | undefined, (string | undefined)[], boolean][])('Origin %s sent to %j is cross-site: %s', (origin, hosts, cross) => {
    expect(isCrossSite(origin, hosts)).toBe(cross);
  });
});
