// Test helpers that form a small API: start a real server on a temporary data folder, sign in as a
// user, and run a block of tests once per store engine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/app.ts';
import { loadSettings } from '../../server/settings.ts';
import { insertRow, openStore, type Engine, type Store } from '../../server/store/index.ts';
import { hashPassword } from '../../server/auth/index.ts';
import { TABLES } from '../../contract/tables.ts';

export interface TestServer {
  url: string;
  app: FastifyInstance;
  dataDir: string;
  engine: Engine;
  /** POSTs JSON to a path; answers status and parsed body. */
  post(path: string, body: unknown, cookie?: string): Promise<{ status: number; body: any; headers: Headers }>;
  close(): Promise<void>;
}

export interface TestServerOptions {
  engine?: Engine;
  env?: Record<string, string>;
  /** A certificate and key: the server listens with TLS (HTTP/2 and HTTP/1.1), and `post` cannot be used. */
  tls?: { cert: Buffer; key: Buffer };
}

const pgUrl = process.env.TEST_DATABASE_URL || null;

/** Starts the whole app on 127.0.0.1, port 0, with a fresh DATA_DIR and (for PostgreSQL) a fresh schema. */
export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const engine = opts.engine ?? 'sqlite';
  const dataDir = mkdtempSync(join(tmpdir(), 'market-test-'));
  let databaseUrl: string | undefined;
  if (engine === 'postgres') ({ databaseUrl } = freshSchemaUrl());
  const settings = loadSettings({
    DATA_DIR: dataDir,
    DEMO_DATA: 'off',
    PORT: '0',
    HOST: '127.0.0.1',
    WORKERS: '1',
    // Tests sign in many users from one address; the rate-limit test sets its own limit.
    AUTH_RATE_LIMIT_PER_MINUTE: '100000',
    LISTING_LIMIT_PER_DAY: '100000',
    MESSAGE_LIMIT_PER_HOUR: '100000',
    LOOKUP_LIMIT_PER_MINUTE: '100000',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    ...(process.env.APP_DIST_DIR ? { APP_DIST_DIR: process.env.APP_DIST_DIR } : {}),
    ...opts.env,
  });
  const app = await buildApp(settings, opts.tls ?? null);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address !== 'object') throw new Error('server has no address');
  const url = `${opts.tls ? 'https' : 'http'}://127.0.0.1:${address.port}`;
  return {
    url,
    app,
    dataDir,
    engine,
    async post(path, body, cookie) {
      const res = await fetch(url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      const textBody = await res.text();
      let parsed: unknown = textBody;
      try {
        parsed = JSON.parse(textBody);
      } catch {
        /* not JSON: the raw text is the body */
      }
      return { status: res.status, body: parsed, headers: res.headers };
    },
    async close() {
      await app.close();
      // The schema is dropped once the whole run is over (test/support/pgTeardown.ts): dropping it
      // now would race with other files' servers reading PostgreSQL's catalogue while they migrate.
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A PostgreSQL address of the test database with a schema of its own (made when first opened). */
export function freshSchemaUrl(): { schema: string; databaseUrl: string } {
  if (!pgUrl) throw new Error('TEST_DATABASE_URL is not set');
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const u = new URL(pgUrl);
  u.searchParams.set('schema', schema);
  return { schema, databaseUrl: u.toString() };
}

/** A fresh store of the engine, opened before the block's tests and removed after them; answers its getter. */
export function freshStoreOf(engine: Engine): () => Store {
  const dataDir = mkdtempSync(join(tmpdir(), 'market-store-'));
  let store: Store | undefined;
  beforeAll(async () => {
    store = await openStore({ dataDir, databaseUrl: engine === 'postgres' ? freshSchemaUrl().databaseUrl : null });
  });
  afterAll(async () => {
    await store?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return () => {
    if (!store) throw new Error('the store is opened before the tests');
    return store;
  };
}

/** The session cookie of a reply, as a request's cookie header. */
export function sessionCookie(headers: Headers): string {
  const set = headers.getSetCookie().find((c) => c.startsWith('sid='));
  if (!set) throw new Error('reply set no session cookie');
  return set.split(';')[0] ?? set;
}

/**
 * Makes an account as the admin command does, whatever its name and password (registration takes
 * phone numbers and passwords of 8 characters only; accounts made before that still sign in), and
 * signs it in; answers its session cookie header.
 */
export async function registerAs(server: TestServer, username: string, password: string, nickname?: string): Promise<string> {
  await insertRow(server.app.store.db, TABLES.user, {
    username,
    password: await hashPassword(password),
    nickname: nickname ?? null,
    photo: null,
    usertypea: '个人',
    usertype: null,
  });
  return loginAs(server, username, password);
}

/** Signs in through the user service's query; answers the session cookie header. */
export async function loginAs(server: TestServer, username: string, password: string): Promise<string> {
  const res = await server.post('/porvex/brackwinUser', {
    action: 'queryBrackwin_user2',
    limit: 1,
    offset: 0,
    variables: { username, password },
  });
  if (res.status !== 200 || res.body.rows.length !== 1) throw new Error(`login of ${username} failed: ${res.status}`);
  return sessionCookie(res.headers);
}

/**
 * Runs a describe block on SQLite, and on PostgreSQL when TEST_DATABASE_URL is set (otherwise it
 * shows as a skipped block with a note; the run says so once, in its global setup).
 */
export function forEachEngine(name: string, fn: (engine: Engine) => void): void {
  describe(`${name} [sqlite]`, () => fn('sqlite'));
  if (pgUrl) {
    describe(`${name} [postgres]`, () => fn('postgres'));
  } else {
    describe.skip(`${name} [postgres] — skipped: set TEST_DATABASE_URL to run on PostgreSQL`, () => fn('postgres'));
  }
}
