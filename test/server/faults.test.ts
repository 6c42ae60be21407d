// Faults the server must live through: its database going away and coming back, its object store
// unreachable, a data folder that does not exist yet. Requests during an outage fail fast with a
// 503 and a Chinese message; nothing crashes; afterwards every request succeeds again.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import pg from 'pg';
import sharp from 'sharp';
import { TABLES } from '../../contract/tables.ts';
import type { PictureReference } from '../../contract/wire.ts';
import { openStore } from '../../server/store/index.ts';
import { forEachEngine, freshSchemaUrl, registerAs, startTestServer, type TestServer } from '../support/server.ts';
import { CHINESE, listing, query, save } from '../support/records.ts';
import { startRelay, type Relay } from '../support/proxy.ts';
import { startHangingObjectStore, startObjectStore, type HangingObjectStore, type TestObjectStore } from '../support/objectStore.ts';

/**
 * Puts a relay between the server and its database or object store, so a test can cut the
 * connection and restore it without stopping the real service; a store that can be paused covers
 * the case of hanging instead of refusing. Each of these groups starts the dependency first and
 * the server after it, registers one seller whose cookie signs the writes, and closes in the
 * opposite order. Requests are checked while the dependency is away and again once it is back. The
 * PostgreSQL tests share one list of acknowledged ids, which the second of them compares with the
 * table, so their order matters.
 */
const P = TABLES.publish;
const PICTURES = '/baas/porvex/attachment/simpleFileStore';
/**
 * An empty variable counts as unset, and the PostgreSQL group is then skipped instead of failing
 * to connect.
 */
const pgUrl = process.env.TEST_DATABASE_URL || null;

/** Where the test database listens: its Unix socket, or its loopback port. */
function databaseSocket(url: URL): { path: string } | { port: number } {
  const port = Number(url.port || url.searchParams.get('port') || 5432);
  const host = url.searchParams.get('host') ?? (url.hostname || '/var/run/postgresql');
  return host.startsWith('/') ? { path: `${host}/.s.PGSQL.${port}` } : { port };
}

/** The test database reached through `relay`, in a fresh schema. */
function relayedUrl(relay: Relay): { url: string; schema: string } {
  const { schema, databaseUrl } = freshSchemaUrl();
  const direct = new URL(databaseUrl);
  // Only the host and port change to the relay's; the database name in the path stays. The other
  // query parameters are left behind, among them a host that would lead straight to the database.
  const u = new URL(`postgres://127.0.0.1:${relay.port}${direct.pathname}`);
  if (direct.username) u.username = direct.username;
  if (direct.password) u.password = direct.password;
  u.searchParams.set('schema', schema);
  return { url: u.toString(), schema };
}

/**
 * The work is already running when it is passed in, so the clock starts just after it did. A
 * rejection passes through without a time.
 */
async function timed<T>(work: Promise<T>): Promise<{ value: T; ms: number }> {
  const started = performance.now();
  const value = await work;
  return { value, ms: performance.now() - started };
}

const feed = (server: TestServer) => query(server, P, { limit: 30, orderBy: [{ column: 'createTime', desc: true }] });

async function expectUnavailable(reply: { status: number; body: any }) {
  expect(reply.status).toBe(503);
  expect(reply.body.error.message).toMatch(CHINESE);
}

/**
 * Skipping the group skips its beforeAll too, so the pgUrl! assertions there are reached only when
 * an address is set.
 */
const describeOnPostgres = pgUrl ? describe : describe.skip;
if (!pgUrl) console.warn('Database fault tests skipped: set TEST_DATABASE_URL to run them.');

describeOnPostgres('PostgreSQL going away under the server', () => {
  let relay: Relay;
  let server: TestServer;
  let schema: string;
  let cookie: string;
  let admin: pg.Client;
  // Counts on across loads, so a later load does not reuse the id of a listing saved earlier.
  let serial = 0;

  beforeAll(async () => {
    relay = await startRelay(databaseSocket(new URL(pgUrl!)));
    const relayed = relayedUrl(relay);
    schema = relayed.schema;
    server = await startTestServer({ env: { DATABASE_URL: relayed.url } });
    cookie = await registerAs(server, 'seller', 'pw', '卖家');
    // Connects to the database directly and not through the relay, so the administrator's
    // statements are independent of the server's pool and of the relay's state.
    admin = new pg.Client({ connectionString: pgUrl! });
    await admin.connect();
  });
  afterAll(async () => {
    // The ?. lets cleanup run after a beforeAll that failed half way. The server closes before the
    // relay, while its pool can still reach the database.
    await admin?.end();
    await server?.close();
    await relay?.close();
  });

  /** Listings whose save was answered 200. */
  const acknowledged: string[] = [];
  /** A mixed load of reads and writes, as phones send them. */
  const load = (n: number) =>
    Promise.all(
      Array.from({ length: n }, async (_, i) => {
        // Every third request is a save: a load of 12 makes 4 saves (i = 0, 3, 6, 9) and 8 feed
        // reads.
        if (i % 3 !== 0) return timed(feed(server));
        const id = `F${++serial}`;
        const r = await timed(save(server, P, [{ state: 'new', values: listing(id, 'seller') }], cookie));
        // A save answered 503 is left out because its outcome is open: the row may or may not have
        // been stored.
        if (r.value.status === 200) acknowledged.push(id);
        return r;
      }),
    );

  test('a restart: requests during the outage answer 503 quickly, and all succeed once it is back', async () => {
    // Shows the load succeeds through the relay before the outage, so a later 503 can be put down
    // to the relay.
    expect((await load(12)).every((r) => r.value.status === 200)).toBe(true);

    relay.down();
    const during = await load(12);
    for (const r of during) {
      await expectUnavailable(r.value);
      // Refused connections fail at once; nothing waits for a database that is not there.
      expect(r.ms).toBeLessThan(3500);
    }
    const ready = await fetch(`${server.url}/readyz`);
    expect(ready.status).toBe(503);
    // The pictures are not kept behind this relay, so their check stays ok while the store's
    // fails. The process itself is alive, which is what /healthz goes on answering.
    expect(await ready.json()).toMatchObject({ checks: { store: 'unreachable', pictures: 'ok' } });
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);

    relay.up();
    const after = await load(24);
    expect(after.map((r) => r.value.status)).toEqual(after.map(() => 200));
    expect((await fetch(`${server.url}/readyz`)).status).toBe(200);
  });

  test('terminated backends: no request is a 500, the pool replaces its connections', async () => {
    // Gives the pool open connections, so there is something to terminate.
    await load(12);
    // The application name carries this server's fresh schema, so only its backends are ended and
    // other users of the same database keep theirs.
    const { rows } = await admin.query('select pg_terminate_backend(pid) as gone from pg_stat_activity where application_name = $1', [
      `market:${schema}`,
    ]);
    expect(rows.length).toBeGreaterThan(0);
    // Some idle connections may not know yet that they are gone: those requests are 503, never 500.
    const racing = await load(12);
    for (const r of racing) expect([200, 503]).toContain(r.value.status);
    // Leaves the pool a moment to notice the closed connections, so the next load can be held to
    // 200 throughout.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const after = await load(24);
    expect(after.map((r) => r.value.status)).toEqual(after.map(() => 200));
    // Every save a 200 acknowledged, through both faults, is stored.
    const stored = await server.app.store.db.selectFrom('brackwin_publish').select('id').execute();
    const ids = new Set(stored.map((r) => r.id));
    // Checks one direction only: an unacknowledged row may be stored, but an acknowledged one may
    // not be absent. Comparing with an empty list makes a failure name the lost ids.
    expect(acknowledged.filter((id) => !ids.has(id))).toEqual([]);
  });

  test('migrating one schema never reads another schema that is being dropped', async () => {
    const other = freshSchemaUrl().schema;
    let stop = false;
    // Starts at once and runs beside the migrations below. It makes and drops a table with the
    // same name as one of the market's own, so a catalogue lookup not limited to its own schema
    // would run into it.
    const churn = (async () => {
      await admin.query(`create schema ${other}`);
      // Bounded: it stops when the migrations below are done, or after 2,000 rounds.
      for (let i = 0; !stop && i < 2000; i++) {
        await admin.query(`create table ${other}.brackwin_publish (id text primary key, title text)`);
        await admin.query(`drop table ${other}.brackwin_publish`);
      }
    })();
    try {
      for (let i = 0; i < 6; i++) {
        // A new schema each round means each opening has its tables still to make.
        const store = await openStore({ dataDir: tmpdir(), databaseUrl: freshSchemaUrl().databaseUrl });
        await store.close();
      }
    } finally {
      // Stopped in finally, so a failed migration does not leave the loop using the admin
      // connection while afterAll closes it. Awaiting it also brings out an error of its own.
      stop = true;
      await churn;
    }
  });
});

async function uploadTo(server: TestServer, cookie: string, picture: Buffer) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(picture)]), 'car.png');
  // No content type is given, because fetch must write the multipart one itself with the boundary
  // it chose.
  const res = await fetch(server.url + PICTURES, { method: 'POST', body: form, headers: { cookie } });
  return { status: res.status, body: (await res.json()) as any };
}

async function browse(server: TestServer, r: PictureReference) {
  const res = await fetch(`${server.url}${PICTURES}?storeFileName=${r.storeFileName}&operateType=browse`);
  // A refusal comes as JSON and a picture as bytes, so the content type decides how the body is
  // read.
  return { status: res.status, body: res.headers.get('content-type')?.startsWith('application/json') ? await res.json() : await res.arrayBuffer() };
}

const grey = () =>
  sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } })
    .png()
    .toBuffer();

describe('the object store unreachable', () => {
  let bucket: TestObjectStore;
  let relay: Relay;
  let server: TestServer;
  let cookie: string;
  let ref: PictureReference;
  let picture: Buffer;
  const upload = () => uploadTo(server, cookie, picture);

  beforeAll(async () => {
    bucket = await startObjectStore();
    relay = await startRelay({ port: bucket.port });
    // The server is given the relay's address in place of the bucket's, so relay.down() cuts it
    // off while the bucket keeps its pictures.
    server = await startTestServer({ env: bucket.env(`http://127.0.0.1:${relay.port}`) });
    cookie = await registerAs(server, 'seller', 'pw', '卖家');
    picture = await grey();
    // Uploaded while the store is reachable, so there is a stored picture to browse during and
    // after the outage.
    const first = await upload();
    expect(first.status).toBe(200);
    [ref] = first.body;
  });
  afterAll(async () => {
    await server?.close();
    await relay?.close();
    await bucket?.stop();
  });

  test('upload, browse and /readyz answer 503 while it is away, and work again when it is back', async () => {
    const rowsBefore = await server.app.store.db.selectFrom('attachments').select('store_file_name').execute();
    relay.down();
    for (const reply of [await upload(), await browse(server, ref)]) await expectUnavailable(reply);
    // A picture whose bytes could not be stored leaves no row behind.
    expect(await server.app.store.db.selectFrom('attachments').select('store_file_name').execute()).toEqual(rowsBefore);
    const ready = await fetch(`${server.url}/readyz`);
    expect(ready.status).toBe(503);
    // The database does not go through this relay, so only the pictures check may change; toEqual
    // holds the whole set of checks to that.
    expect(((await ready.json()) as { checks: unknown }).checks).toEqual({ store: 'ok', pictures: 'unreachable', space: 'ok' });

    relay.up();
    expect((await browse(server, ref)).status).toBe(200);
    expect((await upload()).status).toBe(200);
    expect((await fetch(`${server.url}/readyz`)).status).toBe(200);
  });
});

forEachEngine('an object store that hangs (SIGSTOP)', (engine) => {
  /** The deadlines the server is given; every reply must come within the whole call's, and a little. */
  const DEADLINES = { S3_CONNECT_TIMEOUT_MS: '300', S3_REQUEST_TIMEOUT_MS: '400', S3_CALL_TIMEOUT_MS: '1000' };
  // 1700 ms: the 1000 ms allowed for a whole call to the store, and 700 ms for the rest of the
  // request.
  const WITHIN_MS = 1000 + 700;
  let bucket: HangingObjectStore;
  let server: TestServer;
  let cookie: string;
  let ref: PictureReference;
  let picture: Buffer;

  beforeAll(async () => {
    bucket = await startHangingObjectStore();
    server = await startTestServer({ engine, env: { ...bucket.env(), ...DEADLINES } });
    cookie = await registerAs(server, 'seller', 'pw', '卖家');
    picture = await grey();
    const first = await uploadTo(server, cookie, picture);
    expect(first.status).toBe(200);
    [ref] = first.body;
  });
  afterAll(async () => {
    await server?.close();
    await bucket?.stop();
  });

  test('uploads, pictures and /readyz answer 503 within the deadline, many at once, and all work once it is back', async () => {
    // A stopped process still has its connections accepted by the system but answers nothing, so
    // no refusal arrives and only the deadlines can end a call.
    bucket.pause();
    try {
      const calls = [
        ...Array.from({ length: 10 }, () => uploadTo(server, cookie, picture)),
        ...Array.from({ length: 10 }, () => browse(server, ref)),
      ];
      // All twenty calls are already under way here, so the limit is measured with uploads and
      // browses competing, not one after another.
      const replies = await Promise.all(calls.map((c) => timed(c)));
      for (const { value, ms } of replies) {
        expect(value.status).toBe(503);
        expect(value.body.error).toEqual({ code: 'storage_unavailable', message: expect.stringMatching(CHINESE) });
        expect(ms).toBeLessThan(WITHIN_MS);
      }
      const ready = await timed(fetch(`${server.url}/readyz`).then(async (r) => ({ status: r.status, body: (await r.json()) as any })));
      expect(ready.value.status).toBe(503);
      expect(ready.value.body.checks).toMatchObject({ store: 'ok', pictures: 'unreachable' });
      expect(ready.ms).toBeLessThan(WITHIN_MS);
    } finally {
      // Resumed even when an expectation fails, or the store would still be stopped when afterAll
      // closes the server and the store.
      bucket.resume();
    }
    // Once the store has worked through the connections that queued up while it hung.
    await expect.poll(async () => (await browse(server, ref)).status, { timeout: 15_000 }).toBe(200);
    expect((await uploadTo(server, cookie, picture)).status).toBe(200);
    expect((await fetch(`${server.url}/readyz`)).status).toBe(200);
  });
});

forEachEngine('a data folder that does not exist yet', (engine) => {
  test('is made at the first start, with the keys the server keeps there', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'market-fresh-'));
    // Two levels are missing, so making only the last folder would not be enough.
    const dataDir = join(parent, 'not', 'yet');
    const server = await startTestServer({ engine, env: { DATA_DIR: dataDir } });
    try {
      expect(existsSync(join(dataDir, 'vapid-keys.json'))).toBe(true);
      expect((await fetch(`${server.url}/readyz`)).status).toBe(200);
    } finally {
      // The server closes before its folder is removed, since it may still hold files open there.
      await server.close();
      rmSync(parent, { recursive: true, force: true });
    }
  });
});
