// An acknowledged save is in the store file, not only in the server's memory: the server (every one of
// its processes) is killed at once after the replies and the store, opened again, holds every
// acknowledged row. With several workers the saves race each other for the file's write lock.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { TABLES } from '../../contract/tables.ts';
import { findRow, openStore } from '../../server/store/index.ts';
import { listing } from '../support/records.ts';
import { startServerProcess } from '../support/process.ts';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

test.each([1, 3])('rows acknowledged before a kill -9 are all there after it (%i workers)', async (workers) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'market-crash-'));
  dirs.push(dataDir);
  const server = await startServerProcess({ DATA_DIR: dataDir, WORKERS: String(workers) });
  const acknowledged: string[] = [];
  try {
    const reg = await server.post(TABLES.user.path, {
      action: TABLES.user.saveAction,
      rows: [{ state: 'new', values: { username: '13900000201', password: 'pw-secret' } }],
    });
    expect(reg.status).toBe(200);
    const cookie = reg.headers.getSetCookie()[0]?.split(';')[0];
    await Promise.all(
      Array.from({ length: 40 }, async (_, i) => {
        const res = await server.post(
          TABLES.publish.path,
          { action: TABLES.publish.saveAction, rows: [{ state: 'new', values: listing(`C${i}`, '13900000201') }] },
          cookie,
        );
        if (res.status === 200) acknowledged.push(`C${i}`);
      }),
    );
    expect(acknowledged).toHaveLength(40);
  } finally {
    await server.kill('SIGKILL');
  }
  const store = await openStore({ dataDir, databaseUrl: null });
  try {
    for (const id of acknowledged) expect(await findRow(store.db, TABLES.publish, id, ['id'])).toEqual({ id });
  } finally {
    await store.close();
  }
});
