// The benchmark's store: the server's schema with generated listings, filled straight through
// better-sqlite3 in one transaction. It skips the effects of the listings repository
// (server/store/listings.ts): no search index entries and no price history, which the feed and the
// detail pages measured here never read.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { LISTING_COLUMNS } from '../contract/tables.ts';
import { openStore } from '../server/store/index.ts';
import { generatedListing } from './listings.ts';

export async function fillStore(dataDir: string, listings: number): Promise<void> {
  // Opening and closing the store creates the schema; without it the insert below could not be
  // prepared.
  const store = await openStore({ dataDir, databaseUrl: null });
  await store.close();
  const db = new Database(join(dataDir, 'market.sqlite'));
  const columns = LISTING_COLUMNS.map((c) => `"${c}"`).join(', ');
  const insert = db.prepare(`insert into brackwin_publish (${columns}) values (${LISTING_COLUMNS.map(() => '?').join(', ')})`);
  db.transaction(() => {
    for (let i = 0; i < listings; i++) {
      const row = generatedListing(i);
      // Values are bound by position, so they follow the same LISTING_COLUMNS order as the
      // statement. If one insert throws, the transaction rolls back and the table stays empty.
      insert.run(LISTING_COLUMNS.map((c) => row[c]));
    }
  })();
  db.close();
}
