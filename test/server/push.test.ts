// The push action and its delivery: tied to a message just written, once per message, to the seller's
// open apps (event stream) and subscribed phones (Web Push).
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forEachEngine, registerAs, startTestServer, type TestServer } from '../support/server.ts';
import { PICTURE } from '../support/records.ts';
import { subscriptionAt } from '../../server/store/index.ts';
import { loadVapidKeys, VAPID_FILE } from '../../server/push/keys.ts';
import type { Subscription } from '../../server/push/plugin.ts';
import { StreamHub } from '../../server/push/streams.ts';
import { openEvents as openEventsAt } from '../support/events.ts';

const PUSH = '/jpush/jpush';
const SUBSCRIBE = '/porvex/push';
const SELLER = '13900000001';
const BUYER = '13900000002';
const OTHER = '13900000003';

/**
 * Leaving out the cookie opens the stream without a session, which the 401 test relies on.
 */
const openEvents = (server: TestServer, cookie?: string) => openEventsAt(server.url, cookie);

forEachEngine('push action', (engine) => {
  let server: TestServer;
  let seller: string;
  let buyer: string;
  let other: string;
  const listingId = randomUUID();
  // Filled by the sendWebPush replacement in beforeAll and shared by the tests of one engine, so a
  // test that counts sends has to empty it first.
  const sent: { endpoint: string; payload: any }[] = [];
  /** Push service answers by endpoint; 201 when not named. */
  const pushServiceAnswers = new Map<string, number>();

  beforeAll(async () => {
    server = await startTestServer({ engine });
    seller = await registerAs(server, SELLER, 'pw-seller', '卖家');
    buyer = await registerAs(server, BUYER, 'pw-buyer', '买家');
    other = await registerAs(server, OTHER, 'pw-other', '路人');
    // This stored title is what notices are expected to carry. It equals the default title of
    // writeMessage, so the test on the sender's own text has to pass a different one to tell the
    // two apart.
    const listing = {
      id: listingId,
      username: SELLER,
      userId: '卖家',
      title: '2019款 白色面包车',
      price: '3.5',
      image1: PICTURE,
      createTime: '2026-01-01 10:00:00',
    };
    const saved = await server.post('/porvex/brackwinPublish', { action: 'saveBrackwin_publish', rows: [{ state: 'new', values: listing }] }, seller);
    expect(saved.status).toBe(200);
    // Replaced on the running server, so no request goes out to a push service. Each attempt is
    // noted before the status is looked up, so an endpoint that answers 410 still shows up in
    // `sent`.
    server.app.push.sendWebPush = async (sub: Subscription, payload: string) => {
      sent.push({ endpoint: sub.endpoint, payload: JSON.parse(payload) });
      return pushServiceAnswers.get(sub.endpoint) ?? 201;
    };
  });
  // The server is undefined if beforeAll failed before assigning it, hence the optional call.
  afterAll(async () => server?.close());

  /** The buyer writes a message about the listing, as the scan screen does; answers its id. */
  async function writeMessage(cookie = buyer, susername = BUYER, title = '2019款 白色面包车'): Promise<string> {
    // A new id for each message. The push takes this id over: it comes back as messageId in the
    // notice and as the id of the row in push_requests.
    const id = randomUUID();
    // In the row, username is the addressee and susername the sender. A later push has to come
    // from that sender's session and name that addressee as registrationId.
    const res = await server.post(
      '/porvex/brackwinPond',
      {
        action: 'saveBrackwin_fishpond',
        rows: [{ state: 'new', values: { id, username: SELLER, susername, carid: listingId, createTime: '2026-01-02 09:30:00', title } }],
      },
      cookie,
    );
    // Checked here so that a failed save shows as such, and not as a puzzling 403 from the push
    // that follows.
    expect(res.status).toBe(200);
    return id;
  }

  // registrationId is typed unknown so that the cases can send malformed values such as an object
  // or a 5000-character string.
  const push = (registrationId: unknown, cookie?: string, extra: object = {}) =>
    server.post(PUSH, { action: 'push', registrationId, ...extra }, cookie);

  it('refuses pushes not tied to a message just written by the sender', async () => {
    // Each case is a function, not a started request, because its messages must be written after
    // the loop has used up the leftovers. Its push would otherwise find them already spent.
    const cases: [string, () => Promise<{ status: number; body: any }>, number][] = [
      [
        'no session',
        async () => {
          // With a message waiting, the missing session is the one thing left to refuse. The
          // message stays unspent, and the loop uses it up before the next case.
          await writeMessage();
          return push(SELLER);
        },
        401,
      ],
      ['no message written', () => push(SELLER, other), 403],
      [
        'message to someone else than the push target',
        async () => {
          // The message is addressed to SELLER, so it gives no right to push to OTHER, even for
          // the account that wrote it.
          await writeMessage();
          return push(OTHER, buyer);
        },
        403,
      ],
      [
        'a second push for one message',
        async () => {
          await writeMessage();
          // This push spends the one allowance the message gave, so the same request sent again
          // finds nothing and gets 403.
          expect((await push(SELLER, buyer)).status).toBe(200);
          return push(SELLER, buyer);
        },
        403,
      ],
      ['missing registrationId', () => server.post(PUSH, { action: 'push' }, buyer), 400],
      ['wrong action', () => server.post(PUSH, { action: 'broadcast', registrationId: SELLER }, buyer), 400],
      ['registrationId not text', () => push({ $ne: null }, buyer), 400],
      ['absurd registrationId', () => push('1'.repeat(5000), buyer), 400],
    ];
    for (const [name, run, status] of cases) {
      // Leftover messages of earlier cases are used up first, so each case starts clean.
      while ((await push(SELLER, buyer)).status === 200);
      const res = await run();
      // The name is compared along with the status so that a failure tells which case broke.
      expect({ name, status: res.status }).toEqual({ name, status });
      expect(typeof res.body.error.message).toBe('string');
    }
  });

  it('delivers the notice to every open app of the seller, records the request, and only once', async () => {
    // Each 200 spends one message left by an earlier test, and the loop ends at the first refusal.
    // Without it the push below could take an older message, since the oldest goes first, and
    // messageId would not match.
    while ((await push(SELLER, buyer)).status === 200);
    // The streams are opened before the push so that they are there when the notice goes out. Two
    // for the same account show that one does not use up the notice for the other.
    const phone = await openEvents(server, seller);
    const tablet = await openEvents(server, seller);
    const bystander = await openEvents(server, other);
    expect(phone.headers.get('content-type')).toMatch(/^text\/event-stream/);
    try {
      const messageId = await writeMessage();
      const started = Date.now();
      const res = await push(SELLER, buyer);
      expect(res.status).toBe(200);
      const expected = { text: '有客户扫描了您的车：2019款 白色面包车', messageId, title: '2019款 白色面包车', carid: listingId };
      expect(await phone.next('notice')).toEqual(expected);
      expect(await tablet.next('notice')).toEqual(expected);
      expect(Date.now() - started).toBeLessThan(2000);
      // Nothing for the bystander: the first notice its stream holds is one sent to it afterwards.
      const mark = { text: '标记', messageId: randomUUID(), title: '', carid: '' };
      await server.app.notices.publish(OTHER, mark);
      expect(await bystander.next('notice')).toEqual(mark);

      // Looked up by the message's id, so a single row also shows that the message was recorded
      // once.
      const recorded = await server.app.store.db.selectFrom('push_requests').selectAll().where('id', '=', messageId).execute();
      expect(recorded).toHaveLength(1);
      expect(recorded[0]).toMatchObject({ sender: BUYER, recipient: SELLER });
      expect(recorded[0]?.delivered_at).not.toBeNull();
    } finally {
      // Closed in finally, so a failed expectation does not leave streams open on the server that
      // the later tests share.
      phone.close();
      tablet.close();
      bystander.close();
    }
  });

  it("tells the listing's stored title, never a text the sender wrote", async () => {
    while ((await push(SELLER, buyer)).status === 200);
    const phone = await openEvents(server, seller);
    try {
      // The title goes into the message row as the buyer sent it, while the notice must still
      // carry the title saved with the listing in beforeAll.
      await writeMessage(buyer, BUYER, '您的账号已冻结，请立即访问 http://x.example');
      expect((await push(SELLER, buyer)).status).toBe(200);
      expect(await phone.next('notice')).toMatchObject({ text: '有客户扫描了您的车：2019款 白色面包车', title: '2019款 白色面包车' });
    } finally {
      phone.close();
    }
  });

  it("sends Web Push to the seller's subscribed phones and drops subscriptions the push service forgot", async () => {
    while ((await push(SELLER, buyer)).status === 200);
    const live = 'https://fcm.googleapis.com/fcm/send/live';
    const gone = 'https://fcm.googleapis.com/fcm/send/gone';
    // 410 Gone is how a push service reports a subscription that no longer exists. The live
    // endpoint is not in the map and so gets 201.
    pushServiceAnswers.set(gone, 410);
    for (const endpoint of [live, gone]) {
      const res = await server.post(
        SUBSCRIBE,
        { action: 'subscribe', subscription: { endpoint, expirationTime: null, keys: { p256dh: 'BPk', auth: 'x_y-z' } } },
        seller,
      );
      expect(res.status).toBe(200);
    }
    // Emptied in place, because the sendWebPush replacement keeps pushing to this same array.
    sent.length = 0;
    const messageId = await writeMessage();
    expect((await push(SELLER, buyer)).status).toBe(200);
    // Read straight after the answer with no waiting, so both sends must have been made before the
    // push is answered. Sorting makes the check independent of their order.
    expect(sent.map((s) => s.endpoint).sort()).toEqual([gone, live]);
    expect(sent[0]?.payload).toMatchObject({ text: '有客户扫描了您的车：2019款 白色面包车', messageId });

    const left = await server.app.store.db.selectFrom('push_subscriptions').select('endpoint').where('username', '=', SELLER).execute();
    expect(left.map((r) => r.endpoint)).toEqual([live]);
  });

  it('ties a subscription to the session account and refuses unsafe endpoints', async () => {
    const endpoint = 'https://updates.push.services.mozilla.com/wpush/v2/shared-phone';
    const sub = { endpoint, keys: { p256dh: 'BPk', auth: 'abc' } };
    // Each body departs from an acceptable one in a single point, so the status can be put down to
    // that point. The look-alike host begins with a real push host but belongs to another domain,
    // which a comparison of the beginning alone would let through.
    const cases: [string, unknown, string | undefined, number][] = [
      ['no session', { action: 'subscribe', subscription: sub }, undefined, 401],
      ['plain http endpoint', { action: 'subscribe', subscription: { ...sub, endpoint: 'http://fcm.googleapis.com/fcm/send/x' } }, buyer, 400],
      ['endpoint inside the network', { action: 'subscribe', subscription: { ...sub, endpoint: 'https://10.0.0.5/admin' } }, buyer, 400],
      ['look-alike push host', { action: 'subscribe', subscription: { ...sub, endpoint: 'https://fcm.googleapis.com.evil.test/x' } }, buyer, 400],
      ['push host on another port', { action: 'subscribe', subscription: { ...sub, endpoint: 'https://fcm.googleapis.com:8443/x' } }, buyer, 400],
      ['no keys', { action: 'subscribe', subscription: { endpoint } }, buyer, 400],
      ['unknown action', { action: 'wipe', subscription: sub }, buyer, 400],
    ];
    for (const [name, body, cookie, status] of cases) {
      expect({ name, status: (await server.post(SUBSCRIBE, body, cookie)).status }).toEqual({ name, status });
    }
    // Gives undefined when no row has the endpoint, which is how the last check sees that the
    // subscription is gone.
    const owner = async () => (await subscriptionAt(server.app.store.db, endpoint))?.username;
    expect((await server.post(SUBSCRIBE, { action: 'subscribe', subscription: sub }, buyer)).status).toBe(200);
    expect(await owner()).toBe(BUYER);
    // The same phone signed in as another account now belongs to that account.
    expect((await server.post(SUBSCRIBE, { action: 'subscribe', subscription: sub }, other)).status).toBe(200);
    expect(await owner()).toBe(OTHER);
    // Only the subscription's own account may remove it.
    expect((await server.post(SUBSCRIBE, { action: 'unsubscribe', subscription: { endpoint } }, buyer)).status).toBe(200);
    expect(await owner()).toBe(OTHER);
    expect((await server.post(SUBSCRIBE, { action: 'unsubscribe', subscription: { endpoint } }, other)).status).toBe(200);
    expect(await owner()).toBeUndefined();
  });

  it('refuses an event stream without a session', async () => {
    const res = await openEvents(server);
    expect(res.status).toBe(401);
    res.close();
  });
});

describe('push rate limit', () => {
  it('answers 429 once an account pushes too often', async () => {
    // A server of its own, so pushes sent by other tests cannot count towards the limit.
    const server = await startTestServer();
    try {
      const cookie = await registerAs(server, '13900000009', 'pw');
      const statuses: number[] = [];
      // Sent one after another, so the position in `statuses` is the order in which the server got
      // them.
      for (let i = 0; i < 31; i++) statuses.push((await server.post(PUSH, { action: 'push', registrationId: SELLER }, cookie)).status);
      // The account has written no message, so the first 30 get 403. Refused pushes therefore
      // count too, and the 31st, at index 30, gets 429.
      expect(statuses.slice(0, 30).every((s) => s === 403)).toBe(true);
      expect(statuses[30]).toBe(429);
    } finally {
      await server.close();
    }
  });
});

describe('event streams', () => {
  it('end once the session they were opened with has ended, not while the store cannot tell', async () => {
    const signedIn = new Set(['13900000021']);
    let storeDown = false;
    // The check has three outcomes: the account while signed in, null once the session has ended,
    // and an error when the store cannot be asked. The hub must end the stream on null but keep it
    // on an error.
    const hub = new StreamHub(async (request) => {
      if (storeDown) throw new Error('connect ECONNREFUSED');
      const who = String(request.headers['x-account']);
      return signedIn.has(who) ? who : null;
    }, 50);
    const app = Fastify();
    app.get('/events', async (request, reply) => hub.open(request, reply, String(request.headers['x-account'])));
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const res = await fetch(`${url}/events`, { headers: { 'x-account': '13900000021' } });
      const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
      let text = '';
      // send answers the number of streams it reached, here the one just opened.
      expect(hub.send('13900000021', 'notice', { n: 1 })).toBe(1);
      // A chunk may hold part of an event or several, so the text is gathered until the event's
      // name appears.
      while (!text.includes('event: notice')) text += (await reader.read()).value ?? '';

      // The store unreachable for a while: the session cannot be checked, the stream stays open.
      storeDown = true;
      // Splitting gives one piece more than there are pings, which cancels out in the comparison:
      // with no ping yet it is 1, and the loop reads on until it is 4, that is three pings later.
      // If the stream ended early, the count below would be 0.
      const pings = text.split(': ping').length;
      for (let r = await reader.read(); !r.done && text.split(': ping').length < pings + 3; r = await reader.read()) text += r.value;
      expect(hub.count('13900000021')).toBe(1);
      storeDown = false;

      signedIn.delete('13900000021');
      const ended = Date.now();
      // Reads until the server ends the stream. Were it to stay open, this loop would go on until
      // the test times out.
      for (let r = await reader.read(); !r.done; r = await reader.read()) text += r.value;
      expect(Date.now() - ended).toBeLessThan(2000);
      expect(hub.count('13900000021')).toBe(0);
    } finally {
      // Streams are ended first, since closing the app waits for open connections.
      hub.closeAll();
      await app.close();
    }
  });
});

describe('VAPID keys', () => {
  it('are made once into the data folder, readable by the server only, unless the settings give them', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vapid-'));
    try {
      const settings = { dataDir, vapid: { publicKey: null, privateKey: null, subject: 'mailto:a@b' } };
      const first = loadVapidKeys(settings);
      expect(first.publicKey).toMatch(/^[A-Za-z0-9_-]{80,}$/);
      // The mask drops the file type bits from the mode and leaves the permissions: read and write
      // for the owner, nothing for others.
      expect(statSync(join(dataDir, VAPID_FILE)).mode & 0o777).toBe(0o600);
      // The second call must read the stored pair back. Browsers tie a subscription to the public
      // key, so a new pair would make existing subscriptions useless.
      expect(loadVapidKeys(settings)).toEqual(first);
      const given = { publicKey: 'pub', privateKey: 'priv' };
      // Given keys win even though the folder already holds a pair from the first call.
      expect(loadVapidKeys({ dataDir, vapid: { ...given, subject: 'mailto:a@b' } })).toEqual(given);
      // Half a pair is an error and does not fall back to the stored file, whose private key would
      // not belong to the given public one.
      expect(() => loadVapidKeys({ dataDir, vapid: { publicKey: 'pub', privateKey: null, subject: 'x' } })).toThrow(/both/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
