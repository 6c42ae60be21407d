// A broadcast channel on a PostgreSQL store (LISTEN/NOTIFY): every process of every server on the same
// database and schema hears what any of them sends. One connection of its own listens; sending goes
// through the store's pool.
import { createHash, randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type pg from 'pg';
import type { Store } from './open.ts';

export interface StoreChannel {
  send(payload: string): Promise<void>;
  close(): Promise<void>;
}

/** PostgreSQL's limit on a NOTIFY payload, in bytes (8000 less some room); longer ones go through a row. */
export const CHANNEL_PAYLOAD_LIMIT = 7900;
/** Marks a notification that names a row of channel_payloads (a JSON payload never starts so). */
const ROW_MARK = '#row:';
const ROW_LIFETIME_MS = 60_000;
const RECONNECT_MS = 1000;
const NAME_LIMIT = 63;

/** The channel's name: per schema, so that markets sharing a database do not hear each other. */
export function channelName(name: string, schema: string): string {
  const plain = `${name}_${schema}`;
  return plain.length <= NAME_LIMIT ? plain : `${name}_${createHash('sha256').update(schema).digest('hex').slice(0, 32)}`;
}

/**
 * Listens on the store's channel of this name and calls `onPayload` for every payload sent on it (its
 * own included). A lost listening connection (a database restart) is made again every second until
 * the channel is closed; payloads sent in the meantime are not heard.
 */
export async function openStoreChannel(
  store: Store,
  name: string,
  onPayload: (payload: string) => void,
  onError: (err: unknown) => void,
): Promise<StoreChannel> {
  const postgres = store.postgres;
  if (!postgres) throw new Error('A store channel needs PostgreSQL');
  const channel = channelName(name, postgres.schema);
  let closed = false;
  let client: pg.Client | null = null;
  let retry: NodeJS.Timeout | null = null;
  // One report per outage, not one per attempt to reconnect.
  let reported = false;
  const report = (err: unknown) => {
    if (reported) return;
    reported = true;
    onError(err);
  };

  const scheduleRetry = () => {
    if (closed || retry) return;
    retry = setTimeout(() => {
      retry = null;
      if (closed) return;
      connect().catch((err: unknown) => {
        report(err);
        scheduleRetry();
      });
    }, RECONNECT_MS);
    retry.unref();
  };

  const connect = async (): Promise<void> => {
    const c = postgres.newClient(`${name} ${postgres.schema}`);
    let lost = false;
    const onLost = (err?: unknown) => {
      if (lost) return;
      lost = true;
      if (client === c) client = null;
      c.end().catch(() => undefined); // already broken: its own error is reported here
      if (closed) return;
      if (err) report(err);
      scheduleRetry();
    };
    c.on('error', onLost);
    c.on('end', () => onLost());
    c.on('notification', (n) => {
      if (n.channel !== channel || n.payload === undefined) return;
      if (!n.payload.startsWith(ROW_MARK)) return onPayload(n.payload);
      store.db
        .selectFrom('channel_payloads')
        .select('payload')
        .where('id', '=', n.payload.slice(ROW_MARK.length))
        .executeTakeFirst()
        .then((row) => {
          if (row) onPayload(row.payload);
        })
        .catch(onError);
    });
    try {
      await c.connect();
      await c.query(`listen "${channel}"`);
    } catch (err) {
      onLost();
      throw err;
    }
    if (closed) {
      await c.end();
      return;
    }
    client = c;
    reported = false;
  };
  try {
    await connect();
  } catch (err) {
    closed = true;
    throw err;
  }

  return {
    async send(payload) {
      if (Buffer.byteLength(payload) <= CHANNEL_PAYLOAD_LIMIT) {
        await sql`select pg_notify(${channel}, ${payload})`.execute(store.db);
        return;
      }
      const id = randomUUID();
      const now = Date.now();
      await store.db
        .deleteFrom('channel_payloads')
        .where('created_at', '<', now - ROW_LIFETIME_MS)
        .execute();
      await store.db.insertInto('channel_payloads').values({ id, payload, created_at: now }).execute();
      await sql`select pg_notify(${channel}, ${ROW_MARK + id})`.execute(store.db);
    },
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      const c = client;
      client = null;
      await c?.end();
    },
  };
}
