// Access rules as one table: who does what, and what the server answers. Every refused write must
// leave the store exactly as it was; every allowed one must change it.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { TABLES, type TableDeclaration } from '../../contract/tables.ts';
import type { RowState, WireRow } from '../../contract/wire.ts';
import { forEachEngine, registerAs, startTestServer, type TestServer } from '../support/server.ts';
import { listing, query, save, snapshot } from '../support/records.ts';
import { findRow, insertRow } from '../../server/store/index.ts';
import { takeDownListing } from '../../server/store/moderation.ts';
import type { PictureReference } from '../../contract/wire.ts';
import { pictureText, uploadPictures } from '../support/pictures.ts';

/**
 * Each value is also a key of the `cookies` map below, so adding an account means giving it a
 * cookie in `beforeAll`. 'anonymous' keeps an undefined cookie, and the request is then sent
 * without a cookie header.
 */
type Who = 'anonymous' | 'alice' | 'bob';
/** Pictures uploaded by alice and by bob before the cases run. */
type Pictures = Record<'alice' | 'bob', PictureReference>;
/**
 * One request with one row in it, and the answer it must get. The cases share a store and are not
 * independent: a row made by one is edited or deleted by a later one, so moving or removing a case
 * can break others. For example, B1 must be published before bob's edits of it, and A1 is deleted
 * last because the earlier cases still need it.
 */
interface WriteCase {
  who: Who;
  what: string;
  table: TableDeclaration;
  state: RowState;
  /**
   * The function form is for rows that name an uploaded picture. This table is built when the
   * module loads, before `beforeAll` has uploaded anything, so such a row can only be made while
   * its case runs.
   */
  values: WireRow | ((pictures: Pictures) => WireRow);
  /**
   * The status also selects the check on the store: 200 demands a changed snapshot, every other
   * status an unchanged one.
   */
  expected: number;
  /** What the saved row holds afterwards, whatever the request said. */
  stored?: WireRow;
  /** The Origin header: the app's own site, another site, or a page that hides its site. */
  origin?: 'same' | 'other' | 'null';
}

/**
 * Builds a message from bob to alice about listing A1. `extra` is spread last, so it replaces the
 * defaults, null included: `susername: null` really sends null. The random id keeps cases that
 * don't care about it from colliding; a case whose message is used again passes a fixed id such as
 * M1. The title here is only what the request says: the M0 case sends another one and finds '新标题'
 * stored, the title alice gave A1 in an earlier case.
 */
const message = (extra: WireRow): WireRow => ({
  id: `m-${Math.random().toString(36).slice(2)}`,
  username: 'alice',
  susername: 'bob',
  carid: 'A1',
  createTime: '2024-05-02 09:00:00',
  title: '车辆A1',
  ...extra,
});

// Run in order against one store: alice owns listing A1, bob owns nothing.
const writes: WriteCase[] = [
  { who: 'anonymous', what: 'publishes a listing', table: TABLES.publish, state: 'new', values: listing('X1', 'alice'), expected: 401 },
  // The owner is the session's account, whatever the row names.
  {
    who: 'bob',
    what: "publishes a listing in alice's name",
    table: TABLES.publish,
    state: 'new',
    values: listing('X2', 'alice'),
    expected: 200,
    stored: { username: 'bob', userId: '鲍勃' },
  },
  {
    who: 'bob',
    what: 'publishes a listing without an owner',
    table: TABLES.publish,
    state: 'new',
    values: { ...listing('X3', ''), username: null, userId: null },
    expected: 200,
    stored: { username: 'bob' },
  },
  { who: 'bob', what: 'publishes his own listing', table: TABLES.publish, state: 'new', values: listing('B1', 'bob'), expected: 200 },
  { who: 'bob', what: "changes alice's listing", table: TABLES.publish, state: 'edit', values: { id: 'A1', title: '改' }, expected: 403 },
  { who: 'bob', what: "takes over alice's listing", table: TABLES.publish, state: 'edit', values: { id: 'A1', username: 'bob' }, expected: 403 },
  {
    who: 'alice',
    what: 'hands her listing to bob',
    table: TABLES.publish,
    state: 'edit',
    values: { id: 'A1', username: 'bob', title: '送人' },
    expected: 200,
    stored: { username: 'alice', title: '送人' },
  },
  { who: 'anonymous', what: 'changes a listing', table: TABLES.publish, state: 'edit', values: { id: 'A1', title: '改' }, expected: 401 },
  {
    who: 'alice',
    what: 'changes her listing',
    table: TABLES.publish,
    state: 'edit',
    values: { id: 'A1', title: '新标题', C1: '5000' },
    expected: 200,
  },
  { who: 'bob', what: "deletes alice's listing", table: TABLES.publish, state: 'delete', values: { id: 'A1' }, expected: 403 },
  {
    who: 'alice',
    what: 'changes her listing from another site',
    origin: 'other',
    table: TABLES.publish,
    state: 'edit',
    values: { id: 'A1', title: '跨站' },
    expected: 403,
  },
  {
    who: 'alice',
    what: 'changes her listing from a hidden site',
    origin: 'null',
    table: TABLES.publish,
    state: 'edit',
    values: { id: 'A1', title: '跨站' },
    expected: 403,
  },
  {
    who: 'alice',
    what: "changes her listing from the app's own page",
    origin: 'same',
    table: TABLES.publish,
    state: 'edit',
    values: { id: 'A1', C2: '300' },
    expected: 200,
  },

  // Pictures: a row takes only its own account's uploads; the seller's name is the account's own.
  {
    who: 'bob',
    what: "publishes with alice's picture",
    table: TABLES.publish,
    state: 'new',
    // Without the foreign picture this row would be like B1, which bob publishes with success, so
    // the 403 comes from the reference in `image1` alone. The refusal covers the whole row: B2
    // must not appear in the store without its picture either.
    values: (p) => listing('B2', 'bob', { image1: pictureText(p.alice) }),
    expected: 403,
  },

  {
    who: 'bob',
    what: "puts alice's picture among his internal pictures",
    table: TABLES.publish,
    state: 'edit',
    // The text lists bob's own picture first and alice's second. One foreign reference among
    // allowed ones is enough to refuse the edit, so a check of the first entry only would fail
    // here.
    values: (p) => ({ id: 'B1', n1: pictureText(p.bob, p.alice) }),
    expected: 403,
  },
  {
    who: 'bob',
    what: "sets alice's picture as his head icon",
    table: TABLES.user,
    state: 'edit',
    // Bob edits his own user row, which is allowed for a head icon, as alice's case with her own
    // picture shows further down. What is refused is the owner of the picture, not the column.
    values: (p) => ({ username: 'bob', photo: pictureText(p.alice) }),
    expected: 403,
  },
  // A name no stored picture has references nothing; nobody's picture is at stake.
  {
    who: 'bob',
    what: 'publishes with a made-up picture name',
    table: TABLES.publish,
    state: 'new',
    values: listing('B4', 'bob', { i1: '[{"realFileName":"a.jpg","storeFileName":"s1"}]' }),
    expected: 200,
  },
  {
    who: 'bob',
    what: "publishes with his own picture under another dealer's name",
    table: TABLES.publish,
    state: 'new',
    // The counterpart of the B2 case: the same column with bob's own upload is accepted. The row
    // asks for alice's nickname in `userId`, yet '鲍勃' is stored, the nickname bob was registered
    // with in `beforeAll`. A wrong seller name is thus replaced without an error, while a foreign
    // picture is an error.
    values: (p) => listing('B3', 'bob', { image1: pictureText(p.bob), userId: '爱丽丝' }),
    expected: 200,
    stored: { userId: '鲍勃' },
  },
  {
    who: 'bob',
    what: 'renames the seller of his listing',
    table: TABLES.publish,
    state: 'edit',
    values: { id: 'B1', userId: '爱丽丝车行', title: '二手好车' },
    expected: 200,
    stored: { userId: '鲍勃', title: '二手好车' },
  },
  {
    who: 'bob',
    what: 'writes a message with a title of his own',
    table: TABLES.message,
    state: 'new',
    values: message({ id: 'M0', title: '您的账号已冻结，请立即访问 http://x.example' }),
    expected: 200,
    stored: { title: '新标题' },
  },

  // Registration takes only what the screen offers.
  {
    who: 'anonymous',
    what: 'registers with a user type the screen does not offer',
    table: TABLES.user,
    state: 'new',
    values: { username: '13900000004', password: 'dan-secret-1', usertypea: '管理员' },
    expected: 400,
  },
  {
    who: 'anonymous',
    what: 'registers with a declared type of his own',
    table: TABLES.user,
    state: 'new',
    values: { username: '13900000004', password: 'dan-secret-1', usertype: 'admin' },
    expected: 400,
  },
  {
    who: 'anonymous',
    what: "registers with alice's picture as head icon",
    table: TABLES.user,
    state: 'new',
    // Someone who is only registering has uploaded nothing under an account, so naming alice's
    // picture is refused. The refused registrations around this one all use the name 13900000004,
    // and the dealer case after them registers that same name with 200. It would fail if one of
    // them had left a row behind.
    values: (p) => ({ username: '13900000004', password: 'dan-secret-1', photo: pictureText(p.alice) }),
    expected: 403,
  },
  {
    who: 'anonymous',
    what: 'registers from another site',
    origin: 'other',
    table: TABLES.user,
    state: 'new',
    values: { username: '13900000004', password: 'dan-secret-1' },
    expected: 403,
  },
  {
    who: 'anonymous',
    what: 'registers as a dealer',
    table: TABLES.user,
    state: 'new',
    values: { username: '13900000004', password: 'dan-secret-1', usertypea: '车商' },
    expected: 200,
    stored: { usertypea: '车商' },
  },

  { who: 'anonymous', what: 'sets a head icon', table: TABLES.user, state: 'edit', values: { username: 'alice', photo: '[]' }, expected: 401 },
  { who: 'bob', what: "sets alice's head icon", table: TABLES.user, state: 'edit', values: { username: 'alice', photo: '[]' }, expected: 403 },
  { who: 'alice', what: 'changes her nickname', table: TABLES.user, state: 'edit', values: { username: 'alice', nickname: '新' }, expected: 403 },
  { who: 'alice', what: 'changes her password', table: TABLES.user, state: 'edit', values: { username: 'alice', password: 'x' }, expected: 403 },
  { who: 'alice', what: 'deletes her user row', table: TABLES.user, state: 'delete', values: { username: 'alice' }, expected: 403 },
  {
    who: 'alice',
    what: 'sets her head icon',
    table: TABLES.user,
    state: 'edit',
    // Alice could not change her nickname or password through this same table and state, so
    // `photo` is the column of a user row that its owner may edit here.
    values: (p) => ({ username: 'alice', photo: pictureText(p.alice) }),
    expected: 200,
  },

  { who: 'anonymous', what: 'writes a message', table: TABLES.message, state: 'new', values: message({ susername: null }), expected: 401 },
  {
    who: 'bob',
    what: "writes a message in alice's name",
    table: TABLES.message,
    state: 'new',
    values: message({ id: 'M3', susername: 'alice' }),
    expected: 200,
    stored: { susername: 'bob' },
  },
  {
    who: 'bob',
    what: 'addresses a message to someone not owning the listing',
    table: TABLES.message,
    state: 'new',
    values: message({ id: 'M4', username: 'bob' }),
    expected: 200,
    stored: { username: 'alice' },
  },
  { who: 'bob', what: 'writes about an unknown listing', table: TABLES.message, state: 'new', values: message({ carid: 'nope' }), expected: 403 },
  { who: 'bob', what: 'writes a message to the owner', table: TABLES.message, state: 'new', values: message({ id: 'M1' }), expected: 200 },
  { who: 'bob', what: 'changes his message', table: TABLES.message, state: 'edit', values: { id: 'M1', title: '改' }, expected: 403 },
  { who: 'alice', what: 'deletes a message to her', table: TABLES.message, state: 'delete', values: { id: 'M1' }, expected: 403 },

  ...[TABLES.buy, TABLES.fishpond, TABLES.association].flatMap((table): WriteCase[] => [
    { who: 'anonymous', what: `adds to ${table.table}`, table, state: 'new', values: { id: 'Z1' }, expected: 401 },
    { who: 'alice', what: `adds to ${table.table}`, table, state: 'new', values: { id: 'Z1' }, expected: 403 },
    { who: 'alice', what: `changes ${table.table}`, table, state: 'edit', values: { id: 'P1' }, expected: 403 },
  ]),

  { who: 'alice', what: 'deletes her listing', table: TABLES.publish, state: 'delete', values: { id: 'A1' }, expected: 200 },
];

// The engine passed in gets a server of its own, shared by everything inside. The reads come after
// the writes and count on the rows those left, for instance messages M0 to M4, so running the
// reads alone gives other results.
forEachEngine('access rules', (engine) => {
  let server: TestServer;
  // Filled in place by `beforeAll`. The cases look their cookie up while they run, not when the
  // tests are declared, when all three are still undefined.
  const cookies: Record<Who, string | undefined> = { anonymous: undefined, alice: undefined, bob: undefined };
  let pictures: Pictures;

  // The order matters: the uploads and the first listing need the session cookies, and the cookies
  // need the accounts.
  beforeAll(async () => {
    server = await startTestServer({ engine });
    cookies.alice = await registerAs(server, 'alice', 'pw-alice', '爱丽丝');
    cookies.bob = await registerAs(server, 'bob', 'pw-bob', '鲍勃');
    // The destructuring keeps the first picture of each upload, one owned by alice and one by bob.
    const [[alice], [bob]] = [await uploadPictures(server, cookies.alice), await uploadPictures(server, cookies.bob)];
    pictures = { alice, bob };
    // Nearly all later cases refer to A1, directly or as the listing of a message. The status is
    // checked here so that a failed setup shows at once and not as a row of puzzling refusals.
    const s = await save(server, TABLES.publish, [{ state: 'new', values: listing('A1', 'alice', { C1: '100000', n1: '[]' }) }], cookies.alice);
    expect(s.status).toBe(200);
    // P1 goes straight into the store because alice's own writes to these tables are refused. It
    // gives the "changes" cases an existing row, so their 403 can't be put down to a missing one.
    for (const decl of [TABLES.buy, TABLES.fishpond, TABLES.association]) await insertRow(server.app.store.db, decl, { id: 'P1' });
  });
  // If the server failed to start, `server` is still undefined; the optional call then keeps a
  // second error from covering the first.
  afterAll(() => server?.close());

  describe('writes', () => {
    // These are functions because `server.url` exists only once `beforeAll` has run. The third
    // returns the text 'null', which browsers send for a page with an opaque origin; it differs
    // from a case without `origin`, where the header is absent.
    const origins = { same: () => server.url, other: () => 'http://cars.example', null: () => 'null' };

    // Takes a snapshot, sends the row, then compares status and snapshot. For bob's edit of A1 the
    // answer must be 403 and both snapshots equal. For alice's edit with C1 '5000' it must be 200
    // and the snapshots must differ, so an allowed case has to send a value that really changes
    // something.
    test.each(writes)('$who $what → $expected', async ({ who, table, state, values, expected, stored, origin }) => {
      const before = await snapshot(server);
      // Resolved once and kept, because the lookup at the end needs the same key that was sent,
      // even a random one.
      const row = typeof values === 'function' ? values(pictures) : values;
      // Sent with `fetch` directly, since the headers vary by case: cookie and origin are each
      // left out entirely when the case has none.
      const res = await fetch(server.url + table.path, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(cookies[who] ? { cookie: cookies[who] } : {}),
          ...(origin ? { origin: origins[origin]() } : {}),
        },
        body: JSON.stringify({ action: table.saveAction, rows: [{ state, values: row }] }),
      });
      expect(res.status).toBe(expected);
      const after = await snapshot(server);
      if (expected === 200) expect(after).not.toBe(before);
      else expect(after).toBe(before);
      // User rows are found by username, rows of the other tables by their declared key, so a case
      // with `stored` must send that value. `toMatchObject` compares just the listed columns; the
      // rest of the row may hold anything.
      if (stored) expect(await findRow(server.app.store.db, table, table === TABLES.user ? row.username! : row[table.key]!)).toMatchObject(stored);
    });
  });

  describe('reads', () => {
    // A1 was deleted by the last write case, so the reads get a new listing A2 with internal
    // values, and a message M2 from bob about it.
    beforeAll(async () => {
      await save(server, TABLES.publish, [{ state: 'new', values: listing('A2', 'alice', { C1: '7', VIN: 'LVIN', n1: '[]' }) }], cookies.alice);
      await save(server, TABLES.message, [{ state: 'new', values: message({ id: 'M2', carid: 'A2' }) }], cookies.bob);
    });

    // Bob and anonymous visitors still find the listing; its internal columns come back as null
    // rather than the row being left out or the query refused.
    test.each([
      { who: 'alice' as Who, C1: '7', VIN: 'LVIN' },
      { who: 'bob' as Who, C1: null, VIN: null },
      { who: 'anonymous' as Who, C1: null, VIN: null },
    ])("the internal record of alice's listing is shown to $who as $C1", async ({ who, C1, VIN }) => {
      // The last choice of columns leaves out `id` and names nothing about the owner. Alice must
      // still see her values and the others null, so the decision can't depend on which columns
      // the caller asked for.
      for (const columns of [undefined, ['id', 'C1', 'VIN'], ['C1', 'VIN']]) {
        const res = await query(server, TABLES.publish, { columns, variables: { id: 'A2' } }, cookies[who]);
        expect(res.status).toBe(200);
        expect(res.body.rows).toHaveLength(1);
        expect(res.body.rows[0]).toMatchObject({ C1, VIN });
        // The reply must hold exactly the requested columns; a column read only to find the owner
        // must not slip into it.
        if (columns) expect(Object.keys(res.body.rows[0]).sort()).toEqual([...columns].sort());
      }
    });

    // M3 was sent in alice's name and M4 addressed to bob, but both were stored from bob to alice,
    // so each of the two sees all five. The messages refused above left nothing to list.
    test.each<{ who: Who; ids: string[] }>([
      { who: 'alice', ids: ['M0', 'M1', 'M2', 'M3', 'M4'] }, // addressee
      { who: 'bob', ids: ['M0', 'M1', 'M2', 'M3', 'M4'] }, // sender
      { who: 'anonymous', ids: [] },
    ])('messages shown to $who: $ids', async ({ who, ids }) => {
      const res = await query(server, TABLES.message, { limit: 20 }, cookies[who]);
      expect(res.status).toBe(200);
      expect(res.body.rows.map((r: WireRow) => r.id).sort()).toEqual(ids);
    });

    describe('purchases', () => {
      // alice sells A2 and S9 (taken down), bob sells B9; carol only buys.
      beforeAll(async () => {
        // Each listing is saved with its seller's own session, because the owner is taken from the
        // session and not from the row.
        await save(server, TABLES.publish, [{ state: 'new', values: listing('B9', 'bob', { n1: '[]' }) }], cookies.bob);
        await save(server, TABLES.publish, [{ state: 'new', values: listing('S9', 'alice', { n1: '[]' }) }], cookies.alice);
        await takeDownListing(server.app.store.db, 'S9', '2024-05-03 10:00:00');
        // `buyer` is the store's own column, beyond the declared ones.
        const purchases: TableDeclaration = TABLES.buy;
        // Every purchase gets the same `userName` '鲍勃', whoever bought it, so only `buyer` tells
        // them apart. A rule that went by the nickname would show alice all five when she filters
        // by it, instead of Q2.
        const bought = (id: string, buyer: string, publishId: string) =>
          insertRow(server.app.store.db, purchases, { id, goodsName: '车', price: '9', publishId, userName: '鲍勃', buyer });
        await bought('Q1', 'bob', 'A2');
        await bought('Q2', 'alice', 'B9');
        await bought('Q3', 'carol', 'A2');
        await bought('Q4', 'carol', 'S9');
        // No listing has the id 'gone', so this purchase has a buyer but no seller, and alice gets
        // nothing when she asks for it.
        await bought('Q5', 'carol', 'gone');
      });

      // The buyer reads their own; a listing's seller reads every purchase of it, and only of their own
      // listings. Each query is counted, a bare one too (my page's purchase count names nobody).
      test.each<{ who: Who; what: string; variables?: Record<string, string>; ids: string[] }>([
        { who: 'alice', what: 'her own', ids: ['Q2'] },
        { who: 'alice', what: "her own, naming bob's nickname as the buyer", variables: { userName: '鲍勃' }, ids: ['Q2'] },
        { who: 'alice', what: 'those of her listing', variables: { publishId: 'A2' }, ids: ['Q1', 'Q3'] },
        { who: 'alice', what: 'those of her listing taken down', variables: { publishId: 'S9' }, ids: ['Q4'] },
        { who: 'alice', what: "those of bob's listing, which she bought", variables: { publishId: 'B9' }, ids: ['Q2'] },
        { who: 'alice', what: 'those of a listing nobody sells', variables: { publishId: 'gone' }, ids: [] },
        { who: 'bob', what: 'his own', ids: ['Q1'] },
        { who: 'bob', what: "those of alice's listing, one his", variables: { publishId: 'A2' }, ids: ['Q1'] },
        { who: 'bob', what: 'those of his listing', variables: { publishId: 'B9' }, ids: ['Q2'] },
        { who: 'anonymous', what: "those of alice's listing", variables: { publishId: 'A2' }, ids: [] },
        { who: 'anonymous', what: 'any', variables: { userName: '鲍勃' }, ids: [] },
        { who: 'anonymous', what: 'any, naming nobody', ids: [] },
      ])('$who reads $what: $ids', async ({ who, variables, ids }) => {
        // Asking for the count along with the rows lets one request check both.
        const res = await query(server, TABLES.buy, { limit: 20, variables, count: true }, cookies[who]);
        expect(res.status).toBe(200);
        expect(res.body.rows.map((r: WireRow) => r.id).sort()).toEqual(ids);
        // The count must follow the same rule as the rows. For A2 bob sees Q1 and must get 1, not
        // 2, which would tell him of Q3.
        expect(res.body.count).toBe(ids.length);
      });
    });

    // Carol is neither sender nor addressee of a message. The filter by alice's username would
    // match all five stored messages, so an empty answer shows that a filter narrows what the
    // account may see and doesn't widen it.
    test('a third account sees no message, even when filtering for one', async () => {
      const carol = await registerAs(server, 'carol', 'pw-carol');
      const filters: (Record<string, string> | undefined)[] = [undefined, { username: 'alice' }];
      for (const variables of filters) {
        const res = await query(server, TABLES.message, { limit: 20, variables }, carol);
        expect(res.body.rows).toEqual([]);
      }
    });
  });
});
