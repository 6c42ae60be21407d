// Test helpers over the data services' wire form: query and save as the app sends them, a sample
// listing, and a snapshot of every table to prove that a refused request changed nothing.
import { TABLES, type TableDeclaration } from '../../contract/tables.ts';
import type { QueryRequest, RowState, WireRow } from '../../contract/wire.ts';
import { bumpGeneration, createListing, inTransaction, selectRows } from '../../server/store/index.ts';
import type { TestServer } from './server.ts';

export type Reply = Awaited<ReturnType<TestServer['post']>>;

export function query(server: TestServer, decl: TableDeclaration, q: Partial<QueryRequest> = {}, cookie?: string): Promise<Reply> {
  return server.post(decl.path, { action: decl.queryAction, limit: decl.surface?.maxPage ?? 30, offset: 0, ...q }, cookie);
}

export function save(server: TestServer, decl: TableDeclaration, rows: { state: RowState; values: WireRow }[], cookie?: string): Promise<Reply> {
  return server.post(decl.path, { action: decl.saveAction, rows }, cookie);
}

/** A picture column's text naming one picture (the store need not hold the file). */
export const PICTURE = JSON.stringify([{ realFileName: '车.jpg', storeFileName: `${'0'.repeat(32)}.jpg` }]);

/** A listing row as the publish screen writes it: headline, price and one picture. */
export function listing(id: string, owner: string, extra: WireRow = {}): WireRow {
  return {
    id,
    username: owner,
    userId: owner,
    title: `车辆${id}`,
    price: '10',
    kind: '轿车',
    createTime: '2024-05-01 08:00:00',
    image1: PICTURE,
    ...extra,
  };
}

/** Every row of every table the services, sessions and pictures touch, read straight from the store. */
export async function snapshot(server: TestServer): Promise<string> {
  const db = server.app.store.db;
  const parts: unknown[] = [];
  for (const decl of Object.values(TABLES)) {
    parts.push(await selectRows(db, decl, { columns: decl.columns, orderBy: [{ column: decl.key, desc: false }], limit: 100_000 }));
  }
  parts.push(await db.selectFrom('sessions').select(['token_hash', 'username']).orderBy('token_hash').execute());
  parts.push(await db.selectFrom('attachments').select(['store_file_name', 'uploader', 'refs']).orderBy('store_file_name').execute());
  return JSON.stringify(parts);
}

/** True when the text holds Chinese characters (every error message does). */
export const CHINESE = /[\u4e00-\u9fff]/;

/**
 * Puts listings into the store as they stand, with their own times and owners (a market's older
 * rows): a save through the service would give them the server's time of publishing.
 */
export async function storeListings(server: TestServer, rows: readonly WireRow[]): Promise<void> {
  await inTransaction(server.app.store, async (db) => {
    for (const row of rows) await createListing(db, row);
    await bumpGeneration(db, TABLES.publish.table);
  });
}
