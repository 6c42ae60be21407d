// Cities and distances: each listing's city (its `address` in the city table's form), position and
// grid cell (the spatial key the distance search walks), and series in the search index; listings by
// city, newest first, for the feed and the categories; and when each account was made (account_since), for
// its seller page. Existing listings get their city and position from their stored columns; their series
// comes with their next save.
import { sql, type Kysely } from 'kysely';
import type { Engine } from '../schema.ts';

const FILL_BATCH = 1000;
// The grid as the store of this version draws it: 0.01° cells, 36,000 columns to a row.
const CELL_DEGREES = 0.01;
const CELL_COLUMNS = 36_000;

function coordinate(text: string | null, limit: number): number | null {
  const t = text?.trim() ?? '';
  if (!/^-?\d{1,3}(\.\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Math.abs(n) <= limit ? n : null;
}

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  const number = engine === 'postgres' ? 'double precision' : 'real';
  await db.schema.alterTable('listing_search').addColumn('city', 'text').execute();
  await db.schema.alterTable('listing_search').addColumn('series', 'text').execute();
  await db.schema.alterTable('listing_search').addColumn('lat', number).execute();
  await db.schema.alterTable('listing_search').addColumn('lng', number).execute();
  await db.schema.alterTable('listing_search').addColumn('cell', 'integer').execute();
  await db.schema
    .createTable('account_since')
    .addColumn('username', 'text', (c) => c.primaryKey())
    .addColumn('registered_at', 'text', (c) => c.notNull())
    .execute();

  for (let after = ''; ;) {
    const rows = await db
      .selectFrom('brackwin_publish')
      .select(['id', 'address', 'curLat', 'curLng'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(FILL_BATCH)
      .execute();
    if (rows.length === 0) break;
    for (const r of rows) {
      const city = (r.address as string | null)?.trim().replace(/市$/, '') || null;
      const lat = coordinate(r.curLat, 90);
      const lng = coordinate(r.curLng, 180);
      const cell =
        lat === null || lng === null
          ? null
          : Math.floor((lat + 90) / CELL_DEGREES) * CELL_COLUMNS + (Math.floor((lng + 180) / CELL_DEGREES) % CELL_COLUMNS);
      if (city === null && cell === null) continue;
      await db
        .updateTable('listing_search')
        .set({ city, lat: cell === null ? null : lat, lng: cell === null ? null : lng, cell })
        .where('id', '=', r.id)
        .execute();
    }
    after = rows[rows.length - 1]?.id ?? after;
  }

  await db.schema.createIndex('listing_search_city').on('listing_search').columns(['city', 'sold', 'created']).execute();
  // The distance sort reads position, body type, business kind and key off the index alone, the
  // rows only for other filters.
  await db.schema.createIndex('listing_search_cell').on('listing_search').columns(['cell', 'sold', 'lat', 'lng', 'cartype', 'kind', 'id']).execute();
  await db.schema.createIndex('listing_search_brand_newest').on('listing_search').columns(['brand', 'sold', 'created']).execute();
  await db.schema.createIndex('listing_search_series_newest').on('listing_search').columns(['brand', 'series', 'sold', 'created']).execute();
  for (const [name, columns] of [
    ['brackwin_publish_city_newest', ['address', 'createTime', 'id']],
    ['brackwin_publish_city_kind_newest', ['address', 'kind', 'createTime', 'id']],
    ['brackwin_publish_city_cartype_newest', ['address', 'cartype', 'createTime', 'id']],
  ] as const) {
    await db.schema
      .createIndex(name)
      .on('brackwin_publish')
      .columns([...columns])
      .execute();
  }
  // Accounts made before this version: since the store holds them.
  await sql`insert into account_since (username, registered_at) select username, ${new Date().toISOString()} from brackwin_user`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const name of ['brackwin_publish_city_cartype_newest', 'brackwin_publish_city_kind_newest', 'brackwin_publish_city_newest']) {
    await db.schema.dropIndex(name).execute();
  }
  for (const name of ['listing_search_series_newest', 'listing_search_brand_newest', 'listing_search_cell', 'listing_search_city']) {
    await db.schema.dropIndex(name).execute();
  }
  await db.schema.dropTable('account_since').execute();
  for (const column of ['cell', 'lng', 'lat', 'series', 'city']) await db.schema.alterTable('listing_search').dropColumn(column).execute();
}
