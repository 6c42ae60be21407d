// Bad input over every endpoint of the data services and sessions: each gets a clear 4xx JSON error
// with a Chinese message, and the store is exactly as it was afterwards.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { TABLES } from '../../contract/tables.ts';
import { ATTACHMENT_PATH, CONFIG_PATH, SESSION_PATH } from '../../contract/paths.ts';
import { malformedBodies } from '../support/multipart.ts';
import { smallPng } from '../support/pictures.ts';
import { forEachEngine, registerAs, startTestServer, type TestServer } from '../support/server.ts';
import { CHINESE, listing, save, snapshot } from '../support/records.ts';

/**
 * Sends faulty requests over HTTP to a test server and compares a snapshot of the store from
 * before each request with one from after it, so a refusal that still writes something fails like
 * a wrong status does. The tests of one engine's run share a server, a signed-in owner and the
 * listing L1. That sharing works because nothing they send may be stored. Beyond the table of
 * single requests, they cover SQL text that is accepted as plain data, a large batch of broken
 * uploads, and a save that mixes good and bad rows.
 */
const P = TABLES.publish;
const U = TABLES.user;
/**
 * A valid listing query in which extra is spread last, so it can replace a member or add one. q({
 * limit: 0 }) keeps the action and offset valid, which leaves the page size as the only reason for
 * a refusal.
 */
const q = (extra: object) => ({ action: P.queryAction, limit: 30, offset: 0, ...extra });
/**
 * Wraps one row in a save request. The state can be replaced to test an unknown one, as the
 * 'upsert' case does.
 */
const s = (values: object, state = 'new') => ({ action: P.saveAction, rows: [{ state, values }] });

/**
 * One request and the status it must get. Members left out fall back to a JSON POST to the listing
 * service without cookie or Origin, so a case spells out only what differs from that.
 */
interface Case {
  what: string;
  path?: string;
  method?: 'GET' | 'POST' | 'PUT';
  body: unknown;
  /** Send the signed-in owner's cookie (true), a forged one ('forged') or none. */
  session?: true | 'forged';
  /**
   * Used only when there is a body; without one, no content type is sent.
   */
  contentType?: string;
  /** An Origin header naming another site. */
  origin?: string;
  status: number;
}

/**
 * Cases about the content of a listing save carry the owner's session, since without it they could
 * be refused with 401 before the content matters. Several sizes sit one step past a limit: a page
 * of 501, a password of 1025 characters, a user name of 65. The cut emoji case works because 😀
 * takes two UTF-16 units, so slice(0, -1) leaves only its first half. 2023-02-29 is impossible
 * because 2023 is not a leap year.
 */
const cases: Case[] = [
  { what: 'malformed JSON', body: '{"action": "queryBrackwin_publish",', status: 400 },
  { what: 'empty JSON body', body: '', status: 400 },
  { what: 'a JSON array', body: '[]', status: 400 },
  { what: 'a text body', body: 'action=query', contentType: 'text/plain', status: 400 },
  { what: 'an XML body', body: '<q/>', contentType: 'application/xml', status: 415 },
  { what: 'no action', body: { limit: 30, offset: 0 }, status: 400 },
  { what: 'unknown action', body: q({ action: 'dropBrackwin_publish' }), status: 400 },
  { what: "another table's action", body: q({ action: U.queryAction }), status: 400 },
  { what: 'unknown member', body: q({ table: 'brackwin_user' }), status: 400 },
  { what: 'unknown column', body: q({ columns: ['id', 'secret'] }), status: 400 },
  { what: 'SQL in a column name', body: q({ columns: ['id from brackwin_user; --'] }), status: 400 },
  { what: 'SQL in an order column', body: q({ orderBy: [{ column: 'createTime desc; drop table brackwin_publish', desc: true }] }), status: 400 },
  { what: 'SQL in a variable name', body: q({ variables: { '1=1 or id': 'x' } }), status: 400 },
  { what: 'password as a listing filter', body: q({ variables: { password: 'x' } }), status: 400 },
  { what: 'columns not a list', body: q({ columns: 'id' }), status: 400 },
  { what: 'empty column list', body: q({ columns: [] }), status: 400 },
  { what: 'duplicate column', body: q({ columns: ['id', 'id'] }), status: 400 },
  { what: 'page size as text', body: q({ limit: '30' }), status: 400 },
  { what: 'no page size', body: { action: P.queryAction, offset: 0 }, status: 400 },
  { what: 'page size 0', body: q({ limit: 0 }), status: 400 },
  { what: 'page size 501', body: q({ limit: 501 }), status: 400 },
  { what: 'huge page size', body: q({ limit: 1e12 }), status: 400 },
  { what: 'negative offset', body: q({ offset: -1 }), status: 400 },
  { what: 'fractional offset', body: q({ offset: 1.5 }), status: 400 },
  { what: 'huge offset', body: q({ offset: 1e15 }), status: 400 },
  { what: 'impossible date as a filter', body: q({ variables: { NJ: '2025-02-30' } }), status: 400 },
  { what: 'NUL character in a filter value', body: q({ variables: { title: 'a\u0000b' } }), status: 400 },
  { what: 'NUL character in a saved value', session: true, body: s(listing('N1', 'owner', { title: 'a\u0000b' })), status: 400 },
  // Half of a surrogate pair cannot be stored as UTF-8: it would come back as U+FFFD.
  { what: 'lone high surrogate in a filter value', body: q({ variables: { title: 'a\ud800b' } }), status: 400 },
  { what: 'lone low surrogate in a saved value', session: true, body: s(listing('N1', 'owner', { description: '\udc00车况' })), status: 400 },
  {
    what: 'surrogate pair cut at the end of a saved value',
    session: true,
    body: s(listing('N1', 'owner', { title: '车😀'.slice(0, -1) })),
    status: 400,
  },
  {
    what: 'NUL character in a registration nickname',
    path: U.path,
    body: { action: U.saveAction, rows: [{ state: 'new', values: { username: 'new4', password: 'pw', nickname: '老\u0000王' } }] },
    status: 400,
  },
  {
    what: 'lone surrogate in a password',
    path: U.path,
    body: { action: U.queryAction, limit: 1, offset: 0, variables: { username: 'owner', password: 'p\ud83d' } },
    status: 400,
  },
  {
    what: 'NUL character in a push addressee',
    path: '/jpush/jpush',
    session: true,
    body: { action: 'push', registrationId: 'own\u0000er' },
    status: 400,
  },
  { what: 'variable as a number', body: q({ variables: { id: 1 } }), status: 400 },
  { what: 'order direction as text', body: q({ orderBy: [{ column: 'createTime', desc: 'yes' }] }), status: 400 },
  { what: 'save without rows', session: true, body: { action: P.saveAction }, status: 400 },
  { what: 'save with empty rows', session: true, body: { action: P.saveAction, rows: [] }, status: 400 },
  { what: 'unknown row state', session: true, body: s(listing('N1', 'owner'), 'upsert'), status: 400 },
  { what: 'value as a number', session: true, body: s({ ...listing('N1', 'owner'), price: 10 }), status: 400 },
  { what: 'unknown column in a saved row', session: true, body: s({ ...listing('N1', 'owner'), 'title = null; --': 'x' }), status: 400 },
  { what: 'saved row without key', session: true, body: s({ username: 'owner', title: 't' }), status: 400 },
  { what: 'impossible date', session: true, body: s(listing('N1', 'owner', { NJ: '2023-02-29' })), status: 400 },
  { what: 'date in another form', session: true, body: s(listing('N1', 'owner', { SYX: '2023/02/01' })), status: 400 },
  { what: 'oversize value', session: true, body: s(listing('N1', 'owner', { description: 'x'.repeat(20_001) })), status: 400 },
  { what: 'oversize body', session: true, body: s(listing('N1', 'owner', { description: 'x'.repeat(3 * 1024 * 1024) })), status: 413 },
  { what: 'save without session', body: s(listing('N1', 'owner')), status: 401 },
  { what: 'save with a forged session', session: 'forged', body: s(listing('N1', 'owner')), status: 401 },
  { what: 'query with a page over 500', path: U.path, body: { action: U.queryAction, limit: 501, offset: 0 }, status: 400 },
  { what: 'login without user name', path: U.path, body: { action: U.queryAction, limit: 1, offset: 0, variables: { password: 'pw' } }, status: 400 },
  {
    what: 'login with extra variables',
    path: U.path,
    body: { action: U.queryAction, limit: 1, offset: 0, variables: { username: 'owner', password: 'pw', nickname: 'x' } },
    status: 400,
  },
  {
    what: 'login with a password over 1024 characters',
    path: U.path,
    body: { action: U.queryAction, limit: 1, offset: 0, variables: { username: 'owner', password: 'p'.repeat(1025) } },
    status: 400,
  },
  {
    what: 'login with a NUL character in the user name',
    path: U.path,
    body: { action: U.queryAction, limit: 1, offset: 0, variables: { username: 'own\u0000er', password: 'pw' } },
    status: 400,
  },
  {
    what: 'registration with a password over 1024 characters',
    path: U.path,
    body: { action: U.saveAction, rows: [{ state: 'new', values: { username: 'new1', password: 'p'.repeat(1025) } }] },
    status: 400,
  },
  {
    what: 'registration with a 65-character user name',
    path: U.path,
    body: { action: U.saveAction, rows: [{ state: 'new', values: { username: '1'.repeat(65), password: 'pw' } }] },
    status: 400,
  },
  {
    what: 'registration without password',
    path: U.path,
    body: { action: U.saveAction, rows: [{ state: 'new', values: { username: 'new2' } }] },
    status: 400,
  },
  {
    what: 'registration with an unknown column',
    path: U.path,
    body: { action: U.saveAction, rows: [{ state: 'new', values: { username: 'new3', password: 'pw', admin: '1' } }] },
    status: 400,
  },
  {
    what: 'multipart upload without a boundary',
    path: ATTACHMENT_PATH,
    session: true,
    contentType: 'multipart/form-data',
    body: '--x\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc\r\n--x--\r\n',
    status: 400,
  },
  {
    what: 'multipart upload with another boundary',
    path: ATTACHMENT_PATH,
    session: true,
    contentType: 'multipart/form-data; boundary=y',
    body: '--x\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc\r\n--x--\r\n',
    status: 400,
  },
  {
    what: 'truncated multipart upload',
    path: ATTACHMENT_PATH,
    session: true,
    contentType: 'multipart/form-data; boundary=x',
    body: '--x\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\u0089PNG',
    status: 400,
  },
  { what: 'a write from another site', session: true, origin: 'http://cars.example', body: s(listing('N1', 'owner')), status: 403 },
  { what: 'a query from another site', origin: 'http://cars.example', body: q({}), status: 403 },
  {
    what: 'a login from a page that hides its site',
    path: U.path,
    origin: 'null',
    body: { action: U.queryAction, limit: 1, offset: 0, variables: { username: 'owner', password: 'pw' } },
    status: 403,
  },
  { what: 'unknown session action', path: SESSION_PATH, body: { action: 'login' }, status: 400 },
  { what: 'malformed session body', path: SESSION_PATH, body: '{', status: 400 },
  { what: 'GET on a data service', path: P.path, method: 'GET', body: undefined, status: 404 },
  { what: 'PUT on the config', path: CONFIG_PATH, method: 'PUT', body: {}, status: 404 },
  { what: 'unknown service path', path: '/porvex/brackwinSecret', body: q({}), status: 404 },
];

// server and owner are declared inside the callback, so a run for one engine does not see the
// state of another.
forEachEngine('bad input', (engine) => {
  let server: TestServer;
  let owner: string;

  beforeAll(async () => {
    server = await startTestServer({ engine });
    owner = await registerAs(server, 'owner', 'pw', '车主');
    // Gives the store a row that could be lost or altered, and shows that a well-formed save by
    // this owner is accepted. Later tests aim at L1 with a filter and with an edit.
    expect((await save(server, P, [{ state: 'new', values: listing('L1', 'owner', { NJ: '2025-01-31' }) }], owner)).status).toBe(200);
  });
  // The optional call covers a server that never started.
  afterAll(() => server?.close());

  test.each(cases)('$what → $status', async (c) => {
    // Taken anew for each case, so a change is blamed on the request that made it. The comparison
    // below uses toBe, which needs snapshot to give equal primitive values for an unchanged store.
    const before = await snapshot(server);
    // The forged cookie has the form of a session cookie but a made-up value of 43 letters A.
    // undefined leaves the header out altogether.
    const cookie = c.session === true ? owner : c.session === 'forged' ? 'sid=' + 'A'.repeat(43) : undefined;
    // fetch throws when a GET is given a body, so the GET case must keep its body undefined.
    // Node's fetch lets a caller set Origin, which a browser would not allow, and the cases about
    // other sites depend on that.
    const res = await fetch(server.url + (c.path ?? P.path), {
      method: c.method ?? 'POST',
      headers: {
        ...(c.body !== undefined ? { 'content-type': c.contentType ?? 'application/json' } : {}),
        ...(cookie ? { cookie } : {}),
        ...(c.origin ? { origin: c.origin } : {}),
      },
      body: c.body === undefined ? undefined : typeof c.body === 'string' ? c.body : JSON.stringify(c.body),
    });
    expect(res.status).toBe(c.status);
    // Anchored only at the start, so a charset parameter may follow.
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const body = await res.json();
    // toMatchObject tolerates further members in the error; only the form of the code and a
    // message with Chinese text are required.
    expect(body).toMatchObject({ error: { code: expect.stringMatching(/^[a-z_]+$/), message: expect.stringMatching(CHINESE) } });
    // Matters most for the refused logins and registrations: a request that fails must not hand
    // out a session on the way.
    expect(res.headers.getSetCookie()).toEqual([]);
    expect(await snapshot(server)).toBe(before);
  });

  // Such text is a valid string, so the answer is an ordinary empty result and not a 400. Pasted
  // into SQL, the first user name would turn the condition into username = '' or '1'='1', which is
  // true for every row. The second pair names an existing account, so there only the password can
  // keep the row back.
  test.each([
    ["' or '1'='1", 'pw'],
    ['owner', "' or '1'='1"],
    ["owner'; delete from brackwin_user; --", 'pw'],
  ])('SQL in login values (%s / %s) is only data: no rows, no session', async (username, password) => {
    const before = await snapshot(server);
    const res = await server.post(U.path, { action: U.queryAction, limit: 1, offset: 0, variables: { username, password } });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ rows: [], hasMore: false });
    // Without a matching account no cookie may be set, even though the status is 200.
    expect(res.headers.getSetCookie()).toEqual([]);
    expect(await snapshot(server)).toBe(before);
  });

  test('SQL in a filter value matches nothing and changes nothing', async () => {
    const before = await snapshot(server);
    // L1 exists, so a filter pasted into the statement would find it. An empty result shows that
    // the whole text was compared as one id.
    const res = await server.post(P.path, q({ variables: { id: "L1' or '1'='1" } }));
    expect(res.body).toEqual({ rows: [], hasMore: false });
    expect(await snapshot(server)).toBe(before);
  });

  test('a thousand malformed uploads: each a Chinese 4xx, none stores anything', async () => {
    const before = await snapshot(server);
    const dir = join(server.dataDir, 'attachments');
    // Counts afresh on every call, before and after the batch. The folder may not exist yet, which
    // counts as zero files.
    const files = () => (existsSync(dir) ? readdirSync(dir).length : 0);
    const filesBefore = files();
    const bodies = malformedBodies(1000, await smallPng());
    // Failures are collected instead of thrown, so one run names every upload that was answered
    // wrongly, with its kind, status and the start of the reply.
    const wrong: string[] = [];
    // A few requests in flight at a time, over loopback.
    for (let i = 0; i < bodies.length; i += 8) {
      // Sends eight at a time and waits for the slowest before going on, which makes 125 rounds
      // for 1000 bodies.
      await Promise.all(
        bodies.slice(i, i + 8).map(async ({ how, contentType, body }, k) => {
          // The content type comes with the body, because the multipart boundary is named there.
          // The owner's cookie is sent so that the upload itself is judged, not a missing session.
          const res = await fetch(server.url + ATTACHMENT_PATH, {
            method: 'POST',
            headers: { 'content-type': contentType, cookie: owner },
            body: new Uint8Array(body),
          });
          // Read as text, so that a reply that is not JSON is reported below and does not throw
          // while being parsed.
          const text = await res.text();
          // A status below 400 means the upload was accepted, and 500 or above means the server
          // failed on it; both count as wrong. i + k is the position in bodies: the fourth request
          // of the round starting at 16 is reported as #19.
          if (res.status < 400 || res.status >= 500 || !CHINESE.test(text)) wrong.push(`#${i + k} ${how}: ${res.status} ${text.slice(0, 80)}`);
        }),
      );
    }
    expect(wrong).toEqual([]);
    expect(await snapshot(server)).toBe(before);
    // The folder is checked as well as the snapshot, so a file left behind by a refused upload is
    // noticed too.
    expect(files()).toBe(filesBefore);
  }, 120_000); // a few seconds alone; far more on a machine busy with other suites

  // The bad row, with month 13, comes last on purpose of order: a server writing rows as it reads
  // them would already have stored G1 and retitled L1. The unchanged snapshot therefore shows that
  // the rows are taken all together or not at all.
  test('one bad row refuses the whole save', async () => {
    const before = await snapshot(server);
    const res = await save(
      server,
      P,
      [
        { state: 'new', values: listing('G1', 'owner') },
        { state: 'edit', values: { id: 'L1', title: '改了' } },
        { state: 'new', values: listing('G2', 'owner', { door: '2024-13-01' }) },
      ],
      owner,
    );
    expect(res.status).toBe(400);
    expect(await snapshot(server)).toBe(before);
  });
});
