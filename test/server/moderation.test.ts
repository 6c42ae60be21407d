// Reports and moderation: who may report and what a second report or a flood gets; who reaches the
// console (one table of actor × action); and what taking a listing down and blocking an account do
// to every place a listing shows, to the seller's messages, to sign-in and sessions, and back again.
import { PassThrough, Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { TABLES } from '../../contract/tables.ts';
import { MODERATION_PATH, MODERATION_SENDER, REPORTS_PATH } from '../../contract/moderation.ts';
import { PRICE_CHANGES_PATH, SEARCH_PATH } from '../../contract/search.ts';
import { SESSION_PATH } from '../../contract/paths.ts';
import { runAdmin } from '../../server/admin/commands.ts';
import { reindexListings } from '../../server/store/reindex.ts';
import { forEachEngine, loginAs, registerAs, startTestServer, type TestServer } from '../support/server.ts';
import { CHINESE, listing, query, save } from '../support/records.ts';

/**
 * These accounts and their cookies serve the whole suite, and the last digit of each number gives
 * the nickname: 13900000001 becomes 用户1. SELLER is also fixed inside the visible helper, so its
 * `own` answer only makes sense for that account's listings.
 */
const PASSWORD = 'secret-pass-1';
const SELLER = '13900000001';
const BUYER = '13900000002';
const MODERATOR = '13900000003';
const OTHER = '13900000004';

/** Runs an admin command on the test server's store, as `npm run admin -- …` would. */
async function admin(server: TestServer, args: string[]): Promise<{ code: number; out: string; err: string }> {
  const out = new PassThrough();
  const err = new PassThrough();
  const text = { out: '', err: '' };
  // Both listeners are attached before the command runs, so everything it writes is gathered in
  // `text`. The object is spread into the result only after the command has finished.
  out.on('data', (c) => (text.out += c));
  err.on('data', (c) => (text.err += c));
  // The command gets its own small environment, built from the running server's settings, so it
  // opens the same store as the server. Without a database URL the key is left out altogether, and
  // the data directory alone locates the store.
  const { databaseUrl, dataDir } = server.app.settings;
  const code = await runAdmin(args, {
    stdin: Readable.from([]),
    stdout: out,
    stderr: err,
    env: { DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) },
  });
  return { code, ...text };
}

/**
 * Returns the raw response without asserting success, so refusals can be tested too. An undefined
 * cookie means signed out, and an undefined note leaves the key out of the body, which differs
 * from sending an empty one.
 */
const report = (server: TestServer, cookie: string | undefined, listingId: string, reason = '虚假车源', note?: string) =>
  server.post(REPORTS_PATH, { listingId, reason, ...(note === undefined ? {} : { note }) }, cookie);
const moderate = (server: TestServer, cookie: string | undefined, body: Record<string, unknown>) => server.post(MODERATION_PATH, body, cookie);

/** The ids each place that lists listings shows to a signed-out reader, and to the seller. */
async function visible(server: TestServer, id: string, sellerCookie?: string) {
  // Despite its name this yields a boolean: whether the id asked about is among the rows.
  const ids = (rows: { id: string }[]) => rows.map((r) => r.id).includes(id);
  const feed = await query(server, TABLES.publish, {
    orderBy: [{ column: 'createTime', desc: true }],
    filters: [{ column: 'reverse', notEqual: 'selled' }],
  });
  const byKey = await query(server, TABLES.publish, { variables: { id } });
  // The keyword is the shared start of the titles given to R1–R4, S1 and S2. A listing without it
  // in its title would come back as search: false even when it is up, and those six fit well
  // within the limit of 20.
  const search = await server.post(SEARCH_PATH, { keyword: '举报测试', sort: 'newest', limit: 20, offset: 0 });
  // Counts as visible when at least one price change comes back. The tests expect true for
  // listings that were saved once and never edited, so the first price must be recorded as a
  // change.
  const history = await server.post(PRICE_CHANGES_PATH, { id });
  // Asked only when a cookie is passed. Otherwise the result has no `own` key, which is why the
  // checks on S1 and S2 compare four places and those on R3 five.
  const own = sellerCookie ? await query(server, TABLES.publish, { variables: { username: SELLER }, count: true }, sellerCookie) : null;
  return {
    feed: ids(feed.body.rows),
    link: ids(byKey.body.rows),
    search: ids(search.body.rows),
    history: history.body.changes.length > 0,
    ...(own ? { own: ids(own.body.rows) } : {}),
  };
}

// The tests share one server per engine and build on each other in order: the reports on R1 come
// from the first test, those on R2 to R4 from the second, and the takedown test later expects R3
// to be in the queue already. Running one alone or reordering them changes the results.
forEachEngine('reports and moderation', (engine) => {
  let server: TestServer;
  const cookies: Record<string, string> = {};

  beforeAll(async () => {
    // Six is low enough to exceed in one short loop, yet leaves room for the shared accounts.
    // BUYER makes four tries over the suite: R1 twice, NONE once and R3 once while it is down.
    // Another report by BUYER has to fit under the same limit.
    server = await startTestServer({ engine, env: { REPORT_LIMIT_PER_HOUR: '6' } });
    for (const who of [SELLER, BUYER, MODERATOR, OTHER]) cookies[who] = await registerAs(server, who, PASSWORD, `用户${who.slice(-1)}`);
    const rows = ['R1', 'R2', 'R3', 'R4'].map((id) => ({ state: 'new' as const, values: listing(id, SELLER, { title: `举报测试${id}` }) }));
    expect((await save(server, TABLES.publish, rows, cookies[SELLER])).status).toBe(200);
    // The grant comes after the registrations because the command refuses an unknown account.
    expect((await admin(server, ['grant-moderator', MODERATOR])).code).toBe(0);
  });
  afterAll(() => server?.close());

  test('a report is taken once per account and listing; the rest is refused with a Chinese reason', async () => {
    // Each row holds a label, the account, the listing, the reason, the expected status and,
    // optionally, the exact message. Order matters: the buyer's 409 needs the accepted report just
    // before it. A refusal without a message of its own only has to be in Chinese.
    const cases: [string, string | undefined, string, string, number, string?][] = [
      ['signed out', undefined, 'R1', '虚假车源', 401],
      ['the buyer', BUYER, 'R1', '价格不实', 200],
      ['the buyer again, another reason', BUYER, 'R1', '其他', 409, '您已举报过该车辆'],
      ['the seller, of his own car', SELLER, 'R1', '虚假车源', 403],
      ['a listing that does not exist', BUYER, 'NONE', '虚假车源', 404, '该车辆已下架或不存在'],
      ['a reason not offered', OTHER, 'R1', '太贵了', 400],
      ['another account', OTHER, 'R1', '已售未下架', 200],
    ];
    for (const [who, account, id, reason, status, message] of cases) {
      // Only the last case sends a note, with spaces around it. The detail check below expects it
      // back trimmed.
      const res = await report(server, account && cookies[account], id, reason, who === 'another account' ? '  打电话说车已经卖了  ' : undefined);
      // The label is compared along with the status so that a failure says which case broke.
      expect([who, res.status]).toEqual([who, status]);
      if (status !== 200) expect(res.body.error.message).toMatch(message ?? CHINESE);
    }
    // Two of the seven tries were accepted, so the count is 2. The buyer's second reason, 其他, is
    // missing from the list, which shows that a refused repeat does not replace the first reason.
    const queue = await moderate(server, cookies[MODERATOR], { action: 'queue', limit: 20, offset: 0 });
    expect(queue.body.rows).toEqual([
      expect.objectContaining({
        listingId: 'R1',
        title: '举报测试R1',
        seller: SELLER,
        reports: 2,
        reasons: [
          { reason: '价格不实', count: 1 },
          { reason: '已售未下架', count: 1 },
        ],
        takenDown: null,
      }),
    ]);
    // The later report comes first: OTHER's note, then null for the buyer, who gave none.
    const detail = await moderate(server, cookies[MODERATOR], { action: 'reports', listingId: 'R1' });
    expect(detail.body.rows.map((r: { note: string | null }) => r.note)).toEqual(['打电话说车已经卖了', null]);
  });

  test('reports are limited per account and hour; the newest reported listing heads the queue', async () => {
    // A new account starts with an unused allowance, so the earlier reports do not shift the point
    // where the limit bites.
    const flooder = await registerAs(server, '13900000009', PASSWORD);
    const statuses: number[] = [];
    // R2 comes round again on purpose: this account has already reported it, so without the limit
    // the seventh answer would be a 409 for the repeat, not 429.
    for (const id of ['R2', 'R3', 'R4', 'NONE', 'NONE', 'NONE', 'R2']) statuses.push((await report(server, flooder, id)).status);
    // Six tries an hour, whatever they came to; the seventh is refused before anything is looked up.
    expect(statuses).toEqual([200, 200, 200, 404, 404, 404, 429]);
    // Four listings have reports by now. A page of two holds R4 and R3, the last reported, and
    // leaves R2 and R1 for hasMore.
    const queue = await moderate(server, cookies[MODERATOR], { action: 'queue', limit: 2, offset: 0 });
    expect(queue.body.rows.map((r: { listingId: string }) => r.listingId)).toEqual(['R4', 'R3']);
    expect(queue.body.hasMore).toBe(true);
  });

  describe('only a moderator reaches the console', () => {
    // The four reads come first, then each change is followed by its opposite, so a full run
    // leaves R2 up and OTHER unblocked for the tests after it.
    const actions: [string, Record<string, unknown>][] = [
      ['whoami', { action: 'whoami' }],
      ['queue', { action: 'queue', limit: 10, offset: 0 }],
      ['reports', { action: 'reports', listingId: 'R1' }],
      ['log', { action: 'log', limit: 10, offset: 0 }],
      ['takeDown', { action: 'takeDown', listingId: 'R2', reason: '虚假车源' }],
      ['restore', { action: 'restore', listingId: 'R2', reason: '核实无误' }],
      ['block', { action: 'block', username: OTHER, reason: '刷单' }],
      ['unblock', { action: 'unblock', username: OTHER, reason: '误封' }],
    ];
    // Cookies are read through functions because this table is built while the tests are being
    // collected, before beforeAll has filled `cookies`. The moderator must come last: blocking
    // OTHER ends that account's sessions, and the revoked-moderator row needs its cookie to get
    // 403 and not 401.
    const actors: [string, () => string | undefined, number][] = [
      ['signed out', () => undefined, 401],
      ['a buyer', () => cookies[BUYER], 403],
      ['the seller', () => cookies[SELLER], 403],
      ['a revoked moderator', () => cookies[OTHER], 403],
      // In this order every action of the moderator's changes something.
      ['a moderator', () => cookies[MODERATOR], 200],
    ];
    test.each(actors)('%s', async (_who, cookie, expected) => {
      if (_who === 'a revoked moderator') {
        expect((await admin(server, ['grant-moderator', OTHER])).code).toBe(0);
        expect((await admin(server, ['revoke-moderator', OTHER])).code).toBe(0);
      }
      // The log is read with the real moderator's cookie, since most actors here may not open it.
      // Comparing row counts works only while the whole log fits in one page of 50.
      const before = (await moderate(server, cookies[MODERATOR], { action: 'log', limit: 50, offset: 0 })).body.rows.length;
      for (const [name, body] of actions) {
        const res = await moderate(server, cookie(), body);
        expect([name, res.status]).toEqual([name, expected]);
        if (expected !== 200) expect(res.body.error.message).toMatch(CHINESE);
      }
      const after = (await moderate(server, cookies[MODERATOR], { action: 'log', limit: 50, offset: 0 })).body.rows.length;
      // Four is one entry each for takeDown, restore, block and unblock; the reads leave none. For
      // the refused actors zero shows that nothing was recorded.
      expect(after - before).toBe(expected === 200 ? 4 : 0);
    });
  });

  test('grant-moderator needs an existing account', async () => {
    const res = await admin(server, ['grant-moderator', '13999999999']);
    expect(res.code).toBe(1);
    expect(res.err).toContain('no user');
  });

  test('a taken-down listing leaves every list, search and link, its seller is told why, and restoring brings it back', async () => {
    expect((await server.post('/porvex/favourites', { action: 'saveFavourite', id: 'R3', kept: true }, cookies[BUYER])).status).toBe(200);
    // All five places are checked as true first, so that the false values after the takedown prove
    // a change.
    expect(await visible(server, 'R3', cookies[SELLER])).toEqual({ feed: true, link: true, search: true, history: true, own: true });

    const down = await moderate(server, cookies[MODERATOR], { action: 'takeDown', listingId: 'R3', reason: '虚假车源，图片盗用' });
    expect(down.status).toBe(200);
    expect(await visible(server, 'R3', cookies[SELLER])).toEqual({ feed: false, link: false, search: false, history: false, own: false });
    // Rebuilding the search index leaves it out as well.
    await reindexListings(server.app.store);
    expect((await visible(server, 'R3')).search).toBe(false);
    // The favourite is hidden, not deleted: after the restore the same query finds R3 again
    // without the buyer saving it anew.
    const kept = await server.post('/porvex/favourites', { action: 'queryFavourites', limit: 20, offset: 0 }, cookies[BUYER]);
    expect(kept.body.rows.map((r: { id: string }) => r.id)).not.toContain('R3');
    // Nobody reaches it through the services: not the seller's edit, nor a buyer's message or report.
    expect((await save(server, TABLES.publish, [{ state: 'edit', values: { id: 'R3', title: '改' } }], cookies[SELLER])).status).toBe(404);
    expect((await report(server, cookies[BUYER], 'R3')).status).toBe(404);
    // A moderator gets 409 here where the seller and buyer get 404, so the console still tells a
    // listing that is already down from one that does not exist.
    expect((await moderate(server, cookies[MODERATOR], { action: 'takeDown', listingId: 'R3', reason: '再次' })).status).toBe(409);

    const messages = await query(
      server,
      TABLES.message,
      { variables: { username: SELLER }, orderBy: [{ column: 'createTime', desc: true }] },
      cookies[SELLER],
    );
    // Looks for one matching message and not the whole list, because R2 of the same seller was
    // taken down in an earlier test. The moderator's reason appears word for word in the title.
    expect(messages.body.rows).toContainEqual(
      expect.objectContaining({ susername: MODERATION_SENDER, carid: 'R3', title: '您的车辆「举报测试R3」已被平台下架，原因：虚假车源，图片盗用' }),
    );
    const queue = await moderate(server, cookies[MODERATOR], { action: 'queue', limit: 20, offset: 0 });
    // The queue keeps R3 while it is down, so a moderator can still find it. It is there because
    // of the report made in the flood test.
    expect(queue.body.rows.find((r: { listingId: string }) => r.listingId === 'R3').takenDown).not.toBeNull();

    expect((await moderate(server, cookies[MODERATOR], { action: 'restore', listingId: 'R3', reason: '卖家已补充证明' })).status).toBe(200);
    expect(await visible(server, 'R3', cookies[SELLER])).toEqual({ feed: true, link: true, search: true, history: true, own: true });
    const again = await server.post('/porvex/favourites', { action: 'queryFavourites', limit: 20, offset: 0 }, cookies[BUYER]);
    expect(again.body.rows.map((r: { id: string }) => r.id)).toContain('R3');
    expect((await moderate(server, cookies[MODERATOR], { action: 'restore', listingId: 'R3', reason: '再次' })).status).toBe(409);

    // The two refused repeats, both with the reason 再次, would show up among these newest two rows
    // if they were logged.
    const log = await moderate(server, cookies[MODERATOR], { action: 'log', limit: 2, offset: 0 });
    expect(log.body.rows).toEqual([
      expect.objectContaining({ moderator: MODERATOR, action: 'restore', target: 'R3', reason: '卖家已补充证明' }),
      expect.objectContaining({ moderator: MODERATOR, action: 'takeDown', target: 'R3', reason: '虚假车源，图片盗用' }),
    ]);
  });

  test('a blocked account cannot sign in, its sessions and phones end and its listings hide; lifting the block undoes it but a takedown', async () => {
    // A separate account is used because blocking ends its sessions, and the shared SELLER cookie
    // has to stay valid. `cookie` is reassigned after the block is lifted, once a new sign-in is
    // possible.
    const seller2 = '13900000005';
    let cookie = await registerAs(server, seller2, PASSWORD);
    const rows = ['S1', 'S2'].map((id) => ({ state: 'new' as const, values: listing(id, seller2, { title: `举报测试${id}` }) }));
    expect((await save(server, TABLES.publish, rows, cookie)).status).toBe(200);
    // S2 is taken down before the block, so it is hidden for two reasons at once. Lifting the
    // block must remove only one of them.
    expect((await moderate(server, cookies[MODERATOR], { action: 'takeDown', listingId: 'S2', reason: '价格不实' })).status).toBe(200);

    const phone = {
      endpoint: 'https://fcm.googleapis.com/fcm/send/blocked-phone',
      username: seller2,
      p256dh: 'k',
      auth: 'a',
      created_at: new Date().toISOString(),
    };
    await server.app.store.db.insertInto('push_subscriptions').values(phone).execute();
    expect((await moderate(server, cookies[MODERATOR], { action: 'block', username: seller2, reason: '多次发布虚假车源' })).status).toBe(200);
    expect(await server.app.store.db.selectFrom('push_subscriptions').select('endpoint').where('username', '=', seller2).execute()).toEqual([]);
    expect(await fetch(server.url + SESSION_PATH, { headers: { cookie } }).then((r) => r.json())).toEqual({ user: null });
    expect((await save(server, TABLES.publish, [{ state: 'new', values: listing('S3', seller2) }], cookie)).status).toBe(401);
    // Signing in is a query on the user table with name and password. The password is correct, so
    // the 403 comes from the block, and the check on Set-Cookie makes sure no session is handed
    // out with the refusal.
    const login = await query(server, TABLES.user, { limit: 1, variables: { username: seller2, password: PASSWORD } });
    expect(login.status).toBe(403);
    expect(login.body.error.message).toBe('该账号已被封禁，如有疑问请联系平台');
    expect(login.headers.getSetCookie()).toEqual([]);
    expect(await visible(server, 'S1')).toEqual({ feed: false, link: false, search: false, history: false });
    expect((await moderate(server, cookies[MODERATOR], { action: 'block', username: seller2, reason: '再次' })).status).toBe(409);
    // A moderator cannot block their own account; this is refused as a bad request, unlike the 409
    // for an account already blocked.
    expect((await moderate(server, cookies[MODERATOR], { action: 'block', username: MODERATOR, reason: '自己' })).status).toBe(400);

    expect((await moderate(server, cookies[MODERATOR], { action: 'unblock', username: seller2, reason: '申诉成功' })).status).toBe(200);
    cookie = await loginAs(server, seller2, PASSWORD);
    expect(await visible(server, 'S1')).toEqual({ feed: true, link: true, search: true, history: true });
    // Taken down on its own account, the other listing stays down until a moderator restores it.
    expect(await visible(server, 'S2')).toEqual({ feed: false, link: false, search: false, history: false });
    // The same save got 401 during the block. It now succeeds with the same id, so the refused
    // attempt left no S3 behind.
    expect((await save(server, TABLES.publish, [{ state: 'new', values: listing('S3', seller2) }], cookie)).status).toBe(200);
  });
});
