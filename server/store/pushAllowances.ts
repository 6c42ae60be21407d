// Allowances for the push action: a saved message lets its sender push one notice to its addressee
// within a short window. They live in the store, so every process and every server sees one set.
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';
import { prepared } from './queryShapes.ts';

/** How long after its message a push is still accepted. */
export const PUSH_WINDOW_MS = 2 * 60_000;

/** Records that the message allows one push; runs in the message's own save transaction. */
export async function allowPush(db: Kysely<Database>, messageId: string, sender: string, recipient: string, now = Date.now()): Promise<void> {
  await db.executeQuery(
    prepared(
      db,
      'push|allow',
      (d, slot) => d.insertInto('push_allowances').values({ message_id: slot(0), sender: slot(1), recipient: slot(2), created_at: slot(3) }),
      [messageId, sender, recipient, now],
    ),
  );
}

/**
 * Uses up the oldest live allowance from sender to recipient and answers its message id, or null.
 * The delete decides: when two requests race for one allowance, only one of them removes it.
 */
export async function takePushAllowance(db: Kysely<Database>, sender: string, recipient: string, now = Date.now()): Promise<string | null> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const oldest = await db
      .selectFrom('push_allowances')
      .select(['message_id', 'created_at'])
      .where('sender', '=', sender)
      .where('recipient', '=', recipient)
      .where('created_at', '>', now - PUSH_WINDOW_MS)
      .orderBy('created_at')
      .limit(1)
      .executeTakeFirst();
    if (!oldest) return null;
    // By its whole key: on SQLite the table is keyed by the pair and the time (migration 0840).
    const taken = await db
      .deleteFrom('push_allowances')
      .where('sender', '=', sender)
      .where('recipient', '=', recipient)
      .where('created_at', '=', oldest.created_at)
      .where('message_id', '=', oldest.message_id)
      .executeTakeFirst();
    if (Number(taken.numDeletedRows) > 0) return oldest.message_id;
  }
  return null;
}

/** Removes allowances whose window has passed. */
export async function sweepPushAllowances(db: Kysely<Database>, now = Date.now()): Promise<void> {
  await db
    .deleteFrom('push_allowances')
    .where('created_at', '<=', now - PUSH_WINDOW_MS)
    .execute();
}
