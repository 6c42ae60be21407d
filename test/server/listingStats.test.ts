// Listing counters: events counted in memory and flushed as additive upserts, read only by the
// listing's owner; several processes add up; a crash loses at most the last flush interval.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { TABLES } from '../../contract/tables.ts';
import { LISTING_STATS_PATH } from '../../contract/listingStats.ts';
import { addListingCounts, createListing, listingDays, openStore } from '../../server/store/index.ts';
import { ListingCounter, localToday } from '../../server/stats/counter.ts';
import { EventPace, lastDays } from '../../server/stats/plugin.ts';
import { loadSettings } from '../../server/settings.ts';
import { forEachEngine, registerAs, startTestServer, type TestServer } from '../support/server.ts';
import { CHINESE, listing, save } from '../support/records.ts';

/**
 * Drives the listing counters through the endpoint, the store functions and whole server
 * processes. An event goes into a ListingCounter's memory, a flush adds it to the store's day
 * rows, and the read action answers with both together. The tests of the first block share one
 * server and the listings A, B and C, whose counts build up from test to test, so the later ones
 * measure from a starting figure or keep to a listing of their own. The other blocks cover a flood
 * of views, a process that is killed or stopped, the turn of the day and the pace limit.
 */
const P = TABLES.publish;
/**
 * Without a cookie the event comes from an anonymous viewer, which the endpoint accepts; a cookie
 * makes the signed-in user the viewer.
 */
const count = (server: TestServer, id: string, event: string, cookie?: string) =>
  server.post(LISTING_STATS_PATH, { action: 'count', id, event }, cookie);
const read = (server: TestServer, body: object, cookie?: string) => server.post(LISTING_STATS_PATH, { action: 'read', ...body }, cookie);
/**
 * Sums the views over the listing's day rows in the store. It goes past the counter's memory, so
 * unflushed events do not show, and scans, favourites and calls are left out.
 */
const stored = async (server: TestServer, id: string) => {
  const rows = await listingDays(server.app.store.db, [id]);
  return rows.reduce((n, r) => n + r.views, 0);
};

forEachEngine('listing counters', (engine) => {
  let server: TestServer;
  let seller: string;
  let other: string;

  beforeAll(async () => {
    // A long interval: the tests decide when the buffer is flushed.
    server = await startTestServer({ engine, env: { STATS_FLUSH_MS: '600000' } });
    seller = await registerAs(server, 'seller', 'pw', '卖家');
    other = await registerAs(server, 'other', 'pw', '别人');
    expect(
      (
        await save(
          server,
          P,
          ['A', 'B', 'C'].map((id) => ({ state: 'new' as const, values: listing(id, 'seller') })),
          seller,
        )
      ).status,
    ).toBe(200);
  });
  afterAll(() => server?.close());

  test('events are counted without a store write; the owner reads totals, unflushed ones included', async () => {
    for (const event of ['view', 'scan', 'call']) expect((await count(server, 'A', event)).status).toBe(200);
    for (const event of ['view', 'favourite']) expect((await count(server, 'A', event, other)).status).toBe(200);
    // Five events have been accepted by now, yet the store has no view of A: they are still in
    // memory. This needs the long flush interval and a listing no earlier test has counted on.
    expect(await stored(server, 'A')).toBe(0);
    // A has two views, one from the anonymous viewer and one from `other`. B has no events but
    // still gets an entry of zeros, because the seller owns it.
    const before = await read(server, { ids: ['A', 'B'] }, seller);
    expect(before.body.listings).toEqual([
      { id: 'A', views: 2, scans: 1, favourites: 1, calls: 1 },
      { id: 'B', views: 0, scans: 0, favourites: 0, calls: 0 },
    ]);
    await server.app.listingCounter.flush();
    expect(await stored(server, 'A')).toBe(2);
    // Still 2 after the flush, not 4: a count that has been written must leave the memory, or the
    // read would add it twice.
    expect((await read(server, { ids: ['A'] }, seller)).body.listings[0]).toMatchObject({ views: 2, scans: 1 });
  });

  test("only the owner sees a listing's counts; a reader needs a session", async () => {
    // Another seller's listings are left out of the answer without an error, so a reader with a
    // session gets an empty list here.
    expect((await read(server, { ids: ['A', 'B'] }, other)).body).toEqual({ listings: [] });
    const anonymous = await read(server, { ids: ['A'] });
    expect(anonymous.status).toBe(401);
    expect(anonymous.body.error.message).toMatch(CHINESE);
  });

  // These are sent without a cookie and must still answer 400, so the body is checked before the
  // session; a well-formed anonymous read gets 401 instead. 91 days is refused, while the series
  // test reads 30.
  test.each([
    ['an unknown event', { action: 'count', id: 'A', event: 'like' }],
    ['no listing', { action: 'count', event: 'view' }],
    ['a read of no listing', { action: 'read', ids: [] }],
    ['too many days', { action: 'read', ids: ['A'], days: 91 }],
    ['an unknown action', { action: 'reset', ids: ['A'] }],
  ])('%s is refused with 400', async (_name, body) => {
    const res = await server.post(LISTING_STATS_PATH, body);
    expect(res.status).toBe(400);
  });

  test('counts of listings that do not exist are dropped at the flush', async () => {
    await count(server, 'NO-SUCH', 'view');
    await server.app.listingCounter.flush();
    // The store is asked directly, because the read action answers only for the reader's own
    // listings and would hide a stray row.
    expect(await listingDays(server.app.store.db, ['NO-SUCH'])).toEqual([]);
  });

  test('the daily series: one entry a day, oldest first, today last, days before the range left out', async () => {
    const days = lastDays(30);
    // The first row falls on the oldest day of the 30-day range, the second one day before it. The
    // 100 views must therefore be missing from the series but present in the total.
    await addListingCounts(server.app.store.db, [
      { listingId: 'C', day: days[0] ?? '', views: 4, scans: 1, favourites: 0, calls: 0 },
      { listingId: 'C', day: lastDays(31)[0] ?? '', views: 100, scans: 0, favourites: 0, calls: 0 },
    ]);
    // This view is not flushed, so its place in the last entry shows that the series includes
    // counts still in memory.
    await count(server, 'C', 'view');
    const res = await read(server, { ids: ['C'], days: 30 }, seller);
    const series = res.body.listings[0].days;
    expect(series.map((d: { day: string }) => d.day)).toEqual(days);
    expect(series[0]).toMatchObject({ views: 4, scans: 1 });
    expect(series[29]).toMatchObject({ views: 1 });
    // The 28 days between the first and the last have no rows in the store; the series must fill
    // them with zeros, not skip them.
    expect(series.slice(1, 29).every((d: { views: number }) => d.views === 0)).toBe(true);
    // The totals are of all time.
    expect(res.body.listings[0].views).toBe(105);
  });

  test('several processes each flush their own counts and the store adds them up', async () => {
    // Three counters on one database stand in for three processes: each has its own memory and
    // knows nothing of the others.
    const counters = [0, 1, 2].map(() => new ListingCounter(server.app.store.db, { flushMs: 600000 }));
    const before = await stored(server, 'B');
    // The counters take 100, 200 and 300 views, 600 together. Each view has its own viewer key,
    // since a repeated viewer would count only once a day.
    counters.forEach((c, i) => {
      for (let n = 0; n < 100 * (i + 1); n++) c.count('B', 'view', `p${i}-v${n}`);
    });
    await Promise.all(counters.map((c) => c.flush()));
    // One more view each after the flush, left for `close` to write. That makes 603; a flush that
    // overwrote the stored figure instead of adding to it would end lower.
    counters.forEach((c, i) => c.count('B', 'view', `p${i}-last`));
    await Promise.all(counters.map((c) => c.close()));
    expect(await stored(server, 'B')).toBe(before + 603);
  });

  test('a flush that fails keeps its counts for the next one', async () => {
    const errors: unknown[] = [];
    let failing = true;
    const db = server.app.store.db;
    // While `failing` is set, only `transaction` breaks; everything else reaches the real
    // database. Methods are bound to the target because Kysely keeps state in private fields,
    // which cannot be read with the proxy as `this`.
    const flaky = new Proxy(db, {
      get: (target, key) => {
        if (key === 'transaction' && failing)
          return () => {
            throw new Error('store away');
          };
        const value = Reflect.get(target, key);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const counter = new ListingCounter(flaky, { flushMs: 600000, onError: (e) => errors.push(e) });
    const before = await stored(server, 'A');
    for (let n = 0; n < 7; n++) counter.count('A', 'view', `flaky${n}`);
    // The flush resolves even though the store threw; the error goes to `onError`, once.
    await counter.flush();
    expect(errors).toHaveLength(1);
    expect(await stored(server, 'A')).toBe(before);
    failing = false;
    // With the store back, `close` writes the 7 kept views. Exactly `before + 7` rules out both a
    // lost batch and one written twice.
    await counter.close();
    expect(await stored(server, 'A')).toBe(before + 7);
  });
});

describe('a flood of views', () => {
  let server: TestServer;
  const FEED = { action: P.queryAction, limit: 30, offset: 0, orderBy: [{ column: 'createTime', desc: true }] };

  beforeAll(async () => {
    // The counters as they run in production: flushed every 2 s or at 10,000 events.
    server = await startTestServer();
    const db = server.app.store.db;
    // One transaction for all 2000 listings, which spares a commit for each.
    await db.transaction().execute(async (tx) => {
      // The time is made from the index: F25 gets 01:00:25. The pattern repeats every 120
      // listings, so many share a createTime.
      for (let i = 0; i < 2000; i++) {
        await createListing(
          tx,
          listing(`F${i}`, 'seller', { createTime: `2024-05-01 ${String(i % 24).padStart(2, '0')}:00:${String(i % 60).padStart(2, '0')}` }),
        );
      }
    });
  });
  afterAll(() => server?.close());

  /** Feed pages answered over `ms` by 8 readers asking one after another; each page must be a whole reply. */
  async function readFeed(ms: number): Promise<number> {
    const end = Date.now() + ms;
    let done = 0;
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        // The clock is checked before each request, so a page begun in time is still finished and
        // counted after `end`.
        while (Date.now() < end) {
          const res = await fetch(`${server.url}${P.path}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(FEED),
          });
          expect(res.status).toBe(200);
          expect(((await res.json()) as { rows: unknown[] }).rows).toHaveLength(30);
          // The eight readers can share this plain counter because they run on one thread and
          // nothing is awaited during the addition.
          done += 1;
        }
      }),
    );
    return done;
  }

  /** `views` views of the feed's listings spread over `ms`, counted as the endpoint counts them. */
  async function flood(views: number, ms: number): Promise<void> {
    const counter = server.app.listingCounter;
    const steps = 20;
    // For 10,000 views over 900 ms this makes 20 bursts of 500 with a pause of 45 ms after each.
    // `views` must be a multiple of 20, or `n` below is no whole number and names no listing.
    for (let s = 0; s < steps; s++) {
      for (let i = 0; i < views / steps; i++) {
        // A viewer of its own for each view: one viewer counts once a day.
        const n = s * (views / steps) + i;
        // `n` runs on across the bursts: view 7 of burst 3 is number 1507. With 10,000 views over
        // 2000 listings, each listing gets five.
        counter.count(`F${n % 2000}`, 'view', `viewer${n}`);
      }
      // Counting a burst does not yield, so this pause is what lets the server, in the same
      // process, answer the readers.
      await new Promise((r) => setTimeout(r, ms / steps));
    }
  }

  // What the flood costs the feed's throughput is a figure of `npm run bench -- views`; here the feed
  // keeps answering whole pages during the flood, and every view reaches the store.
  test('leaves the feed answering, and every view reaches the store', async () => {
    // Both start together and the flood is the shorter, so pages are asked for throughout it.
    const [pages] = await Promise.all([readFeed(1000), flood(10_000, 900)]);
    expect(pages).toBeGreaterThan(0);
    // Writes what the timed flushes have not yet taken; without it the sum could miss the last
    // views.
    await server.app.listingCounter.flush();
    const rows = await listingDays(
      server.app.store.db,
      Array.from({ length: 2000 }, (_, i) => `F${i}`),
    );
    expect(rows.reduce((n, r) => n + r.views, 0)).toBe(10_000);
  }, 60_000);
});

describe('a server process that ends', () => {
  const FLUSH_MS = 300;

  /** The server in a process of its own on a fresh data folder, with a seller's listing "K". */
  async function startChild() {
    const dataDir = mkdtempSync(join(tmpdir(), 'market-crash-'));
    // The script path is relative, so the tests must run from the project's root. Port 0 lets the
    // system pick a free port, which is why the address is read from the output; stdout is piped
    // for that, and errors go straight to the test's own output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        DEMO_DATA: 'off',
        PORT: '0',
        HOST: '127.0.0.1',
        STATS_FLUSH_MS: String(FLUSH_MS),
        // Each view comes from an address of its own (one viewer counts once a day).
        TRUST_PROXY: '127.0.0.1',
        DATABASE_URL: '',
        WORKERS: '1',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        // Output can arrive in pieces, so it is collected and the pattern tried on the whole text
        // each time.
        out += chunk.toString();
        const url = /Listening on (http:\/\/\S+)/.exec(out)?.[1];
        if (url) resolve(url.replace('localhost', '127.0.0.1'));
      });
      // A child that dies while starting fails the test at once instead of leaving it to time out.
      // After the address is known the promise is settled, so a later exit changes nothing here.
      child.once('exit', (code) => reject(new Error(`server left with ${code}`)));
    });
    const post = (path: string, body: object, cookie?: string, from?: number) =>
      fetch(url + path, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(cookie ? { cookie } : {}),
          ...(from !== undefined ? { 'x-forwarded-for': `10.0.${from >> 8}.${from & 255}` } : {}),
        },
        body: JSON.stringify(body),
      });
    // Kept outside `views` so that a second call goes on with new addresses; starting again at 0
    // would repeat viewers already counted today.
    let viewers = 0;
    const reg = await post(TABLES.user.path, {
      action: TABLES.user.saveAction,
      rows: [{ state: 'new', values: { username: '13900000100', password: 'crash-pw-1', nickname: '卖家' } }],
    });
    // Keeps the name=value part of the first cookie; the attributes after the semicolon are not
    // sent back.
    const cookie = reg.headers.getSetCookie()[0]?.split(';')[0];
    expect((await post(P.path, { action: P.saveAction, rows: [{ state: 'new', values: listing('K', '13900000100') }] }, cookie)).status).toBe(200);
    return {
      async views(n: number) {
        // One request after another, so all n have been answered when this returns.
        for (let i = 0; i < n; i++) await post(LISTING_STATS_PATH, { action: 'count', id: 'K', event: 'view' }, undefined, viewers++);
      },
      async end(signal: NodeJS.Signals) {
        // The listener is attached before the signal is sent, so the exit cannot be missed.
        const exited = new Promise((r) => child.once('exit', r));
        child.kill(signal);
        await exited;
      },
      /** The views of "K" the store holds once the process is gone. */
      async kept() {
        // Call this only after `end`: it opens the same data folder in the test's own process.
        const store = await openStore(loadSettings({ DATA_DIR: dataDir, DEMO_DATA: 'off' }));
        try {
          return (await listingDays(store.db, ['K'])).reduce((n, r) => n + r.views, 0);
        } finally {
          await store.close();
        }
      },
      cleanUp() {
        // A process ended by a signal keeps a null `exitCode` and has a `signalCode`, so both must
        // be null for it to be still running. That happens when a test fails before `end`.
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }

  test('killed, it loses no count older than the last flush interval', async () => {
    const server = await startChild();
    try {
      await server.views(300);
      // Older than a flush interval by the time the process dies: these must all be kept.
      await new Promise((r) => setTimeout(r, FLUSH_MS * 3));
      await server.views(100);
      // SIGKILL cannot be handled, so the process has no chance of a last flush. The first 300
      // views must be there; of the last 100, any number may have been written.
      await server.end('SIGKILL');
      const kept = await server.kept();
      expect(kept).toBeGreaterThanOrEqual(300);
      expect(kept).toBeLessThanOrEqual(400);
    } finally {
      server.cleanUp();
    }
  }, 60_000);

  test('stopped with SIGTERM, it writes every count first', async () => {
    const server = await startChild();
    try {
      await server.views(50);
      await server.end('SIGTERM');
      // Exact, unlike after a kill: views since the last timed flush must be written during the
      // shutdown.
      expect(await server.kept()).toBe(50);
    } finally {
      server.cleanUp();
    }
  }, 60_000);
});

test('the day an event counts on turns at local midnight, and back with a clock set back', () => {
  // Takes the month as 1 to 12, where Date counts from 0, and builds local times, so the test
  // holds in any time zone.
  const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, min, s, ms).getTime();
  let now = 0;
  const today = localToday(() => now);
  // One `today` answers all four times, so a day remembered from an earlier call must be dropped
  // as soon as the clock leaves it, forwards or backwards. The first two times are one millisecond
  // apart.
  const seen = [at(2026, 12, 31, 23, 59, 59, 999), at(2027, 1, 1), at(2027, 1, 1, 12), at(2026, 12, 31, 8)].map((t) => {
    now = t;
    return today();
  });
  expect(seen).toEqual(['2026-12-31', '2027-01-01', '2027-01-01', '2026-12-31']);
});

test('the pace of events per address: refused past the limit in its minute, afresh the next; a busy address stays known', () => {
  const pace = new EventPace(3);
  const minute = 60_000;
  const tries = (key: string, at: number, n: number) => Array.from({ length: n }, () => pace.allow(key, at));
  // With a limit of 3 the fourth try in the same minute is refused; another address at that time
  // has its own allowance.
  expect(tries('ip:a', 0, 4)).toEqual([true, true, true, false]);
  expect(tries('ip:b', 1, 1)).toEqual([true]);
  expect(tries('ip:a', minute, 4)).toEqual([true, true, true, false]);
  // Thousands of other addresses later, one that keeps sending is still held to its limit.
  for (let i = 0; i < 20_000; i++) {
    pace.allow(`ip:other${i}`, minute);
    // By now this address has used up its three events for the minute. It tries again after every
    // thousand others, 20 times in all; had its entry been dropped on the way, the last try below
    // would be allowed.
    if (i % 1000 === 0) pace.allow('ip:a', minute);
  }
  expect(pace.allow('ip:a', minute)).toBe(false);
});
