// The moderation console: the queue of reported listings (latest reported first, with the reasons
// and how often each was given), what moderators did, and the actions on a listing ("下架",
// "恢复") and on an account ("封禁账号", "解封"), each asking for the reason that is recorded.
import { reactive } from 'vue';
import type { ActionEntry, ModerationAction, QueueEntry, ReportEntry } from '../../contract/moderation.ts';
import { showHint } from '../platform/hint.ts';
import { actionLog, listingReports, moderateAccount, moderateListing, reportQueue } from '../platform/moderation.ts';

const PAGE = 20;

/** What each action is called in the console and in its record. */
export const ACTION_NAMES: Record<ModerationAction, string> = { takeDown: '下架', restore: '恢复', block: '封禁账号', unblock: '解封' };
const DONE: Record<ModerationAction, string> = { takeDown: '已下架', restore: '已恢复', block: '已封禁', unblock: '已解封' };

interface Pending {
  action: ModerationAction;
  /** The listing or the account acted on. */
  target: string;
  /** What the dialog says it acts on. */
  label: string;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A list read page by page, newest first: reloaded whole after every action. */
interface Paged<T> {
  rows: T[];
  loading: boolean;
  finished: boolean;
}

function paged<T>(fetchPage: (limit: number, offset: number) => Promise<{ rows: T[]; hasMore: boolean }>) {
  const list = reactive<Paged<T>>({ rows: [], loading: false, finished: false }) as Paged<T>;
  /** The next page; `reset` starts again from the first. */
  async function load(reset = false) {
    if (reset) {
      list.rows = [];
      list.finished = false;
    }
    list.loading = true;
    try {
      const page = await fetchPage(PAGE, list.rows.length);
      list.rows.push(...page.rows);
      list.finished = !page.hasMore;
    } catch (err) {
      showHint(message(err));
      list.finished = true;
    } finally {
      list.loading = false;
    }
  }
  return { list, load };
}

interface ConsoleState {
  tab: 'queue' | 'log' | 'accounts';
  /** The latest reports of the listings whose details are open. */
  reports: Record<string, ReportEntry[]>;
  /** The account typed on the accounts tab. */
  account: string;
  /** The action whose reason the dialog asks for. */
  pending: Pending | null;
  reason: string;
  dialogShown: boolean;
}

export function createConsole() {
  const state = reactive<ConsoleState>({ tab: 'queue', reports: {}, account: '', pending: null, reason: '', dialogShown: false });
  const queue = paged<QueueEntry>(reportQueue);
  const log = paged<ActionEntry>(actionLog);
  const reload = () => Promise.all([queue.load(true), log.load(true)]);

  /** Opens the reason dialog for an action; the reason of a takedown starts as the most given one. */
  function ask(action: ModerationAction, target: string, label: string, suggested = '') {
    state.pending = { action, target, label };
    state.reason = suggested;
    state.dialogShown = true;
  }

  return {
    state,
    queue: queue.list,
    log: log.list,
    queueLoad: () => queue.load(),
    logLoad: () => log.load(),

    async modelLoad() {
      await reload();
    },

    /** "查看举报": the listing's latest reports with their lines, or closes them again. */
    async reportsClick(entry: QueueEntry) {
      if (state.reports[entry.listingId]) {
        delete state.reports[entry.listingId];
        return;
      }
      try {
        state.reports[entry.listingId] = (await listingReports(entry.listingId)).rows;
      } catch (err) {
        showHint(message(err));
      }
    },

    takeDownClick(entry: QueueEntry) {
      ask('takeDown', entry.listingId, entry.title ?? entry.listingId, entry.reasons[0]?.reason ?? '');
    },
    restoreClick(entry: QueueEntry) {
      ask('restore', entry.listingId, entry.title ?? entry.listingId);
    },
    blockClick(username: string) {
      ask('block', username, username);
    },
    unblockClick(username: string) {
      ask('unblock', username, username);
    },

    /** The dialog's "确定": acts with the reason given; answers whether the dialog may close. */
    async confirmClick(): Promise<boolean> {
      const pending = state.pending;
      const reason = state.reason.trim();
      if (!pending) return true;
      if (!reason) {
        showHint('请填写原因');
        return false;
      }
      try {
        if (pending.action === 'takeDown' || pending.action === 'restore') await moderateListing(pending.action, pending.target, reason);
        else await moderateAccount(pending.action, pending.target, reason);
      } catch (err) {
        showHint(message(err));
        return false;
      }
      showHint(DONE[pending.action]);
      state.pending = null;
      await reload();
      return true;
    },
  };
}

export type Console = ReturnType<typeof createConsole>;
