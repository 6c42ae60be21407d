// A PostgreSQL store's part of a backup, made and put back by PostgreSQL's own tools: pg_dump in its
// custom format of the market's schema together with the pg_trgm extension that its search indexes
// use (a dump of one schema leaves extensions out, and a restore of it then fails on
// `gin_trgm_ops`), and pg_restore in one transaction. The password travels in the environment,
// never on a command line.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { writeFile } from 'node:fs/promises';
import { BackupError } from './errors.ts';

/** The extensions the store's migrations install, which a dump of the schema must carry. */
const EXTENSIONS = ['pg_trgm'];

export interface PgTarget {
  /** The address for libpq, without this server's own `schema=` parameter and without the password. */
  dbname: string;
  schema: string;
  env: Record<string, string>;
}

export function pgTarget(databaseUrl: string): PgTarget {
  const url = new URL(databaseUrl);
  const schema = url.searchParams.get('schema') ?? 'public';
  url.searchParams.delete('schema');
  const password = decodeURIComponent(url.password);
  url.password = '';
  return { dbname: url.toString(), schema, env: password ? { PGPASSWORD: password } : {} };
}

/** Runs a PostgreSQL tool; answers its standard output. Its error text becomes the BackupError's. */
async function run(tool: string, args: string[], env: Record<string, string>): Promise<string> {
  const child = spawn(tool, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += String(d)));
  child.stderr.on('data', (d) => {
    if (err.length < 8000) err += String(d);
  });
  const failed = once(child, 'error').then(([e]) => {
    throw new BackupError(
      (e as NodeJS.ErrnoException).code === 'ENOENT' ? `${tool} is not installed (Debian: apt-get install postgresql-client).` : String(e),
    );
  });
  const [code] = (await Promise.race([once(child, 'close'), failed])) as [number | null];
  if (code !== 0) throw new BackupError(`${tool} failed: ${err.trim() || `exit code ${code}`}`);
  return out;
}

/** Dumps the market's schema and its extensions into `file` (custom format). */
export async function dumpPostgres(databaseUrl: string, file: string): Promise<string> {
  const target = pgTarget(databaseUrl);
  const extensions = EXTENSIONS.map((e) => `--extension=${e}`);
  await run('pg_dump', ['--format=custom', `--schema=${target.schema}`, ...extensions, `--file=${file}`, `--dbname=${target.dbname}`], target.env);
  return target.schema;
}

/**
 * Restores a dump in one transaction: all of it or, on any error, nothing. With `replace` the
 * dump's objects are dropped first; the extensions are then kept as they are, since other schemas
 * of the database may use them too.
 */
export async function restorePostgres(databaseUrl: string, file: string, replace: boolean): Promise<void> {
  const target = pgTarget(databaseUrl);
  const args = ['--no-owner', '--exit-on-error', '--single-transaction', `--dbname=${target.dbname}`];
  if (replace) {
    const list = await run('pg_restore', ['--list', file], target.env);
    const keep = list.split('\n').filter((line) => !EXTENSIONS.some((e) => new RegExp(`\\bEXTENSION\\b.*\\b${e}\\b`).test(line)));
    const listFile = `${file}.list`;
    await writeFile(listFile, keep.join('\n'));
    args.push('--clean', '--if-exists', `--use-list=${listFile}`);
  }
  try {
    await run('pg_restore', [...args, file], target.env);
  } catch (err) {
    if (err instanceof BackupError && !replace && /already exists/.test(err.message)) {
      throw new BackupError(
        `The schema ${target.schema} holds a store already: stop its servers and add --replace, or restore into a fresh database.`,
      );
    }
    throw err;
  }
}
