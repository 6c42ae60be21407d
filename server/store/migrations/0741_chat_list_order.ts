// Each side's conversation list is ordered by its latest message, then by id (two at the same
// moment keep one order from page to page): the indexes hold both, so a page is one range of one.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('chat_conversations_buyer_last').execute();
  await db.schema.dropIndex('chat_conversations_seller_last').execute();
  await db.schema.createIndex('chat_conversations_buyer_order').on('chat_conversations').columns(['buyer', 'last_at', 'id']).execute();
  await db.schema.createIndex('chat_conversations_seller_order').on('chat_conversations').columns(['seller', 'last_at', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('chat_conversations_seller_order').execute();
  await db.schema.dropIndex('chat_conversations_buyer_order').execute();
  await db.schema.createIndex('chat_conversations_buyer_last').on('chat_conversations').columns(['buyer', 'last_at']).execute();
  await db.schema.createIndex('chat_conversations_seller_last').on('chat_conversations').columns(['seller', 'last_at']).execute();
}
