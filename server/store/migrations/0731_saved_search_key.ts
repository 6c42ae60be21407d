// One saved search per account and query: each row gets the key of its query (its members sorted,
// see savedQueryKey), duplicates kept before this version go (the oldest stays), and a unique index
// holds two quick taps of "订阅此搜索" to one row. And the ids of the listings waiting to be told
// (pending_ids), so that a grouped notice counts only the cars still there when it is sent.
import type { Kysely } from 'kysely';

function keyOf(query: string): string {
  let parsed: Record<string, unknown> = {};
  try {
    parsed = JSON.parse(query) as Record<string, unknown>;
  } catch {
    return query;
  }
  const sorted = Object.keys(parsed)
    .filter((k) => parsed[k] !== undefined && parsed[k] !== null)
    .sort()
    .map((k) => [k, parsed[k]]);
  return JSON.stringify(Object.fromEntries(sorted));
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('saved_searches').addColumn('query_key', 'text').execute();
  await db.schema.alterTable('saved_searches').addColumn('pending_ids', 'text').execute();
  const rows = (await db
    .selectFrom('saved_searches')
    .select(['id', 'username', 'query', 'created_at'])
    .orderBy('created_at')
    .orderBy('id')
    .execute()) as {
    id: string;
    username: string;
    query: string;
  }[];
  const seen = new Set<string>();
  for (const r of rows) {
    const key = keyOf(r.query);
    if (seen.has(`${r.username}\n${key}`)) {
      await db.deleteFrom('saved_searches').where('id', '=', r.id).execute();
      continue;
    }
    seen.add(`${r.username}\n${key}`);
    await db.updateTable('saved_searches').set({ query_key: key }).where('id', '=', r.id).execute();
  }
  await db.schema.createIndex('saved_searches_query').on('saved_searches').columns(['username', 'query_key']).unique().execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('saved_searches_query').execute();
  await db.schema.alterTable('saved_searches').dropColumn('pending_ids').execute();
  await db.schema.alterTable('saved_searches').dropColumn('query_key').execute();
}
