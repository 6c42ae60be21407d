// The admin commands: import purchases, fishponds and associations from JSON files, create a user,
// reset a password. They work on the store the settings name (DATA_DIR or DATABASE_URL), like the
// server, and report through the given streams so tests can run them in-process.
import { readFile } from 'node:fs/promises';
import type { Readable, Writable } from 'node:stream';
import { TABLES, type TableDeclaration } from '../../contract/tables.ts';
import { loadSettings } from '../settings.ts';
import { openStore, type Store } from '../store/open.ts';
import { findRow, insertRow, selectRows, updateRow, type StoredRow } from '../store/records.ts';
import { inTransaction } from '../store/groupCommit.ts';
import { reindexListings } from '../store/reindex.ts';
import { changePictures, PICTURE_COLUMNS } from '../attachments/ownership.ts';
import { deleteSessionsOf } from '../store/sessions.ts';
import { grantModerator, revokeModerator } from '../store/moderation.ts';
import { hashPassword } from '../auth/passwords.ts';
import { isPhoneNumber, MIN_PASSWORD_LENGTH, normalisePhone } from '../../contract/accounts.ts';
import { parseDegrees } from '../location/convert.ts';
import { BackupError, backupStore, restoreStore } from './backup.ts';

/**
 * Results, progress and the requested help go to stdout; errors and the password prompt go to
 * stderr. The env serves both loadSettings and the NEW_PASSWORD lookup. isTTY is optional so that
 * a plain Readable will do; it only decides whether a prompt is shown.
 */
export interface AdminIo {
  stdin: Readable & { isTTY?: boolean };
  stdout: Writable;
  stderr: Writable;
  env: NodeJS.ProcessEnv;
}

/** A failure the admin can fix; printed without a stack trace. */
export class AdminError extends Error {}

/**
 * Written by hand: nothing derives it from IMPORTS or from the command list in runAdmin, so a new
 * command has to be added here as well.
 */
export const USAGE = `Usage: npm run admin -- <command> [arguments]

Commands:
  import-purchases FILE.json       add or replace purchase rows (table brackwin_buy)
  import-fishponds FILE.json       add or replace fishponds (table brackwin_fishpond_info)
  import-associations FILE.json    add or replace fishpond members (table brackwin_fishpond_member)
  create-user USERNAME [PASSWORD|-] [NICKNAME]
                                   add an account (user type "个人")
  reset-password USERNAME [PASSWORD|-]
                                   set a new password and end the account's sessions
  reindex                          rewrite every listing's search index entry (its text, numbers
                                   and brand) by this release's rules; the server may keep running
  grant-moderator USERNAME         let the account use the moderation console at /admin
  revoke-moderator USERNAME        take that right away again
  backup FILE                      copy the store (SQLite, or a pg_dump of the PostgreSQL schema),
                                   the Web Push keys and the pictures on disk into a new tar
                                   file, while the server keeps running
  restore FILE [--replace]         put a backup into DATA_DIR (SQLite) or DATABASE_URL's schema
                                   (PostgreSQL, with pg_restore); the servers must be stopped,
                                   and a store already there is replaced only with --replace (a
                                   SQLite file is kept as market.sqlite.before-restore-<time>)

An import file holds a JSON array of rows; each row is an object of the table's columns with text
(or number) values and must carry the key "id". A purchase belongs to the account its "buyer"
names, else to the account whose number or (only) nickname its userName is. Rows whose id is
already stored are replaced. A file
is imported whole in one transaction, or not at all. Fishpond positions (curLng, curLat) are in
the map's BD-09 coordinates, as the map shows them without conversion.

Passwords: give "-" or leave the password out to read it from the environment variable
NEW_PASSWORD or, when that is unset, from the first line of standard input; this keeps it out of
the shell history.

The store is the server's: DATA_DIR (SQLite, default ./data) or DATABASE_URL (PostgreSQL; backup
and restore run pg_dump and pg_restore, which must be on PATH). Pictures in an object store are
copied with its own tools (see the README).
`;

/**
 * What sets one import command apart from another; validateRows and importFile hold the steps they
 * share and read the differences from here.
 */
interface ImportSpec {
  /**
   * Has to be the object from TABLES itself, not a copy: importFile recognises purchases by
   * comparing it with TABLES.buy by identity.
   */
  decl: TableDeclaration;
  /** Columns every row must give a non-empty value. */
  required: string[];
  /** Columns the store alone holds that a file may also give. */
  extra?: string[];
  /**
   * Runs last for a row, once its columns, required values and key have passed. The text it
   * answers is shown after "Row n: "; null accepts the row.
   */
  check?: (row: StoredRow) => string | null;
}

/**
 * Keyed by command name: runAdmin looks the command up here, so an entry is enough to make an
 * import command known and dispatched.
 */
const IMPORTS: Record<string, ImportSpec> = {
  'import-purchases': { decl: TABLES.buy, required: ['goodsName', 'userName'], extra: ['buyer'] },
  'import-fishponds': {
    decl: TABLES.fishpond,
    required: ['name', 'curLng', 'curLat'],
    // The required columns were found non-empty before this runs, so a null from parseDegrees
    // means a value it refuses, not an absent one.
    check: (row) =>
      parseDegrees(row.curLng, 180) === null || parseDegrees(row.curLat, 90) === null
        ? 'curLng and curLat must be decimal degrees (longitude within ±180, latitude within ±90)'
        : null,
  },
  'import-associations': { decl: TABLES.association, required: ['userId', 'fishpondId'] },
};

/**
 * Compared with the string's length, so it counts UTF-16 units, not bytes; a password of exactly
 * this length still passes.
 */
const MAX_PASSWORD = 1024;

/** Checks an import file's rows against the table's columns; answers them as stored rows. */
export function validateRows(data: unknown, spec: ImportSpec): StoredRow[] {
  const { decl } = spec;
  // An empty array passes and ends as an import of 0 rows.
  if (!Array.isArray(data)) throw new AdminError('The file must hold a JSON array of rows.');
  // Keys met so far in this file. Without it the later of two rows with one id would silently
  // replace the earlier and be reported as a replacement of a stored row.
  const seen = new Set<string>();
  return data.map((item: unknown, index) => {
    const at = `Row ${index + 1}`;
    // typeof answers 'object' for null and for arrays too, so both need a test of their own.
    if (item === null || typeof item !== 'object' || Array.isArray(item)) throw new AdminError(`${at}: not an object.`);
    const row: StoredRow = {};
    const fields: Record<string, unknown> = { ...item };
    for (const [column, value] of Object.entries(fields)) {
      // A misspelt column stops the import instead of being dropped, which would otherwise leave
      // the real column absent without a word.
      if (!decl.columns.includes(column) && !spec.extra?.includes(column)) {
        throw new AdminError(`${at}: unknown column "${column}"; ${decl.table} has ${decl.columns.join(', ')}.`);
      }
      // Stored values are text or null, so a number is turned into its shortest text: 12.50 in the
      // file becomes "12.5". A number beyond 2^53 may already have lost digits in JSON.parse, so
      // long ids belong in quotes. 1e999 parses to Infinity and is refused, as are booleans.
      if (value === null || typeof value === 'string') row[column] = value;
      else if (typeof value === 'number' && Number.isFinite(value)) row[column] = String(value);
      // A picture column may be given as the array itself.
      else if (column === 'image' && Array.isArray(value)) row[column] = JSON.stringify(value);
      else throw new AdminError(`${at}: column "${column}" must be text, a number or null.`);
    }
    // Tests the converted text: an absent column, null and "" are refused, while the number 0 has
    // become "0" and passes.
    for (const column of [decl.key, ...spec.required]) {
      if (!row[column]) throw new AdminError(`${at}: "${column}" is missing or empty.`);
    }
    // Present and not empty: checked just above.
    const key = row[decl.key] ?? '';
    // Keys are compared after conversion, so 7 and "7" count as the same id.
    if (seen.has(key)) throw new AdminError(`${at}: the ${decl.key} "${key}" appears twice in the file.`);
    seen.add(key);
    const problem = spec.check?.(row);
    if (problem) throw new AdminError(`${at}: ${problem}`);
    return row;
  });
}

/**
 * A purchase belongs to its buying account: the file's "buyer", else the account whose number is
 * its userName, else the one account with that nickname. Answers how many found none.
 */
async function giveBuyers(store: Store, rows: StoredRow[]): Promise<number> {
  let unowned = 0;
  for (const row of rows) {
    // A buyer given in the file is kept as it is, with no lookup; null and "" are treated like an
    // absent one.
    if (row.buyer) continue;
    const name = row.userName ?? '';
    const byNumber = await findRow(store.db, TABLES.user, name, ['username']);
    // Two rows are enough to tell a unique nickname from a shared one: one hit gives the owner,
    // while none or two leave the purchase unowned, since picking one of several would hand it to
    // the wrong account.
    const byNickname = byNumber ? [] : await selectRows(store.db, TABLES.user, { columns: ['username'], where: { nickname: name }, limit: 2 });
    row.buyer = byNumber?.username ?? (byNickname.length === 1 ? (byNickname[0]?.username ?? null) : null);
    if (!row.buyer) unowned++;
  }
  return unowned;
}

/**
 * Reading, parsing, validation and the buyer lookups all come before the transaction, so a file
 * refused by any of them has written nothing, and the transaction holds only the writes.
 */
async function importFile(store: Store, spec: ImportSpec, file: string | undefined, io: AdminIo): Promise<void> {
  if (!file) throw new AdminError('Name the JSON file to import.');
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    // Wrapped as an AdminError so that runAdmin prints one line and answers 1; the raw error would
    // be rethrown there.
    throw new AdminError(`Cannot read ${file}: ${(err as Error).message}`);
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (err) {
    throw new AdminError(`${file} is not valid JSON: ${(err as Error).message}`);
  }
  const rows = validateRows(data, spec);
  const { decl } = spec;
  // Fills in row.buyer in place, so it has to run before the loop below writes the rows.
  const unowned = decl === TABLES.buy ? await giveBuyers(store, rows) : 0;
  let replaced = 0;
  // Every call inside uses the transaction's `db`, not store.db; a write through the latter would
  // not be tied to the others' success or failure.
  await inTransaction(store, async (db) => {
    for (const row of rows) {
      // The key selects the row to update and is kept out of the values being set.
      const { [decl.key]: key, ...rest } = row;
      // A replaced row takes the file's values; columns the file leaves out become absent.
      const full = Object.fromEntries([...decl.columns, ...(spec.extra ?? [])].filter((c) => c !== decl.key).map((c) => [c, rest[c] ?? null]));
      // The pictures' reference counts follow, so that none still referenced is ever swept.
      const before = PICTURE_COLUMNS.has(decl) ? await findRow(db, decl, key ?? '') : undefined;
      // Update first, insert only when no row had this key; the answer also feeds the count of
      // replaced rows.
      if (await updateRow(db, decl, key ?? '', full)) replaced++;
      else await insertRow(db, decl, row);
      // `before` was read ahead of the update, as afterwards the old picture values would be gone.
      // It is undefined for a new row and for a table without picture columns.
      await changePictures(db, null, decl, before, row);
    }
  });
  // Reached only once the transaction has succeeded. With 10 rows of which 3 were stored already,
  // it reports 7 added, 3 replaced.
  io.stdout.write(`Imported ${rows.length} rows into ${decl.table}: ${rows.length - replaced} added, ${replaced} replaced.\n`);
  if (unowned > 0) {
    io.stdout.write(`${unowned} purchases name no single account (give its number in "buyer"): nobody sees them in 已购买.\n`);
  }
}

/**
 * The first source that is defined wins, even if it is empty: NEW_PASSWORD set to "" ends in the
 * error below and does not fall through to standard input.
 */
async function readPassword(given: string | undefined, io: AdminIo): Promise<string> {
  let password: string;
  if (given !== undefined && given !== '-') {
    password = given;
  } else if (io.env.NEW_PASSWORD !== undefined) {
    password = io.env.NEW_PASSWORD;
  } else {
    // Prompts only at a terminal, and on stderr, so piped input stays quiet and stdout carries
    // results alone.
    if (io.stdin.isTTY) io.stderr.write('Password: ');
    password = await firstLine(io.stdin);
  }
  if (password === '') throw new AdminError('The password is empty.');
  if (password.length < MIN_PASSWORD_LENGTH) throw new AdminError(`The password must have at least ${MIN_PASSWORD_LENGTH} characters.`);
  if (password.length > MAX_PASSWORD) throw new AdminError(`The password is longer than ${MAX_PASSWORD} characters.`);
  return password;
}

/**
 * Settles at the first newline or at the end of input, whichever comes first: "abc\r\nrest" gives
 * "abc", and an empty stream gives "", which readPassword refuses.
 */
function firstLine(stream: Readable): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    // Pausing lets the process exit although a terminal's input is still open. The 'end' listener
    // may call this again later; a settled promise ignores that.
    const done = () => {
      stream.off('data', onData);
      stream.pause();
      resolve(text.split(/\r?\n/)[0] ?? '');
    };
    const onData = (chunk: Buffer | string) => {
      text += chunk.toString();
      if (text.includes('\n')) done();
    };
    stream.on('data', onData);
    stream.once('end', done);
    stream.once('error', reject);
  });
}

/**
 * Arguments are positional, so giving a nickname while reading the password elsewhere takes "-" in
 * the password's place.
 */
async function createUser(store: Store, args: string[], io: AdminIo): Promise<void> {
  const [typed, given, nickname] = args;
  if (!typed) throw new AdminError('Name the USERNAME (the phone number the user signs in with).');
  // Normalised before the check, the lookup and the insert, so all three use the same form of the
  // number.
  const username = normalisePhone(typed);
  if (!isPhoneNumber(username)) throw new AdminError(`${typed} is not a phone number (11 digits starting with 1).`);
  // Comes before readPassword, so nobody is asked to type a password for an account that cannot be
  // created.
  if (await findRow(store.db, TABLES.user, username, ['username'])) {
    throw new AdminError(`The user ${username} exists already; use reset-password to change the password.`);
  }
  const password = await hashPassword(await readPassword(given, io));
  await insertRow(store.db, TABLES.user, {
    username,
    password,
    nickname: nickname ?? null,
    photo: null,
    usertypea: '个人',
    usertype: null,
  });
  io.stdout.write(`Created user ${username}${nickname ? ` (${nickname})` : ''}.\n`);
}

async function resetPassword(store: Store, args: string[], io: AdminIo): Promise<void> {
  const [username, given] = args;
  if (!username) throw new AdminError('Name the USERNAME whose password to reset.');
  if (!(await findRow(store.db, TABLES.user, username, ['username']))) throw new AdminError(`There is no user ${username}.`);
  const password = await hashPassword(await readPassword(given, io));
  // The new password and the end of the sessions take effect together or not at all. Reading and
  // hashing the password are done beforehand, so the transaction is not held open while someone
  // types.
  await inTransaction(store, async (db) => {
    await updateRow(db, TABLES.user, username, { password });
    // Whoever knew the old password may hold a session; it ends with the reset.
    await deleteSessionsOf(db, username);
  });
  io.stdout.write(`Password of ${username} reset; its sessions are ended.\n`);
}

async function setModerator(store: Store, command: 'grant-moderator' | 'revoke-moderator', args: string[], io: AdminIo): Promise<void> {
  const [username] = args;
  if (!username) throw new AdminError('Name the USERNAME (the phone number the moderator signs in with).');
  // Only granting requires the account to exist. Revoking goes by the username alone, so an
  // unknown name is answered with "was no moderator", not with an error.
  if (command === 'grant-moderator') {
    if (!(await findRow(store.db, TABLES.user, username, ['username']))) throw new AdminError(`There is no user ${username}.`);
    const granted = await grantModerator(store.db, username, new Date().toISOString());
    io.stdout.write(granted ? `${username} is a moderator now.\n` : `${username} is a moderator already.\n`);
  } else {
    const revoked = await revokeModerator(store.db, username);
    io.stdout.write(revoked ? `${username} is no longer a moderator.\n` : `${username} was no moderator.\n`);
  }
}

/** Backup and restore work on the store's files, not through an opened (and migrated) store. */
async function runBackup(command: 'backup' | 'restore', args: string[], io: AdminIo): Promise<number> {
  // The first argument not starting with "--" is the file, so --replace may stand before or after
  // it; a file whose name starts that way can be given as ./--name.
  const file = args.find((a) => !a.startsWith('--'));
  const replace = args.includes('--replace');
  try {
    // Thrown inside the try so that a missing name takes the same way out as a failed backup: one
    // line on stderr and exit code 1.
    if (!file) throw new BackupError(`Name the backup FILE to ${command === 'backup' ? 'write' : 'read'}.`);
    const settings = loadSettings(io.env);
    if (command === 'backup') {
      const r = await backupStore(settings, file);
      io.stdout.write(`Backed up the store${r.picturesElsewhere ? '' : ` and ${r.pictures} pictures`} to ${file}.\n`);
      if (r.missing > 0) io.stdout.write(`${r.missing} pictures were deleted while the backup ran and are not in it.\n`);
      if (r.picturesElsewhere)
        io.stdout.write(
          `The pictures are in the bucket ${settings.objectStore!.bucket}, not in this file: copy them with the object store's tools (README).\n`,
        );
    } else {
      const r = await restoreStore(settings, file, replace);
      io.stdout.write(`Restored the store and ${r.pictures} pictures into ${settings.dataDir}.\n`);
      if (r.keptAs) io.stdout.write(`The store that was there is kept as ${r.keptAs}.\n`);
    }
    return 0;
  } catch (err) {
    // BackupError does not extend AdminError, and this function runs outside runAdmin's try, so it
    // needs its own handler. Other errors pass on with their stack trace.
    if (!(err instanceof BackupError)) throw err;
    io.stderr.write(`${err.message}\n`);
    return 1;
  }
}

async function reindex(store: Store, io: AdminIo): Promise<void> {
  let shown = 0;
  // Prints when a tenth of the total, rounded up, has been done since the last line. For 95
  // listings the step is 10; for 5 it is 1, so every advance is shown. The maximum keeps the step
  // at 1 when the total is 0.
  const report = await reindexListings(store, (done, total) => {
    // About every tenth of the way, and at the end.
    if (done === total || done - shown >= Math.max(1, Math.ceil(total / 10))) {
      io.stdout.write(`Re-indexed ${done} of ${total} listings.\n`);
      shown = done;
    }
  });
  io.stdout.write(
    `The search index follows format ${report.format}: ${report.listings} listings, ${report.orphans} entries of deleted listings removed.\n`,
  );
}

/** Runs one admin command; answers the process exit code. */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  const [command, ...args] = argv;
  if (!command || command === '--help' || command === '-h' || command === 'help') {
    io.stdout.write(USAGE);
    // Exit codes: 0 for success or requested help, 1 for a failure the admin can fix, 2 for a
    // missing or unknown command.
    return command ? 0 : 2;
  }
  // The dispatch below ends in a plain else that runs resetPassword, so a name added to this list
  // needs a branch of its own there.
  const known = command in IMPORTS || ['create-user', 'reset-password', 'grant-moderator', 'revoke-moderator', 'reindex'].includes(command);
  // Has to stand before the `known` test, as these two names are not in that list, and before
  // openStore, as a restore needs the store not to be in use.
  if (command === 'backup' || command === 'restore') return runBackup(command, args, io);
  if (!known) {
    io.stderr.write(`Unknown command "${command}".\n\n${USAGE}`);
    return 2;
  }
  // Stays null when loadSettings or openStore throws; the finally block then has nothing to close.
  let store: Store | null = null;
  try {
    store = await openStore(loadSettings(io.env));
    const imported = IMPORTS[command];
    if (imported) await importFile(store, imported, args[0], io);
    else if (command === 'create-user') await createUser(store, args, io);
    else if (command === 'reindex') await reindex(store, io);
    else if (command === 'grant-moderator' || command === 'revoke-moderator') await setModerator(store, command, args, io);
    else await resetPassword(store, args, io);
    return 0;
  } catch (err) {
    if (!(err instanceof AdminError)) throw err;
    io.stderr.write(`${err.message}\n`);
    return 1;
  } finally {
    // Runs on success, on an AdminError and on a rethrown error alike, and is awaited, so the
    // store is closed before the caller gets the exit code.
    await store?.close();
  }
}
