// The push tables in the form the store's row helpers take.
import type { TableDeclaration } from '../../contract/tables.ts';

function internal(table: string, key: string, columns: readonly string[]): TableDeclaration {
  return { table, path: '', queryAction: '', saveAction: '', key, columns, dateColumns: [] };
}

/** Phones subscribed to Web Push, one row per push endpoint, each tied to one account. */
export const PUSH_SUBSCRIPTIONS = internal('push_subscriptions', 'endpoint', ['endpoint', 'username', 'p256dh', 'auth', 'created_at']);

/** Accepted push requests, keyed by the message they tell of. */
export const PUSH_REQUESTS = internal('push_requests', 'id', ['id', 'sender', 'recipient', 'created_at', 'delivered_at']);
