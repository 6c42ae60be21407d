// What the store tells about accounts to other readers: which of some accounts a reader may see
// named (a seller of a listing, a party to the reader's messages), and the lock an account's counted
// inserts take.
import { sql, type Kysely } from 'kysely';
import type { Database, Engine } from './schema.ts';
import { engineOf } from './engine.ts';
import { shownCondition, shownOnly } from './shown.ts';

/**
 * The accounts among `wanted` that sell a listing anyone is shown (a taken-down listing or a blocked
 * seller's names no one). Each name looks for its first shown listing, not for every one it has. On
 * PostgreSQL the names go as one array, one short plan whatever their number (a select per name,
 * joined, took longer to plan than to run), each found by an index-only probe of the seller index.
 */
async function shownSellers(db: Kysely<Database>, wanted: readonly string[]): Promise<string[]> {
  if (engineOf(db) === 'postgres') {
    const rows = await sql<{ username: string }>`select w.username from unnest(${wanted}::text[]) as w(username)
      where exists (select 1 from brackwin_publish p where p.username = w.username and ${shownCondition('p')})`.execute(db);
    return rows.rows.map((r) => r.username);
  }
  const firsts = wanted.map((u) =>
    db
      .selectFrom(
        shownOnly(db.selectFrom('brackwin_publish').select('username').where('username', '=', u))
          .limit(1)
          .as('f'),
      )
      .select('f.username'),
  );
  const sellers = await firsts.reduce((all, one) => all.unionAll(one)).execute();
  return sellers.flatMap((r) => (r.username === null ? [] : [r.username]));
}

/**
 * The accounts among `usernames` that something the reader can already see names: a listing (its
 * seller) or a message to or from the reader; and the reader's own account.
 */
export async function namedAccounts(db: Kysely<Database>, reader: string | null, usernames: readonly string[]): Promise<Set<string>> {
  const wanted = [...new Set(usernames)];
  const named = new Set<string>(reader !== null && wanted.includes(reader) ? [reader] : []);
  if (wanted.length === 0) return named;
  for (const u of await shownSellers(db, wanted)) named.add(u);
  if (reader !== null) {
    const rest = wanted.filter((u) => !named.has(u));
    if (rest.length > 0) {
      const toMe = await db
        .selectFrom('brackwin_fishpond')
        .select('susername')
        .where('username', '=', reader)
        .where('susername', 'in', rest)
        .execute();
      const fromMe = await db
        .selectFrom('brackwin_fishpond')
        .select('username')
        .where('susername', '=', reader)
        .where('username', 'in', rest)
        .execute();
      for (const r of toMe) if (r.susername !== null) named.add(r.susername);
      for (const r of fromMe) if (r.username !== null) named.add(r.username);
    }
  }
  return named;
}

/**
 * Makes the account's counted inserts of this transaction wait for each other's: on PostgreSQL the
 * account's user row is locked until the transaction ends; SQLite runs one write transaction at a time.
 */
export async function lockAccount(db: Kysely<Database>, engine: Engine, username: string): Promise<void> {
  if (engine !== 'postgres') return;
  await sql`select 1 from brackwin_user where username = ${username} for update`.execute(db);
}
