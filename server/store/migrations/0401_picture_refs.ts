// Each stored picture counts the record rows that reference it, so that a picture no row holds any
// more can be removed (by its uploader's save, or by the sweep of old unreferenced uploads) without
// searching the record tables. The count of the pictures already stored is made here from the rows.
import type { Kysely } from 'kysely';

/** The record tables that hold picture columns, with their keys, as this migration found them. */
const PICTURE_COLUMNS: readonly { table: string; key: string; columns: readonly string[] }[] = [
  {
    table: 'brackwin_publish',
    key: 'id',
    columns: ['image1', 'image2', 'image3', 'image4', 'image5', 'image6', 'i1', 'i2', 'i3', 'i4', 'i5', 'i6', 'n1', 'n2', 'n3', 'n4', 'n5', 'n6'],
  },
  { table: 'brackwin_user', key: 'username', columns: ['photo'] },
  { table: 'brackwin_buy', key: 'id', columns: ['image'] },
];

const BATCH = 1000;

function namesIn(text: unknown): string[] {
  if (typeof text !== 'string' || text === '') return [];
  let refs: unknown;
  try {
    refs = JSON.parse(text);
  } catch {
    return []; // not JSON: the column references no picture
  }
  if (!Array.isArray(refs)) return [];
  return refs.map((r) => (r as { storeFileName?: unknown } | null)?.storeFileName).filter((n): n is string => typeof n === 'string' && n !== '');
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('attachments')
    .addColumn('refs', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('attachments_unreferenced').on('attachments').columns(['refs', 'created_at']).execute();

  const counts = new Map<string, number>();
  for (const { table, key, columns } of PICTURE_COLUMNS) {
    let after: string | null = null;
    for (;;) {
      let q = db
        .selectFrom(table)
        .select([key, ...columns])
        .orderBy(key)
        .limit(BATCH);
      if (after !== null) q = q.where(key, '>', after);
      const rows = (await q.execute()) as Record<string, unknown>[];
      for (const row of rows) {
        // A row counts once for a picture, however many of its columns name it.
        for (const name of new Set(columns.flatMap((c) => namesIn(row[c])))) counts.set(name, (counts.get(name) ?? 0) + 1);
      }
      if (rows.length < BATCH) break;
      after = rows[rows.length - 1]?.[key] as string;
    }
  }
  for (const [name, refs] of counts) {
    await db.updateTable('attachments').set({ refs }).where('store_file_name', '=', name).execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('attachments_unreferenced').execute();
  await db.schema.alterTable('attachments').dropColumn('refs').execute();
}
