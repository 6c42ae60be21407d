// Chat in the store: conversations (one per listing and buyer) and their messages, numbered in
// order within the conversation; pages of messages are ranges of that number, on the table's key.
import { sql, type Kysely, type Selectable } from 'kysely';
import type { ChatConversationTable, ChatMessageTable, Database } from './schema.ts';

export type ConversationRow = Selectable<ChatConversationTable>;
export type ChatMessageRow = Selectable<ChatMessageTable>;

export type ChatSide = 'buyer' | 'seller';

const numbers = (row: ConversationRow): ConversationRow => ({
  ...row,
  messages: Number(row.messages),
  buyer_unread: Number(row.buyer_unread),
  seller_unread: Number(row.seller_unread),
});

export async function findConversation(db: Kysely<Database>, id: string): Promise<ConversationRow | undefined> {
  const row = await db.selectFrom('chat_conversations').selectAll().where('id', '=', id).executeTakeFirst();
  return row && numbers(row);
}

/** The buyer's conversation about the listing, if there is one. */
export async function conversationAbout(db: Kysely<Database>, listingId: string, buyer: string): Promise<ConversationRow | undefined> {
  const row = await db.selectFrom('chat_conversations').selectAll().where('listing_id', '=', listingId).where('buyer', '=', buyer).executeTakeFirst();
  return row && numbers(row);
}

/** The buyer's conversation about the listing, made when there is none yet (two at once make one). */
export async function openConversation(
  db: Kysely<Database>,
  row: Pick<ConversationRow, 'id' | 'listing_id' | 'buyer' | 'seller' | 'title' | 'created_at'>,
): Promise<ConversationRow> {
  await db
    .insertInto('chat_conversations')
    .values({ ...row, last_at: row.created_at })
    .onConflict((oc) => oc.columns(['listing_id', 'buyer']).doNothing())
    .execute();
  const found = await conversationAbout(db, row.listing_id, row.buyer);
  if (!found) throw new Error('conversation not stored');
  return found;
}

/** One side's page of the account's conversations: a range of the side's index, in its order. */
export function conversationsQuery(db: Kysely<Database>, side: ChatSide, account: string, limit: number, before?: { lastAt: string; id: string }) {
  let q = db.selectFrom('chat_conversations').selectAll().where(side, '=', account);
  if (before) {
    q = q.where((eb) => eb.or([eb('last_at', '<', before.lastAt), eb.and([eb('last_at', '=', before.lastAt), eb('id', '<', before.id)])]));
  }
  return q.orderBy('last_at', 'desc').orderBy('id', 'desc').limit(limit);
}

/**
 * One page of the account's conversations, latest first, as buyer and as seller, before `before`
 * (a `last_at`, then the id): each side is read on its own index and the two are merged.
 */
export async function conversationsOf(
  db: Kysely<Database>,
  account: string,
  limit: number,
  before?: { lastAt: string; id: string },
): Promise<ConversationRow[]> {
  const side = (column: ChatSide) => conversationsQuery(db, column, account, limit, before).execute();
  const [asBuyer, asSeller] = await Promise.all([side('buyer'), side('seller')]);
  return [...asBuyer, ...asSeller]
    .sort((a, b) => (a.last_at === b.last_at ? (a.id < b.id ? 1 : -1) : a.last_at < b.last_at ? 1 : -1))
    .slice(0, limit)
    .map(numbers);
}

/** Messages not yet read by the account, over all its conversations. */
export async function unreadOf(db: Kysely<Database>, account: string): Promise<number> {
  const sum = async (side: ChatSide) => {
    const r = await db
      .selectFrom('chat_conversations')
      .select(sql<string | number | null>`sum(${sql.ref(`${side}_unread`)})`.as('n'))
      .where(side, '=', account)
      .executeTakeFirst();
    return Number(r?.n ?? 0);
  };
  const [a, b] = await Promise.all([sum('buyer'), sum('seller')]);
  return a + b;
}

/**
 * Adds a message by one side (inside the caller's transaction): the next number of the
 * conversation, its latest line, and one more unread for the other side. Answers the stored row.
 */
export async function appendMessage(
  db: Kysely<Database>,
  conversationId: string,
  side: ChatSide,
  message: Pick<ChatMessageRow, 'sender' | 'body' | 'picture' | 'created_at'>,
  lastText: string,
): Promise<ChatMessageRow> {
  const other = side === 'buyer' ? 'seller_unread' : 'buyer_unread';
  const bumped = await db
    .updateTable('chat_conversations')
    .set({
      messages: sql`messages + 1`,
      last_at: message.created_at,
      last_text: lastText,
      [other]: sql`${sql.ref(other)} + 1`,
    })
    .where('id', '=', conversationId)
    .returning('messages')
    .executeTakeFirstOrThrow();
  const row: ChatMessageRow = { conversation_id: conversationId, seq: Number(bumped.messages), ...message };
  await db.insertInto('chat_messages').values(row).execute();
  return row;
}

/**
 * One page of a conversation: the newest `limit` before message number `before` (newest first), or
 * with `after` the oldest `limit` after that number (oldest first, for what came since).
 */
export async function messagesPage(
  db: Kysely<Database>,
  conversationId: string,
  page: { limit: number; before?: number; after?: number },
): Promise<ChatMessageRow[]> {
  const rows = await messagesQuery(db, conversationId, page).execute();
  return rows.map((r) => ({ ...r, seq: Number(r.seq) }));
}

/** A page of a conversation as a range of the messages' key. */
export function messagesQuery(db: Kysely<Database>, conversationId: string, page: { limit: number; before?: number; after?: number }) {
  let q = db
    .selectFrom('chat_messages')
    .select(['conversation_id', 'seq', 'sender', 'body', 'picture', 'created_at'])
    .where('conversation_id', '=', conversationId);
  if (page.after !== undefined) q = q.where('seq', '>', page.after).orderBy('seq', 'asc');
  else {
    if (page.before !== undefined) q = q.where('seq', '<', page.before);
    q = q.orderBy('seq', 'desc');
  }
  return q.limit(page.limit);
}

/** The side has read everything of the conversation so far. */
export async function markRead(db: Kysely<Database>, conversationId: string, side: ChatSide): Promise<void> {
  await db
    .updateTable('chat_conversations')
    .set(side === 'buyer' ? { buyer_unread: 0 } : { seller_unread: 0 })
    .where('id', '=', conversationId)
    .execute();
}

/** The nicknames of these accounts (an account without one is left out). */
export async function nicknamesOf(db: Kysely<Database>, usernames: readonly string[]): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  if (usernames.length === 0) return names;
  const rows = await db
    .selectFrom('brackwin_user')
    .select(['username', 'nickname'])
    .where('username', 'in', [...new Set(usernames)])
    .execute();
  for (const r of rows) if (r.username && r.nickname) names.set(r.username, r.nickname);
  return names;
}

/** Whether the account uploaded the stored picture of that name. */
export async function isUploadOf(db: Kysely<Database>, storeFileName: string, uploader: string): Promise<boolean> {
  const row = await db
    .selectFrom('attachments')
    .select('store_file_name')
    .where('store_file_name', '=', storeFileName)
    .where('uploader', '=', uploader)
    .executeTakeFirst();
  return row !== undefined;
}
