// Accounts through the user service: registration, login, sessions, sign-out, password storage and
// rate limits.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { TABLES } from '../../contract/tables.ts';
import { findRow, hitsOf } from '../../server/store/index.ts';
import { RateLimiter } from '../../server/auth/ratelimit.ts';
import { PooledLimiter } from '../../server/auth/pooledLimits.ts';
import { SESSION_PATH } from '../../contract/paths.ts';
import { SLOWED_LOGIN_MS } from '../../server/services/accounts.ts';
import { forEachEngine, loginAs, registerAs, sessionCookie, startTestServer, type TestServer } from '../support/server.ts';
import { CHINESE, listing, query, save } from '../support/records.ts';

const U = TABLES.user;
/**
 * Registration is a save of a new user row without a cookie. The whole reply is returned, so
 * callers can read the status, the error text or the session cookie from it.
 */
const register = (server: TestServer, username: string, password = 'pw-secret') =>
  save(server, U, [{ state: 'new', values: { username, password, nickname: null, usertypea: null } }]);
/**
 * Login is a query on the user table with name and password as variables. A wrong password is no
 * error: the status is 200 with no rows, so tests must look at the rows. A 429 is the sign of a
 * refusal by the rate limit.
 */
const login = (server: TestServer, username: string, password: string) => query(server, U, { limit: 1, variables: { username, password } });

/**
 * Asks the server whose session a cookie stands for. The answer is null for an ended or expired
 * one, which makes it the check that a session really works, beyond a cookie having been set.
 */
async function sessionUser(server: TestServer, cookie?: string) {
  const res = await fetch(server.url + SESSION_PATH, { headers: cookie ? { cookie } : {} });
  return ((await res.json()) as { user: unknown }).user;
}

// One server per engine serves all tests here, so each test registers numbers of its own; a number
// used twice would be answered with 409.
forEachEngine('accounts', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine });
  });
  afterAll(() => server?.close());

  test('registration stores an argon2id hash, starts a session, and no reply carries the password', async () => {
    // The password has Chinese characters, a space inside and one at the end, and the logins below
    // must send it unchanged.
    const res = await save(server, U, [
      { state: 'new', values: { username: '13900000001', password: '秘密 password ', nickname: '张三', usertypea: null } },
    ]);
    expect(res.status).toBe(200);
    const cookie = sessionCookie(res.headers);
    expect(res.headers.getSetCookie()[0]).toMatch(/HttpOnly/i);
    expect(res.headers.getSetCookie()[0]).toMatch(/SameSite=Lax/i);
    // An exact comparison: any further field in the session's user, such as the password, would
    // fail it.
    expect(await sessionUser(server, cookie)).toEqual({ username: '13900000001', nickname: '张三' });

    const stored = await findRow(server.app.store.db, U, '13900000001');
    // The prefix pins the hash settings as well as the algorithm: 19456 KiB of memory, two passes,
    // one lane. Changing them on the server means changing this line.
    expect(stored?.password).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    // The registration sent null as the type, and '个人' was stored in its place.
    expect(stored?.usertypea).toBe('个人');

    // Asks by default columns, with the password among others, and for the password alone. The
    // pattern covers both the hash and the plain text, and the login reply is searched too, since
    // that is the one query for which the password is known to be right.
    for (const columns of [undefined, ['username', 'password'], ['password']]) {
      const all = await query(server, U, { columns, limit: 20 });
      expect(JSON.stringify(all.body)).not.toMatch(/argon2|秘密/);
      const mine = await login(server, '13900000001', '秘密 password ');
      expect(JSON.stringify(mine.body)).not.toMatch(/argon2|秘密/);
    }
  });

  // The three failures differ in cause: spaces trimmed, case changed, name unknown. They must give
  // the same body and no cookie, so the reply doesn't tell a caller whether the name exists.
  test('login answers the row and a session only for the exact password; texts are not trimmed', async () => {
    await register(server, '13900000002', ' pass-word ');
    for (const [username, password] of [
      ['13900000002', 'pass-word'],
      ['13900000002', ' PASS-WORD '],
      ['13900000009', ' pass-word '],
    ] as const) {
      const res = await login(server, username, password);
      expect(res.body).toEqual({ rows: [], hasMore: false });
      expect(res.headers.getSetCookie()).toEqual([]);
    }
    const ok = await login(server, '13900000002', ' pass-word ');
    expect(ok.body.rows).toEqual([{ username: '13900000002', nickname: null, photo: null, usertypea: '个人', usertype: null }]);
    expect(await sessionUser(server, sessionCookie(ok.headers))).toMatchObject({ username: '13900000002' });
  });

  // A query by name without a password is the check. Number 13900000003 has published a listing
  // and is found; 13900000004 has not and looks free, though the 409 at the end proves that the
  // account exists.
  test('the name-is-free check finds a seller, whose number the listings show; an account that sells nothing only by registering', async () => {
    const seller = sessionCookie((await register(server, '13900000003')).headers);
    expect((await save(server, TABLES.publish, [{ state: 'new', values: listing('N1', '13900000003') }], seller)).status).toBe(200);
    await register(server, '13900000004');
    expect((await query(server, U, { limit: 1, variables: { username: '13900000003' } })).body.rows).toHaveLength(1);
    expect((await query(server, U, { limit: 1, variables: { username: '13900000004' } })).body.rows).toHaveLength(0);
    expect((await register(server, '13900000004')).status).toBe(409);
  });

  test('a taken name is refused with "用户名已被占用！", also when registrations race', async () => {
    await register(server, '13900000005');
    const again = await register(server, '13900000005', 'other-pw-1');
    expect(again.status).toBe(409);
    expect(again.body.error.message).toBe('用户名已被占用！');

    // Six registrations of one name run at once, each with a different password. Exactly one may
    // succeed, which a lookup before the insert can't ensure by itself, as all six could find the
    // name free.
    const race = await Promise.all(Array.from({ length: 6 }, (_, i) => register(server, '13900000006', `pw-secret${i}`)));
    expect(race.map((r) => r.status).sort()).toEqual([200, 409, 409, 409, 409, 409]);
    // The index of the success gives the password that must work: if the third request won, that
    // is 'pw-secret2'. Were a losing request to overwrite the row, this login would fail.
    const winner = race.findIndex((r) => r.status === 200);
    expect((await login(server, '13900000006', `pw-secret${winner}`)).body.rows).toHaveLength(1);
  });

  // The old cookie is sent again by hand after the sign-out. A browser would have dropped it, so
  // only this shows that the server has forgotten the session.
  test('sign-out ends the session on the server, not only the cookie', async () => {
    const cookie = await registerAs(server, '13900000007', 'pw');
    // The same kind of save is tried before and after the sign-out, so the later 401 can only come
    // from the ended session.
    expect((await save(server, TABLES.publish, [{ state: 'new', values: listing('S1', '13900000007') }], cookie)).status).toBe(200);
    const out = await server.post(SESSION_PATH, { action: 'logout' }, cookie);
    expect(out.status).toBe(200);
    expect(out.headers.getSetCookie()[0]).toMatch(/^sid=;/);
    expect(await sessionUser(server, cookie)).toBeNull();
    const after = await save(server, TABLES.publish, [{ state: 'new', values: listing('S2', '13900000007') }], cookie);
    expect(after.status).toBe(401);
    expect(after.body.error.message).toBe('请先登录');
    // Signing in again gives a new, working session.
    const again = await loginAs(server, '13900000007', 'pw');
    expect(again).not.toBe(cookie);
    expect(await sessionUser(server, again)).toMatchObject({ username: '13900000007' });
  });
});

// With a limit of 3 a minute, the tries of one test count in the next when they share an address.
// The first two tests rely on that; the later ones use addresses of their own.
forEachEngine('session lifetime and rate limits', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    // Refusals at once: these tests send many refused tries; the pause of a refusal has its own test.
    server = await startTestServer({ engine, env: { AUTH_RATE_LIMIT_PER_MINUTE: '3', SESSION_LIFETIME_HOURS: '0', REFUSAL_DELAY_MS: '0' } });
  });
  afterAll(() => server?.close());

  // With a lifetime of 0 hours the session is over by the next request, although registration
  // still hands out a cookie. It also uses up the first of the three tries that the next test
  // counts on.
  test('an expired session counts as none', async () => {
    const cookie = await registerAs(server, 'expiring', 'pw');
    expect(await sessionUser(server, cookie)).toBeNull();
    expect((await save(server, TABLES.publish, [{ state: 'new', values: listing('E1', 'expiring') }], cookie)).status).toBe(401);
  });

  test('login and registration from one address are limited, with a Chinese 429', async () => {
    // The registration above was the first try of this address.
    expect((await login(server, 'expiring', 'wrong')).status).toBe(200);
    // This is the third counted try: the registration, then two wrong logins. The next two
    // requests are over the limit, the first even with the right password, and the registration
    // shows that both kinds share one count.
    expect((await login(server, 'someone', 'wrong')).status).toBe(200);
    for (const res of [await login(server, 'expiring', 'pw'), await register(server, '13900000050')]) {
      expect(res.status).toBe(429);
      expect(res.body.error.message).toMatch(CHINESE);
    }
  });

  /** A login from another address, as the proxy-less server sees it. */
  const loginFrom = async (ip: string, username: string, password: string) => {
    // `inject` hands the request to the server without a network connection, which lets a test
    // choose the remote address.
    const res = await server.app.inject({
      method: 'POST',
      url: U.path,
      remoteAddress: ip,
      payload: { action: U.queryAction, limit: 1, offset: 0, variables: { username, password } },
    });
    // `rows` is null for a refusal and 0 for a wrong password, so the two can't be mistaken for
    // each other.
    return { status: res.statusCode, rows: res.statusCode === 200 ? res.json().rows.length : null };
  };
  // Counts the stored counters themselves, not the hits in them.
  const counters = async () => (await server.app.store.db.selectFrom('rate_counters').select('name').execute()).length;

  test("a stranger's wrong passwords refuse the stranger, slow the account, and never lock the owner out", async () => {
    const made = await server.app.inject({
      method: 'POST',
      url: U.path,
      remoteAddress: '10.0.0.8',
      payload: { action: U.saveAction, rows: [{ state: 'new', values: { username: '13900000051', password: 'right-pw-1' } }] },
    });
    expect(made.statusCode).toBe(200);
    // The limit is 3 a minute: the stranger's fourth try from one address is refused.
    for (let i = 0; i < 3; i++) expect(await loginFrom('10.0.0.1', '13900000051', `guess${i}`)).toEqual({ status: 200, rows: 0 });
    // The right password is refused as well, since the limit is checked by address. The next line
    // logs in to the same account from a fresh address, after three failures against it.
    expect((await loginFrom('10.0.0.1', '13900000051', 'right-pw-1')).status).toBe(429);
    expect(await loginFrom('10.0.0.9', '13900000051', 'right-pw-1')).toEqual({ status: 200, rows: 1 });
    // Strangers on five addresses fail 15 times: the account is slowed for everyone, never refused.
    for (let a = 2; a <= 5; a++) for (let i = 0; i < 3; i++) await loginFrom(`10.0.0.${a}`, '13900000051', 'wrong');
    // The clock starts after the strangers' tries, so only the owner's login is measured. The 50
    // ms below the expected delay allow for imprecise timers.
    const t0 = Date.now();
    expect(await loginFrom('10.0.0.10', '13900000051', 'right-pw-1')).toEqual({ status: 200, rows: 1 });
    expect(Date.now() - t0).toBeGreaterThanOrEqual(SLOWED_LOGIN_MS - 50);
  });

  // Three tries fill the address's limit and the fourth is refused. After that, 50 new names must
  // leave the number of counters as it was; otherwise a refused caller could make the table grow
  // without end.
  test('an address already refused adds no counters, however many user names it tries', async () => {
    for (let i = 0; i < 3; i++) await loginFrom('10.0.1.1', `nobody${i}`, 'x');
    expect((await loginFrom('10.0.1.1', 'nobody-next', 'x')).status).toBe(429);
    const before = await counters();
    for (let i = 0; i < 50; i++) expect((await loginFrom('10.0.1.1', `flood${i}`, 'x')).status).toBe(429);
    expect(await counters()).toBe(before);
  });

  // The last argument is the time in milliseconds, so the test moves through windows without
  // waiting. Every key of a try must have room: at time 2 the address ip:c is new, but account x
  // already has two tries. At time 4 it is the other way round: account w is new and ip:a has its
  // two.
  test('counters live in the store: two limiters on one store (two processes) count the same tries', async () => {
    const rule = { name: 'test', limit: 2, windowMs: 60_000 };
    const [a, b] = [server.app.limits, new RateLimiter(server.app.store.db)];
    expect(await a.allow(rule, ['ip:a', 'account:x'], 1, 0)).toBe(true);
    expect(await b.allow(rule, ['ip:b', 'account:x'], 1, 1)).toBe(true);
    // The third try on account x, from yet another address and process, is over the account's limit.
    expect(await a.allow(rule, ['ip:c', 'account:x'], 1, 2)).toBe(false);
    expect(await b.allow(rule, ['ip:a', 'account:z'], 1, 3)).toBe(true);
    expect(await a.allow(rule, ['ip:a', 'account:w'], 1, 4)).toBe(false);
    // The refused address counted no try for w; a new window starts afresh.
    expect(await hitsOf(server.app.store.db, 'test:account:w@0')).toBe(0);
    // At 60,000 ms the next window begins, and both keys that were full are admitted again.
    expect(await b.allow(rule, ['ip:a', 'account:x'], 1, 60_000)).toBe(true);
  });

  test('pooled counts: exact in one process, added to the store in groups, and learnt by another process when it writes', async () => {
    const rule = { name: 'pooled', limit: 5, windowMs: 60_000 };
    const [a, b] = [new PooledLimiter(server.app.store, 3_600_000), new PooledLimiter(server.app.store, 3_600_000)];
    const tries = (l: PooledLimiter, key: string, n: number) => Array.from({ length: n }, () => l.hit(rule, key, 1, 1_000));
    const stored = (key: string) => hitsOf(server.app.store.db, `pooled:${key}@0`);

    expect(tries(a, 'ip:one', 7)).toEqual([true, true, true, true, true, false, false]);
    expect(tries(a, 'ip:two', 3)).toEqual([true, true, true]);
    await a.flush();
    // Seven tries were made on ip:one but 5 are stored: the refused ones are not counted.
    expect([await stored('ip:one'), await stored('ip:two')]).toEqual([5, 3]);

    // b knows nothing of ip:two until it writes; then it has the total of both.
    expect(tries(b, 'ip:two', 1)).toEqual([true]);
    await b.flush();
    // The store held 3 from a, and b's flush made it 4. One more try reaches the limit of 5 and
    // the next is refused.
    expect(tries(b, 'ip:two', 2)).toEqual([true, false]);
    // a admits what it believes is left until its next write tells it otherwise: the bound of two
    // processes is twice the limit, and once both have written, both refuse.
    expect(tries(a, 'ip:two', 3)).toEqual([true, true, false]);
    // Since the last writes b admitted one try and a two, so the total becomes 4 + 1 + 2 = 7: over
    // the limit of 5, within the bound of 10.
    await Promise.all([a.flush(), b.flush()]);
    expect(await stored('ip:two')).toBeLessThanOrEqual(2 * rule.limit);
    expect([...tries(a, 'ip:two', 1), ...tries(b, 'ip:two', 1)]).toEqual([false, false]);
    // A clean stop writes what was counted since the last write.
    expect(tries(b, 'ip:three', 2)).toEqual([true, true]);
    // There is no flush before this, so the two tries on ip:three can reach the store only through
    // `close`.
    await Promise.all([a.close(), b.close()]);
    expect(await stored('ip:three')).toBe(2);
  });
});

// A refusal is held before it goes out, so a flood over its limit runs at the pace of its connections;
// the pause holds only the refused request.
test('a refused try is answered after the pause, and nobody else waits for it', async () => {
  // With a limit of 1 the second login is already refused and then held for 400 ms.
  const server = await startTestServer({ engine: 'sqlite', env: { AUTH_RATE_LIMIT_PER_MINUTE: '1', REFUSAL_DELAY_MS: '400' } });
  try {
    expect((await login(server, 'nobody', 'x')).status).toBe(200);
    const t0 = Date.now();
    // Deliberately not awaited: the other request has to run while this one is held. The time is
    // taken when its reply arrives, not when it is awaited further down.
    const refused = login(server, 'nobody', 'x').then((res) => ({ status: res.status, ms: Date.now() - t0 }));
    // Gives the refused login time to reach the server and enter its pause before the other
    // request starts.
    await new Promise((r) => setTimeout(r, 50));
    const t1 = Date.now();
    const feed = await server.app.inject({
      method: 'POST',
      url: TABLES.publish.path,
      payload: { action: TABLES.publish.queryAction, limit: 5, offset: 0 },
    });
    expect(feed.statusCode).toBe(200);
    // About 350 ms of the pause are left when this request starts, so an answer within 300 ms
    // can't have waited for the refusal to end.
    expect(Date.now() - t1).toBeLessThan(300);
    const { status, ms } = await refused;
    expect(status).toBe(429);
    // 20 ms less than the configured pause, as timers are not exact.
    expect(ms).toBeGreaterThanOrEqual(380);
  } finally {
    // This server is opened inside the test, so `finally` closes it even when an expectation
    // fails.
    await server.close();
  }
});
