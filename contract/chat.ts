// Chat between a buyer and the seller of a listing: the wire form of "/porvex/chat". One POST path,
// the body naming its action; the server answers only the session account's own conversations.
import type { PictureReference } from './wire.ts';

export const CHAT_PATH = '/porvex/chat';

/** Longest text of one message. */
export const MAX_CHAT_TEXT = 500;
/** Largest page of conversations or messages. */
export const MAX_CHAT_PAGE = 50;

/** A conversation as one of its two sides sees it. */
export interface ChatConversation {
  id: string;
  /** The listing it is about (it may have been deleted since). */
  listing: string;
  /** The listing's title when the conversation began. */
  title: string;
  /** Which side the reader is. */
  role: 'buyer' | 'seller';
  /** The other side's nickname, or "买家" / "卖家" when it has none. */
  peerName: string;
  /** The seller's phone, to the buyer, as the listing shows it; never the buyer's. */
  peerPhone: string | null;
  /** Messages of the other side the reader has not read. */
  unread: number;
  lastText: string;
  /** When the latest message was sent (ISO time), or the conversation began. */
  lastAt: string;
}

export interface ChatMessage {
  /** The message's number in its conversation: 1, 2, 3… */
  seq: number;
  /** Sent by the reader. */
  mine: boolean;
  text: string;
  picture: PictureReference | null;
  /** When the server stored it (ISO time). */
  createdAt: string;
}

export type ChatRequest =
  | { action: 'open'; listing: string }
  | { action: 'conversations'; limit: number; before?: { lastAt: string; id: string } }
  | { action: 'unread' }
  | { action: 'messages'; conversation: string; limit: number; before?: number; after?: number }
  | { action: 'send'; conversation: string; text?: string; picture?: { realFileName: string; storeFileName: string } }
  | { action: 'read'; conversation: string };

export interface ChatConversationsReply {
  rows: ChatConversation[];
  hasMore: boolean;
}
export interface ChatMessagesReply {
  rows: ChatMessage[];
  hasMore: boolean;
}

/** A chat message's notice names its conversation; tapping it opens the chat. */
export const CHAT_NOTICE_PREFIX = '新消息：';
