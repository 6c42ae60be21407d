// The chat with a listing's seller (`chat`): opened from the detail's "在线咨询" with the listing (the
// buyer's conversation about it begins then), or from the "聊天" list with a conversation. Messages
// run oldest to newest; "查看更早的消息" reads the page before. A message of the other side arrives
// with its notice while the screen is open, and is read at once.
import { reactive } from 'vue';
import { closePage, currentPage, hinted, openPage, showHint, type ParamRecord } from '../framework/index.ts';
import { shrinkPicture, uploadPicture, isHeic, HEIC_REFUSED, NOT_A_PICTURE } from '../framework/upload.ts';
import { chatMessages, markChatRead, openChat, sendChat } from '../platform/chat.ts';
import { onNotice } from '../platform/push.ts';
import { telAddress } from './cards.parts.ts';
import { pictureAddress } from '../records/pictures.ts';
import { formatTime } from '../../contract/timeText.ts';
import { MAX_CHAT_TEXT, type ChatConversation, type ChatMessage } from '../../contract/chat.ts';

/** Messages a page holds. */
export const PAGE = 30;
export const EMPTY_TEXT = '发送消息，向卖家咨询这辆车';

export function createChat() {
  const state = reactive({
    conversation: null as ChatConversation | null,
    messages: [] as ChatMessage[],
    hasOlder: false,
    draft: '',
    sending: false,
  });
  let stopListening: (() => void) | null = null;

  const id = () => state.conversation?.id ?? null;
  const lastSeq = () => state.messages[state.messages.length - 1]?.seq ?? 0;

  /** Adds messages (any order) to those shown, each once, in number order. */
  function merge(rows: ChatMessage[]): void {
    const bySeq = new Map(state.messages.map((m) => [m.seq, m]));
    for (const r of rows) bySeq.set(r.seq, r);
    state.messages = [...bySeq.values()].sort((a, b) => a.seq - b.seq);
  }

  /** What came since the newest message shown. */
  async function catchUp(): Promise<void> {
    const conversation = id();
    if (!conversation) return;
    const page = await chatMessages(conversation, 50, { after: lastSeq() });
    merge(page.rows);
    if (page.rows.some((m) => !m.mine)) await markChatRead(conversation);
  }

  return {
    state,
    MAX_CHAT_TEXT,
    telAddress: () => telAddress(state.conversation?.peerPhone),
    timeText: (m: ChatMessage) => formatTime(new Date(m.createdAt)),
    pictureSrc: (m: ChatMessage) => (m.picture ? pictureAddress(m.picture, null) : null),

    modelLoad() {
      stopListening?.();
      stopListening = onNotice((notice) => {
        if (!notice.conversation || notice.conversation !== id()) return false;
        void catchUp().catch(() => undefined);
        // This chat on the screen shows the message: no hint over it.
        return currentPage()?.screen === 'chat';
      });
    },

    modelUnload() {
      stopListening?.();
      stopListening = null;
    },

    /** `{listing}` from a detail, or `{conversation}` from the list. */
    async modelParamsReceive(params: ParamRecord) {
      state.messages = [];
      state.hasOlder = false;
      state.draft = '';
      const given = params.conversation as ChatConversation | undefined;
      state.conversation = given ?? (typeof params.listing === 'string' ? await hinted(openChat(params.listing)) : null);
      const conversation = id();
      if (!conversation) return;
      const page = await hinted(chatMessages(conversation, PAGE));
      merge(page.rows);
      state.hasOlder = page.hasMore;
      await markChatRead(conversation).catch(() => undefined);
    },

    async olderClick() {
      const conversation = id();
      const first = state.messages[0]?.seq;
      if (!conversation || first === undefined) return;
      const page = await hinted(chatMessages(conversation, PAGE, { before: first }));
      merge(page.rows);
      state.hasOlder = page.hasMore;
    },

    async sendClick() {
      const conversation = id();
      const text = state.draft.trim();
      if (!conversation || text === '' || state.sending) return;
      state.sending = true;
      try {
        merge([await hinted(sendChat(conversation, { text }))]);
        state.draft = '';
        await catchUp();
      } finally {
        state.sending = false;
      }
    },

    /** A picture from the phone: shrunk, uploaded, then sent as a message. */
    async pictureChosen(file: File | undefined) {
      const conversation = id();
      if (!conversation || !file) return;
      if (isHeic(file)) return showHint(HEIC_REFUSED);
      if (!file.type.startsWith('image/')) return showHint(NOT_A_PICTURE);
      state.sending = true;
      try {
        const picture = await hinted(uploadPicture(await shrinkPicture(file)));
        merge([await hinted(sendChat(conversation, { picture }))]);
      } finally {
        state.sending = false;
      }
    },

    /** The car the conversation is about. */
    async listingClick() {
      const listing = state.conversation?.listing;
      if (listing) await openPage('goods_detail', { id: listing });
    },

    backBtnClick() {
      closePage();
    },
  };
}

export type ChatController = ReturnType<typeof createChat>;
