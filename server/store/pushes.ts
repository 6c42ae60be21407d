// The push tables: phones subscribed to Web Push (one row per push endpoint, each tied to one
// account) and the push requests accepted (one per message, which keys it).
import type { Insertable, Kysely, Selectable } from 'kysely';
import type { Database, PushRequestTable, PushSubscriptionTable } from './schema.ts';

export type PushSubscriptionRow = Selectable<PushSubscriptionTable>;
export type PushRequestRow = Selectable<PushRequestTable>;

/** Most phones one account's notice goes to. */
const PHONES_PER_ACCOUNT = 50;

/** The phones subscribed for the account. */
export async function subscriptionsOf(db: Kysely<Database>, username: string): Promise<PushSubscriptionRow[]> {
  return db.selectFrom('push_subscriptions').selectAll().where('username', '=', username).limit(PHONES_PER_ACCOUNT).execute();
}

/** The subscription of a push endpoint, if there is one. */
export async function subscriptionAt(db: Kysely<Database>, endpoint: string): Promise<PushSubscriptionRow | undefined> {
  return db.selectFrom('push_subscriptions').selectAll().where('endpoint', '=', endpoint).executeTakeFirst();
}

export async function deleteSubscription(db: Kysely<Database>, endpoint: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute();
}

/** Stores a subscription; a second one of the same endpoint is a unique violation. */
export async function insertSubscription(db: Kysely<Database>, row: Insertable<PushSubscriptionTable>): Promise<void> {
  await db.insertInto('push_subscriptions').values(row).execute();
}

/** Records an accepted push request; a second one of the same message is a unique violation. */
export async function insertPushRequest(db: Kysely<Database>, row: Insertable<PushRequestTable>): Promise<void> {
  await db.insertInto('push_requests').values(row).execute();
}

export async function markPushDelivered(db: Kysely<Database>, messageId: string, at: string): Promise<void> {
  await db.updateTable('push_requests').set({ delivered_at: at }).where('id', '=', messageId).execute();
}
