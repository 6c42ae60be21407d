// Which engine a Kysely instance runs on, from its adapter: a transaction's instance and the
// store's reading threads answer as the store itself does.
import { PostgresAdapter, type Kysely } from 'kysely';
import type { Database, Engine } from './schema.ts';

export function engineOf(db: Kysely<Database>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}
