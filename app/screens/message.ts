// Controller of the message screen (`message`, the "消息" tab): the messages addressed to the signed-in
// seller, one per scan of their vehicles (tapping one opens the scanned vehicle); and beside them,
// under "聊天", the account's conversations as buyer and as seller with their unread counts.
import { reactive, watch } from 'vue';
import { openPage, serviceDataSet, shellState } from '../framework/index.ts';
import type { MessageRow } from '../../contract/rows.ts';
import { TABLES } from '../../contract/tables.ts';
import { user } from '../shell/user.ts';
import { onNotice, onOpenConversation, onOpenListing, onOpenMessages, resumeNotices } from '../platform/push.ts';
import { openListing } from '../shell/deepLink.ts';
import type { MainController } from './main.ts';
import { conversations, onChatsChanged } from '../platform/chat.ts';
import type { ChatConversation } from '../../contract/chat.ts';
import { formatTime } from '../../contract/timeText.ts';

export const CHATS_EMPTY_TEXT = '还没有聊天，在车辆详情中点击“在线咨询”联系卖家';
const CHATS_PAGE = 20;

/** Tapping a notice: `main` to the front and its "消息" tab shown. */
async function showMessageTab(): Promise<void> {
  await openPage('main');
  (shellState.pages[0]?.controller as MainController | null)?.shoppingCartBtnClick();
}

export function createMessage() {
  const messageData = serviceDataSet(TABLES.message, {
    limit: 20,
    order: 'newest',
    columns: ['id', 'username', 'susername', 'createTime', 'title', 'carid'],
    // Asks the service only for this account's messages, so none of them hides behind the ones it
    // wrote as a buyer; the row filter decides what is listed all the same.
    onRefresh: async (set): Promise<void> => {
      if (!user.userId) return set.clear();
      set.variables = { username: user.userId };
      await set.load();
    },
  });
  let stopListening: (() => void) | null = null;
  let stopFollowing: (() => void) | null = null;
  let stopReading: (() => void) | null = null;
  const chats = reactive({ rows: [] as ChatConversation[], loaded: false, hasMore: false, loading: false, tab: 0 });

  /** The first page of conversations again (a sign-out empties them). */
  async function reloadChats(): Promise<void> {
    if (!user.userId) {
      Object.assign(chats, { rows: [], loaded: false, hasMore: false });
      return;
    }
    const page = await conversations(CHATS_PAGE);
    Object.assign(chats, { rows: page.rows, hasMore: page.hasMore, loaded: true });
  }
  const quietly = (task: Promise<unknown>) => void task.catch(() => undefined);

  return {
    messageData,
    chats,

    /** Unread messages over the conversations listed. */
    unreadChats: () => chats.rows.reduce((n, r) => n + r.unread, 0),
    chatTime: (row: ChatConversation) => formatTime(new Date(row.lastAt)),

    async chatClick(row: ChatConversation) {
      await openPage('chat', { conversation: { ...row } });
    },

    async moreChatsClick() {
      const last = chats.rows[chats.rows.length - 1];
      if (!last || chats.loading) return;
      chats.loading = true;
      try {
        const page = await conversations(CHATS_PAGE, { lastAt: last.lastAt, id: last.id });
        chats.rows = [...chats.rows, ...page.rows.filter((r) => !chats.rows.some((s) => s.id === r.id))];
        chats.hasMore = page.hasMore;
      } finally {
        chats.loading = false;
      }
    },

    refreshChats: () => reloadChats(),

    async modelLoad() {
      // A seller's open app lists a new message as soon as its notice arrives.
      stopListening?.();
      stopListening = onNotice((notice) => {
        if (notice.conversation) quietly(reloadChats());
        else quietly(messageData.refresh());
      });
      stopReading?.();
      stopReading = onChatsChanged(() => quietly(reloadChats()));
      onOpenMessages(() => void showMessageTab());
      // A notice about a listing (a saved search's new car, a price drop) opens that listing.
      onOpenListing((id) => void openListing(id));
      // A chat message's notice: the "聊天" tab, and the conversation over it.
      onOpenConversation((id) => {
        void (async () => {
          await showMessageTab();
          chats.tab = 1;
          await reloadChats();
          const row = chats.rows.find((r) => r.id === id);
          if (row) await openPage('chat', { conversation: { ...row } });
        })().catch(() => undefined);
      });
      resumeNotices();
      // The service answers only the signed-in account's messages, so a sign-in or sign-out while the
      // tab is loaded asks again (no refresh code reloads this tab).
      stopFollowing?.();
      stopFollowing = watch(
        () => user.userId,
        () => {
          quietly(messageData.refresh());
          quietly(reloadChats());
        },
      );
      quietly(reloadChats());
      await messageData.refresh();
    },

    /** Row filter: messages for the signed-in user only. */
    filter(row: Pick<MessageRow, 'username'>): boolean {
      return row.username === user.userId;
    },

    /** Opens the vehicle the tapped message names. */
    async list1Click(row: Pick<MessageRow, 'carid'>) {
      await openPage('messerlist', { kindVal: row.carid });
    },

    modelUnload() {
      stopListening?.();
      stopListening = null;
      stopFollowing?.();
      stopFollowing = null;
      stopReading?.();
      stopReading = null;
    },
  };
}

export type Message = ReturnType<typeof createMessage>;
