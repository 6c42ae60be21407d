// Stopping the server as systemd, a container runtime or Ctrl-C do: SIGTERM or SIGINT, to the whole
// process group or one process, once or again during the stop, while clients keep sending. Every
// request in flight when the signal came is answered, every count the server acknowledged is in the
// store afterwards, later requests get the shutdown 503 in the app's shape, and it exits 0 in time.
import { mkdtempSync, rmSync } from 'node:fs';
import { once } from 'node:events';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { EVENTS_PATH } from '../../contract/paths.ts';
import { SAVED_SEARCHES_PATH } from '../../contract/search.ts';
import { LISTING_STATS_PATH } from '../../contract/listingStats.ts';
import { TABLES } from '../../contract/tables.ts';
import { startServerProcess, type ServerProcess } from '../support/process.ts';
import { forEachEngine, freshSchemaUrl, registerAs, sessionCookie, startTestServer, type TestServer } from '../support/server.ts';
import type { Engine } from '../../server/store/index.ts';
import { savedSearchesOf } from '../../server/store/savedSearches.ts';
import { CHINESE, listing, query, save } from '../support/records.ts';

const P = TABLES.publish;
/**
 * This and the next number set how many requests are held open and also enter the final sums, so
 * the expected totals follow when they change.
 */
const IN_FLIGHT_COUNTS = 80;
const IN_FLIGHT_SAVES = 20;
/**
 * Also the limit on the agent's sockets, so each loop can keep a connection to itself.
 */
const LOOPS = 8;
/**
 * Folders are removed only after all tests, because a second server opens the same store after the
 * first has exited.
 */
const folders: string[] = [];
afterAll(() => folders.forEach((f) => rmSync(f, { recursive: true, force: true })));

/**
 * Shared by the whole module, so no address is handed out twice between tests either.
 */
let viewers = 0;
/** A client address of its own for each count, so that every acknowledged count is a viewer's first. */
const viewer = () => {
  const n = ++viewers;
  return { 'x-forwarded-for': `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` };
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A POST whose body is half sent: `finish()` sends the rest; `reply` is its status and body. */
function halfSent(url: string, path: string, body: unknown, cookie?: string, extra: Record<string, string> = {}) {
  // A buffer is used because the length must be in bytes, and a Chinese character takes three in
  // UTF-8. The first 10 bytes of these bodies are `{"action":`, which cannot be parsed, so no
  // valid reply is possible before `finish()`.
  const text = Buffer.from(JSON.stringify(body));
  const { port } = new URL(url);
  let req!: ReturnType<typeof request>;
  const reply = new Promise<{ status: number; body: string }>((resolve, reject) => {
    // The promise runs its function at once, so `req` is set by the time `finish` can be called.
    // `agent: false` gives each request its own connection, so a hundred open ones do not queue
    // behind each other.
    req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': text.length, ...(cookie ? { cookie } : {}), ...extra },
      },
      (res) => {
        let got = '';
        res.on('data', (d) => (got += String(d)));
        res.on('end', () => resolve({ status: res.statusCode!, body: got }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.write(text.subarray(0, 10));
  });
  return { reply, finish: () => req.end(text.subarray(10)) };
}

/** Counts views on keep-alive connections until the server stops answering; tallies what it acknowledged. */
function countingLoad(url: string, id: string) {
  const agent = new Agent({ keepAlive: true, maxSockets: LOOPS });
  // The loops update this object while they run; read it only after `done` has settled, when the
  // numbers are final.
  const tally = { acknowledged: 0, refused503: [] as string[] };
  let stop = false;
  // Each call takes a fresh viewer, so a repeated view from one address cannot make the stored
  // total smaller than the tally. It rejects when the connection is lost.
  const one = () =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const body = JSON.stringify({ action: 'count', id, event: 'view' });
      const req = request(
        url + LISTING_STATS_PATH,
        { method: 'POST', agent, headers: { 'content-type': 'application/json', ...viewer() } },
        (res) => {
          let got = '';
          res.on('data', (d) => (got += String(d)));
          res.on('end', () => resolve({ status: res.statusCode!, body: got }));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  // Settles when all loops have ended, then closes the idle keep-alive sockets.
  const done = Promise.all(
    Array.from({ length: LOOPS }, async () => {
      // Bounded: it ends at the first refusal or lost connection, or after 20,000 requests a loop.
      for (let i = 0; i < 20_000 && !stop; i++) {
        const res = await one().catch(() => null);
        // Only a 200 is an acknowledgement. A request whose connection broke is not tallied, as
        // the client never learned its outcome.
        if (res?.status === 200) tally.acknowledged++;
        else {
          if (res?.status === 503) tally.refused503.push(res.body);
          // After a 503 the loop asks again; a lost connection or any other status ends it.
          if (!res || res.status !== 503) return;
        }
      }
    }),
  ).finally(() => agent.destroy());
  return { tally, done, stop: () => (stop = true) };
}

type Send = [NodeJS.Signals, 'group' | 'primary' | 'worker'];
/**
 * Each case holds a title, the `WORKERS` setting as text, and the signals in the order they are
 * sent. With one worker the group and the primary are both used as targets, so one process gets
 * the signal twice.
 */
const CASES: [string, string, Send[]][] = [
  ['SIGTERM to the group', '2', [['SIGTERM', 'group']]],
  [
    'SIGTERM to the group three times, and SIGINT, during the stop',
    '2',
    [
      ['SIGTERM', 'group'],
      ['SIGTERM', 'group'],
      ['SIGINT', 'group'],
      ['SIGTERM', 'group'],
    ],
  ],
  [
    'SIGINT (Ctrl-C) to the group, twice',
    '2',
    [
      ['SIGINT', 'group'],
      ['SIGINT', 'group'],
    ],
  ],
  ['SIGTERM to the primary alone', '2', [['SIGTERM', 'primary']]],
  [
    'SIGTERM to one worker, then to the group',
    '2',
    [
      ['SIGTERM', 'worker'],
      ['SIGTERM', 'group'],
    ],
  ],
  [
    'SIGTERM twice to a server of one process',
    '1',
    [
      ['SIGTERM', 'group'],
      ['SIGTERM', 'primary'],
    ],
  ],
];

const SELLER = '13900000001';

/** Registers through the user service, as the app does; answers the session cookie header. */
async function registerOver(server: { post: TestServer['post'] }, username: string, password: string): Promise<string> {
  const res = await server.post(TABLES.user.path, {
    action: TABLES.user.saveAction,
    rows: [{ state: 'new', values: { username, password, usertypea: '个人' } }],
  });
  // Failing here shows the real reply instead of a confusing error about a missing cookie later
  // on.
  if (res.status !== 200) throw new Error(`registration failed: ${res.status} ${JSON.stringify(res.body)}`);
  return sessionCookie(res.headers);
}

/** A server process on a fresh store of the engine, holding the listing L1 of a signed-in seller. */
async function sellerServer(engine: Engine, settings: Record<string, string>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'market-signals-'));
  folders.push(dataDir);
  // These settings are kept apart because `reopened` starts its server with them alone. The
  // database address is created once and reused, as another call could lead to a different store.
  const store: Record<string, string> = { DATA_DIR: dataDir };
  if (engine === 'postgres') store.DATABASE_URL = freshSchemaUrl().databaseUrl;
  // Behind a proxy on loopback, so that each count may come from a viewer of its own.
  const server = await startServerProcess({ ...store, STATS_FLUSH_MS: '600000', TRUST_PROXY: '127.0.0.1', ...settings });
  // Turns the process helper's raw response into the status, parsed body and headers that `save`
  // and `registerOver` work with.
  const target = { post: (path: string, body: unknown, cookie?: string) => postJson(server, path, body, cookie) };
  const cookie = await registerOver(target, SELLER, 'seller-password');
  expect((await save(target, P, [{ state: 'new', values: listing('L1', SELLER) }], cookie)).status).toBe(200);
  /** Runs the check against a server started again on the same store, after the first has exited. */
  const reopened = async (check: (again: TestServer) => Promise<void>) => {
    const again = await startTestServer({ env: store });
    try {
      await check(again);
    } finally {
      await again.app.close();
    }
  };
  // Uses the cookie issued by the first server, so the session has to survive the restart as well.
  const views = async (again: TestServer): Promise<number> =>
    (await again.post(LISTING_STATS_PATH, { action: 'read', ids: ['L1'] }, cookie)).body.listings[0].views;
  return { server, target, cookie, reopened, views };
}

forEachEngine('stopping under load', (engine) => {
  test.each(CASES)(
    '%s: nothing in flight is cut, no acknowledged count is lost, exit 0 in time',
    async (_what, workers, signals) => {
      const { server, cookie, reopened, views } = await sellerServer(engine, { WORKERS: workers });
      let load: ReturnType<typeof countingLoad> | undefined;
      try {
        const streamEnded = new Promise<void>((ended, fail) => {
          request(server.url + EVENTS_PATH, { headers: { cookie } }, (res) => {
            res.resume();
            res.once('end', ended);
          })
            .on('error', fail)
            .end();
        });
        // The counts come from 80 separate viewers without a session; the saves carry the seller's
        // cookie and the distinct ids S0 to S19, so none collides with another or with L1.
        const inFlight = [
          ...Array.from({ length: IN_FLIGHT_COUNTS }, () =>
            halfSent(server.url, LISTING_STATS_PATH, { action: 'count', id: 'L1', event: 'view' }, undefined, viewer()),
          ),
          ...Array.from({ length: IN_FLIGHT_SAVES }, (_, i) =>
            halfSent(server.url, P.path, { action: P.saveAction, rows: [{ state: 'new', values: listing(`S${i}`, SELLER) }] }, cookie),
          ),
        ];
        load = countingLoad(server.url, 'L1');
        // Gives the half-sent requests time to arrive and the load time to collect
        // acknowledgements before the stop begins.
        await sleep(400);

        const t0 = Date.now();
        // The pause puts repeated signals inside the stop: four of them take about 600 ms, and the
        // requests held open keep the server from finishing meanwhile.
        for (const [name, to] of signals) {
          server.signal(name, to);
          await sleep(150);
        }
        // The remaining bytes go out only after the last signal, so every one of these requests
        // outlasts the whole series.
        inFlight.forEach((r) => r.finish());
        const replies = await Promise.all(inFlight.map((r) => r.reply));
        // Comparing the list of bad replies with an empty one shows their status and body when the
        // check fails.
        expect(replies.filter((r) => r.status !== 200)).toEqual([]);
        await streamEnded;
        expect(await server.exited).toBe(0);
        // Measured from just before the first signal, so the pauses between signals count towards
        // the ten seconds.
        expect(Date.now() - t0).toBeLessThan(10_000);
        load.stop();
        await load.done;
        // The list may be empty, since a loop can meet a closed connection instead of a 503; only
        // the refusals that did arrive are checked.
        for (const body of load.tally.refused503)
          expect(JSON.parse(body)).toEqual({ error: { code: 'shutting_down', message: expect.stringMatching(CHINESE) } });
        // Without acknowledged counts the comparison below would say nothing about the load.
        expect(load.tally.acknowledged).toBeGreaterThan(0);

        const acknowledged = load.tally.acknowledged;
        await reopened(async (again) => {
          // With 500 acknowledged counts the store must show 580 views. Exact equality catches a
          // lost count and also one written twice.
          expect(await views(again)).toBe(acknowledged + IN_FLIGHT_COUNTS);
          const saved = await query(again, P, { columns: ['id'], variables: { username: SELLER } }, cookie);
          // L1 and the twenty saves from S0 to S19 make 21 listings.
          expect(saved.body.rows.length).toBe(1 + IN_FLIGHT_SAVES);
        });
      } finally {
        // Repeated here for a test that failed early, so that neither the loops nor the server
        // process outlives it.
        load?.stop();
        await server.kill('SIGKILL');
      }
    },
    60_000,
  );

  test('a save answered right before the stop has its saved-search matches written', async () => {
    const server = await startTestServer({ engine });
    const buyer = await registerAs(server, 'buyer', 'pw');
    const seller = await registerAs(server, 'seller', 'pw');
    // The keyword 丰田 is contained in the title 丰田卡罗拉 saved next, so that listing is a match for
    // the buyer.
    const saved = await server.post(SAVED_SEARCHES_PATH, { action: 'saveSavedSearch', query: { keyword: '丰田' }, summary: '丰田' }, buyer);
    expect(saved.status).toBe(200);
    expect((await save(server, P, [{ state: 'new', values: listing('T1', 'seller', { title: '丰田卡罗拉' }) }], seller)).status).toBe(200);
    // Closing follows the save's reply directly, with no wait, so any matching work still pending
    // has to be completed by the stop itself.
    await server.app.close();
    // The second server must open the same store: the database address is passed on if there is
    // one, and otherwise the folder alone decides.
    const { dataDir, databaseUrl } = server.app.settings;
    const again = await startTestServer({ env: { DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) } });
    try {
      const [row] = await savedSearchesOf(again.app.store.db, 'buyer');
      // A string in `notified_at` is the trace of the match; it is read from the store directly,
      // not through the service.
      expect(row).toMatchObject({ id: saved.body.id, notified_at: expect.any(String) });
    } finally {
      await again.app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('a request that never finishes is cut at SHUTDOWN_TIMEOUT_MS: the counts are written, exit 1', async () => {
    const { server, reopened, views } = await sellerServer(engine, { WORKERS: '2', SHUTDOWN_TIMEOUT_MS: '800' });
    try {
      for (let i = 0; i < 5; i++) {
        // Five views from five addresses, each acknowledged before the stop, are what the store
        // must hold in the end.
        const counted = await fetch(server.url + LISTING_STATS_PATH, {
          method: 'POST',
          body: JSON.stringify({ action: 'count', id: 'L1', event: 'view' }),
          headers: { 'content-type': 'application/json', ...viewer() },
        });
        expect(counted.status).toBe(200);
      }
      const stuck = halfSent(server.url, LISTING_STATS_PATH, { action: 'count', id: 'L1', event: 'view' }, undefined, viewer());
      // The request fails while the test is still waiting for the exit, so a handler is attached
      // now to avoid an unhandled rejection. The later expectation on the same promise still sees
      // the failure.
      stuck.reply.catch(() => undefined);
      await sleep(200);
      const t0 = Date.now();
      server.signal('SIGTERM', 'group');
      expect(await server.exited).toBe(1);
      // Allows 3 seconds on top of the 800 ms cut for writing the counts and ending the processes,
      // 3,800 ms in all.
      expect(Date.now() - t0).toBeLessThan(800 + 3000);
      await expect(stuck.reply).rejects.toThrow();
      // The total is 5 and not 6: the sixth view was never sent completely, so it must not be
      // counted.
      await reopened(async (again) => expect(await views(again)).toBe(5));
    } finally {
      await server.kill('SIGKILL');
    }
  });
});

test("a request that comes on an open connection during the stop is answered 503 in the app's shape", async () => {
  const server = await startTestServer();
  const body = JSON.stringify({ action: 'count', id: 'L1', event: 'view' });
  const { host, port } = new URL(server.url);
  // A plain socket gives control over the bytes: a second request can be placed directly behind
  // the first on the same connection.
  const socket = connect(Number(port), '127.0.0.1');
  let got = '';
  socket.on('data', (d) => (got += String(d)));
  const ended = once(socket, 'end');
  // The body is plain ASCII, so its length in characters equals the bytes announced. Five of them
  // are sent, which leaves the request open.
  socket.write(
    `POST ${LISTING_STATS_PATH} HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
  );
  await sleep(100);
  // Not awaited yet, because the first request is completed only further down and the stop has to
  // let it finish.
  const closed = server.close();
  await sleep(100);
  // The rest of the first request, and a second one on the same connection.
  socket.write(`${body.slice(5)}GET /readyz HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
  // The server ends the connection itself; after that `got` holds both replies in full.
  await ended;
  await closed;
  // The lookahead splits before each status line without removing it, so each part is a complete
  // reply.
  const [first, second] = got.split(/(?=HTTP\/1\.1 )/);
  expect(first).toMatch(/^HTTP\/1\.1 200/);
  expect(second).toMatch(/^HTTP\/1\.1 503/);
  expect(second).toMatch(/connection: close/i);
  // The body starts 4 characters after the beginning of the blank line, the length of its two
  // CRLFs.
  expect(JSON.parse(second!.slice(second!.indexOf('\r\n\r\n') + 4))).toEqual({
    error: { code: 'shutting_down', message: expect.stringMatching(CHINESE) },
  });
});

/**
 * The text is read first because an empty body would make `JSON.parse` throw; it is answered as
 * null instead.
 */
async function postJson(server: ServerProcess, path: string, body: unknown, cookie?: string) {
  const res = await server.post(path, body, cookie);
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null, headers: res.headers };
}
