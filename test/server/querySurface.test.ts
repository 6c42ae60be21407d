// The query surface over HTTP: what the server selects (not equal, alternatives, either column,
// counts), pages that stay under 64 KB, the refusals of everything the tables do not declare, and no
// filter or order on a column its reader may not see.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { INTERNAL_COLUMNS, TABLES } from '../../contract/tables.ts';
import type { QueryFilter, QueryRequest, WireRow } from '../../contract/wire.ts';
import { encodePage, MAX_REPLY_BYTES } from '../../server/services/pages.ts';
import { CHINESE, listing, query, save, storeListings } from '../support/records.ts';
import { forEachEngine, registerAs, startTestServer, type TestServer } from '../support/server.ts';

/**
 * Checks encodePage on hand-built rows first, then sends queries over HTTP to one server per
 * engine, holding six listings of two sellers, alice and bob. The tests of an engine share that
 * server, its rows and the two cookies, so expected ids and counts hold only while a test that
 * stores more rows deletes them again. Accepted queries are compared by their rows, refused ones
 * by status and error code, since the code tells which rule did the refusing.
 */
const P = TABLES.publish;
const NEWEST = [{ column: 'createTime', desc: true }];
const at = (minute: number) => `2024-05-01 08:${String(minute).padStart(2, '0')}:00`;
const ids = (rows: WireRow[]) => rows.map((r) => r.id);

describe('a page at the 64 KB edge', () => {
  // Multi-byte texts (3 and 4 bytes of UTF-8 a character) whose second row ends a byte or two on
  // either side of the limit: the page holds it exactly when the whole reply stays under 64 KB.
  const first = { id: 'A', description: '车'.repeat(10_000) };
  // The bytes left for B's description: the limit less the size of the reply with that text empty.
  // JSON.stringify writes these characters unescaped, so each byte of text adds one to the reply,
  // and a text of exactly this size brings it to MAX_REPLY_BYTES.
  const edge = MAX_REPLY_BYTES - Buffer.byteLength(JSON.stringify({ rows: [first, { id: 'B', description: '' }], hasMore: false }));
  // Sizes run from edge - 8 to edge + 3. The first eight keep the reply below the limit and both
  // rows fit; from edge itself on, four sizes reach or pass it and B has to wait for the next
  // page.
  test.each(Array.from({ length: 12 }, (_, i) => edge - 8 + i))('a second row of %i bytes', (bytes) => {
    // Lands on the exact byte count: four-byte characters first, then zero to three single bytes.
    // 4n + 3 bytes become n characters and xxx.
    const text = '😀'.repeat(Math.floor(bytes / 4)) + 'x'.repeat(bytes % 4);
    const rows = [first, { id: 'B', description: text }];
    const whole = JSON.stringify({ rows, hasMore: false });
    const page = encodePage(rows, 30);
    expect(page.length).toBeLessThanOrEqual(MAX_REPLY_BYTES);
    expect(JSON.parse(page.toString('utf8'))).toEqual(
      Buffer.byteLength(whole) < MAX_REPLY_BYTES ? { rows, hasMore: false } : { rows: [first], hasMore: true },
    );
  });
});

forEachEngine('query surface', (engine) => {
  let server: TestServer;
  let alice: string;
  let bob: string;
  beforeAll(async () => {
    server = await startTestServer({ engine });
    alice = await registerAs(server, 'alice', 'pw-alice', '爱丽丝');
    bob = await registerAs(server, 'bob', 'pw-bob', '鲍勃');
    // Newest first: K6 … K1; K3 is both kind and vehicle type; K4 and K5 share a minute.
    const rows = [
      listing('K1', 'alice', { kind: '保险', cartype: '货车', createTime: at(1), reverse: 'selled' }),
      listing('K2', 'bob', { kind: '出租', cartype: '轿车', createTime: at(2) }),
      listing('K3', 'alice', { kind: '保险', cartype: '轿车', createTime: at(3), reverse: '' }),
      listing('K4', 'bob', { kind: '保险', cartype: '客车', createTime: at(4), reverse: 'selled' }),
      listing('K5', 'alice', { kind: '代驾', cartype: '轿车', createTime: at(4), C1: '5000', VIN: 'LSV1' }),
      listing('K6', 'alice', { kind: '保险', cartype: '皮卡', createTime: at(6) }),
    ];
    await storeListings(server, rows);
  });
  afterAll(() => server?.close());

  /** Every row of a query, page by page of `limit`; each page's reply is checked for its size. */
  async function allPages(q: Partial<QueryRequest>, limit: number, cookie?: string): Promise<WireRow[]> {
    const out: WireRow[] = [];
    // Goes on from the number of rows received, not by steps of limit, as a page may be cut short
    // by its size. This relies on each unfinished page bringing a row, or the same offset would be
    // asked again.
    for (let more = true; more;) {
      const res = await query(server, P, { ...q, limit, offset: out.length }, cookie);
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      out.push(...res.body.rows);
      more = res.body.hasMore;
    }
    return out;
  }

  test.each([
    [
      'either column equal, newest first, sold included, key breaking ties',
      { anyColumn: ['kind', 'cartype'], equals: '保险' },
      ['K6', 'K4', 'K3', 'K1'],
    ],
    ['either column, a vehicle type', { anyColumn: ['kind', 'cartype'], equals: '轿车' }, ['K5', 'K3', 'K2']],
    ['not sold: absent and empty count as not equal', { column: 'reverse', notEqual: 'selled' }, ['K6', 'K5', 'K3', 'K2']],
  ] as [string, QueryFilter, string[]][])('%s, in pages of 1 and of 2 alike', async (_what, filter, expected) => {
    // A limit of 30 takes the whole result at once; with 1, the first case needs at least four
    // requests. The joined pages match only if the order is the same from request to request.
    for (const limit of [1, 2, 30]) {
      expect(ids(await allPages({ columns: ['id'], orderBy: NEWEST, filters: [filter] }, limit))).toEqual(expected);
    }
  });

  test('alternatives of a column, and a count of all matching rows beside a page of one', async () => {
    const users = await query(server, TABLES.user, { columns: ['username', 'nickname'], filters: [{ column: 'nickname', anyOf: ['鲍勃', '无人'] }] });
    expect(users.body.rows).toEqual([{ username: 'bob', nickname: '鲍勃' }]);
    // alice owns K1, K3, K5 and K6, so the count is 4 although the page carries one row.
    const counted = await query(server, P, { columns: ['id'], limit: 1, variables: { username: 'alice' }, count: true }, alice);
    expect([counted.body.rows.length, counted.body.hasMore, counted.body.count]).toEqual([1, true, 4]);
  });

  test('a page ends before 64 KB and the next one goes on from there, every row once', async () => {
    // Twelve such rows hold 180,000 bytes of text, more than two replies of 64 KB can carry, so at
    // least three pages are needed even though a limit of 30 would take all of bob's rows. Their
    // 2023 dates put them after his K4 and K2.
    const big = 'x'.repeat(15_000);
    await storeListings(
      server,
      Array.from({ length: 12 }, (_, i) =>
        listing(`W${i}`, 'bob', { description: big, createTime: `2023-01-01 00:00:${String(i).padStart(2, '0')}` }),
      ),
    );
    const sizes: number[] = [];
    const rows: WireRow[] = [];
    for (let more = true; more;) {
      const res = await server.post(P.path, {
        action: P.queryAction,
        columns: ['id', 'description'],
        limit: 30,
        offset: rows.length,
        orderBy: NEWEST,
        variables: { username: 'bob' },
      });
      sizes.push(Buffer.byteLength(JSON.stringify(res.body)));
      rows.push(...res.body.rows);
      more = res.body.hasMore;
    }
    expect(Math.max(...sizes)).toBeLessThanOrEqual(MAX_REPLY_BYTES);
    expect(sizes.length).toBeGreaterThan(2);
    expect(ids(rows)).toEqual(['K4', 'K2', ...Array.from({ length: 12 }, (_, i) => `W${11 - i}`)]);
    // The server is shared with the tests that follow, so these rows have to go, and bob, their
    // seller, deletes them.
    for (let i = 0; i < 12; i++) {
      expect((await save(server, P, [{ state: 'delete', values: { id: `W${i}` } }], bob)).status).toBe(200);
    }
  });

  // Each entry is merged over a request for the id column. Two of them repeat filters accepted
  // above, not equal on reverse and either of kind and cartype; what they lack is the order by
  // createTime, and that makes them unserved_query. The paging entries go one past the limit: 31
  // rows, offset 2001.
  const refusals: [string, Partial<QueryRequest> & Record<string, unknown>, string][] = [
    ['a column no list filters by', { variables: { title: '车辆K1' } }, 'not_filterable'],
    ['a form the column does not take', { filters: [{ column: 'kind', notEqual: '保险' }] }, 'not_filterable'],
    ['an order no index serves', { orderBy: [{ column: 'price', desc: true }] }, 'not_orderable'],
    [
      'two order columns',
      {
        orderBy: [
          { column: 'createTime', desc: true },
          { column: 'title', desc: true },
        ],
      },
      'not_orderable',
    ],
    ['"not equal" reading the whole table', { filters: [{ column: 'reverse', notEqual: 'selled' }] }, 'unserved_query'],
    ['either column without an order', { filters: [{ anyColumn: ['kind', 'cartype'], equals: '保险' }] }, 'unserved_query'],
    ['a count of the whole table', { count: true }, 'not_countable'],
    ['a count of a category', { variables: { kind: '保险' }, count: true }, 'not_countable'],
    ['a page over 30 listings', { limit: 31 }, 'invalid_paging'],
    ['a page deeper than 2,000 rows', { offset: 2001, orderBy: NEWEST }, 'invalid_paging'],
  ];
  test.each(refusals)('%s is 400 with a Chinese message', async (_what, q, code) => {
    const res = await query(server, P, { columns: ['id'], ...q }, alice);
    expect([res.status, res.body.error?.code]).toEqual([400, code]);
    expect(res.body.error.message).toMatch(CHINESE);
  });

  describe('no filter or order on a column the reader may not see', () => {
    // Not equal and either column carry an order because without one they can be refused as
    // unserved_query, which would say nothing about the hidden column. Either column pairs it with
    // kind, which readers may filter by: one hidden column of the two must be enough.
    const forms = (column: string): [string, Partial<QueryRequest>][] => [
      ['equality', { variables: { [column]: 'x' } }],
      ['not equal', { filters: [{ column, notEqual: 'x' }], orderBy: NEWEST }],
      ['alternatives', { filters: [{ column, anyOf: ['x'] }] }],
      ['either column', { filters: [{ anyColumn: ['kind', column], equals: 'x' }], orderBy: NEWEST }],
      ['order', { orderBy: [{ column, desc: false }] }],
    ];
    // The internal record: every reader whose query reaches rows of other sellers, the owner too.
    const listingCases = INTERNAL_COLUMNS.flatMap((column) =>
      (['anonymous', 'bob', 'alice'] as const).flatMap((who) => forms(column).map(([form, q]) => ({ table: P, column, who, form, q }))),
    );
    // The password: nobody, not even its own account (login is a query of its own).
    const userCases = (['anonymous', 'bob'] as const).flatMap((who) =>
      forms('password')
        .filter(([form]) => form !== 'equality' && form !== 'either column')
        .map(([form, q]) => ({ table: TABLES.user, column: 'password', who, form, q: { ...q, orderBy: form === 'order' ? q.orderBy : undefined } })),
    );

    test('every hidden column × reader × filter form and order is refused as hidden', async () => {
      const cookies = { anonymous: undefined, alice: () => alice, bob: () => bob };
      const wrong: string[] = [];
      for (const c of [...listingCases, ...userCases]) {
        const cookie = cookies[c.who]?.();
        const res = await query(server, c.table, { columns: [c.table.key], ...c.q }, cookie);
        // Another code counts as wrong too: a 400 for a missing index would look like a refusal of
        // the hidden column. Mismatches are collected so that one run names them all.
        if (res.status !== 400 || res.body.error?.code !== 'hidden_column')
          wrong.push(`${c.table.table}.${c.column} ${c.who} ${c.form}: ${res.status} ${res.body.error?.code}`);
      }
      expect(wrong).toEqual([]);
    });

    test("a probe of the owner's own listings may not order others' by their internal record", async () => {
      // bob keeps to his own listings: the column is his to see, but no index serves it (still 400).
      const own = await query(server, P, { columns: ['id'], variables: { username: 'bob' }, orderBy: [{ column: 'VIN', desc: false }] }, bob);
      // not_orderable, not hidden_column: bound to bob's own username, the query reaches no row
      // whose VIN he may not see.
      expect([own.status, own.body.error.code]).toEqual([400, 'not_orderable']);
      // The same order, but by category: 代驾 finds alice's K5 with its VIN, so bob is refused for
      // the column itself.
      const probe = await query(server, P, { columns: ['id'], variables: { kind: '代驾' }, orderBy: [{ column: 'VIN', desc: false }] }, bob);
      expect([probe.status, probe.body.error.code]).toEqual([400, 'hidden_column']);
    });
  });
});
