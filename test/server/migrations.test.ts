// Migrations against the declarations: a fresh store and an upgraded one both end with exactly the
// tables and columns the app declares, so a declared column that no migration adds fails here.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { Migrator, sql, type Kysely } from 'kysely';
import { TABLES, type TableDeclaration } from '../../contract/tables.ts';
import { MIGRATIONS, migrationProvider } from '../../server/store/migrations/index.ts';
import { HIDING_MARKS, openStore, type Database, type Engine, type Store } from '../../server/store/index.ts';
import { forEachEngine, freshSchemaUrl } from '../support/server.ts';
import { insertSavedSearch } from '../../server/store/savedSearches.ts';

/** Columns of each record table as the store has them: name → is a calendar date. */
async function storedColumns(db: Kysely<any>, engine: Engine, schema: string | undefined) {
  const out: Record<string, Record<string, boolean>> = {};
  for (const decl of Object.values(TABLES)) {
    const rows =
      engine === 'sqlite'
        ? (await sql<{ name: string; sql: string }>`select name from pragma_table_info(${decl.table})`.execute(db)).rows.map((r) => ({
            name: r.name,
            date: false,
          }))
        : (
            await sql<{ name: string; type: string }>`select column_name as name, data_type as type from information_schema.columns
          where table_schema = ${schema} and table_name = ${decl.table}`.execute(db)
          ).rows.map((r) => ({ name: r.name, date: r.type === 'date' }));
    out[decl.table] = Object.fromEntries(rows.map((r) => [r.name, r.date]));
  }
  return out;
}

/** The columns the store keeps beside a table's declared ones, which no client names. */
const STORE_ONLY: Partial<Record<string, readonly string[]>> = { [TABLES.publish.table]: HIDING_MARKS, [TABLES.buy.table]: ['buyer'] };

function declaredColumns(engine: Engine) {
  return Object.fromEntries(
    Object.values<TableDeclaration>(TABLES).map((decl) => [
      decl.table,
      Object.fromEntries([
        ...decl.columns.map((c) => [c, engine === 'postgres' && decl.dateColumns.includes(c)]),
        ...(STORE_ONLY[decl.table] ?? []).map((c) => [c, false]),
      ]),
    ]),
  );
}

/** The record tables, which the declarations type (the test above holds their columns). */
const RECORD_TABLES = [
  'brackwin_publish',
  'brackwin_user',
  'brackwin_buy',
  'brackwin_fishpond',
  'brackwin_fishpond_info',
  'brackwin_fishpond_member',
] as const satisfies readonly (keyof Database)[];
type RecordTable = (typeof RECORD_TABLES)[number];

/**
 * Every column of every side table as the store's Database type has it, and where it exists: in
 * both engines' stores (true) or in one only. The type makes the list whole: a column or a table
 * that the type names and this list leaves out, or the other way round, fails the type check, and
 * the test below holds the list to what the migrations make.
 */
const SIDE_TABLES: { [T in Exclude<keyof Database, RecordTable>]: Record<keyof Database[T], true | Engine> } = {
  sessions: { token_hash: true, username: true, expires_at: true },
  attachments: { store_file_name: true, real_file_name: true, content_type: true, size: true, uploader: true, created_at: true, refs: true },
  rate_counters: { name: true, hits: true, expires_at: true },
  push_subscriptions: { endpoint: true, username: true, p256dh: true, auth: true, created_at: true },
  push_requests: { id: true, sender: true, recipient: true, created_at: true, delivered_at: true },
  push_allowances: { message_id: true, sender: true, recipient: true, created_at: true },
  channel_payloads: { id: true, payload: true, created_at: true },
  listing_stats: { listing_id: true, day: true, views: true, scans: true, favourites: true, calls: true },
  table_generations: { name: true, generation: true },
  derived_formats: { name: true, format: true },
  listing_search: {
    seq: 'sqlite',
    id: true,
    created: true,
    sold: true,
    price: true,
    mileage: true,
    door: true,
    gearbox: true,
    kind: true,
    cartype: true,
    brand: true,
    body: 'postgres',
    plain: true,
    price_up: true,
    mileage_up: true,
    city: true,
    series: true,
    lat: true,
    lng: true,
    cell: true,
  },
  listing_search_text: { rowid: 'sqlite', body: 'sqlite' },
  listing_event_viewers: { listing_id: true, day: true, event: true, viewer: true },
  account_since: { username: true, registered_at: true },
  chat_conversations: {
    id: true,
    listing_id: true,
    buyer: true,
    seller: true,
    title: true,
    created_at: true,
    last_at: true,
    last_text: true,
    messages: true,
    buyer_unread: true,
    seller_unread: true,
  },
  chat_messages: { conversation_id: true, seq: true, sender: true, body: true, picture: true, created_at: true },
  favourites: { username: true, listing_id: true, created_at: true },
  price_changes: { listing_id: true, price: true, changed_at: true },
  saved_searches: {
    id: true,
    username: true,
    query: true,
    summary: true,
    created_at: true,
    notified_at: true,
    query_key: true,
    num: true,
  },
  saved_search_met: { listing_id: true, searches: true },
  saved_search_waiting: { search_num: true, batch: true, listing_ids: true },
  listing_reports: { listing_id: true, reporter: true, reason: true, note: true, created_at: true },
  reported_listings: { listing_id: true, reports: true, last_reported_at: true },
  moderators: { username: true, granted_at: true },
  account_blocks: { username: true, blocked_by: true, reason: true, blocked_at: true },
  moderation_actions: { id: true, moderator: true, action: true, target: true, reason: true, created_at: true },
};

/** The side tables of a store and their columns (neither the record tables nor the migrator's nor SQLite's own). */
async function storedSideTables(db: Kysely<any>, engine: Engine, schema: string | undefined): Promise<Record<string, string[]>> {
  const records = new Set<string>(RECORD_TABLES);
  const out: Record<string, string[]> = {};
  if (engine === 'sqlite') {
    const tables = await sql<{ name: string; sql: string }>`select name, sql from sqlite_master where type = 'table'`.execute(db);
    const shadows = tables.rows.filter((t) => /^create virtual table/i.test(t.sql)).map((t) => `${t.name}_`);
    for (const t of tables.rows) {
      if (records.has(t.name) || /^(sqlite_|kysely_)/.test(t.name) || shadows.some((s) => t.name.startsWith(s))) continue;
      const columns = (await sql<{ name: string }>`select name from pragma_table_info(${t.name})`.execute(db)).rows.map((r) => r.name);
      // A full-text table's rows are reached by their rowid, which no column lists.
      out[t.name] = shadows.includes(`${t.name}_`) ? ['rowid', ...columns] : columns;
    }
  } else {
    const columns = await sql<{ table_name: string; column_name: string }>`select table_name, column_name from information_schema.columns
      where table_schema = ${schema} order by ordinal_position`.execute(db);
    for (const c of columns.rows) {
      if (records.has(c.table_name) || c.table_name.startsWith('kysely_')) continue;
      (out[c.table_name] ??= []).push(c.column_name);
    }
  }
  for (const columns of Object.values(out)) columns.sort();
  return out;
}

function typedSideTables(engine: Engine): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [table, columns] of Object.entries<Record<string, true | Engine>>(SIDE_TABLES)) {
    const here = Object.entries(columns)
      .filter(([, where]) => where === true || where === engine)
      .map(([c]) => c)
      .sort();
    if (here.length > 0) out[table] = here;
  }
  return out;
}

forEachEngine('migrations', (engine) => {
  const dirs: string[] = [];
  const stores: Store[] = [];
  afterAll(async () => {
    for (const s of stores) await s.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });
  const migratorOf = (store: Store, schema: string | undefined) =>
    new Migrator({ db: store.db, provider: migrationProvider(engine), ...(schema ? { migrationTableSchema: schema } : {}) });
  function fresh() {
    const dataDir = mkdtempSync(join(tmpdir(), 'market-migrate-'));
    dirs.push(dataDir);
    const pgStore = engine === 'postgres' ? freshSchemaUrl() : null;
    return { dataDir, databaseUrl: pgStore?.databaseUrl ?? null, schema: pgStore?.schema };
  }

  test('an empty store migrates to exactly the declared tables and columns', async () => {
    const where = fresh();
    const store = await openStore(where);
    stores.push(store);
    expect(await storedColumns(store.db, engine, where.schema)).toEqual(declaredColumns(engine));
  });

  test('every side table the migrations make is typed in the store, column by column', async () => {
    const where = fresh();
    const store = await openStore(where);
    stores.push(store);
    expect(new Set(Object.values(TABLES).map((d) => d.table))).toEqual(new Set(RECORD_TABLES));
    expect(await storedSideTables(store.db, engine, where.schema)).toEqual(typedSideTables(engine));
  });

  test('a store made by the first migration alone upgrades to the declarations and keeps its rows', async () => {
    const where = fresh();
    const store = await openStore(where);
    stores.push(store);
    const schemaOpt = engine === 'postgres' ? { migrationTableSchema: where.schema } : {};
    const [firstName = ''] = MIGRATIONS[0] ?? [];
    // Back to a store of the first release (later migrations undone), then up again.
    const all = new Migrator({ db: store.db, provider: migrationProvider(engine), ...schemaOpt });
    expect((await all.migrateTo(firstName)).error).toBeUndefined();
    await sql`insert into brackwin_publish (id, title) values ('OLD1', '旧车'), ('OLD2', '2018款 丰田卡罗拉')`.execute(store.db);
    expect((await all.migrateToLatest()).error).toBeUndefined();
    expect(await storedColumns(store.db, engine, where.schema)).toEqual(declaredColumns(engine));
    const kept = await sql<{ title: string }>`select title from brackwin_publish where id = 'OLD1'`.execute(store.db);
    expect(kept.rows).toEqual([{ title: '旧车' }]);
    // The search index knows the brands of the listings it was filled with.
    const brands = await sql<{ id: string; brand: string | null }>`select id, brand from listing_search order by id`.execute(store.db);
    expect(brands.rows).toEqual([
      { id: 'OLD1', brand: null },
      { id: 'OLD2', brand: '丰田' },
    ]);
  });

  test('pictures stored before reference counts are counted by the rows that hold them', async () => {
    const where = fresh();
    const store = await openStore(where);
    stores.push(store);
    const migrator = migratorOf(store, where.schema);
    expect((await migrator.migrateTo(MIGRATIONS[0]?.[0] ?? '')).error).toBeUndefined();
    const pic = (name: string) => JSON.stringify([{ realFileName: 'a.jpg', storeFileName: name }]);
    for (const name of ['held', 'loose']) {
      await sql`insert into attachments (store_file_name, real_file_name, content_type, size, uploader, created_at)
        values (${name}, 'a.jpg', 'image/jpeg', 1, 'u1', '2024-01-01T00:00:00.000Z')`.execute(store.db);
    }
    // Twice in one listing counts once; a head icon and a purchase count too.
    await sql`insert into brackwin_publish (id, image1, n2) values ('L1', ${pic('held')}, ${pic('held')})`.execute(store.db);
    await sql`insert into brackwin_user (username, photo) values ('u1', ${pic('held')})`.execute(store.db);
    await sql`insert into brackwin_buy (id, image) values ('B1', ${pic('held')})`.execute(store.db);
    await sql`insert into brackwin_publish (id, image1) values ('L2', 'not json')`.execute(store.db);
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    const refs = await sql<{ store_file_name: string; refs: number }>`select store_file_name, refs from attachments order by store_file_name`.execute(
      store.db,
    );
    expect(refs.rows.map((r) => [r.store_file_name, Number(r.refs)])).toEqual([
      ['held', 3],
      ['loose', 0],
    ]);
  });

  test('the saved searches met, recorded a pair a row, become one row per listing, and back', async () => {
    const where = fresh();
    const store = await openStore(where);
    stores.push(store);
    const migrator = migratorOf(store, where.schema);
    expect((await migrator.migrateTo('0504_saved_searches')).error).toBeUndefined();
    for (const [search, listing] of [
      ['S2', 'L1'],
      ['S1', 'L1'],
      ['S1', 'L2'],
    ]) {
      await sql`insert into saved_search_hits (search_id, listing_id) values (${search}, ${listing})`.execute(store.db);
    }
    expect((await migrator.migrateTo('0870_saved_search_waiting')).error).toBeUndefined();
    const met = await sql<{
      listing_id: string;
      search_ids: string;
    }>`select listing_id, search_ids from saved_search_matches order by listing_id`.execute(store.db);
    expect(met.rows).toEqual([
      { listing_id: 'L1', search_ids: 'S1 S2' },
      { listing_id: 'L2', search_ids: 'S1' },
    ]);
    expect((await migrator.migrateTo('0504_saved_searches')).error).toBeUndefined();
    const pairs = await sql<{
      search_id: string;
      listing_id: string;
    }>`select search_id, listing_id from saved_search_hits order by listing_id, search_id`.execute(store.db);
    expect(pairs.rows).toEqual([
      { search_id: 'S1', listing_id: 'L1' },
      { search_id: 'S2', listing_id: 'L1' },
      { search_id: 'S1', listing_id: 'L2' },
    ]);
  });

  test('the listings waiting in a saved search’s row move to rows of their own, and back', async () => {
    const where = fresh();
    const store = await openStore(where);
    stores.push(store);
    const migrator = migratorOf(store, where.schema);
    expect((await migrator.migrateTo('0822_listing_shown_columns')).error).toBeUndefined();
    // A list of ids, a row kept before the ids were recorded (its named car only), nothing waiting.
    for (const [id, pending, listing, ids] of [
      ['S1', 2, 'L1', 'L1 L2'],
      ['S2', 3, 'L7', null],
      ['S3', 0, null, null],
    ] as const) {
      await sql`insert into saved_searches (id, username, query, summary, created_at, pending, pending_listing, pending_ids)
        values (${id}, 'u', ${`{"keyword":"${id}"}`}, 's', '2024-01-01', ${pending}, ${listing}, ${ids})`.execute(store.db);
    }
    expect((await migrator.migrateTo('0870_saved_search_waiting')).error).toBeUndefined();
    const waiting = await sql`select search_id, listing_ids from saved_search_waiting order by search_id`.execute(store.db);
    expect(waiting.rows).toEqual([
      { search_id: 'S1', listing_ids: 'L1 L2' },
      { search_id: 'S2', listing_ids: 'L7' },
    ]);
    // A batch appends after what moved; going back joins them in the order met.
    await sql`insert into saved_search_waiting (search_id, batch, listing_ids) values ('S1', '2025-01-01T00:00:00.000Z x', 'L3')`.execute(store.db);
    expect((await migrator.migrateTo('0822_listing_shown_columns')).error).toBeUndefined();
    const back = await sql<{ id: string; pending: number; pending_listing: string | null; pending_ids: string | null }>`
      select id, pending, pending_listing, pending_ids from saved_searches order by id`.execute(store.db);
    expect(back.rows.map((r) => ({ ...r, pending: Number(r.pending) }))).toEqual([
      { id: 'S1', pending: 3, pending_listing: 'L1', pending_ids: 'L1 L2 L3' },
      { id: 'S2', pending: 1, pending_listing: 'L7', pending_ids: 'L7' },
      { id: 'S3', pending: 0, pending_listing: null, pending_ids: null },
    ]);
  });

  test('saved searches get numbers that the searches met and what waits name them by; a new one gets the next; and back', async () => {
    const where = fresh();
    const store = await openStore(where);
    stores.push(store);
    const migrator = migratorOf(store, where.schema);
    expect((await migrator.migrateTo('0870_saved_search_waiting')).error).toBeUndefined();
    for (const id of ['S2', 'S1']) {
      await sql`insert into saved_searches (id, username, query, summary, created_at) values (${id}, 'u', ${`{"keyword":"${id}"}`}, 's', '2024-01-01')`.execute(
        store.db,
      );
    }
    // A removed search's id stays among those a listing met; nothing asks for it again.
    await sql`insert into saved_search_matches (listing_id, search_ids) values ('L1', 'S2 gone S1'), ('L2', 'gone')`.execute(store.db);
    await sql`insert into saved_search_waiting (search_id, batch, listing_ids) values ('S2', 'b1', 'L1'), ('S2', 'b2', 'L3 L4')`.execute(store.db);
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    expect((await sql`select id, num from saved_searches order by id`.execute(store.db)).rows.map((r: any) => [r.id, Number(r.num)])).toEqual([
      ['S1', 1],
      ['S2', 2],
    ]);
    expect((await sql`select listing_id, searches from saved_search_met order by listing_id`.execute(store.db)).rows).toEqual([
      { listing_id: 'L1', searches: '2 1' },
      { listing_id: 'L2', searches: '' },
    ]);
    expect(
      (await sql`select search_num, batch, listing_ids from saved_search_waiting order by batch`.execute(store.db)).rows.map((r: any) => ({
        ...r,
        search_num: Number(r.search_num),
      })),
    ).toEqual([
      { search_num: 2, batch: 'b1', listing_ids: 'L1' },
      { search_num: 2, batch: 'b2', listing_ids: 'L3 L4' },
    ]);
    const kept = await insertSavedSearch(
      store.db,
      { id: 'S3', username: 'u', query: '{"keyword":"S3"}', summary: 's', created_at: '2024-01-02' },
      10,
    );
    expect(kept).toEqual({ id: 'S3', existing: false });
    expect(Number((await sql<{ num: number }>`select num from saved_searches where id = 'S3'`.execute(store.db)).rows[0]?.num)).toBe(3);

    expect((await migrator.migrateTo('0870_saved_search_waiting')).error).toBeUndefined();
    expect((await sql`select listing_id, search_ids from saved_search_matches order by listing_id`.execute(store.db)).rows).toEqual([
      { listing_id: 'L1', search_ids: 'S2 S1' },
      { listing_id: 'L2', search_ids: '' },
    ]);
    expect((await sql`select search_id, listing_ids from saved_search_waiting order by batch`.execute(store.db)).rows).toEqual([
      { search_id: 'S2', listing_ids: 'L1' },
      { search_id: 'S2', listing_ids: 'L3 L4' },
    ]);
  });

  test('favourites and price history of stored listings are kept, those of gone ones dropped, and then go with their listing', async () => {
    const where = fresh();
    const store = await openStore(where);
    stores.push(store);
    const migrator = migratorOf(store, where.schema);
    expect((await migrator.migrateTo('0601_listing_brand')).error).toBeUndefined();
    await sql`insert into brackwin_publish (id, price) values ('L1', '5')`.execute(store.db);
    for (const id of ['L1', 'GONE']) {
      await sql`insert into favourites (username, listing_id, created_at) values ('bob', ${id}, '2024-01-01')`.execute(store.db);
      await sql`insert into price_changes (listing_id, price, changed_at) values (${id}, '5', '2024-01-01')`.execute(store.db);
    }
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    const left = async () => [
      (await sql<{ listing_id: string }>`select listing_id from favourites`.execute(store.db)).rows.map((r) => r.listing_id),
      (await sql<{ listing_id: string }>`select listing_id from price_changes`.execute(store.db)).rows.map((r) => r.listing_id),
    ];
    expect(await left()).toEqual([['L1'], ['L1']]);
    await sql`delete from brackwin_publish where id = 'L1'`.execute(store.db);
    expect(await left()).toEqual([[], []]);
  });

  test('stored purchases go to the account their nickname names, when only one account has it, else the one their name names', async () => {
    const where = fresh();
    const store = await openStore(where);
    stores.push(store);
    const migrator = migratorOf(store, where.schema);
    expect((await migrator.migrateTo('0601_listing_brand')).error).toBeUndefined();
    for (const [username, nickname] of [
      ['13800000001', '老王车行'],
      ['13800000002', '小李'],
      ['13800000003', '小李'],
    ]) {
      await sql`insert into brackwin_user (username, nickname) values (${username}, ${nickname})`.execute(store.db);
    }
    for (const [id, buyer] of [
      ['B1', '老王车行'],
      ['B2', '小李'],
      ['B3', '13800000003'],
      ['B4', '路人'],
    ]) {
      await sql`insert into brackwin_buy (id, ${sql.ref('userName')}) values (${id}, ${buyer})`.execute(store.db);
    }
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    const owned = await sql<{ id: string; buyer: string | null }>`select id, buyer from brackwin_buy order by id`.execute(store.db);
    expect(owned.rows).toEqual([
      { id: 'B1', buyer: '13800000001' },
      { id: 'B2', buyer: null },
      { id: 'B3', buyer: '13800000003' },
      { id: 'B4', buyer: null },
    ]);
  });
});
