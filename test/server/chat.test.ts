// Chat between a buyer and a listing's seller: the conversation as each side sees it, paging, unread
// counts, the notice to the other side, the quota, and who may read or write which conversation.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { TABLES } from '../../contract/tables.ts';
import { CHAT_PATH } from '../../contract/chat.ts';
import { forEachEngine, registerAs, startTestServer, type TestServer } from '../support/server.ts';
import { CHINESE, listing, save } from '../support/records.ts';
import { openEvents } from '../support/events.ts';
import { uploadPictures } from '../support/pictures.ts';
import { markTakenDown } from '../../server/store/listings.ts';
import { conversationsQuery, messagesQuery } from '../../server/store/chat.ts';
import { sql, type CompiledQuery } from 'kysely';

/**
 * The phone numbers serve as account names, as the keys of `cookies` and as text to look for in
 * replies. Three separate accounts are needed: the two sides of one conversation and an outsider
 * to it.
 */
const SELLER = '13900000001';
const BUYER = '13900000002';
const STRANGER = '13900000003';

forEachEngine('chat', (engine) => {
  // The tests share one server and one conversation and run in order. Later ones count on the
  // messages earlier ones left, so adding, removing or moving a send shifts the sequence numbers
  // expected further down.
  let server: TestServer;
  const cookies: Record<string, string> = {};
  let conversation = '';
  // Passing null sends the request without a cookie, which is how the 401 rows of the access table
  // are made.
  const chat = (who: string | null, body: object) => server.post(CHAT_PATH, body, who ? cookies[who] : undefined);

  beforeAll(async () => {
    // The quota must leave room for the other tests. The buyer makes nine send requests in this
    // file, refused ones included, which stays under 12 even if all fall within one minute; the
    // last test goes over it on purpose with 13 from the seller.
    server = await startTestServer({ engine, env: { CHAT_MESSAGES_PER_MINUTE: '12' } });
    cookies[SELLER] = await registerAs(server, SELLER, 'secret-1', '老王车行');
    cookies[BUYER] = await registerAs(server, BUYER, 'secret-2', '小李');
    cookies[STRANGER] = await registerAs(server, STRANGER, 'secret-3');
    const saved = await save(server, TABLES.publish, [{ state: 'new', values: listing('C1', SELLER, { title: '丰田卡罗拉' }) }], cookies[SELLER]);
    expect(saved.status).toBe(200);
    // This listing is published the normal way and then taken down directly in the store, so the
    // access table can check that nobody can open a chat about it.
    await save(server, TABLES.publish, [{ state: 'new', values: listing('DOWN', SELLER, { title: '下架的车' }) }], cookies[SELLER]);
    await markTakenDown(server.app.store.db, 'DOWN', new Date().toISOString());
    // Opening a chat about a listing creates the conversation. Its id is kept for every later
    // test, so a failure here has to stop the setup.
    const opened = await chat(BUYER, { action: 'open', listing: 'C1' });
    expect(opened.status).toBe(200);
    conversation = opened.body.conversation.id;
  });
  afterAll(() => server.close());

  test('each side sees the conversation with the other one: the seller’s phone to the buyer, never the buyer’s to the seller', async () => {
    // Opening the same listing a second time must return the id from the setup, now with the
    // buyer's view of the seller: display name and phone.
    const again = await chat(BUYER, { action: 'open', listing: 'C1' });
    expect(again.body.conversation).toMatchObject({ id: conversation, role: 'buyer', peerName: '老王车行', peerPhone: SELLER, title: '丰田卡罗拉' });
    // The event stream is opened before the message is sent, so the notice cannot go out while
    // nobody is listening.
    const events = await openEvents(server.url, cookies[SELLER]);
    try {
      const sent = await chat(BUYER, { action: 'send', conversation, text: '  还在卖吗？ ' });
      expect(sent.status).toBe(200);
      // The text was sent with spaces around it and comes back trimmed. As the first message of
      // the conversation it gets number 1, which the paging test builds on.
      expect(sent.body.message).toMatchObject({ seq: 1, mine: true, text: '还在卖吗？', picture: null });
      const notice = await events.next('notice');
      expect(notice).toMatchObject({ text: '新消息：还在卖吗？', conversation, carid: 'C1', title: '丰田卡罗拉' });
    } finally {
      events.close();
    }
    const list = await chat(SELLER, { action: 'conversations', limit: 20 });
    expect(list.body.rows).toEqual([
      expect.objectContaining({ id: conversation, role: 'seller', peerName: '小李', peerPhone: null, unread: 1, lastText: '还在卖吗？' }),
    ]);
    // The buyer's phone is searched for in the whole serialized reply, so it would be found in any
    // field, not only in `peerPhone`.
    expect(JSON.stringify(list.body)).not.toContain(BUYER);
    expect((await chat(SELLER, { action: 'unread' })).body.unread).toBe(1);
    const page = await chat(SELLER, { action: 'messages', conversation, limit: 20 });
    expect(page.body.rows).toEqual([expect.objectContaining({ seq: 1, mine: false, text: '还在卖吗？' })]);
    expect(JSON.stringify(page.body)).not.toContain(BUYER);
    // Marking the conversation read brings the seller's count from 1 to 0, without a new message.
    await chat(SELLER, { action: 'read', conversation });
    expect((await chat(SELLER, { action: 'unread' })).body.unread).toBe(0);
    // The seller's answer counts as unread for the buyer.
    await chat(SELLER, { action: 'send', conversation, text: '在的' });
    // Two messages exist by now, one from each side. A count of 1 shows that the buyer's own
    // message is not counted as unread for the buyer.
    expect((await chat(BUYER, { action: 'unread' })).body.unread).toBe(1);
  });

  test('a phone with the app closed gets the message by Web Push, naming the conversation', async () => {
    const endpoint = 'https://fcm.googleapis.com/fcm/send/chat-seller';
    const subscribed = await server.post(
      '/porvex/push',
      { action: 'subscribe', subscription: { endpoint, keys: { p256dh: 'BPk', auth: 'x_y-z' } } },
      cookies[SELLER],
    );
    expect(subscribed.status).toBe(200);
    const sent: { endpoint: string; payload: string }[] = [];
    const real = server.app.push.sendWebPush;
    // The sender is replaced by one that records its arguments and answers 201, the status of an
    // accepted push, so nothing goes to the network.
    server.app.push.sendWebPush = async (sub, payload) => {
      sent.push({ endpoint: sub.endpoint, payload });
      return 201;
    };
    try {
      await chat(BUYER, { action: 'send', conversation, text: '能便宜点吗' });
      // The push may happen after the reply to the send has arrived, so the test polls for it
      // instead of checking once.
      await expect.poll(() => sent.length).toBe(1);
      expect(sent[0]!.endpoint).toBe(endpoint);
      expect(JSON.parse(sent[0]!.payload)).toMatchObject({ text: '新消息：能便宜点吗', conversation });
    } finally {
      // Both steps keep later tests apart from this one: the real sender is put back, and the
      // subscription is removed so that further messages to the seller have no endpoint to go to.
      server.app.push.sendWebPush = real;
      await server.post('/porvex/push', { action: 'unsubscribe', subscription: { endpoint } }, cookies[SELLER]);
    }
  });

  test('pages run newest first before a number, and oldest first after one; times are the server’s', async () => {
    const before = new Date().toISOString();
    // Three messages exist already, so these five get numbers 4 to 8: 第0条 is 4 and 第4条 is 8. Odd
    // ones come from the seller, which shows that both sides share one sequence.
    for (let i = 0; i < 5; i++) expect((await chat(i % 2 ? SELLER : BUYER, { action: 'send', conversation, text: `第${i}条` })).status).toBe(200);
    const newest = await chat(BUYER, { action: 'messages', conversation, limit: 3 });
    expect(newest.body.rows.map((m: { seq: number }) => m.seq)).toEqual([8, 7, 6]);
    expect(newest.body.hasMore).toBe(true);
    // Both times are ISO strings in UTC, so comparing them as text compares them in time.
    expect(newest.body.rows[0].createdAt >= before).toBe(true);
    // The bound itself is left out: before 5 starts at 4. Only four rows are left for a limit of
    // 10, hence no further page.
    const older = await chat(BUYER, { action: 'messages', conversation, limit: 10, before: 5 });
    expect(older.body.rows.map((m: { seq: number }) => m.seq)).toEqual([4, 3, 2, 1]);
    expect(older.body.hasMore).toBe(false);
    // After 6 with a limit of 2 gives numbers 7 and 8, the texts 第3条 and 第4条. The order is
    // reversed compared with the other two pages.
    const since = await chat(BUYER, { action: 'messages', conversation, limit: 2, after: 6 });
    expect(since.body.rows.map((m: { text: string }) => m.text)).toEqual(['第3条', '第4条']);
  });

  test('a picture is sent as the sender’s own upload only', async () => {
    const [own] = await uploadPictures(server, cookies[BUYER]!);
    const [foreign] = await uploadPictures(server, cookies[STRANGER]!);
    const ok = await chat(BUYER, { action: 'send', conversation, picture: { realFileName: own.realFileName, storeFileName: own.storeFileName } });
    // A message may consist of a picture alone; its text is then an empty string, and the
    // conversation list shows a fixed label in its place.
    expect(ok.body.message).toMatchObject({ text: '', picture: { storeFileName: own.storeFileName } });
    const list = await chat(SELLER, { action: 'conversations', limit: 20 });
    expect(list.body.rows[0].lastText).toBe('[图片]');
    // The file exists on the server, but the stranger uploaded it. Knowing a stored name is not
    // enough to send it.
    const refused = await chat(BUYER, { action: 'send', conversation, picture: { realFileName: 'x.png', storeFileName: foreign.storeFileName } });
    expect(refused.status).toBe(400);
  });

  // Who × what: a conversation is its two sides' alone; an outsider learns nothing of it.
  const access: { who: string | null; what: string; body: () => object; status: number }[] = [
    { who: null, what: 'lists conversations', body: () => ({ action: 'conversations', limit: 20 }), status: 401 },
    { who: null, what: 'reads the messages', body: () => ({ action: 'messages', conversation, limit: 20 }), status: 401 },
    { who: STRANGER, what: 'reads the messages', body: () => ({ action: 'messages', conversation, limit: 20 }), status: 404 },
    { who: STRANGER, what: 'writes into it', body: () => ({ action: 'send', conversation, text: '插话' }), status: 404 },
    { who: STRANGER, what: 'marks it read', body: () => ({ action: 'read', conversation }), status: 404 },
    { who: SELLER, what: 'reads the messages', body: () => ({ action: 'messages', conversation, limit: 1 }), status: 200 },
    { who: BUYER, what: 'marks it read', body: () => ({ action: 'read', conversation }), status: 200 },
    { who: SELLER, what: 'chats about their own listing', body: () => ({ action: 'open', listing: 'C1' }), status: 400 },
    { who: STRANGER, what: 'chats about a listing that is not there', body: () => ({ action: 'open', listing: 'nope' }), status: 404 },
    { who: STRANGER, what: 'chats about a listing a moderator took down', body: () => ({ action: 'open', listing: 'DOWN' }), status: 404 },
    { who: BUYER, what: 'sends an empty message', body: () => ({ action: 'send', conversation, text: '   ' }), status: 400 },
    { who: BUYER, what: 'sends an overlong message', body: () => ({ action: 'send', conversation, text: '长'.repeat(501) }), status: 400 },
  ];
  describe('who may do what', () => {
    // `body` is called only here, inside the test. The table is built while the tests are being
    // collected, when `conversation` is still an empty string.
    test.each(access)('$who $what → $status', async ({ who, body, status }) => {
      // The newest message is read before and after, as the seller. If a refused request had
      // stored anything, the second read would show a different row.
      const before = await chat(SELLER, { action: 'messages', conversation, limit: 1 });
      const res = await chat(who, body());
      expect(res.status).toBe(status);
      if (status !== 200) {
        expect(res.body.error.message).toMatch(CHINESE);
        const after = await chat(SELLER, { action: 'messages', conversation, limit: 1 });
        expect(after.body.rows).toEqual(before.body.rows);
      }
    });
    test('the stranger’s own list holds none of it', async () => {
      // The stranger has tried to open chats about a missing listing and one taken down. An empty
      // list shows that neither refusal left a conversation behind.
      expect((await chat(STRANGER, { action: 'conversations', limit: 20 })).body.rows).toEqual([]);
    });
  });

  test('coming back to a conversation begins none: it never meets the hourly limit of new ones', async () => {
    const ids = new Set<string>();
    // Each of the 65 calls must succeed, and the set folds their ids together, so a single new
    // conversation among them would show up as a second entry.
    for (let i = 0; i < 65; i++) {
      const res = await chat(BUYER, { action: 'open', listing: 'C1' });
      expect(res.status).toBe(200);
      ids.add(res.body.conversation.id);
    }
    expect([...ids]).toEqual([conversation]);
  });

  test('every page is a range of an index, in its order: no scan of a table, no sort', async () => {
    const { store } = server.app;
    // Only the SQL text gets a prefix; the spread keeps the compiled parameters, so the plan
    // belongs to the very query the store builds. Explaining it does not run it.
    const explain = async (q: CompiledQuery): Promise<string[]> => {
      if (store.engine === 'sqlite') {
        return (await store.db.executeQuery<{ detail: string }>({ ...q, sql: `explain query plan ${q.sql}` })).rows.map((r) => r.detail);
      }
      // Planned as for a large table: a scan or a sort only where no index could serve.
      return store.db.transaction().execute(async (trx) => {
        // Turning these off makes such steps look very costly but does not forbid them. On a
        // nearly empty table the planner would otherwise prefer a scan; with this, one appears
        // only where no index fits.
        await sql`set local enable_seqscan = off`.execute(trx);
        await sql`set local enable_sort = off`.execute(trx);
        return (await trx.executeQuery<{ 'QUERY PLAN': string }>({ ...q, sql: `explain ${q.sql}` })).rows.map((r) => r['QUERY PLAN']);
      });
    };
    // In SQLite a range read says SEARCH, while SCAN means reading a table or a whole index, and
    // TEMP B-TREE means sorting. In PostgreSQL the pattern also catches an incremental sort, which
    // an index with only part of the order would need.
    const fault = store.engine === 'sqlite' ? /^SCAN |TEMP B-TREE/ : /Seq Scan|(^|\s)(Incremental )?Sort\b/;
    const db = store.db;
    // The shapes cover a first page, both paging directions, and the conversation list of each
    // role, once from the top and once from a cursor. The cursor's values need not exist, as only
    // the plan is looked at.
    const shapes = [
      messagesQuery(db, conversation, { limit: 31 }),
      messagesQuery(db, conversation, { limit: 31, before: 500 }),
      messagesQuery(db, conversation, { limit: 51, after: 500 }),
      conversationsQuery(db, 'buyer', BUYER, 21),
      conversationsQuery(db, 'seller', SELLER, 21, { lastAt: '2025-01-01T00:00:00.000Z', id: 'x' }),
    ];
    for (const q of shapes) {
      const plan = await explain(q.compile());
      // The full plan is passed as the failure message, since the offending line alone rarely
      // explains the choice.
      expect(
        plan.filter((line) => fault.test(line.trim())),
        plan.join('\n'),
      ).toEqual([]);
    }
  });

  test('a sender over the per-minute quota gets a Chinese 429, and nothing is stored', async () => {
    const replies = [];
    // The sends are awaited one by one, so the order of `replies` is the order in which the
    // messages are stored.
    for (let i = 0; i < 13; i++) replies.push({ text: `刷${i}`, res: await chat(SELLER, { action: 'send', conversation, text: `刷${i}` }) });
    const refused = replies.filter((r) => r.res.status !== 200);
    // The exact number is left open: the seller has already sent three messages in earlier tests,
    // and how many of them still count depends on how fast the run is.
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.every((r) => r.res.status === 429 && CHINESE.test(r.res.body.error.message))).toBe(true);
    const newest = await chat(BUYER, { action: 'messages', conversation, limit: 1 });
    // The newest stored text must be that of the last accepted send. A refused message that was
    // stored anyway would come after it.
    expect(newest.body.rows[0].text).toBe(replies.filter((r) => r.res.status === 200).at(-1)!.text);
  });
});
