// Backup and restore of a store, one tar file: on SQLite the store file (copied from a live store by
// SQLite's online backup, consistent at one moment, without stopping the server), on PostgreSQL a
// pg_dump of the market's schema with its extensions; the server's Web Push keys; and the pictures
// when they are on disk (a bucket is copied with the object store's tools, README "Backups").
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Settings } from '../settings.ts';
import { VAPID_FILE } from '../push/keys.ts';
import { attachmentsDir } from '../attachments/disk.ts';
import { isStoreName } from '../attachments/images.ts';
import { openStore } from '../store/open.ts';
import { pictureNames } from '../store/index.ts';
import { readTar, writeTar, type TarFile } from './tar.ts';
import { BackupError } from './errors.ts';
import { dumpPostgres, pgTarget, restorePostgres } from './postgres.ts';

export { BackupError };

export const STORE_FILE = 'market.sqlite';
/** A PostgreSQL store's dump (pg_dump's custom format), and the name of the schema it restores into. */
export const DUMP_FILE = 'market.dump';
export const SCHEMA_FILE = 'postgres-schema';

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

/** The store names of the pictures a SQLite copy names, one at a time. */
function* sqliteNames(copy: string): Generator<string> {
  const db = new BetterSqlite3(copy, { readonly: true });
  try {
    for (const row of db.prepare('select store_file_name as name from attachments').iterate() as Iterable<{ name: string }>) {
      if (isStoreName(row.name)) yield row.name;
    }
  } finally {
    db.close();
  }
}

/** Copies a live SQLite store into `copy`: one moment's state, checked for integrity. */
async function copySqlite(settings: Settings, copy: string): Promise<void> {
  const source = join(settings.dataDir, STORE_FILE);
  if (!existsSync(source)) throw new BackupError(`There is no store to back up in ${settings.dataDir}.`);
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
  try {
    // One self-contained file in the archive; the server turns WAL on again when it opens it.
    snapshot.pragma('journal_mode = DELETE');
  } finally {
    snapshot.close();
  }
  if (integrityOf(copy) !== 'ok') throw new BackupError('The copy of the store failed its integrity check; nothing was written.');
}

/** The store names of the pictures a PostgreSQL store holds, page by page. */
async function* postgresNames(settings: Settings): AsyncGenerator<string> {
  const store = await openStore(settings);
  try {
    for await (const name of pictureNames(store.db)) if (isStoreName(name)) yield name;
  } finally {
    await store.close();
  }
}

/** Writes a backup of the store to `file`, which must not exist yet. */
export async function backupStore(settings: Settings, file: string): Promise<BackupReport> {
  const target = resolve(file);
  if (existsSync(target)) throw new BackupError(`${file} exists already; name a new file.`);
  if (!existsSync(dirname(target))) throw new BackupError(`The folder of ${file} does not exist.`);
  const work = await mkdtemp(join(dirname(target), '.market-backup-'));
  try {
    const head: TarFile[] = [];
    let names: Iterable<string> | AsyncIterable<string>;
    if (settings.databaseUrl) {
      const dump = join(work, DUMP_FILE);
      const schema = await dumpPostgres(settings.databaseUrl, dump);
      await writeFile(join(work, SCHEMA_FILE), schema);
      head.push({ name: DUMP_FILE, path: dump }, { name: SCHEMA_FILE, path: join(work, SCHEMA_FILE) });
      // Listed after the dump: a picture is stored before the row that names it, so every picture
      // the dump names is listed.
      names = settings.objectStore ? [] : postgresNames(settings);
    } else {
      const copy = join(work, STORE_FILE);
      await copySqlite(settings, copy);
      head.push({ name: STORE_FILE, path: copy });
      names = settings.objectStore ? [] : sqliteNames(copy);
    }
    const keys = join(settings.dataDir, VAPID_FILE);
    if (existsSync(keys)) head.push({ name: VAPID_FILE, path: keys });
    const dir = attachmentsDir(settings.dataDir);
    let listed = 0;
    async function* files(): AsyncGenerator<TarFile> {
      yield* head;
      for await (const name of names) {
        listed++;
        yield { name: `attachments/${name}`, path: join(dir, name) };
      }
    }
    const partial = `${target}.partial`;
    await rm(partial, { force: true });
    // A picture deleted since the store was copied is counted and left out.
    const { skipped } = await writeTar(partial, files());
    await rename(partial, target);
    return { pictures: listed - skipped, missing: skipped, picturesElsewhere: settings.objectStore !== null };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** Unpacks a backup into `work`, taking only the names a backup holds; answers them. */
async function unpack(file: string, work: string): Promise<{ seen: Set<string>; pictures: string[] }> {
  const seen = new Set<string>();
  const pictures: string[] = [];
  await mkdir(join(work, 'attachments'));
  try {
    await readTar(file, async (name) => {
      // Names from the file never become paths unless they are exactly one of ours.
      if (seen.has(name)) throw new BackupError(`The backup holds "${name}" twice.`);
      seen.add(name);
      if ([STORE_FILE, VAPID_FILE, DUMP_FILE, SCHEMA_FILE].includes(name)) return join(work, name);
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
  return { seen, pictures };
}

/**
 * Puts a backup back: a SQLite store into `settings.dataDir`, a PostgreSQL dump into DATABASE_URL's
 * database and schema. The servers must be stopped; a store that is there already is replaced only
 * when `replace` is given (a SQLite file is kept beside it under another name).
 */
export async function restoreStore(settings: Settings, file: string, replace: boolean): Promise<{ pictures: number; keptAs: string | null }> {
  if (!existsSync(file) || !(await stat(file)).isFile()) throw new BackupError(`There is no backup file ${file}.`);
  const { dataDir, databaseUrl } = settings;
  const target = join(dataDir, STORE_FILE);
  if (!databaseUrl) {
    if (existsSync(`${target}-wal`) || existsSync(`${target}-shm`)) {
      throw new BackupError(`A server seems to be using ${dataDir} (${STORE_FILE}-wal is there): stop it first.`);
    }
    if (existsSync(target) && !replace) {
      throw new BackupError(`${dataDir} holds a store already: stop its server and add --replace, or restore into an empty folder.`);
    }
  }
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const work = await mkdtemp(join(dataDir, '.restore-'));
  try {
    const { seen, pictures } = await unpack(file, work);
    if (pictures.length > 0 && settings.objectStore) {
      throw new BackupError(`${file} holds pictures from a disk, but this server keeps them in the bucket ${settings.objectStore.bucket}.`);
    }
    if (databaseUrl) {
      if (!seen.has(DUMP_FILE)) {
        throw new BackupError(
          seen.has(STORE_FILE) ? `${file} is a backup of a SQLite store: restore it without DATABASE_URL.` : `${file} holds no ${DUMP_FILE}.`,
        );
      }
      const schema = seen.has(SCHEMA_FILE) ? (await readFile(join(work, SCHEMA_FILE), 'utf8')).trim() : 'public';
      const into = pgTarget(databaseUrl).schema;
      if (schema !== into) {
        throw new BackupError(`${file} holds the schema ${schema}, not ${into}: give DATABASE_URL the parameter schema=${schema}.`);
      }
      // One transaction: a failure leaves the database as it was, before anything else is moved.
      await restorePostgres(databaseUrl, join(work, DUMP_FILE), replace);
    } else {
      if (!seen.has(STORE_FILE)) {
        throw new BackupError(
          seen.has(DUMP_FILE) ? `${file} is a backup of a PostgreSQL store: set DATABASE_URL to restore it.` : `${file} holds no ${STORE_FILE}.`,
        );
      }
      if (integrityOf(join(work, STORE_FILE)) !== 'ok') {
        throw new BackupError('The store in the backup fails its integrity check; nothing was restored.');
      }
    }

    const dir = attachmentsDir(dataDir);
    await mkdir(dir, { recursive: true });
    for (const name of pictures) await rename(join(work, 'attachments', name), join(dir, name));
    if (seen.has(VAPID_FILE)) await rename(join(work, VAPID_FILE), join(dataDir, VAPID_FILE));
    let keptAs: string | null = null;
    if (!databaseUrl) {
      if (existsSync(target)) {
        keptAs = `${target}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
        await rename(target, keptAs);
      }
      // The store comes last: until here a failure leaves the folder's store as it was.
      await rename(join(work, STORE_FILE), target);
    }
    return { pictures: pictures.length, keptAs };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
