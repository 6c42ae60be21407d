// The first schema: the six record tables, sessions, attachments and push bookkeeping. Landed
// migrations are never edited; every name below is written out so that a later change to the
// table declarations cannot change what this migration makes.
import { sql, type Kysely } from 'kysely';
import type { Engine } from '../schema.ts';
import { createTextTable, type TextTable } from './tables.ts';

/**
 * Tables are made in this order and dropped in reverse. Each key and date column named here also
 * appears in its table's columns; brackwin_user is the one table keyed by username instead of id.
 * Later migrations index and read some of these columns by name, for example kind and cartype, so
 * the spelling has to stay.
 */
const RECORD_TABLES: readonly TextTable[] = [
  {
    name: 'brackwin_publish',
    key: 'id',
    dates: ['door', 'SYX', 'JQX', 'NJ'],
    columns: [
      'id',
      'userId',
      'username',
      'usertypea',
      'createTime',
      'reverse',
      'curLng',
      'curLat',
      'fishpondId',
      'title',
      'description',
      'price',
      'kind',
      'cartype',
      'power',
      'gearbox',
      'mileage',
      'door',
      'SYX',
      'JQX',
      'NJ',
      'address',
      'xcp',
      'displacement',
      'engine',
      'CXCC',
      'G',
      'image1',
      'image2',
      'image3',
      'image4',
      'image5',
      'image6',
      'i1',
      'i2',
      'i3',
      'i4',
      'i5',
      'i6',
      'carname',
      'C1',
      'C2',
      'C3',
      'C4',
      'costprice',
      'C5',
      'C6',
      'C7',
      'C8',
      'C9',
      'C10',
      'C11',
      'C12',
      'C13',
      'engineno',
      'VIN',
      'DJZS',
      'n1',
      'n2',
      'n3',
      'n4',
      'n5',
      'n6',
      'C14',
      'C15',
    ],
  },
  { name: 'brackwin_user', key: 'username', columns: ['username', 'password', 'nickname', 'photo', 'usertypea', 'usertype'] },
  { name: 'brackwin_buy', key: 'id', columns: ['id', 'goodsName', 'image', 'price', 'publishId', 'userName'] },
  { name: 'brackwin_fishpond', key: 'id', columns: ['id', 'username', 'susername', 'carid', 'createTime', 'title'] },
  { name: 'brackwin_fishpond_info', key: 'id', columns: ['id', 'name', 'curLng', 'curLat', 'publishCount', 'popularity'] },
  { name: 'brackwin_fishpond_member', key: 'id', columns: ['id', 'userId', 'fishpondId'] },
];

/**
 * The engine matters only to createTextTable; the other statements are the same on both engines.
 * Record tables go first because the indexes after them need them to exist.
 */
export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  for (const table of RECORD_TABLES) await createTextTable(db, engine, table);
  // The home feed: newest first.
  await db.schema
    .createIndex('brackwin_publish_create_time')
    .on('brackwin_publish')
    .expression(sql`${sql.ref('createTime')} desc`)
    .execute();
  // 0100_query_indexes drops this index and the brackwin_fishpond username one by name, so a
  // renamed index here would make that later step fail.
  await db.schema.createIndex('brackwin_publish_username').on('brackwin_publish').column('username').execute();
  await db.schema.createIndex('brackwin_fishpond_username').on('brackwin_fishpond').column('username').execute();
  await db.schema.createIndex('brackwin_fishpond_susername').on('brackwin_fishpond').column('susername').execute();
  // Kysely quotes identifiers, so PostgreSQL keeps the capital in userName; this table does not
  // spell the column username as brackwin_publish does.
  await db.schema.createIndex('brackwin_buy_user_name').on('brackwin_buy').column('userName').execute();

  // username is plain text with no foreign key to brackwin_user, so the database neither checks
  // that the account exists nor removes its sessions with it.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_username').on('sessions').column('username').execute();

  // Only the stored name is unique: two uploads may carry the same real_file_name.
  // 0401_picture_refs later adds a count to this table and finds rows by store_file_name.
  await db.schema
    .createTable('attachments')
    .addColumn('store_file_name', 'text', (c) => c.primaryKey())
    .addColumn('real_file_name', 'text', (c) => c.notNull())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('uploader', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // With endpoint as the key, one endpoint belongs to one username at a time, while a username may
  // hold several endpoints, which the index below finds.
  await db.schema
    .createTable('push_subscriptions')
    .addColumn('endpoint', 'text', (c) => c.primaryKey())
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_subscriptions_username').on('push_subscriptions').column('username').execute();

  // delivered_at alone may be null, so a request can be stored before it has a value there.
  await db.schema
    .createTable('push_requests')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('sender', 'text', (c) => c.notNull())
    .addColumn('recipient', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('delivered_at', 'text')
    .execute();
  await db.schema.createIndex('push_requests_recipient').on('push_requests').column('recipient').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['push_requests', 'push_subscriptions', 'attachments', 'sessions']) {
    await db.schema.dropTable(table).execute();
  }
  // The spread copies the list first: reverse() works in place and would leave RECORD_TABLES
  // backwards for a later up in the same process.
  for (const table of [...RECORD_TABLES].reverse()) await db.schema.dropTable(table.name).execute();
}
