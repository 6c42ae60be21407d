// Backup of a live SQLite store while the server keeps writing, and restore into a fresh folder:
// every row and picture acknowledged before the backup began comes back, the copy is consistent and
// passes SQLite's integrity check, and a server started on it shows the pictures.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join, resolve } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { promisify } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { TABLES } from '../../contract/tables.ts';
import type { PictureReference } from '../../contract/wire.ts';
import { runAdmin } from '../../server/admin/commands.ts';
import { writeTar } from '../../server/admin/tar.ts';
import { registerAs, startTestServer, type TestServer } from '../support/server.ts';
import { listing, save } from '../support/records.ts';
import { pictureText, uploadPictures } from '../support/pictures.ts';
import { SEARCH_PATH } from '../../contract/search.ts';

const ROOT = resolve(import.meta.dirname, '..', '..');
const P = TABLES.publish;
const PICTURES = '/baas/porvex/attachment/simpleFileStore';
/**
 * Resolves with the output and rejects when the command exits with a non-zero code, so a failed
 * backup fails the test without a separate check.
 */
const run = promisify(execFile);

/**
 * Runs a command inside this process with empty input and just the settings in `env`. The spread
 * copies the collected strings, so it has to come after the await; earlier it would return them
 * empty.
 */
async function admin(args: string[], env: Record<string, string>) {
  const out = new PassThrough();
  const err = new PassThrough();
  const text = { out: '', err: '' };
  out.on('data', (c) => (text.out += c));
  err.on('data', (c) => (text.err += c));
  const code = await runAdmin(args, { stdin: Readable.from([]), stdout: out, stderr: err, env });
  return { code, ...text };
}

// The cases depend on their order: the first test writes `backupFile`, and two of the refusals
// below read it.
describe('backup and restore of a live SQLite store', () => {
  let server: TestServer;
  let cookie: string;
  const work = mkdtempSync(join(tmpdir(), 'market-backup-'));
  const backupFile = join(work, 'market-backup.tar');

  beforeAll(async () => {
    server = await startTestServer();
    cookie = await registerAs(server, 'seller', 'pw', '卖家');
  });
  afterAll(async () => {
    await server?.close();
    rmSync(work, { recursive: true, force: true });
  });

  test('during writes: everything acknowledged before it began is restored, consistent and intact', async () => {
    /** Listing id → its picture's store name, for every save the server acknowledged. */
    const acknowledged = new Map<string, string>();
    let stop = false;
    let n = 0;
    // Starts at once and is not awaited here, so it goes on saving while the test waits for the
    // backup process.
    const writer = (async () => {
      // Bounded: it stops when the backup is done, or after 400 listings.
      while (!stop && n < 400) {
        const id = `B${++n}`;
        // The red value changes with n, so neighbouring listings get different pictures and a
        // mix-up shows in the byte comparison. Colours repeat after 256: listing 400 has the red
        // of listing 144.
        const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: { r: n % 256, g: 40, b: 90 } } })
          .png()
          .toBuffer();
        const form = new FormData();
        form.append('file', new Blob([new Uint8Array(png)]), `${id}.png`);
        const up = await fetch(server.url + PICTURES, { method: 'POST', body: form, headers: { cookie } });
        expect(up.status).toBe(200);
        const [ref] = (await up.json()) as [PictureReference];
        const saved = await save(server, P, [{ state: 'new', values: listing(id, 'seller', { image1: JSON.stringify([ref]) }) }], cookie);
        expect(saved.status).toBe(200);
        // Recorded only after both the upload and the save answered 200. A listing still in flight
        // is therefore not demanded from the backup.
        acknowledged.set(id, ref.storeFileName);
      }
    })();
    // Ten finished listings make sure that the backup has something to prove when it starts.
    while (acknowledged.size < 10) await new Promise((r) => setTimeout(r, 20));

    // The command as an operator runs it: another process, beside the running server.
    const before = new Map(acknowledged);
    // `before` was copied just ahead, so it names what must come back; listings saved later may be
    // in the backup or not. Waiting for a child process leaves the event loop free, and the server
    // and the writer keep working.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/admin/cli.ts', 'backup', backupFile], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '' },
    });
    stop = true;
    // Lets the last save finish before the folders are compared, and brings up any expectation
    // that failed inside the writer.
    await writer;
    expect(stdout).toMatch(/Backed up the store and \d+ pictures/);
    // Proves that saves were acknowledged while the backup ran. Without this the test could pass
    // on an idle store.
    expect(acknowledged.size).toBeGreaterThan(before.size);

    const restored = join(work, 'restored');
    const r = await admin(['restore', backupFile], { DATA_DIR: restored });
    expect(r).toMatchObject({ code: 0, err: '' });

    // Opened read-only, so checking the restored database cannot change what the server started on
    // it later will see.
    const db = new BetterSqlite3(join(restored, 'market.sqlite'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const rows = db.prepare('select id, image1 from brackwin_publish').all() as { id: string; image1: string }[];
      const ids = new Set(rows.map((row) => row.id));
      // Every listing acknowledged before the backup has to be there. More rows than that are
      // allowed, since the writer went on.
      for (const id of before.keys()) expect(ids.has(id)).toBe(true);
      // Consistent: every restored listing's picture is there, byte for byte as the server keeps it.
      for (const row of rows) {
        const [ref] = JSON.parse(row.image1) as [PictureReference];
        const file = join(restored, 'attachments', ref.storeFileName);
        expect(readFileSync(file).equals(readFileSync(join(server.dataDir, 'attachments', ref.storeFileName)))).toBe(true);
      }
      const pictureRows = db.prepare('select count(*) as n from attachments').get() as { n: number };
      // The loop above showed that each listing's picture exists; equal counts add that no file
      // was restored without a row, and no row without its file.
      expect(readdirSync(join(restored, 'attachments')).length).toBe(pictureRows.n);
    } finally {
      db.close();
    }
    // Push subscriptions in browsers are bound to the server's key pair, so a restore that made
    // new keys would cut them off.
    expect(readFileSync(join(restored, 'vapid-keys.json'), 'utf8')).toBe(readFileSync(join(server.dataDir, 'vapid-keys.json'), 'utf8'));

    // A server on the restored folder shows the listings with their pictures.
    const again = await startTestServer({ env: { DATA_DIR: restored } });
    try {
      // `before` holds at least ten entries; the fallback is there for the type checker.
      const some = [...before.values()][0] ?? '';
      const got = await fetch(`${again.url}${PICTURES}?storeFileName=${some}&operateType=browse`);
      expect(got.status).toBe(200);
      expect(got.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await got.arrayBuffer()).equals(readFileSync(join(server.dataDir, 'attachments', some)))).toBe(true);
    } finally {
      await again.app.close();
    }
  });

  describe('refuses, and changes nothing', () => {
    // Each case builds its files when it runs and names one path, `untouched`, that the refused
    // command must leave alone. That path may also be one that does not exist and must not appear.
    const cases: [string, () => Promise<{ args: string[]; env: Record<string, string>; untouched: string }>, RegExp][] = [
      [
        'a backup over an existing file',
        async () => {
          const file = join(work, 'taken.tar');
          writeFileSync(file, 'keep me');
          return { args: ['backup', file], env: { DATA_DIR: server.dataDir }, untouched: file };
        },
        /exists already/,
      ],
      [
        'a restore into a folder that holds a store',
        async () => ({
          args: ['restore', backupFile],
          env: { DATA_DIR: server.dataDir },
          untouched: join(server.dataDir, 'market.sqlite'),
        }),
        /holds a store already|seems to be using/,
      ],
      [
        'a backup file naming a path outside the store',
        async () => {
          const evil = join(work, 'evil.tar');
          const payload = join(work, 'payload');
          writeFileSync(payload, 'outside');
          // Restored into `work/into`, the entry `../escaped` would land at `work/escaped`, which
          // is the path the case watches.
          await writeTar(evil, [{ name: '../escaped', path: payload }]);
          const into = join(work, 'into');
          return { args: ['restore', evil], env: { DATA_DIR: into }, untouched: join(work, 'escaped') };
        },
        /not part of a store/,
      ],
      [
        'a truncated backup file',
        async () => {
          const cut = join(work, 'cut.tar');
          // Tar works in blocks of 512 bytes, so 4096 keeps the first eight and the archive ends
          // before its contents do.
          writeFileSync(cut, readFileSync(backupFile).subarray(0, 4096));
          const into = join(work, 'into-cut');
          return { args: ['restore', cut], env: { DATA_DIR: into }, untouched: join(into, 'market.sqlite') };
        },
        /cut short|not a readable backup/,
      ],
      [
        'a backup of a PostgreSQL store that cannot be reached',
        async () => ({
          args: ['backup', join(work, 'pg.tar')],
          env: { DATA_DIR: server.dataDir, DATABASE_URL: 'postgres://127.0.0.1:1/x' },
          untouched: join(work, 'pg.tar'),
        }),
        /pg_dump/,
      ],
    ];

    test.each(cases)('%s', async (_what, make, message) => {
      const { args, env, untouched } = await make();
      // null stands for a missing file, so the same comparison covers both rules: an existing file
      // keeps its bytes, and an absent one is not created.
      const before = existsSync(untouched) ? readFileSync(untouched) : null;
      const r = await admin(args, env);
      expect(r.code).toBe(1);
      expect(r.err).toMatch(message);
      expect(existsSync(untouched) ? readFileSync(untouched) : null).toEqual(before);
    });
  });
});

const pgUrl = process.env.TEST_DATABASE_URL || null;

// Skipped unless TEST_DATABASE_URL is set. The body may still be run to collect the tests, so the
// client is only constructed there and connects in beforeAll.
(pgUrl ? describe : describe.skip)('backup and restore of a PostgreSQL store', () => {
  const work = mkdtempSync(join(tmpdir(), 'market-pg-backup-'));
  // The random suffix, 8 hex digits, keeps runs on the same database server apart. The name is put
  // straight into SQL because identifiers cannot be bound as parameters; lower-case letters,
  // digits and underscores need no quoting.
  const fresh = `market_restore_${randomBytes(4).toString('hex')}`;
  // Like libpq (and the store), an address without a user name connects as this system's user.
  if (!process.env.USER) process.env.PGUSER ??= userInfo().username;
  const client = new pg.Client({ connectionString: pgUrl! });
  // Servers are added as soon as they have started, so afterAll closes them even when the test
  // fails half-way.
  const servers: TestServer[] = [];
  beforeAll(async () => {
    await client.connect();
    await client.query(`create database ${fresh}`);
  });
  afterAll(async () => {
    for (const s of servers) await s.app.close();
    // PostgreSQL refuses to drop a database that is in use; `force` ends any connection still
    // open. This client is connected to a different database, as it could not drop its own.
    await client.query(`drop database if exists ${fresh} with (force)`);
    await client.end();
    rmSync(work, { recursive: true, force: true });
  });

  /** The schema's indexes, as PostgreSQL states them, in the database of `url`. */
  async function indexesOf(url: string, schema: string): Promise<string[]> {
    const db = new pg.Client({ connectionString: url.replace(/[?&]schema=[^&]*/, '') });
    await db.connect();
    try {
      // Sorted by name so that two databases can be compared list against list. The definitions
      // contain the schema name, which is the same on both sides.
      const { rows } = await db.query<{ indexdef: string }>('select indexdef from pg_indexes where schemaname = $1 order by indexname', [schema]);
      return rows.map((r) => r.indexdef);
    } finally {
      await db.end();
    }
  }

  test('into a fresh database: every row, picture and index comes back, the trigram index included', async () => {
    const server = await startTestServer({ engine: 'postgres' });
    servers.push(server);
    const cookie = await registerAs(server, 'seller', 'pw', '卖家');
    const [ref] = await uploadPictures(server, cookie);
    // All three listings show the same picture, hence "1 pictures" in the backup's output below.
    // Two titles contain 丰田, which the search at the end relies on.
    const rows = ['丰田卡罗拉', '本田雅阁', '丰田凯美瑞'].map((title, i) => ({
      state: 'new' as const,
      values: listing(`P${i}`, 'seller', { title, image1: pictureText(ref) }),
    }));
    expect((await save(server, P, rows, cookie)).status).toBe(200);
    const databaseUrl = server.app.settings.databaseUrl!;
    const schema = new URL(databaseUrl).searchParams.get('schema')!;
    const file = join(work, 'market-pg.tar');
    const backup = await admin(['backup', file], { DATA_DIR: server.dataDir, DATABASE_URL: databaseUrl });
    expect(backup).toMatchObject({ code: 0, err: '' });
    expect(backup.out).toMatch(/and 1 pictures/);

    const url = new URL(databaseUrl);
    // Only the database name changes; host, user and the `schema` parameter stay, so the restored
    // tables are looked for under the same schema.
    url.pathname = `/${fresh}`;
    const restored = { DATA_DIR: join(work, 'restored'), DATABASE_URL: url.toString() };
    expect(await admin(['restore', file], restored)).toMatchObject({ code: 0, err: '' });
    const indexes = await indexesOf(restored.DATABASE_URL, schema);
    expect(indexes).toEqual(await indexesOf(databaseUrl, schema));
    // Checked separately because two equal lists could both lack the trigram index.
    expect(indexes.some((d) => /gin_trgm_ops/.test(d))).toBe(true);

    // A second restore over it is refused, and replaces it with --replace.
    const again = await admin(['restore', file], restored);
    expect(again.code).toBe(1);
    expect(again.err).toMatch(/holds a store already/);
    expect(await admin(['restore', file, '--replace'], restored)).toMatchObject({ code: 0, err: '' });

    // Started after the last restore, so it serves what `--replace` put there.
    const back = await startTestServer({ env: restored });
    servers.push(back);
    const found = await back.post(SEARCH_PATH, { keyword: '丰田', sort: 'newest', limit: 10, offset: 0 });
    expect(found.status).toBe(200);
    // P1 is a 本田 and must not match. The ids are sorted because the order of rows saved in one
    // request is not under test.
    expect(found.body.rows.map((r: { id: string }) => r.id).sort()).toEqual(['P0', 'P2']);
    // The picture comes from the restored data folder while its row comes from PostgreSQL, so this
    // shows that both halves of the backup fit together.
    const picture = await fetch(`${back.url}${PICTURES}?storeFileName=${ref.storeFileName}&operateType=browse`);
    expect(picture.status).toBe(200);
  });
});
