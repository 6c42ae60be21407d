// An acknowledged save is in the store file, not only in the server's memory: the server is killed
// at once after the reply and the store, opened again, holds every acknowledged row.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { TABLES } from '../../app/records/tables.ts';
import { findRow, openStore } from '../../server/store/index.ts';
import { listing } from '../support/records.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'market-crash-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

test('rows acknowledged before a kill -9 are all there after it', async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', DEMO_DATA: 'off', DATABASE_URL: '', AUTH_RATE_LIMIT_PER_MINUTE: '1000' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (d) => {
        out += String(d);
        const m = /Listening on (http:\/\/[\d.]+:\d+)/.exec(out);
        if (m) resolve(m[1]);
      });
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    const post = (path: string, body: unknown, cookie?: string) => fetch(url + path, {
      method: 'POST', body: JSON.stringify(body),
      headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    });
    const reg = await post(TABLES.user.path, { action: TABLES.user.saveAction, rows: [{ state: 'new', values: { username: 'd1', password: 'pw' } }] });
    expect(reg.status).toBe(200);
    const cookie = reg.headers.getSetCookie()[0].split(';')[0];
    const acknowledged: string[] = [];
    await Promise.all(Array.from({ length: 20 }, async (_, i) => {
      const res = await post(TABLES.publish.path, { action: TABLES.publish.saveAction, rows: [{ state: 'new', values: listing(`C${i}`, 'd1') }] }, cookie);
      if (res.status === 200) acknowledged.push(`C${i}`);
    }));
    expect(acknowledged).toHaveLength(20);
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));

    const store = await openStore({ dataDir, databaseUrl: null });
    try {
      for (const id of acknowledged) expect(await findRow(store.db, TABLES.publish, id, ['id'])).toEqual({ id });
    } finally {
      await store.close();
    }
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
  }
});
