// Push allowances in the store: a message allows one push from its sender to its addressee within the
// window, the oldest first; an expired allowance is neither taken nor kept.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { allowPush, openStore, PUSH_WINDOW_MS, sweepPushAllowances, takePushAllowance, type Store } from '../../server/store/index.ts';
import { forEachEngine, freshSchemaUrl } from '../support/server.ts';

// Fills a store with five allowances, draws three times on one sender and addressee, sweeps, and
// then reads the table itself to see what stayed behind.
forEachEngine('push allowances', (engine) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'market-allow-'));
  let store: Store;
  beforeAll(async () => {
    store = await openStore({ dataDir, databaseUrl: engine === 'postgres' ? freshSchemaUrl().databaseUrl : null });
  });
  afterAll(async () => {
    await store?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('are taken oldest first, once each, by their own sender and addressee, within the window', async () => {
    const now = 10_000_000;
    // Stamped exactly PUSH_WINDOW_MS before now and expected to count as expired: the far edge of
    // the window lies outside it.
    await allowPush(store.db, 'expired', 'buyer', 'seller', now - PUSH_WINDOW_MS);
    await allowPush(store.db, 'second', 'buyer', 'seller', now - 1000);
    // Written after 'second' but stamped a second earlier, so taking rows in order of insertion
    // would return the two the wrong way round.
    await allowPush(store.db, 'first', 'buyer', 'seller', now - 2000);
    await allowPush(store.db, 'other-seller', 'buyer', 'someone', now);
    await allowPush(store.db, 'other-buyer', 'stranger', 'seller', now);
    const taken = [];
    for (let i = 0; i < 3; i++) taken.push(await takePushAllowance(store.db, 'buyer', 'seller', now));
    // The third take must give null, although an expired row and two rows of other pairs were
    // written as well.
    expect(taken).toEqual(['first', 'second', null]);

    await sweepPushAllowances(store.db, now);
    const left = await store.db.selectFrom('push_allowances').select('message_id').orderBy('message_id').execute();
    expect(left.map((r) => r.message_id)).toEqual(['other-buyer', 'other-seller']);
  });
});
