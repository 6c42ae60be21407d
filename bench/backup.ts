// Benchmark of `npm run admin -- backup` on a SQLite store with many small pictures on disk: the
// time per 10,000 pictures at 10,000 and at 100,000 (the ratio of the two shows whether the cost per
// picture stays flat), and the most heap the backup held above what the process held before it.
// Interleaved rounds; medians with their range.
//   BENCH_BACKUP_SIZES (10000,100000), BENCH_BACKUP_ROUNDS (3)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { loadSettings } from '../server/settings.ts';
import { openStore } from '../server/store/index.ts';
import { backupStore } from '../server/admin/backup.ts';

const SIZES = (process.env.BENCH_BACKUP_SIZES ?? '10000,100000').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_BACKUP_ROUNDS ?? 3);
const TARGET_GROWTH = 1.2;
const PICTURE = randomBytes(300);

/** A store in a new folder holding `n` pictures of 300 bytes, rows and files. */
async function fill(n: number): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'market-bench-backup-'));
  const dir = join(dataDir, 'attachments');
  mkdirSync(dir);
  const store = await openStore({ dataDir, databaseUrl: null });
  try {
    const createdAt = new Date().toISOString();
    for (let start = 0; start < n; start += 1000) {
      const rows = Array.from({ length: Math.min(1000, n - start) }, () => {
        const name = `${randomBytes(16).toString('hex')}.jpg`;
        writeFileSync(join(dir, name), PICTURE);
        return {
          store_file_name: name,
          real_file_name: 'car.jpg',
          content_type: 'image/jpeg',
          size: PICTURE.length,
          uploader: 'bench',
          created_at: createdAt,
        };
      });
      await store.db.insertInto('attachments').values(rows).execute();
    }
  } finally {
    await store.close();
  }
  return dataDir;
}

/** One backup: its seconds and the most heap it held above the start. */
async function backupOnce(dataDir: string): Promise<{ seconds: number; heapMb: number }> {
  const file = join(dataDir, `backup-${randomBytes(4).toString('hex')}.tar`);
  const before = process.memoryUsage().heapUsed;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 20);
  const t0 = performance.now();
  try {
    await backupStore(loadSettings({ DATA_DIR: dataDir, DATABASE_URL: '' }), file);
  } finally {
    clearInterval(sampler);
  }
  const seconds = (performance.now() - t0) / 1000;
  rmSync(file);
  return { seconds, heapMb: (Math.max(peak, process.memoryUsage().heapUsed) - before) / 1024 / 1024 };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const range = (xs: number[], f: (x: number) => string) => `${f(Math.min(...xs))}–${f(Math.max(...xs))}`;

const stores = new Map<number, string>();
try {
  for (const n of SIZES) {
    const t0 = Date.now();
    stores.set(n, await fill(n));
    console.log(`backup: store with ${n} pictures made in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  }
  const runs = new Map<number, { seconds: number; heapMb: number }[]>(SIZES.map((n) => [n, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const n of SIZES) runs.get(n)!.push(await backupOnce(stores.get(n)!));
  }
  const per10k = new Map<number, number>();
  for (const n of SIZES) {
    const xs = runs.get(n)!;
    const per = xs.map((x) => (x.seconds * 10_000) / n);
    per10k.set(n, median(per));
    console.log(
      `backup of ${n} pictures: ${median(xs.map((x) => x.seconds)).toFixed(2)} s, ${median(per).toFixed(2)} s per 10,000 [${range(per, (v) => v.toFixed(2))}], ` +
        `heap held ${median(xs.map((x) => x.heapMb)).toFixed(1)} MB [${range(
          xs.map((x) => x.heapMb),
          (v) => v.toFixed(1),
        )}] (median of ${ROUNDS})`,
    );
  }
  const [small, large] = [SIZES[0]!, SIZES[SIZES.length - 1]!];
  const growth = per10k.get(large)! / per10k.get(small)!;
  console.log(`backup time per 10,000 pictures, ${large} ÷ ${small}: ${growth.toFixed(2)} (target ≤ ${TARGET_GROWTH})`);
} finally {
  for (const dir of stores.values()) rmSync(dir, { recursive: true, force: true });
}
