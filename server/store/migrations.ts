// Schema migrations as ordered code, run at every open on both engines. A landed migration is never
// edited: a change to the schema is a new entry at the end of the list.
import { sql, type Kysely, type Migration } from 'kysely';
import { TABLES, type TableDeclaration } from '../../app/records/tables.ts';
import type { Engine } from './schema.ts';

/** A SQLite CHECK that holds only for NULL or a real calendar date written exactly "yyyy-MM-dd". */
function sqliteDateCheck(column: string) {
  const c = sql.ref(column);
  // For text that date() cannot read, such as "2024-1-5", it yields null, and a CHECK passes on
  // null; coalesce turns that into 0, so the row is refused. "2024-02-30" is refused too, because
  // date() rolls it over to "2024-03-01", which differs from the stored text.
  return sql`${c} is null or coalesce(${c} = date(${c}), 0)`;
}

/**
 * Builds one table from its declaration. Apart from the key, a column gets no not-null rule, so a
 * record may be stored with fields missing.
 */
async function createRecordTable(db: Kysely<any>, engine: Engine, decl: TableDeclaration): Promise<void> {
  let t = db.schema.createTable(decl.table);
  for (const column of decl.columns) {
    const isDate = decl.dateColumns.includes(column);
    // PostgreSQL's date type refuses impossible dates by itself; SQLite has no such type, so there
    // the column stays text and gets the check below.
    const type = isDate && engine === 'postgres' ? 'date' : 'text';
    // Kysely builders are immutable and each call returns a new one, so without the reassignment
    // of t, or of col inside, the column or its constraint would be lost without an error.
    t = t.addColumn(column, type, (c) => {
      let col = column === decl.key ? c.primaryKey() : c;
      if (isDate && engine === 'sqlite') col = col.check(sqliteDateCheck(column));
      return col;
    });
  }
  await t.execute();
}

/**
 * The engine is captured here because Kysely hands a migration's up and down only the database.
 * Kysely runs migrations in the alphabetical order of these keys, so a new key must sort after the
 * existing ones.
 */
function migrationsFor(engine: Engine): Record<string, Migration> {
  return {
    '0001_initial': {
      async up(db) {
        // The tables come first since the indexes below name some of them, and their columns,
        // literally; TABLES must declare those names or index creation fails.
        for (const decl of Object.values(TABLES)) await createRecordTable(db, engine, decl);
        // The home feed: newest first.
        await db.schema.createIndex('brackwin_publish_create_time').on('brackwin_publish')
          .expression(sql`${sql.ref('createTime')} desc`).execute();
        await db.schema.createIndex('brackwin_publish_username').on('brackwin_publish').column('username').execute();
        await db.schema.createIndex('brackwin_fishpond_username').on('brackwin_fishpond').column('username').execute();
        await db.schema.createIndex('brackwin_fishpond_susername').on('brackwin_fishpond').column('susername').execute();
        await db.schema.createIndex('brackwin_buy_user_name').on('brackwin_buy').column('userName').execute();

        await db.schema.createTable('sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('username', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sessions_username').on('sessions').column('username').execute();

        await db.schema.createTable('attachments')
          .addColumn('store_file_name', 'text', (c) => c.primaryKey())
          .addColumn('real_file_name', 'text', (c) => c.notNull())
          .addColumn('content_type', 'text', (c) => c.notNull())
          .addColumn('size', 'bigint', (c) => c.notNull())
          .addColumn('uploader', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();

        await db.schema.createTable('push_subscriptions')
          .addColumn('endpoint', 'text', (c) => c.primaryKey())
          .addColumn('username', 'text', (c) => c.notNull())
          .addColumn('p256dh', 'text', (c) => c.notNull())
          .addColumn('auth', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('push_subscriptions_username').on('push_subscriptions').column('username').execute();

        await db.schema.createTable('push_requests')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('sender', 'text', (c) => c.notNull())
          .addColumn('recipient', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('delivered_at', 'text')
          .execute();
        await db.schema.createIndex('push_requests_recipient').on('push_requests').column('recipient').execute();
      },
      async down(db) {
        for (const table of ['push_requests', 'push_subscriptions', 'attachments', 'sessions']) {
          await db.schema.dropTable(table).execute();
        }
        // Object.values returns a fresh array, so reversing it in place leaves TABLES untouched.
        // Dropping a table takes its indexes along, hence no dropIndex here.
        for (const decl of Object.values(TABLES).reverse()) await db.schema.dropTable(decl.table).execute();
      },
    },
  };
}

/** Migrations in order, for the given engine (column types differ, the schema does not). */
export function migrationProvider(engine: Engine) {
  return { getMigrations: async () => migrationsFor(engine) };
}
