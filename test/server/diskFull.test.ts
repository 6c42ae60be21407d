// A full disk under DATA_DIR, played by a small tmpfs filled to its last byte: uploads answer 507
// storage_full in Chinese and leave no file behind, /readyz names the full disk, saves and sign-in
// either work (while the store still has room in its files, or on PostgreSQL) or answer the same
// clear code, and all works again once there is room. Files a failed write left from before are
// swept at start.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, utimesSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, test } from 'vitest';
import { TABLES } from '../../contract/tables.ts';
import { forEachEngine, freshSchemaUrl, loginAs, registerAs, startTestServer, type TestServer } from '../support/server.ts';
import { CHINESE, listing, save } from '../support/records.ts';
import { pictureText, smallPng, uploadPictures } from '../support/pictures.ts';
import { ATTACHMENT_PATH } from '../../contract/paths.ts';

const P = TABLES.publish;
const FULL = { code: 'storage_full', message: expect.stringMatching(CHINESE) };
const folders: string[] = [];
afterAll(() => folders.forEach((f) => rmSync(f, { recursive: true, force: true })));

/** Mounts a tmpfs of `size` at a new folder; null where this machine allows no mount (not root). */
function mountTmpfs(size: string): string | null {
  const dir = mkdtempSync(join(tmpdir(), 'market-full-'));
  folders.push(dir);
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    return null;
  }
}

const probe = mountTmpfs('1m');
if (probe) execFileSync('umount', [probe]);
const describeWithTmpfs = probe ? describe : describe.skip;
if (!probe) console.warn('Disk-full tests skipped: mounting a tmpfs needs root (CAP_SYS_ADMIN).');

/** Writes a file until the disk refuses with ENOSPC. */
function fill(dir: string): string {
  const file = join(dir, 'filler');
  const fd = openSync(file, 'w');
  const chunk = Buffer.alloc(64 * 1024);
  try {
    for (let i = 0; i < 100_000; i++) writeSync(fd, chunk.subarray(0, i < 1000 ? chunk.length : 512));
    throw new Error('the disk did not fill');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  } finally {
    closeSync(fd);
  }
  return file;
}

async function upload(server: TestServer, cookie: string) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(await smallPng())]), 'car.png');
  const res = await fetch(server.url + ATTACHMENT_PATH, { method: 'POST', body: form, headers: { cookie } });
  return { status: res.status, body: (await res.json()) as { error?: unknown } };
}

forEachEngine('a full disk', (engine) => {
  describeWithTmpfs('on a small tmpfs', () => {
    let mount: string;
    let server: TestServer;

    beforeEach(async () => {
      mount = mountTmpfs('16m')!;
      const env: Record<string, string> = { DATA_DIR: mount };
      if (engine === 'postgres') env.DATABASE_URL = freshSchemaUrl().databaseUrl;
      server = await startTestServer({ engine, env });
    });
    afterEach(async () => {
      await server?.app.close();
      execFileSync('umount', ['-l', mount]);
    });

    test('uploads answer 507 and leave no file; /readyz says so; saves and sign-in work or answer the same; all recovers', async () => {
      const cookie = await registerAs(server, 'seller', 'pw');
      const [ref] = await uploadPictures(server, cookie);
      expect((await save(server, P, [{ state: 'new', values: listing('L0', 'seller', { image1: pictureText(ref) }) }], cookie)).status).toBe(200);
      const pictures = join(mount, 'attachments');
      const filesBefore = readdirSync(pictures).sort();
      const rowsBefore = await server.app.store.db.selectFrom('attachments').select('store_file_name').execute();
      const filler = fill(mount);

      for (let i = 0; i < 5; i++) {
        const res = await upload(server, cookie);
        expect(res).toEqual({ status: 507, body: { error: FULL } });
      }
      expect(readdirSync(pictures).sort()).toEqual(filesBefore);
      expect(await server.app.store.db.selectFrom('attachments').select('store_file_name').execute()).toEqual(rowsBefore);

      const ready = await fetch(`${server.url}/readyz`);
      expect(ready.status).toBe(503);
      expect(await ready.json()).toMatchObject({ error: FULL, checks: { store: 'ok', pictures: 'ok', space: 'full' } });

      // SQLite writes into the room its files still have, then refuses; PostgreSQL's disk is not full.
      const saved: string[] = [];
      let refused = 0;
      for (let i = 1; i <= 60; i++) {
        const res = await save(server, P, [{ state: 'new', values: listing(`L${i}`, 'seller', { image1: pictureText(ref) }) }], cookie);
        if (res.status === 200) saved.push(`L${i}`);
        else {
          expect(res).toMatchObject({ status: 507, body: { error: FULL } });
          refused++;
        }
        const login = await server.post(TABLES.user.path, {
          action: TABLES.user.queryAction,
          limit: 1,
          offset: 0,
          variables: { username: 'seller', password: 'pw' },
        });
        if (login.status !== 200) expect(login).toMatchObject({ status: 507, body: { error: FULL } });
      }
      // (SQLite here refuses every one: its WAL holds no free room this early.)
      if (engine === 'postgres') expect(refused).toBe(0);
      else expect(refused).toBeGreaterThan(0);

      rmSync(filler);
      expect((await upload(server, cookie)).status).toBe(200);
      expect((await fetch(`${server.url}/readyz`)).status).toBe(200);
      await loginAs(server, 'seller', 'pw');
      // What was acknowledged is there, and nothing that was refused.
      const ids = await server.app.store.db.selectFrom('brackwin_publish').select('id').execute();
      expect(ids.map((r) => r.id).sort()).toEqual(['L0', ...saved].sort());
    });
  });

  test('files a failed write left behind are swept at start; pictures with rows and fresh files stay', async () => {
    const server = await startTestServer({ engine });
    const cookie = await registerAs(server, 'seller', 'pw');
    const [kept] = await uploadPictures(server, cookie);
    await server.app.close();
    const dir = join(server.dataDir, 'attachments');
    mkdirSync(dir, { recursive: true });
    const hourAgo = new Date(Date.now() - 3600_000);
    const left = { empty: `${'a'.repeat(32)}.jpg`, cut: `${'b'.repeat(32)}.png`, partial: `${'c'.repeat(32)}.png.partial` };
    for (const name of Object.values(left)) writeFileSync(join(dir, name), name === left.empty ? '' : 'half a picture');
    for (const name of [...Object.values(left), kept.storeFileName]) utimesSync(join(dir, name), hourAgo, hourAgo);
    const fresh = `${'d'.repeat(32)}.jpg`;
    writeFileSync(join(dir, fresh), 'being written');

    const again = await startTestServer({
      engine,
      env: { DATA_DIR: server.dataDir, ...(server.app.settings.databaseUrl ? { DATABASE_URL: server.app.settings.databaseUrl } : {}) },
    });
    try {
      await expect.poll(() => readdirSync(dir).sort()).toEqual([kept.storeFileName, fresh].sort());
    } finally {
      await again.app.close();
      rmSync(server.dataDir, { recursive: true, force: true });
    }
  });
});
