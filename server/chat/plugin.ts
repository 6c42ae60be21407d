// Fastify plugin: chat between a buyer and the seller of a listing, one POST path ("/porvex/chat").
// A conversation has two sides, its buyer and the listing's seller, and nobody else reads or writes
// it (an outsider gets the same 404 as for a conversation that does not exist). Messages are
// numbered and timed by the server; each is told to the other side through the notice channels
// (its open apps on every process and server, and Web Push to its phones).
import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Settings } from '../settings.ts';
import {
  CHAT_NOTICE_PREFIX,
  CHAT_PATH,
  type ChatConversation,
  type ChatConversationsReply,
  type ChatMessage,
  type ChatMessagesReply,
} from '../../contract/chat.ts';
import type { PictureReference } from '../../contract/wire.ts';
import { chatBodySchema } from '../../contract/schemas.ts';
import { httpError } from '../errors.ts';
import { limitOrRefuse, requireAccount, type LimitRule } from '../auth/index.ts';
import { claimPictures, inTransaction } from '../store/index.ts';
import { listingsByIds } from '../store/searchQuery.ts';
import {
  appendMessage,
  conversationAbout,
  conversationsOf,
  findConversation,
  isUploadOf,
  markRead,
  messagesPage,
  nicknamesOf,
  openConversation,
  unreadOf,
  type ChatMessageRow,
  type ChatSide,
  type ConversationRow,
} from '../store/chat.ts';

/** Conversations one account may begin in an hour. */
const OPEN_LIMIT: LimitRule = { name: 'chat-open', limit: 60, windowMs: 3600_000 };
/** How much of a message its notice and the conversation list show. */
const PREVIEW_LENGTH = 40;
const PICTURE_TEXT = '[图片]';

const notFound = () => httpError(404, 'not_found', '该会话不存在');

/** The reader's side of the conversation, or null for anyone else. */
export function sideOf(conversation: Pick<ConversationRow, 'buyer' | 'seller'>, account: string): ChatSide | null {
  if (conversation.buyer === account) return 'buyer';
  if (conversation.seller === account) return 'seller';
  return null;
}

function preview(text: string, picture: unknown): string {
  const t = text.trim();
  if (t === '') return picture ? PICTURE_TEXT : '';
  return t.length > PREVIEW_LENGTH ? `${t.slice(0, PREVIEW_LENGTH)}…` : t;
}

function toMessage(row: ChatMessageRow, account: string): ChatMessage {
  return {
    seq: row.seq,
    mine: row.sender === account,
    text: row.body,
    picture: row.picture ? (JSON.parse(row.picture) as PictureReference) : null,
    createdAt: row.created_at,
  };
}

const plugin: FastifyPluginAsync<{ settings: Settings }> = async (app, { settings }) => {
  const sendLimit: LimitRule = { name: 'chat-send', limit: settings.chatMessagesPerMinute, windowMs: 60_000 };
  const db = () => app.store.db;

  /** Conversations as the account sees them: the other side's nickname, the seller's phone to the buyer. */
  async function present(rows: ConversationRow[], account: string): Promise<ChatConversation[]> {
    const peers = rows.map((r) => (r.buyer === account ? r.seller : r.buyer));
    const [names, listings] = await Promise.all([
      nicknamesOf(db(), peers),
      listingsByIds(
        db(),
        rows.map((r) => r.listing_id),
        ['id', 'username'],
      ),
    ]);
    // The seller's number is shown where the listing shows it, and so only while the listing stands.
    const shown = new Set(listings.map((l) => `${l.id ?? ''}\n${l.username ?? ''}`));
    return rows.map((r, i) => {
      const role = sideOf(r, account)!;
      const peer = peers[i]!;
      return {
        id: r.id,
        listing: r.listing_id,
        title: r.title,
        role,
        peerName: names.get(peer) ?? (role === 'buyer' ? '卖家' : '买家'),
        peerPhone: role === 'buyer' && shown.has(`${r.listing_id}\n${r.seller}`) ? r.seller : null,
        unread: role === 'buyer' ? r.buyer_unread : r.seller_unread,
        lastText: r.last_text,
        lastAt: r.last_at,
      };
    });
  }

  /** The conversation and the account's side of it; 404 for an outsider. */
  async function ownConversation(id: string, account: string): Promise<{ conversation: ConversationRow; side: ChatSide }> {
    const conversation = await findConversation(db(), id);
    const side = conversation ? sideOf(conversation, account) : null;
    if (!conversation || !side) throw notFound();
    return { conversation, side };
  }

  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  typed.post(CHAT_PATH, { schema: { body: chatBodySchema } }, async (request) => {
    const account = requireAccount(request);
    const body = request.body;
    switch (body.action) {
      case 'open': {
        // Only a listing anyone is shown: not one a moderator took down, nor one of a blocked seller.
        const [listing] = await listingsByIds(db(), [body.listing], ['id', 'username', 'title']);
        if (!listing?.username) throw httpError(404, 'not_found', '该车辆已下架或不存在');
        if (listing.username === account) throw httpError(400, 'own_listing', '这是您自己的车辆');
        // Only a new conversation counts: coming back to one costs nothing.
        const existing = await conversationAbout(db(), body.listing, account);
        if (!existing) await limitOrRefuse(app.limits, OPEN_LIMIT, [`account:${account}`]);
        const row =
          existing ??
          (await openConversation(db(), {
            id: randomUUID(),
            listing_id: body.listing,
            buyer: account,
            seller: listing.username,
            title: listing.title ?? '',
            created_at: new Date().toISOString(),
          }));
        const [conversation] = await present([row], account);
        return { conversation: conversation! };
      }
      case 'conversations': {
        const rows = await conversationsOf(db(), account, body.limit + 1, body.before);
        const hasMore = rows.length > body.limit;
        const reply: ChatConversationsReply = { rows: await present(rows.slice(0, body.limit), account), hasMore };
        return reply;
      }
      case 'unread':
        return { unread: await unreadOf(db(), account) };
      case 'messages': {
        await ownConversation(body.conversation, account);
        const rows = await messagesPage(db(), body.conversation, { limit: body.limit + 1, before: body.before, after: body.after });
        const hasMore = rows.length > body.limit;
        const reply: ChatMessagesReply = { rows: rows.slice(0, body.limit).map((r) => toMessage(r, account)), hasMore };
        return reply;
      }
      case 'read': {
        const { side } = await ownConversation(body.conversation, account);
        await markRead(db(), body.conversation, side);
        return { ok: true };
      }
      case 'send': {
        const { conversation, side } = await ownConversation(body.conversation, account);
        const text = (body.text ?? '').trim();
        const picture = body.picture;
        if (text === '' && !picture) throw httpError(400, 'empty_message', '请输入消息内容');
        await limitOrRefuse(app.limits, sendLimit, [`account:${account}`]);
        if (picture && !(await isUploadOf(db(), picture.storeFileName, account))) {
          throw httpError(400, 'foreign_picture', '只能发送您自己上传的图片');
        }
        const lastText = preview(text, picture);
        const row = await inTransaction(app.store, async (tx) => {
          if (picture) await claimPictures(tx, [picture.storeFileName], account);
          return appendMessage(
            tx,
            conversation.id,
            side,
            { sender: account, body: text, picture: picture ? JSON.stringify(picture) : null, created_at: new Date().toISOString() },
            lastText,
          );
        });
        const peer = side === 'buyer' ? conversation.seller : conversation.buyer;
        // Told after the save has answered; a notice that fails to go leaves the message stored.
        void app.notices
          .publish(peer, {
            text: CHAT_NOTICE_PREFIX + lastText,
            messageId: `${conversation.id}:${row.seq}`,
            title: conversation.title,
            carid: conversation.listing_id,
            conversation: conversation.id,
          })
          .catch((err: unknown) => app.log.error(err));
        return { message: toMessage(row, account) };
      }
    }
  });
};

export const chatPlugin = plugin;
