// Two servers on one store, as behind a load balancer: a message saved through one allows exactly one
// push through either, (PostgreSQL) a notice published by one reaches the streams held by the other,
// and a saved search is told once an hour whichever server meets its new cars.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { TABLES } from '../../contract/tables.ts';
import { flushWaiting, NOTICE_INTERVAL_MS, savedSearchesSettled } from '../../server/search/savedSearches.ts';
import { searchesMet } from '../../server/store/savedSearches.ts';
import { afterSavesSettled } from '../../server/services/afterSave.ts';
import { SAVED_SEARCHES_PATH } from '../../contract/search.ts';
import { forEachEngine, freshSchemaUrl, registerAs, startTestServer, type TestServer } from '../support/server.ts';
import { listing, save } from '../support/records.ts';
import { openEvents } from '../support/events.ts';

const SELLER = '13900000201';
const BUYER = '13900000202';

forEachEngine('two servers on one store', (engine) => {
  let a: TestServer;
  let b: TestServer;
  let seller: string;
  let buyer: string;
  const listingId = randomUUID();
  // Past what one PostgreSQL notification carries (8,000 bytes).
  const longTitle = '车'.repeat(4000);
  const longListingId = randomUUID();
  const sharedDir = mkdtempSync(join(tmpdir(), 'market-shared-'));

  beforeAll(async () => {
    const env: Record<string, string> = engine === 'postgres' ? { DATABASE_URL: freshSchemaUrl().databaseUrl } : { DATA_DIR: sharedDir };
    a = await startTestServer({ engine, env });
    b = await startTestServer({ engine, env });
    seller = await registerAs(a, SELLER, 'pw-seller');
    buyer = await registerAs(b, BUYER, 'pw-buyer');
    for (const [id, title] of [
      [listingId, '蓝色卡车'],
      [longListingId, longTitle],
    ] as const) {
      expect((await save(a, TABLES.publish, [{ state: 'new', values: listing(id, SELLER, { title }) }], seller)).status).toBe(200);
    }
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
    rmSync(sharedDir, { recursive: true, force: true });
  });

  const writeMessage = async (through: TestServer, id: string = randomUUID(), carid: string = listingId, title = '蓝色卡车') => {
    const values = { id, username: SELLER, susername: BUYER, carid, createTime: '2026-01-02 09:30:00', title };
    expect((await save(through, TABLES.message, [{ state: 'new', values }], buyer)).status).toBe(200);
    return id;
  };
  const push = (through: TestServer) => through.post('/jpush/jpush', { action: 'push', registrationId: SELLER }, buyer);

  it('lets a message saved through one server allow one push through either, even when both race', async () => {
    await writeMessage(a);
    expect((await push(b)).status).toBe(200);
    expect((await push(a)).status).toBe(403);

    await writeMessage(b);
    const raced = await Promise.all([push(a), push(b), push(a), push(b)]);
    expect(raced.map((r) => r.status).sort()).toEqual([200, 403, 403, 403]);
  });

  it.runIf(engine === 'postgres').each([
    ['a short title', () => [listingId, '蓝色卡车']],
    ['a title longer than a notification holds', () => [longListingId, longTitle]],
  ])('delivers a notice published by one server to the streams held by the other within 2 s (%s)', async (_, which) => {
    const [carid, title] = which();
    const onB = await openEvents(b.url, seller);
    try {
      const messageId = await writeMessage(a, randomUUID(), carid, title);
      const started = Date.now();
      expect((await push(a)).status).toBe(200);
      expect(await onB.next('notice', 2000)).toEqual({ text: `有客户扫描了您的车：${title}`, messageId, title, carid });
      expect(Date.now() - started).toBeLessThan(2000);
      // The server that reached the stream records the delivery.
      await expect
        .poll(
          async () =>
            (await a.app.store.db.selectFrom('push_requests').select('delivered_at').where('id', '=', messageId).executeTakeFirst())?.delivered_at,
          { timeout: 2000 },
        )
        .not.toBeNull();
    } finally {
      onB.close();
    }
  });

  it.runIf(engine === 'postgres')('listens again after its listening connection is cut', async () => {
    const schema = a.app.store.postgres!.schema;
    // The listening connections of this market's two servers, cut from the database side.
    const cut = await sql<{ n: number }>`select count(pg_terminate_backend(pid)) as n from pg_stat_activity
      where application_name = ${`notices ${schema}`}`.execute(a.app.store.db);
    expect(Number(cut.rows[0]?.n)).toBe(2);
    const onB = await openEvents(b.url, seller);
    try {
      await expect
        .poll(
          async () => {
            const messageId = await writeMessage(a);
            expect((await push(a)).status).toBe(200);
            return (await onB.next('notice', 500).catch(() => null))?.messageId === messageId;
          },
          { timeout: 8000, interval: 200 },
        )
        .toBe(true);
    } finally {
      onB.close();
    }
  });

  it('tells a saved search once an hour, grouped, whichever server meets its new cars', async () => {
    const told: { via: string; to: string; text: string }[] = [];
    const originals = [a, b].map((s) => s.app.notices.publish);
    for (const [via, s] of [
      ['a', a],
      ['b', b],
    ] as const) {
      s.app.notices.publish = async (to, notice) => {
        if (notice.text.startsWith('有新车符合您的订阅：')) told.push({ via, to, text: notice.text });
        return { streams: 0, phones: 0 };
      };
    }
    try {
      expect((await b.post(SAVED_SEARCHES_PATH, { action: 'saveSavedSearch', query: { keyword: '订阅车' }, summary: '订阅车' }, buyer)).status).toBe(
        200,
      );
      const publish = async (through: TestServer, id: string) => {
        expect((await save(through, TABLES.publish, [{ state: 'new', values: listing(id, SELLER, { title: `订阅车${id}` }) }], seller)).status).toBe(
          200,
        );
        await expect
          .poll(
            async () => {
              await savedSearchesSettled(through.app);
              return (await searchesMet(through.app.store.db, [id])).length;
            },
            { timeout: 2000, interval: 20 },
          )
          .toBe(1);
      };
      // Server a reads the search as never told (a car that it does not find makes a read them);
      // b tells it; a then meets a car, and must not tell it again; b another, a another.
      expect((await save(a, TABLES.publish, [{ state: 'new', values: listing('Y0', SELLER, { title: '别的车' }) }], seller)).status).toBe(200);
      await afterSavesSettled(a.app);
      await publish(b, 'X0');
      await publish(a, 'X1');
      await publish(b, 'X2');
      await publish(a, 'X3');
      expect(told).toEqual([{ via: 'b', to: BUYER, text: '有新车符合您的订阅：订阅车X0' }]);
      await flushWaiting(a.app, new Date(Date.now() + NOTICE_INTERVAL_MS / 2));
      await flushWaiting(b.app, new Date(Date.now() + NOTICE_INTERVAL_MS + 60_000));
      await flushWaiting(a.app, new Date(Date.now() + NOTICE_INTERVAL_MS + 60_000));
      expect(told).toEqual([
        { via: 'b', to: BUYER, text: '有新车符合您的订阅：订阅车X0' },
        { via: 'b', to: BUYER, text: '有新车符合您的订阅：订阅车X1等 3 辆新车' },
      ]);
    } finally {
      [a, b].forEach((s, i) => {
        s.app.notices.publish = originals[i]!;
      });
    }
  });
  it('holds a saved search kept or removed through one server on the other as soon as that is answered', async () => {
    const told: string[] = [];
    const original = a.app.notices.publish;
    a.app.notices.publish = async (_to, notice) => {
      told.push(notice.text);
      return { streams: 0, phones: 0 };
    };
    const keep = async (keyword: string) => {
      const res = await b.post(SAVED_SEARCHES_PATH, { action: 'saveSavedSearch', query: { keyword }, summary: keyword }, buyer);
      expect(res.status).toBe(200);
      return res.body.id as string;
    };
    /** Publishes through a, right after the answer before it, and answers the searches the listing met. */
    const publishOnA = async (id: string) => {
      expect((await save(a, TABLES.publish, [{ state: 'new', values: listing(id, SELLER, { title: `即时车${id}` }) }], seller)).status).toBe(200);
      let met: string[] = [];
      await expect
        .poll(
          async () => {
            await savedSearchesSettled(a.app);
            met = (await searchesMet(a.app.store.db, [id])).map((p) => p.searchId);
            return met.length;
          },
          { timeout: 3000, interval: 20 },
        )
        .toBeGreaterThan(0);
      return met.sort();
    };
    try {
      // Server a has read the saved searches just before each change: it must not serve that read.
      const wide = await keep('即时');
      expect(await publishOnA('Z0')).toEqual([wide]);
      const narrow = await keep('即时车');
      expect(await publishOnA('Z1')).toEqual([narrow, wide].sort());
      expect(told).toContain('有新车符合您的订阅：即时车Z1');
      expect((await b.post(SAVED_SEARCHES_PATH, { action: 'removeSavedSearch', id: narrow }, buyer)).status).toBe(200);
      expect(await publishOnA('Z2')).toEqual([wide]);
    } finally {
      a.app.notices.publish = original;
    }
  });
});
