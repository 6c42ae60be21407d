// SQLite's reading threads give their memory back when idle: they end after a quiet spell, never
// while a read is under way, and the next read starts them again.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openStore } from '../../server/store/index.ts';
import { openReaders } from '../../server/store/readers.ts';

const IDLE_MS = 150;
const OPTIONS = { cacheMb: 2, mmapMb: 64, idleMs: IDLE_MS };
const dataDir = mkdtempSync(join(tmpdir(), 'market-readers-'));
const file = join(dataDir, 'market.sqlite');
/** The threads of this process. */
const threads = () => readdirSync('/proc/self/task').length;
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let baseline = 0;
beforeAll(async () => {
  await (await openStore({ dataDir, databaseUrl: null })).close();
  // The file-system pool's threads start at its first use, and stay: started before counting.
  await readFile(file);
  baseline = threads();
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

test('the reading threads end after a quiet spell and start again at the next read', async () => {
  const read = openReaders(file, { ...OPTIONS, threads: 2 });
  try {
    expect((await sql<{ one: number }>`select 1 as one`.execute(read)).rows).toEqual([{ one: 1 }]);
    expect(threads()).toBeGreaterThanOrEqual(baseline + 2);
    await settle(IDLE_MS * 4);
    expect(threads()).toBe(baseline);
    expect((await sql<{ two: number }>`select 2 as two`.execute(read)).rows).toEqual([{ two: 2 }]);
  } finally {
    await read.destroy();
  }
});

test('a read that outlasts the quiet spell is answered, not cut', async () => {
  const read = openReaders(file, { ...OPTIONS, threads: 1 });
  try {
    const t0 = performance.now();
    const slow = sql<{ n: number }>`with recursive s(i) as (select 0 union all select i + 1 from s where i < 3000000) select count(*) as n from s`;
    expect((await slow.execute(read)).rows).toEqual([{ n: 3000001 }]);
    // Long enough that an idle timer set at its start has fired meanwhile.
    expect(performance.now() - t0).toBeGreaterThan(IDLE_MS);
  } finally {
    await read.destroy();
  }
});

test('each reading connection maps the file and keeps the page cache it is given', async () => {
  const read = openReaders(file, { threads: 1, cacheMb: 3, mmapMb: 48 });
  try {
    const pragma = async (name: string) => Object.values((await sql.raw(`pragma ${name}`).execute(read)).rows[0] as object)[0];
    expect([await pragma('cache_size'), await pragma('mmap_size')]).toEqual([-3072, 48 * 1024 * 1024]);
  } finally {
    await read.destroy();
  }
});
