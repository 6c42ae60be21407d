// Re-indexing: rewrites every listing's search index entry by the live rules, a batch of listings a
// transaction in key order, drops entries whose listing is gone or hidden (shown.ts), and records
// the live format. The
// server may keep running meanwhile: a listing written during the walk gets its entry from that
// write or from the walk, both by the same rules.
import { sql } from 'kysely';
import type { Store } from './open.ts';
import { inTransaction } from './groupCommit.ts';
import { INDEXED, indexListing, unindexListing } from './search.ts';
import { liveSearchFormat, recordSearchFormat } from './derivedFormat.ts';
import type { StoredRow } from './records.ts';
import { HIDING_MARKS } from './shown.ts';

const BATCH = 500;

export interface ReindexReport {
  listings: number;
  /** Entries removed because their listing is not stored. */
  orphans: number;
  format: string;
}

/** Brings the stored search index up to the live rules; `progress` hears the listings done so far and in all. */
export async function reindexListings(store: Store, progress: (done: number, total: number) => void = () => {}): Promise<ReindexReport> {
  const { db } = store;
  const format = liveSearchFormat();
  const total = Number(
    (
      await db
        .selectFrom('brackwin_publish')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
  let done = 0;
  for (let after = ''; ;) {
    const rows: StoredRow[] = await db
      .selectFrom('brackwin_publish')
      .select(['id', ...INDEXED, ...HIDING_MARKS])
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute();
    if (rows.length === 0) break;
    await inTransaction(store, async (tx) => {
      // The row holds every column an entry is made of, which is all indexListing reads of it. A
      // hidden listing has no entry until it is shown again.
      for (const row of rows) {
        if (HIDING_MARKS.some((mark) => row[mark] !== null)) await unindexListing(tx, row.id ?? '');
        else await indexListing(tx, row.id ?? '', row);
      }
    });
    done += rows.length;
    after = rows[rows.length - 1]?.id ?? after;
    progress(done, Math.max(total, done));
  }
  const orphans = (
    await sql<{ id: string }>`select s.id as id from listing_search s
      where not exists (select 1 from brackwin_publish p where p.id = s.id)`.execute(db)
  ).rows.map((r) => r.id);
  if (orphans.length > 0) {
    await inTransaction(store, async (tx) => {
      for (const id of orphans) await unindexListing(tx, id);
    });
  }
  await recordSearchFormat(db, format);
  return { listings: done, orphans: orphans.length, format };
}
