// Server sessions: the cookie carries a random token, the store keeps only its hash.
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';
import { prepared } from './queryShapes.ts';

export async function insertSession(db: Kysely<Database>, tokenHash: string, username: string, expiresAt: number): Promise<void> {
  await db.insertInto('sessions').values({ token_hash: tokenHash, username, expires_at: expiresAt }).execute();
}

/** The account of a live session, or null; an expired session is removed on sight. */
export async function sessionAccount(db: Kysely<Database>, tokenHash: string, now: number): Promise<string | null> {
  // Every signed-in request asks this: its SQL is built once. A blocked account has no live session,
  // even one its login started while the block was being written.
  const [row] = (
    await db.executeQuery<{ username: string; expires_at: number | string }>(
      prepared(
        db,
        'session|account',
        (d, slot) =>
          d
            .selectFrom('sessions as s')
            .leftJoin('account_blocks as b', 'b.username', 's.username')
            .select(['s.username', 's.expires_at'])
            .where('s.token_hash', '=', slot(0))
            .where('b.username', 'is', null),
        [tokenHash],
      ),
    )
  ).rows;
  if (!row) return null;
  if (Number(row.expires_at) <= now) {
    await deleteSession(db, tokenHash);
    return null;
  }
  return row.username;
}

export async function deleteSession(db: Kysely<Database>, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

/** Ends every session of an account (a password reset does this). */
export async function deleteSessionsOf(db: Kysely<Database>, username: string): Promise<void> {
  await db.deleteFrom('sessions').where('username', '=', username).execute();
}

export async function deleteExpiredSessions(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
}
