// Client of the chat with a listing's seller (wire form in contract/chat.ts).
import { postJson } from './service.ts';
import { CHAT_PATH, type ChatConversation, type ChatConversationsReply, type ChatMessage, type ChatMessagesReply } from '../../contract/chat.ts';
import type { PictureReference } from '../../contract/wire.ts';

/** The signed-in buyer's conversation about the listing (begun on the first call). */
export async function openChat(listing: string): Promise<ChatConversation> {
  return (await postJson<{ conversation: ChatConversation }>(CHAT_PATH, { action: 'open', listing })).conversation;
}

export function conversations(limit: number, before?: { lastAt: string; id: string }): Promise<ChatConversationsReply> {
  return postJson<ChatConversationsReply>(CHAT_PATH, { action: 'conversations', limit, ...(before ? { before } : {}) });
}

export async function unreadChats(): Promise<number> {
  return (await postJson<{ unread: number }>(CHAT_PATH, { action: 'unread' })).unread;
}

/** The newest messages before number `before` (newest first), or with `after` those since (oldest first). */
export function chatMessages(conversation: string, limit: number, page: { before?: number; after?: number } = {}): Promise<ChatMessagesReply> {
  return postJson<ChatMessagesReply>(CHAT_PATH, { action: 'messages', conversation, limit, ...page });
}

export async function sendChat(conversation: string, content: { text?: string; picture?: PictureReference }): Promise<ChatMessage> {
  const picture = content.picture && { realFileName: content.picture.realFileName, storeFileName: content.picture.storeFileName };
  const { message } = await postJson<{ message: ChatMessage }>(CHAT_PATH, {
    action: 'send',
    conversation,
    ...(content.text ? { text: content.text } : {}),
    ...(picture ? { picture } : {}),
  });
  changed();
  return message;
}

const listeners = new Set<() => void>();
const changed = () => {
  for (const listener of listeners) listener();
};

/** Calls `listener` whenever a conversation has been read or written to here; answers a function that stops it. */
export function onChatsChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export async function markChatRead(conversation: string): Promise<void> {
  await postJson(CHAT_PATH, { action: 'read', conversation });
  changed();
}
