// The write of one save of a data service: its rows checked and written by the table's rules in one
// transaction, in whichever process writes the store (services/writer.ts).
import { TABLES, type TableDeclaration } from '../../contract/tables.ts';
import type { ServiceBody } from '../../contract/schemas.ts';
import { bumpGeneration, inTransaction, type Store } from '../store/index.ts';
import { removeUnreferenced } from '../attachments/ownership.ts';
import { checkValues } from './request.ts';
import { RULES } from './rules.ts';

/** Tables whose signed-out replies are cached; every save of theirs bumps the table's counter. */
export const CACHED_TABLES: ReadonlySet<TableDeclaration> = new Set([TABLES.publish]);

export type SavedRows = NonNullable<ServiceBody['rows']>;

/** A save as it travels to the writing process: plain data. */
export interface SaveWrite {
  /** The table's name in the store. */
  table: string;
  account: string;
  rows: SavedRows;
}

/** Writes the rows of one save, all or none; answers the pictures that no row references any more. */
export async function writeSave(store: Store, { table, account, rows }: SaveWrite): Promise<string[]> {
  const decl = Object.values(TABLES).find((d) => d.table === table);
  const rules = decl && RULES.get(decl);
  if (!decl || !rules) throw new Error(`No table ${table} to save to`);
  const droppedPictures: string[] = [];
  return inTransaction(store, async (db) => {
    for (const row of rows) {
      const { key, values } = checkValues(decl, row.values);
      await rules.save({ db, account, droppedPictures }, row.state, key, values);
    }
    const unreferenced = await removeUnreferenced(db, account, droppedPictures);
    // Last, so that the counter's row is locked only for the commit itself.
    if (CACHED_TABLES.has(decl)) await bumpGeneration(db, decl.table);
    return unreferenced;
  });
}
