// Change counters kept in the store: a write that changes a table bumps its counter in the same
// transaction, so any server holding a reply built from that table can tell, by one key lookup,
// whether the reply is still what the table says.
import { sql, type CompiledQuery, type Kysely } from 'kysely';
import type { Database } from './schema.ts';
import { prepared } from './queryShapes.ts';
import { executeOnceAtCommit } from './groupCommit.ts';

const readers = new WeakMap<object, CompiledQuery>();

/** Bumps the counter of `table`; call it inside the transaction of the write. */
export async function bumpGeneration(db: Kysely<Database>, table: string): Promise<void> {
  // In a shared commit, once for all its transactions: a reader tells a change by the counter moving.
  await executeOnceAtCommit(
    db,
    prepared(
      db,
      'generation|bump',
      (d, slot) =>
        d
          .insertInto('table_generations')
          .values({ name: slot(0), generation: sql.lit(1) })
          .onConflict((oc) => oc.column('name').doUpdateSet({ generation: sql`table_generations.generation + 1` })),
      [table],
    ),
  );
}

/** The counter of `table` as committed now (0 before its first counted write). */
export async function readGeneration(db: Kysely<Database>, table: string): Promise<number> {
  let query = readers.get(db);
  if (!query) {
    query = db.selectFrom('table_generations').select('generation').where('name', '=', '').compile();
    readers.set(db, query);
  }
  const result = await db.executeQuery<{ generation: number | string }>({ ...query, parameters: [table] });
  return Number(result.rows[0]?.generation ?? 0);
}
