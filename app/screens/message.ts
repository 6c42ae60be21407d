// Controller of the message screen (`message`, the "消息" tab): the messages addressed to the signed-in
// seller, one per scan of their vehicles; tapping one opens the scanned vehicle.
import { watch } from 'vue';
import { openPage, serviceDataSet, shellState, type ServiceDataSet } from '../framework/index.ts';
import { TABLES } from '../../contract/tables.ts';
import { user } from '../shell/user.ts';
import { onNotice, onOpenListing, onOpenMessages, resumeNotices } from '../platform/push.ts';
import { openListing } from '../shell/deepLink.ts';
import type { MainController } from './main.ts';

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
    onRefresh: async (set: ServiceDataSet): Promise<void> => {
      if (!user.userId) return set.clear();
      set.variables = { username: user.userId };
      await set.load();
    },
  });
  let stopListening: (() => void) | null = null;
  let stopFollowing: (() => void) | null = null;

  return {
    messageData,

    async modelLoad() {
      // A seller's open app lists a new message as soon as its notice arrives.
      stopListening?.();
      stopListening = onNotice(() => void messageData.refresh().catch(() => undefined));
      onOpenMessages(() => void showMessageTab());
      // A notice about a listing (a saved search's new car, a price drop) opens that listing.
      onOpenListing((id) => void openListing(id));
      resumeNotices();
      // The service answers only the signed-in account's messages, so a sign-in or sign-out while the
      // tab is loaded asks again (no refresh code reloads this tab).
      stopFollowing?.();
      stopFollowing = watch(
        () => user.userId,
        () => void messageData.refresh().catch(() => undefined),
      );
      await messageData.refresh();
    },

    /** Row filter: messages for the signed-in user only. */
    filter(row: Record<string, any>): boolean {
      return row.username === user.userId;
    },

    /** Opens the vehicle the tapped message names. */
    async list1Click(row: Record<string, any>) {
      await openPage('messerlist', { kindVal: row.carid });
    },

    modelUnload() {
      stopListening?.();
      stopListening = null;
      stopFollowing?.();
      stopFollowing = null;
    },
  };
}

export type Message = ReturnType<typeof createMessage>;
