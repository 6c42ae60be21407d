// Files of the store that hold what only the server may read (records, password hashes, sessions):
// created readable and writable by the server's user alone, before the first byte is written.
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';

export const PRIVATE_MODE = 0o600;

/**
 * Creates the file with mode 0600 when it is missing and narrows it to 0600 when it exists, and
 * narrows its companions (a SQLite file's -wal and -shm, which SQLite makes with the main file's mode).
 */
export function makePrivate(file: string, companions: readonly string[] = []): void {
  closeSync(openSync(file, 'a', PRIVATE_MODE));
  chmodSync(file, PRIVATE_MODE);
  for (const suffix of companions) if (existsSync(file + suffix)) chmodSync(file + suffix, PRIVATE_MODE);
}
