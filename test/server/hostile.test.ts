// What a hostile stranger tries against the public market, on both engines: each request is refused
// or neutralised, nothing is stored that should not be, and the market goes on serving.
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import sharp from 'sharp';
import { TABLES, type TableDeclaration } from '../../contract/tables.ts';
import type { WireRow } from '../../contract/wire.ts';
import { ATTACHMENT_PATH } from '../../contract/paths.ts';
import { LISTING_STATS_PATH } from '../../contract/listingStats.ts';
import { SAVED_SEARCHES_PATH } from '../../contract/search.ts';
import { findRow, insertRow, listingTotals, selectRows } from '../../server/store/index.ts';
import { hashPassword } from '../../server/auth/index.ts';
import { ListingCounter } from '../../server/stats/counter.ts';
import { formatTime } from '../../contract/timeText.ts';
import { forEachEngine, loginAs, registerAs, sessionCookie, startTestServer, type TestServer } from '../support/server.ts';
import { CHINESE, listing, query, save, storeListings } from '../support/records.ts';
import { FaultLog } from '../../server/errors.ts';

/**
 * Sends requests as strangers and as registered accounts to one running server per engine, then
 * compares the replies with what its store holds. The groups share that server, its cookies and
 * its low quotas, so tests of an account's quota register an account of their own and begin with
 * an unused allowance. Requests that an ordinary client would not send go out as bare bytes
 * through rawRequest. Cases that need other settings start a second server and close it
 * themselves. The last test drives the fault log alone, with times it makes up.
 */
const P = TABLES.publish;
const U = TABLES.user;
const M = TABLES.message;
/**
 * Low enough that a few parallel requests cross each limit. The exact counts expected below follow
 * from these numbers, and saves by the shared accounts use up their allowance too: X1 is one of
 * the twin's three listings for the day.
 */
const QUOTAS = { LISTING_LIMIT_PER_DAY: '3', MESSAGE_LIMIT_PER_HOUR: '3', SAVED_SEARCH_LIMIT: '5', LOOKUP_LIMIT_PER_MINUTE: '6' };
const SELLER = '13900000001';
const BUYER = '13900000002';
const TWIN = '13900000003';

/** An error reply as every one must be: the shape, a Chinese message, none of the request's text. */
function expectRefusal(status: number, body: unknown, sent = '') {
  expect(body).toMatchObject({ error: { code: expect.any(String), message: expect.stringMatching(CHINESE) } });
  if (sent) expect(JSON.stringify(body)).not.toContain(sent);
  // The status is handed back unchecked, so the caller has to compare it. A caller that passes no
  // sent text skips the echo check.
  return status;
}

/**
 * The sender is given as the buyer whoever is signed in, so a test can see whether the server
 * takes the sender from the request or from the session. Fields in extra come last and win.
 */
const message = (id: string, extra: WireRow = {}): WireRow => ({ id, carid: 'S1', username: SELLER, susername: BUYER, title: 't', ...extra });

forEachEngine('hostile requests', (engine) => {
  let server: TestServer;
  const cookies: Record<string, string> = {};

  beforeAll(async () => {
    server = await startTestServer({ engine, env: QUOTAS });
    cookies.seller = await registerAs(server, SELLER, 'seller-pw-1', '老王车行');
    // Shares the seller's nickname on purpose: the two accounts can be told apart only by number.
    cookies.buyer = await registerAs(server, BUYER, 'buyer-pw-1', '老王车行');
    cookies.twin = await registerAs(server, TWIN, 'twin-pw-12', '小李');
    await storeListings(server, [listing('S1', SELLER, { userId: '老王车行' })]);
    // The buyer bought S1 while named like the seller; another account shares the buyer's nickname.
    // The buying account is a column of the store's alone, beside the declared ones.
    const purchases: TableDeclaration = TABLES.buy;
    // Written past the server, so the buyer column ties B1 to the buyer's account while userName
    // holds just the shared nickname.
    await insertRow(server.app.store.db, purchases, { id: 'B1', goodsName: '车', price: '9', publishId: 'S1', userName: '老王车行', buyer: BUYER });
  });
  afterAll(() => server?.close());

  describe('private accounts', () => {
    test.each([
      ['every account, unfiltered', {}, 400],
      ['a page deep into the accounts', { variables: { nickname: '老王车行' }, offset: 100 }, 400],
    ])('%s is refused', async (_what, q, status) => {
      const res = await query(server, U, { limit: 100, ...q });
      expect(expectRefusal(res.status, res.body)).toBe(status);
    });

    // The twin has no listing yet at this point; X1 and T1 are added further down, so these cases
    // must run before them. The cases that ask by number also draw on the limit of 6 a minute, so
    // adding more can turn an expected 200 into a 429.
    test.each<[string, Record<string, string>, string | undefined, string[]]>([
      ['a seller by number, signed out', { username: SELLER }, undefined, [SELLER]],
      ['a buyer who sells nothing, by number', { username: BUYER }, undefined, []],
      ['a buyer who sells nothing, by a shared nickname', { nickname: '老王车行' }, undefined, [SELLER]],
      ['the own row', { username: BUYER }, 'buyer', [BUYER]],
      ['another buyer, signed in', { username: TWIN }, 'buyer', []],
    ])('%s: only accounts already named', async (_what, variables, who, expected) => {
      const res = await query(server, U, { limit: 20, variables }, who && cookies[who]);
      expect(res.status).toBe(200);
      expect(res.body.rows.map((r: WireRow) => r.username)).toEqual(expected);
      // Argon2 hashes carry their name in the text, so searching the whole reply finds one under
      // whatever column it might appear.
      expect(JSON.stringify(res.body)).not.toMatch(/argon2/);
    });

    test.each<[string, string | undefined, string[]]>([
      ['signed out', undefined, []],
      ['the buyer', 'buyer', ['B1']],
      ['the seller, named as the buyer was', 'seller', []],
    ])('purchases read %s', async (_what, who, expected) => {
      // The app asks by the buyer's nickname: the account decides, not the name.
      const res = await query(server, TABLES.buy, { limit: 20, count: true, variables: { userName: '老王车行' } }, who && cookies[who]);
      expect(res.status).toBe(200);
      expect(res.body.rows.map((r: WireRow) => r.id)).toEqual(expected);
      // The count must agree with the visible rows, because a count of 1 beside an empty list
      // would still tell a stranger that the purchase exists.
      expect(res.body.count).toBe(expected.length);
    });

    test('asks for accounts by number are counted per address', async () => {
      const statuses: number[] = [];
      // Eight different numbers are asked for, so a count kept per number would not reach the
      // limit; only one kept per address does.
      for (let i = 0; i < 8; i++) statuses.push((await query(server, U, { limit: 1, variables: { username: `1390000010${i}` } })).status);
      // The address used some of its asks above; whatever window this falls in, at most 6 are answered.
      expect(statuses).toContain(429);
      expect(statuses.filter((s) => s === 200).length).toBeLessThanOrEqual(6);
    });

    test.each([
      ['a number registered', SELLER],
      ['a number not registered', '13900000999'],
    ])('a wrong password for %s and a short password at registration say the same either way', async (_what, number) => {
      const login = await query(server, U, { limit: 1, variables: { username: number, password: 'wrong-password' } });
      // A failed login is an ordinary empty result, the same for both numbers, so the reply does
      // not tell which one is registered.
      expect(login.body).toEqual({ rows: [], hasMore: false });
      const reg = await save(server, U, [{ state: 'new', values: { username: number, password: 'short' } }]);
      expect(reg.status).toBe(400);
      // The password is judged first: a registered number answering 409 here would give itself
      // away.
      expect(reg.body.error.code).toBe('weak_password');
    });
  });

  describe('facts the server owns', () => {
    test('a listing dated 9999 and a message dated 2099 get the time of saving, kept on edit', async () => {
      // Two seconds earlier, so that times kept as text to the whole second cannot make a fresh
      // save look older than the test.
      const before = new Date(Date.now() - 2000);
      const pinned = listing('X1', TWIN, { createTime: '9999-12-31 23:59:59', userId: '官方认证' });
      expect((await save(server, P, [{ state: 'new', values: pinned }], cookies.twin)).status).toBe(200);
      const stored = await findRow(server.app.store.db, P, 'X1', ['createTime', 'userId', 'username']);
      expect(stored).toMatchObject({ username: TWIN, userId: '小李' });
      // Times are compared as text, which works because the year comes first and each part has a
      // fixed width. The date the client sent fails the second half, since '9999-12-31 23:59:59'
      // sorts after '9999'.
      expect(stored!.createTime! >= formatTime(before) && stored!.createTime! < '9999').toBe(true);
      expect((await save(server, P, [{ state: 'edit', values: { id: 'X1', createTime: '9999-12-31 23:59:59' } }], cookies.twin)).status).toBe(200);
      expect((await findRow(server.app.store.db, P, 'X1', ['createTime']))?.createTime).toBe(stored!.createTime);
      const feed = await query(server, P, { columns: ['id'], limit: 1, orderBy: [{ column: 'createTime', desc: true }] });
      expect(feed.body.rows[0].id).toBe('X1'); // the newest, not pinned above later ones
      expect((await save(server, M, [{ state: 'new', values: message('MX', { createTime: '2099-01-01 00:00:00' }) }], cookies.buyer)).status).toBe(
        200,
      );
      expect((await findRow(server.app.store.db, M, 'MX', ['createTime']))?.createTime).not.toMatch(/^2099/);
    });
  });

  describe('quotas under concurrency', () => {
    test('new listings a day: of 8 at once, the quota stores 3 and refuses the rest with a Chinese 429', async () => {
      const cookie = await registerAs(server, '13900000010', 'quota-pw-1', '刷单');
      // Sent together so that the requests overlap: if the server counted first and inserted later
      // as separate steps, several could see the same count and all pass.
      const replies = await Promise.all(
        Array.from({ length: 8 }, (_, i) => save(server, P, [{ state: 'new', values: listing(`Q${i}`, '13900000010') }], cookie)),
      );
      expect(replies.filter((r) => r.status === 200)).toHaveLength(3);
      for (const r of replies.filter((x) => x.status !== 200)) expect(expectRefusal(r.status, r.body)).toBe(429);
      // The limit of 100 is far above the 8 sent, so rows stored beyond the quota would show up
      // here.
      const stored = await selectRows(server.app.store.db, P, { columns: ['id'], where: { username: '13900000010' }, limit: 100 });
      expect(stored).toHaveLength(3);
    });

    test('messages to one seller an hour: of 8 at once, 3 are stored; another seller is not touched', async () => {
      await storeListings(server, [listing('T1', TWIN)]);
      const cookie = await registerAs(server, '13900000011', 'spam-pw-12');
      const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => save(server, M, [{ state: 'new', values: message(`MS${i}`) }], cookie)));
      // Sorted, because which three of the eight get through is open.
      expect(replies.map((r) => r.status).sort()).toEqual([200, 200, 200, 429, 429, 429, 429, 429]);
      // The message still names the first seller, whose quota is used up, and differs only in its
      // car. The 200 shows that the car's owner is what counts, not the name sent.
      const toTwin = await save(server, M, [{ state: 'new', values: message('MT', { carid: 'T1' }) }], cookie);
      expect(toTwin.status).toBe(200);
      // Four rows, the three to the first seller and the one to the twin, are found under this
      // account although each was sent with the buyer's number: the server wrote the signed-in
      // sender.
      const sent = await selectRows(server.app.store.db, M, { columns: ['id'], where: { susername: '13900000011' }, limit: 100 });
      expect(sent).toHaveLength(4);
    });

    test('saved searches: 20 saves at once keep exactly the 5 allowed', async () => {
      const cookie = await registerAs(server, '13900000012', 'search-pw1');
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          server.post(SAVED_SEARCHES_PATH, { action: 'saveSavedSearch', query: { keyword: `车${i}` }, summary: `车${i}` }, cookie),
        ),
      );
      expect(replies.filter((r) => r.status === 200)).toHaveLength(5);
      for (const r of replies.filter((x) => x.status !== 200)) expect(expectRefusal(r.status, r.body)).toBe(429);
      const kept = await server.post(SAVED_SEARCHES_PATH, { action: 'querySavedSearches' }, cookie);
      expect(kept.body.rows).toHaveLength(5);
    });

    test('views, scans and calls count once a viewer a day; favourites once an account; a signed-out favourite not at all', async () => {
      const send = (event: string, cookie?: string) => server.post(LISTING_STATS_PATH, { action: 'count', id: 'S1', event }, cookie);
      await Promise.all([
        ...Array.from({ length: 30 }, () => send('view')),
        ...Array.from({ length: 10 }, () => send('view', cookies.buyer)),
        ...Array.from({ length: 10 }, () => send('call')),
        ...Array.from({ length: 10 }, () => send('favourite', cookies.buyer)),
        ...Array.from({ length: 10 }, () => send('favourite')),
      ]);
      // Counts are gathered in memory first, so they must be written out before the store's totals
      // can be read.
      await server.app.listingCounter.flush();
      // Another process of the same market, seeing the same viewer: the store's records decide.
      const other = new ListingCounter(server.app.store.db, { flushMs: 600_000 });
      other.count('S1', 'view', 'ip:127.0.0.1');
      await other.close();
      // Seventy requests leave two views, one for the address and one for the buyer's account. The
      // ten calls share one address and count once, and only the signed-in favourite counts.
      expect((await listingTotals(server.app.store.db, ['S1'])).get('S1')).toEqual({ views: 2, scans: 0, favourites: 1, calls: 1 });
    });
  });

  describe('uploads', () => {
    test('past the hourly quota, an upload is refused before its body is read', async () => {
      const cookie = await registerAs(server, '13900000013', 'upload-pw1');
      // Uses up the hourly allowance directly instead of making 200 uploads. The name, limit and
      // window have to match those of the upload route, or a different counter would be filled.
      await server.app.limits.hit({ name: 'upload', limit: 200, windowMs: 3600_000 }, '13900000013', 200);
      const { port } = new URL(server.url);
      // Headers of a 50 MB upload, and no byte of its body: the answer comes all the same.
      const status = await new Promise<number>((resolve, reject) => {
        const req = httpRequest(
          {
            port,
            host: '127.0.0.1',
            method: 'POST',
            path: ATTACHMENT_PATH,
            headers: { cookie, 'content-type': 'multipart/form-data; boundary=x', 'content-length': String(50 * 1024 * 1024) },
          },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
            // The request still owes 50 MB, so it is dropped once the status is known. An error
            // that follows comes after the promise is settled and changes nothing.
            req.destroy();
          },
        );
        req.on('error', reject);
        // Node holds the headers back until the first body write or the end, and neither happens
        // here, so they have to be pushed out.
        req.flushHeaders();
      });
      expect(status).toBe(429);
    });

    test('a body declared larger than any upload can be is refused at once', async () => {
      // Declares 10,000,000,000 bytes and sends none, so the 413 can come only from the header. A
      // server waiting for the body would leave the reply empty.
      const reply = await rawRequest(
        server,
        `POST ${ATTACHMENT_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${cookies.buyer}\r\nContent-Type: multipart/form-data; boundary=x\r\nContent-Length: ${10 ** 10}\r\n\r\n`,
      );
      expect(reply).toMatch(/^HTTP\/1\.1 413/);
    });

    test('an animated picture of many frames keeps only its first', async () => {
      const frame = (c: string) =>
        sharp({ create: { width: 300, height: 300, channels: 3, background: c } })
          .png()
          .toBuffer();
      // Red and blue alternate, so each frame differs from the one before it. Building 120 frames
      // takes time, hence the longer limit on this test.
      const frames = await Promise.all(Array.from({ length: 120 }, (_, i) => frame(i % 2 ? '#ff0000' : '#0000ff')));
      const gif = await sharp(frames, { join: { animated: true } })
        .gif()
        .toBuffer();
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(gif)]), 'a.gif');
      const res = await fetch(server.url + ATTACHMENT_PATH, { method: 'POST', body: form, headers: { cookie: cookies.seller! } });
      expect(res.status).toBe(200);
      const [ref] = (await res.json()) as { storeFileName: string }[];
      const stored = await fetch(`${server.url}${ATTACHMENT_PATH}?storeFileName=${ref!.storeFileName}&operateType=browse`);
      // sharp gives a page count only for formats with several pages, so a missing one is read as
      // 1.
      expect((await sharp(Buffer.from(await stored.arrayBuffer())).metadata()).pages ?? 1).toBe(1);
    }, 30_000);
  });

  describe('identities', () => {
    test.each([
      ['a trailing space', '13800138001 '],
      ['full-width digits', '１３８００１３８００１'],
      ['a zero-width space', '1380013\u200b8001'],
    ])('a look-alike number with %s is the same account', async (_what, lookAlike) => {
      const first = await save(server, U, [{ state: 'new', values: { username: '13800138001', password: 'first-pw-1' } }]);
      // The cases share one account: the first case registers it with 200 and the later ones find
      // it taken with 409.
      expect([200, 409]).toContain(first.status);
      const twin = await save(server, U, [{ state: 'new', values: { username: lookAlike, password: 'other-pw-1' } }]);
      expect(twin.status).toBe(409);
      // And it signs in to the one account.
      const login = await query(server, U, { limit: 1, variables: { username: lookAlike, password: 'first-pw-1' } });
      // The reply shows the number as it was first registered, not the look-alike that was typed.
      expect(login.body.rows.map((r: WireRow) => r.username)).toEqual(['13800138001']);
    });

    // Each case breaks one rule and keeps the other field valid, so a 400 can be traced to the
    // field the case is about.
    test.each([
      ['ten digits', '1380013800', 'a-good-pw1'],
      ['not starting with 1', '23800138000', 'a-good-pw1'],
      ['letters', 'admin', 'a-good-pw1'],
      ['a password of seven', '13800138002', 'seven-7'],
      ['an empty password', '13800138003', ''],
    ])('registration refuses %s and stores nothing', async (_what, username, password) => {
      const res = await save(server, U, [{ state: 'new', values: { username, password } }]);
      expect(expectRefusal(res.status, res.body, username)).toBe(400);
      expect(await findRow(server.app.store.db, U, username.trim())).toBeUndefined();
    });

    test('an empty password never signs in, even to an old account stored with one; an old short password still does', async () => {
      // Stored directly, since registration refuses such passwords. The hash really is that of an
      // empty password, so comparing hashes alone would let the login in.
      await insertRow(server.app.store.db, U, { username: 'old-empty', password: await hashPassword('') });
      await insertRow(server.app.store.db, U, { username: 'old-short', password: await hashPassword('abc') });
      const empty = await query(server, U, { limit: 1, variables: { username: 'old-empty', password: '' } });
      expect(empty.body.rows).toEqual([]);
      expect(empty.headers.getSetCookie()).toEqual([]);
      // The length rule holds at registration only; applied at login as well, it would lock out
      // accounts that already have a short password.
      expect(await loginAs(server, 'old-short', 'abc')).toMatch(/^sid=/);
    });
  });

  describe('transport and errors', () => {
    test.each([
      ['a Host that is not the server', { host: 'rebound.example' }, 421],
      ['a forwarded host naming the other site, without TRUST_PROXY', { origin: 'http://evil.example', 'x-forwarded-host': 'evil.example' }, 403],
    ])('%s is refused', async (_what, headers, status) => {
      // The request is injected without a network connection, so Host can be set at will, which
      // fetch does not allow. In the second case the forwarded host agrees with the origin, and
      // the 403 shows that the server did not go by it.
      const res = await server.app.inject({
        method: 'POST',
        url: P.path,
        headers: { 'content-type': 'application/json', ...headers },
        payload: '{}',
      });
      expect(expectRefusal(res.statusCode, res.json(), 'evil')).toBe(status);
    });

    // The cases are an address ending in a cut-off escape, a header of 20,000 characters, past
    // Node's default limit of 16 KiB for all headers, and a line that is not HTTP.
    test.each([
      ['a malformed address', `GET /porvex/%E0%A4%A HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`, /^HTTP\/1\.1 40[04]/],
      ['headers too large', `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, /^HTTP\/1\.1 431/],
      ['a broken request line', `NOT A REQUEST <script>\r\n\r\n`, /^HTTP\/1\.1 400/],
    ])('the framework answers %s in the error shape, in Chinese, echoing nothing', async (_what, raw, statusLine) => {
      const reply = await rawRequest(server, raw);
      expect(reply).toMatch(statusLine);
      // The body begins four characters after the start of the blank line, past its two line ends.
      const body = JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4)) as unknown;
      // The status line was matched above, so 0 is passed and the returned value is ignored.
      expectRefusal(0, body, '<script>');
      expect(reply).not.toMatch(/%E0|aaaa/);
    });

    test('a body sent a byte at a time is cut after BODY_TIMEOUT_MS', async () => {
      // A server of its own, so that the short deadline does not touch the other tests' requests.
      const slow = await startTestServer({ engine, env: { BODY_TIMEOUT_MS: '300' } });
      try {
        const t0 = Date.now();
        // One byte of the declared 1000 is sent. The wait of 5000 ms is longer than the 3000
        // allowed below, so rawRequest giving up by itself could not pass for the server cutting
        // the connection.
        const reply = await rawRequest(
          slow,
          `POST ${P.path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`,
          5000,
        );
        expect(reply).toBe('');
        expect(Date.now() - t0).toBeLessThan(3000);
        expect((await query(slow, P, { limit: 1 })).status).toBe(200);
      } finally {
        await slow.close();
      }
    });

    test('HTTPS=1 marks the session cookie Secure and sends HSTS', async () => {
      const https = await startTestServer({ engine, env: { HTTPS: '1' } });
      try {
        // The test itself speaks plain HTTP; the setting alone decides the cookie flag and the
        // header.
        const res = await save(https, U, [{ state: 'new', values: { username: '13900000020', password: 'secure-pw1' } }]);
        expect(res.headers.getSetCookie()[0]).toMatch(/;\s*Secure/i);
        expect(res.headers.get('strict-transport-security')).toMatch(/max-age=\d+/);
        expect(sessionCookie(res.headers)).toMatch(/^sid=/);
      } finally {
        await https.close();
      }
    });
  });
});

test('a fault that repeats is logged once an interval, then with the number of repeats', () => {
  const lines: unknown[] = [];
  const log = { error: (...args: unknown[]) => lines.push(args) } as never;
  const faults = new FaultLog(1000);
  // The last argument is the time in ms: the fault is logged at 0 and its repeats from 1 to 49 are
  // held back. The other fault, at 60, has a different message and is logged at once, which makes
  // two lines.
  for (let i = 0; i < 50; i++) faults.error(log, new Error('connect ECONNREFUSED'), i);
  faults.error(log, new Error('another fault'), 60);
  expect(lines).toHaveLength(2);
  // At 1500 the interval of 1000 is over, so two lines follow: first the one with the 49 held
  // back, then the fault itself.
  faults.error(log, new Error('connect ECONNREFUSED'), 1500);
  expect(lines).toHaveLength(4);
  expect(JSON.stringify(lines[2])).toContain('49');
});

/** Writes raw bytes to the server and answers all it sends back before closing (or `ms`). */
function rawRequest(server: TestServer, text: string, ms = 3000): Promise<string> {
  const { port } = new URL(server.url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), '127.0.0.1');
    let reply = '';
    // Can run more than once, since destroying the socket raises close again; the second resolve
    // has no effect. It reads timer, declared below it, which works because it is called only from
    // later events.
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(reply);
    };
    // A server that keeps the connection open after its reply ends here, and the text received so
    // far is still returned. An empty result can therefore mean silence as well as a closed
    // connection.
    const timer = setTimeout(done, ms);
    socket.on('data', (chunk) => (reply += chunk.toString()));
    socket.on('close', done);
    // An error resolves like a close, because the server may reset the connection right after
    // refusing and the reply already received is what the tests need.
    socket.on('error', done);
    // Written before the connection is up; the socket holds the bytes until it is.
    socket.write(text);
  });
}
