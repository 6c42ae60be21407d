// The search's count is bounded: past its cap it stops and says "more", so a filter that matches
// most of the market costs a bounded walk of its index instead of a pass over every match.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { sql } from 'kysely';
import { openStore, type Store } from '../../server/store/index.ts';
import { COUNT_CAP, searchListingIds } from '../../server/store/searchQuery.ts';
import { forEachEngine, freshSchemaUrl } from '../support/server.ts';

forEachEngine('search count', (engine) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'market-count-'));
  let store: Store;
  beforeAll(async () => {
    store = await openStore({ dataDir, databaseUrl: engine === 'postgres' ? freshSchemaUrl().databaseUrl : null });
    // COUNT_CAP + 5 listings for sale at 1 万元 and 3 sold ones at 50 万元, straight into the index.
    const n = COUNT_CAP + 5;
    await sql`insert into listing_search (id, created, sold, price)
      with recursive k(i) as (select 1 union all select i + 1 from k where i < ${n + 3})
      select 'L' || i, '2024-01-01 00:00:00', case when i > ${n} then 1 else 0 end, case when i > ${n} then 50 else 1 end from k`.execute(store.db);
  });
  afterAll(async () => {
    await store?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test.each([
    ['all for sale: capped', { forSale: true }, COUNT_CAP, true],
    ['a filter under the cap: exact', { priceMin: 10 }, 3, false],
    ['nothing matches', { priceMin: 100 }, 0, false],
  ] as const)('%s', async (_name, filter, total, totalCapped) => {
    const reply = await searchListingIds(store.db, { ...filter, sort: 'priceAsc', limit: 5, offset: 0 });
    expect({ total: reply.total, totalCapped: reply.totalCapped }).toEqual({ total, totalCapped });
    expect(reply.ids.length).toBe(Math.min(5, total));
  });
});
