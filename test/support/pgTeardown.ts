// Says once, before any file runs, when the PostgreSQL variants are skipped; drops the PostgreSQL
// schemas that the test servers made, once every test file has finished.
// Each server works in a schema of its own (freshSchemaUrl); dropping one while other files are still
// migrating makes their catalogue reads fail, so they all go together at the end.
import { userInfo } from 'node:os';
import pg from 'pg';

const TEST_SCHEMA = /^t_[0-9a-f]{12}$/;

export default function setup(): () => Promise<void> {
  if (!process.env.TEST_DATABASE_URL) console.warn('PostgreSQL tests skipped: set TEST_DATABASE_URL to run them.');
  return async () => {
    const url = process.env.TEST_DATABASE_URL;
    if (!url) return;
    // Like libpq, an address without a user name means the operating system's user.
    if (!new URL(url).username && !process.env.PGUSER && !process.env.USER) process.env.PGUSER = userInfo().username;
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query<{ nspname: string }>("select nspname from pg_namespace where nspname like 't\\_%'");
      for (const { nspname } of rows) {
        if (TEST_SCHEMA.test(nspname)) await client.query(`drop schema if exists ${nspname} cascade`);
      }
    } finally {
      await client.end();
    }
  };
}
