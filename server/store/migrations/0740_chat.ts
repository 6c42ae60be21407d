// Chat between a buyer and the seller of one listing: one conversation per listing and buyer, its
// messages numbered in order (the number pages them), and each side's count of unread messages.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('chat_conversations')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('listing_id', 'text', (c) => c.notNull())
    .addColumn('buyer', 'text', (c) => c.notNull())
    .addColumn('seller', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_at', 'text', (c) => c.notNull())
    .addColumn('last_text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('messages', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('buyer_unread', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('seller_unread', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // One conversation per listing and buyer; each side's list, latest first.
  await db.schema.createIndex('chat_conversations_listing_buyer').unique().on('chat_conversations').columns(['listing_id', 'buyer']).execute();
  await db.schema.createIndex('chat_conversations_buyer_last').on('chat_conversations').columns(['buyer', 'last_at']).execute();
  await db.schema.createIndex('chat_conversations_seller_last').on('chat_conversations').columns(['seller', 'last_at']).execute();
  await db.schema
    .createTable('chat_messages')
    .addColumn('conversation_id', 'text', (c) => c.notNull())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('sender', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('picture', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    // The key is the page order: a page is a range of it, however long the conversation.
    .addPrimaryKeyConstraint('chat_messages_pk', ['conversation_id', 'seq'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('chat_messages').execute();
  await db.schema.dropTable('chat_conversations').execute();
}
