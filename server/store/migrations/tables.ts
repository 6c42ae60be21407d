// Building blocks for migrations. They take every name as an argument and read no declaration of
// the live code, so a migration made with them stays the same once it has landed.
import { sql, type Kysely } from 'kysely';
import type { Engine } from '../schema.ts';

/** A table of text columns as one migration makes it; `dates` hold calendar dates. */
export interface TextTable {
  readonly name: string;
  readonly key: string;
  readonly columns: readonly string[];
  readonly dates?: readonly string[];
}

/** A SQLite CHECK that holds only for NULL or a real calendar date written exactly "yyyy-MM-dd". */
export function sqliteDateCheck(column: string) {
  const c = sql.ref(column);
  return sql`${c} is null or coalesce(${c} = date(${c}), 0)`;
}

/** Creates a table of text columns (DATE on PostgreSQL for its date columns) keyed by `key`. */
export async function createTextTable(db: Kysely<any>, engine: Engine, table: TextTable): Promise<void> {
  let t = db.schema.createTable(table.name);
  for (const column of table.columns) {
    const isDate = table.dates?.includes(column) ?? false;
    t = t.addColumn(column, isDate && engine === 'postgres' ? 'date' : 'text', (c) => {
      let col = column === table.key ? c.primaryKey() : c;
      if (isDate && engine === 'sqlite') col = col.check(sqliteDateCheck(column));
      return col;
    });
  }
  await t.execute();
}
