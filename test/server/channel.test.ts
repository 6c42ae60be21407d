// The store's broadcast channel on PostgreSQL keeps listening through a lost connection, however many
// attempts the way back takes.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openStore, openStoreChannel, type Store } from '../../server/store/index.ts';
import { freshSchemaUrl } from '../support/server.ts';

describe.runIf(process.env.TEST_DATABASE_URL)('store channel [postgres]', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'market-channel-'));
  let store: Store;
  let deadPort: number;
  beforeAll(async () => {
    store = await openStore({ dataDir, databaseUrl: freshSchemaUrl().databaseUrl });
    // A port nobody listens on: connecting there fails at once.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    deadPort = (probe.address() as { port: number }).port;
    await new Promise((resolve) => probe.close(resolve));
  });
  afterAll(async () => {
    await store?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('listens again after its connection is cut and two attempts to reconnect fail', async () => {
    const postgres = store.postgres!;
    let made = 0;
    const flaky: Store = {
      ...store,
      postgres: {
        schema: postgres.schema,
        // The first connection is real, the next two fail, then the database is back.
        newClient: (name) => (++made === 2 || made === 3 ? new pg.Client({ host: '127.0.0.1', port: deadPort }) : postgres.newClient(name)),
      },
    };
    const heard: string[] = [];
    const errors: unknown[] = [];
    const channel = await openStoreChannel(
      flaky,
      'test',
      (p) => heard.push(p),
      (e) => errors.push(e),
    );
    try {
      await channel.send('before');
      await expect.poll(() => heard).toEqual(['before']);
      await sql`select pg_terminate_backend(pid) from pg_stat_activity where application_name = ${`test ${postgres.schema}`}`.execute(store.db);
      await expect.poll(() => made, { timeout: 8000 }).toBe(4);
      await expect
        .poll(
          async () => {
            await channel.send('after');
            return heard.includes('after');
          },
          { timeout: 5000, interval: 300 },
        )
        .toBe(true);
      // The outage is reported once, not once per attempt.
      expect(errors).toHaveLength(1);
    } finally {
      await channel.close();
    }
  });
});
