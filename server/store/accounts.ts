// What the store tells about accounts to other readers: which of some accounts a reader may see
// named (a seller of a listing, a party to the reader's messages), and the lock an account's counted
// inserts take.
import { sql, type Kysely } from 'kysely';
import type { Database, Engine } from './schema.ts';
import { shownOnly } from './shown.ts';

/**
 * The accounts among `usernames` that something the reader can already see names: a listing (its
 * seller) or a message to or from the reader; and the reader's own account.
 */
export async function namedAccounts(db: Kysely<Database>, reader: string | null, usernames: readonly string[]): Promise<Set<string>> {
  const wanted = [...new Set(usernames)];
  const named = new Set<string>(reader !== null && wanted.includes(reader) ? [reader] : []);
  if (wanted.length === 0) return named;
  // Only listings anyone is shown name their seller: a taken-down listing or a blocked seller's does not.
  // One shown listing names its seller: each name looks for its first, not for every one it has.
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
  for (const r of sellers) if (r.username !== null) named.add(r.username);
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
