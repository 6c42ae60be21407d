// The write of one save of a data service: its rows checked and written by the table's rules in one
// transaction, in whichever process writes the store (services/writer.ts).
import { TABLES, type TableDeclaration } from '../../contract/tables.ts';
import type { SaveBody } from '../../contract/schemas.ts';
import { bumpGeneration, inTransaction, type Store } from '../store/index.ts';
import { removeUnreferenced } from '../attachments/ownership.ts';
import { checkValues } from './request.ts';
import { RULES } from './rules.ts';
import { formatTime } from '../../contract/timeText.ts';
import { RateLimiter } from '../auth/index.ts';
import type { QuotaSizes } from '../auth/quotas.ts';

/** Tables whose signed-out replies are cached; every save of theirs bumps the table's counter. */
export const CACHED_TABLES: ReadonlySet<TableDeclaration> = new Set([TABLES.publish]);

export type SavedRows = SaveBody['rows'];

/** A save as it travels to the writing process: plain data. */
export interface SaveWrite {
  /** The table's name in the store. */
  table: string;
  account: string;
  rows: SavedRows;
  /** What the account's quotas allow (settings.quotas), as the process that took the request has them. */
  sizes: QuotaSizes;
}

/** When a save's transaction started and when its statements ended (performance.now()), for its timing. */
export interface SaveMarks {
  started: number;
  ran: number;
  /** The transactions its commit held, itself included. */
  shared: number;
}

const BY_TABLE = new Map(Object.values(TABLES).map((d) => [d.table, d]));

/** Writes the rows of one save, all or none; answers the pictures that no row references any more. */
export async function writeSave(store: Store, write: SaveWrite, marks?: SaveMarks): Promise<string[]> {
  const { table, account, rows } = write;
  const decl = BY_TABLE.get(table);
  const rules = decl && RULES.get(decl);
  if (!decl || !rules) throw new Error(`No table ${table} to save to`);
  const droppedPictures: string[] = [];
  const checked = rows.map((row) => ({ state: row.state, ...checkValues(decl, row.values) }));
  // The time of the save, as the records write it: the server's, whatever a row says.
  const now = formatTime(new Date());
  const limits = new RateLimiter(store.db);
  return inTransaction(
    store,
    async (db) => {
      if (marks) marks.started = performance.now();
      try {
        // The quotas count in this transaction: a refused or failed save counts nothing.
        const quotas = { db, limits, settings: write.sizes };
        await rules.quota?.({ ...quotas, account }, checked);
        for (const { state, key, values } of checked) await rules.save({ db, account, now, droppedPictures, quotas }, state, key, values);
        const unreferenced = await removeUnreferenced(db, account, droppedPictures);
        // Last, so that the counter's row is locked only for the commit itself.
        if (CACHED_TABLES.has(decl)) await bumpGeneration(db, decl.table);
        return unreferenced;
      } finally {
        if (marks) marks.ran = performance.now();
      }
    },
    marks ? { shared: (n) => (marks.shared = n) } : {},
  );
}
