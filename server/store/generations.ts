// Change counters kept in the store: a write that changes a table bumps its counter in the same
// transaction, so any server holding a reply built from that table can tell, by one key lookup,
// whether the reply is still what the table says. A server that asks on every request reads the
// counter as cheaply as its engine allows (committedGeneration).
import { sql, type CompiledQuery, type Kysely } from 'kysely';
import type { Database } from './schema.ts';
import type { Store } from './open.ts';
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

const GENERATION_SQL = 'select generation from table_generations where name = ?';

/**
 * Reads that each caller needs begun after it asked (a counter as committed when the caller came):
 * callers that come while one read runs share the next, which begins when it ends. However many ask
 * at once, one read runs at a time, and none gets an answer older than its asking.
 */
export class FreshReads<T> {
  private running: Promise<T> | null = null;
  private next: Promise<T> | null = null;

  constructor(private readonly read: () => Promise<T>) {}

  get(): Promise<T> {
    if (!this.running) return this.start();
    const go = () => {
      this.next = null;
      return this.start();
    };
    return (this.next ??= this.running.then(go, go));
  }

  private start(): Promise<T> {
    const read = this.read();
    this.running = read;
    const done = () => {
      if (this.running === read) this.running = null;
    };
    read.then(done, done);
    return read;
  }
}

const freshReads = new WeakMap<object, Map<string, FreshReads<number>>>();

/**
 * The counter of `table` as committed when this is called, for a reply cache that asks on every
 * request: on SQLite one prepared lookup on the connection, with no promise (through `db` while a
 * transaction is open on it); elsewhere one query at a time per table, shared by the callers that
 * came while the one before ran.
 */
export function committedGeneration(store: Store, table: string): number | Promise<number> {
  const rows = store.readCommitted?.(GENERATION_SQL, [table]);
  if (rows) return Number(rows[0]?.generation ?? 0);
  let byTable = freshReads.get(store.db);
  if (!byTable) freshReads.set(store.db, (byTable = new Map<string, FreshReads<number>>()));
  let reads = byTable.get(table);
  if (!reads) byTable.set(table, (reads = new FreshReads(() => readGeneration(store.db, table))));
  return reads.get();
}
