// The listings repository: each write keeps the search index and the price history, a deletion takes
// the listing's favourites and price history with it (by foreign key, whoever deletes the row), and
// the generic row writes refuse the listing table.
import { expect, test } from 'vitest';
import { sql } from 'kysely';
import { TABLES } from '../../contract/tables.ts';
import { changeListing, createListing, deleteListing, deleteRow, insertRow, sellListing, updateRow } from '../../server/store/index.ts';
import { setFavourite } from '../../server/store/favourites.ts';
import { priceHistory } from '../../server/store/priceChanges.ts';
import { forEachEngine, freshStoreOf } from '../support/server.ts';

forEachEngine('listings repository', (engine) => {
  const storeOf = freshStoreOf(engine);

  const entry = async (id: string) =>
    (
      await sql<{ price: number | string | null; sold: number | string }>`select price, sold from listing_search where id = ${id}`.execute(
        storeOf().db,
      )
    ).rows[0];
  const count = async (table: string, id: string) =>
    Number(
      (await sql<{ n: number | string }>`select count(*) as n from ${sql.table(table)} where listing_id = ${id}`.execute(storeOf().db)).rows[0]?.n,
    );

  test('create, change and sell keep the index entry and the price history', async () => {
    await createListing(storeOf().db, { id: 'L1', username: 'alice', title: '五菱宏光', price: '3.5' });
    expect(Number((await entry('L1'))?.price)).toBe(3.5);
    expect(await changeListing(storeOf().db, 'L1', { title: '五菱宏光S' })).toBe(true);
    expect(await changeListing(storeOf().db, 'L1', { price: '3.2' })).toBe(true);
    expect(Number((await entry('L1'))?.price)).toBe(3.2);
    expect((await priceHistory(storeOf().db, 'L1', 5)).map((p) => p.price)).toEqual(['3.2', '3.5']);
    expect(await sellListing(storeOf().db, 'L1')).toBe(true);
    expect(Number((await entry('L1'))?.sold)).toBe(1);
    expect(await changeListing(storeOf().db, 'NONE', { price: '1' })).toBe(false);
    expect(await count('price_changes', 'NONE')).toBe(0);
  });

  test('a deleted listing takes its index entry, everyone’s favourites and its price history', async () => {
    await createListing(storeOf().db, { id: 'L2', username: 'alice', price: '8' });
    await createListing(storeOf().db, { id: 'L3', username: 'alice', price: '9' });
    for (const who of ['bob', 'carol']) for (const id of ['L2', 'L3']) await setFavourite(storeOf().db, who, id, true);
    expect(await deleteListing(storeOf().db, 'L2')).toBe(true);
    expect(await entry('L2')).toBeUndefined();
    expect([await count('favourites', 'L2'), await count('price_changes', 'L2')]).toEqual([0, 0]);
    // The foreign keys hold for a delete that bypasses the repository too.
    await sql`delete from brackwin_publish where id = 'L3'`.execute(storeOf().db);
    expect([await count('favourites', 'L3'), await count('price_changes', 'L3')]).toEqual([0, 0]);
    // No favourite or price of a listing that is not stored.
    await expect(setFavourite(storeOf().db, 'bob', 'L3', true)).rejects.toThrow();
    expect(await deleteListing(storeOf().db, 'L3')).toBe(false);
  });

  test('the generic row writes refuse the listing table', async () => {
    await expect(insertRow(storeOf().db, TABLES.publish, { id: 'G1' })).rejects.toThrow(/listings/);
    await expect(updateRow(storeOf().db, TABLES.publish, 'L1', { title: 'x' })).rejects.toThrow(/listings/);
    await expect(deleteRow(storeOf().db, TABLES.publish, 'L1')).rejects.toThrow(/listings/);
  });
});
