// Backup and restore of an embedded store: the SQLite file (copied from a live store by SQLite's
// online backup, consistent at one moment, without stopping the server), the server's Web Push keys,
// and the pictures when they are on disk — one tar file. PostgreSQL and object stores have tools of
// their own (README, "Backups").
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rename, rm, stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Settings } from '../settings.ts';
import { VAPID_FILE } from '../push/keys.ts';
import { attachmentsDir } from '../attachments/disk.ts';
import { isStoreName } from '../attachments/images.ts';
import { readTar, writeTar } from './tar.ts';

export const STORE_FILE = 'market.sqlite';

/** A failure the admin can fix; printed without a stack trace. */
export class BackupError extends Error {}

function sqliteOnly(settings: Settings, tool: string): void {
  if (settings.databaseUrl) {
    throw new BackupError(`The store is on PostgreSQL (DATABASE_URL): use ${tool} for it, as the README's "Backups" shows.`);
  }
}

function integrityOf(file: string): string {
  const db = new BetterSqlite3(file, { fileMustExist: true });
  try {
    return String(db.pragma('integrity_check', { simple: true }));
  } finally {
    db.close();
  }
}

export interface BackupReport {
  pictures: number;
  missing: number;
  picturesElsewhere: boolean;
}

/** Writes a backup of the store in `settings.dataDir` to `file`, which must not exist yet. */
export async function backupStore(settings: Settings, file: string): Promise<BackupReport> {
  sqliteOnly(settings, 'pg_dump');
  const source = join(settings.dataDir, STORE_FILE);
  if (!existsSync(source)) throw new BackupError(`There is no store to back up in ${settings.dataDir}.`);
  const target = resolve(file);
  if (existsSync(target)) throw new BackupError(`${file} exists already; name a new file.`);
  if (!existsSync(dirname(target))) throw new BackupError(`The folder of ${file} does not exist.`);
  const work = await mkdtemp(join(dirname(target), '.market-backup-'));
  try {
    const copy = join(work, STORE_FILE);
    const live = new BetterSqlite3(source, { fileMustExist: true });
    try {
      live.pragma('busy_timeout = 5000');
      // All pages in one step, inside one read transaction: a copy of one moment, however busy the
      // server is (in smaller steps, every write of the server would start the copy over).
      await live.backup(copy, { progress: () => 0x7fffffff });
    } finally {
      live.close();
    }
    const snapshot = new BetterSqlite3(copy);
    let names: string[];
    try {
      // One self-contained file in the archive; the server turns WAL on again when it opens it.
      snapshot.pragma('journal_mode = DELETE');
      names = (snapshot.prepare('select store_file_name as name from attachments').all() as { name: string }[])
        .map((r) => r.name)
        .filter(isStoreName);
    } finally {
      snapshot.close();
    }
    if (integrityOf(copy) !== 'ok') throw new BackupError('The copy of the store failed its integrity check; nothing was written.');

    const files = [{ name: STORE_FILE, path: copy }];
    const keys = join(settings.dataDir, VAPID_FILE);
    if (existsSync(keys)) files.push({ name: VAPID_FILE, path: keys });
    let missing = 0;
    if (!settings.objectStore) {
      // Pictures are written before their rows, so every row of the copy has its file; one deleted
      // since the copy was taken is counted and left out.
      for (const name of names) {
        const path = join(attachmentsDir(settings.dataDir), name);
        if (existsSync(path)) files.push({ name: `attachments/${name}`, path });
        else missing++;
      }
    }
    const partial = `${target}.partial`;
    await rm(partial, { force: true });
    await writeTar(partial, files);
    await rename(partial, target);
    return { pictures: settings.objectStore ? 0 : names.length - missing, missing, picturesElsewhere: settings.objectStore !== null };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/**
 * Puts a backup back into `settings.dataDir`. The server must be stopped; a store that is there
 * already is replaced only when `replace` is given, and is kept beside it under another name.
 */
export async function restoreStore(settings: Settings, file: string, replace: boolean): Promise<{ pictures: number; keptAs: string | null }> {
  sqliteOnly(settings, 'pg_restore');
  if (!existsSync(file) || !(await stat(file)).isFile()) throw new BackupError(`There is no backup file ${file}.`);
  const { dataDir } = settings;
  const target = join(dataDir, STORE_FILE);
  if (existsSync(`${target}-wal`) || existsSync(`${target}-shm`)) {
    throw new BackupError(`A server seems to be using ${dataDir} (${STORE_FILE}-wal is there): stop it first.`);
  }
  if (existsSync(target) && !replace) {
    throw new BackupError(`${dataDir} holds a store already: stop its server and add --replace, or restore into an empty folder.`);
  }
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const work = await mkdtemp(join(dataDir, '.restore-'));
  try {
    const seen = new Set<string>();
    const pictures: string[] = [];
    await mkdir(join(work, 'attachments'));
    try {
      await readTar(file, async (name) => {
        // Names from the file never become paths unless they are exactly one of ours.
        if (seen.has(name)) throw new BackupError(`The backup holds "${name}" twice.`);
        seen.add(name);
        if (name === STORE_FILE || name === VAPID_FILE) return join(work, name);
        const picture = /^attachments\/(.+)$/.exec(name)?.[1];
        if (picture && isStoreName(picture)) {
          pictures.push(picture);
          return join(work, 'attachments', picture);
        }
        throw new BackupError(`The backup holds "${name}", which is not part of a store.`);
      });
    } catch (err) {
      if (err instanceof BackupError) throw err;
      throw new BackupError(`${file} is not a readable backup: ${(err as Error).message}`);
    }
    if (!seen.has(STORE_FILE)) throw new BackupError(`${file} holds no ${STORE_FILE}.`);
    if (integrityOf(join(work, STORE_FILE)) !== 'ok')
      throw new BackupError('The store in the backup fails its integrity check; nothing was restored.');

    const dir = attachmentsDir(dataDir);
    await mkdir(dir, { recursive: true });
    for (const name of pictures) await rename(join(work, 'attachments', name), join(dir, name));
    if (seen.has(VAPID_FILE)) await rename(join(work, VAPID_FILE), join(dataDir, VAPID_FILE));
    let keptAs: string | null = null;
    if (existsSync(target)) {
      keptAs = `${target}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      await rename(target, keptAs);
    }
    // The store comes last: until here a failure leaves the folder's store as it was.
    await rename(join(work, STORE_FILE), target);
    return { pictures: pictures.length, keptAs };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
