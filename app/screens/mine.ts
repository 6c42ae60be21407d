// My page (`mine`), the screen of the "我的" tab: the signed-in user's header with head icon, the
// counts of their listings and purchases as the service counts them, and the rows leading on. The header
// follows the signed-in fields at once; the data sets change only when the tab is reloaded.
import { openPage, serviceDataSet, type Row, type ServiceDataSet } from '../framework/index.ts';
import { TABLES } from '../../contract/tables.ts';
import { changePhotoOfSignedInUser } from '../records/headIcons.ts';
import { signInGate, signOut, user } from '../shell/user.ts';
import { storage } from '../platform/storage.ts';

export const SIGNED_OUT_NAME = '你还没有登录哦！';
export const SIGNED_IN_DESCRIPTION = '发大财';
/** Local-storage key of the last counts the service gave: `{ account, publish, buy }`. */
export const COUNTS_KEY = 'market.mineCounts';
export const OFFLINE_COUNTS = '网络不可用，显示的是上次的数量';
export const OFFLINE_NO_COUNTS = '网络不可用，暂时无法获取数量';

interface KeptCounts {
  account: string;
  publish: number;
  buy: number;
}

/** The counts kept for this account, if any (a value written by something else counts as none). */
function keptCounts(account: string): KeptCounts | null {
  try {
    const kept = JSON.parse(storage().getItem(COUNTS_KEY) ?? 'null') as KeptCounts | null;
    return kept?.account === account && typeof kept.publish === 'number' && typeof kept.buy === 'number' ? kept : null;
  } catch {
    return null; // not JSON: replaced by the next counts the service gives
  }
}

/**
 * A set's count when it was asked for the account signed in now (`askedFor`), else 0 (a sign-out
 * shows 0 at once); while the service cannot be reached, the last count it gave this account.
 */
function countFor<R extends Row>(set: ServiceDataSet<R>, askedFor: string, kept: number | undefined): number {
  if (askedFor !== user.userId) return 0;
  return set.offline && kept !== undefined ? kept : (set.total ?? 0);
}

/** Makes my page's controller. */
export function createMine() {
  // The counts are the service's counts of the user's listings and purchases; the sets ask for
  // one row each. The service keeps a purchase query to the signed-in account's own purchases, so it
  // names nobody (a nickname, which several accounts may share, would name no one's purchases). The
  // user set holds the users of the signed-in nickname, for the head icon.
  const publishData = serviceDataSet(TABLES.publish, { limit: 1, order: 'none', columns: ['id', 'username'], count: true });
  const buyData = serviceDataSet(TABLES.buy, { limit: 1, columns: ['id', 'userName'], count: true });
  const userData = serviceDataSet(TABLES.user, { limit: 20, columns: ['username', 'nickname', 'photo', 'usertype'] });
  /** The account the purchase count was last asked for. */
  let buyAskedFor = '';

  return {
    publishData,
    buyData,
    userData,
    /**
     * Each set loads its first page; the counts are kept for a start without network, when the page
     * shows the last ones and says so.
     */
    async modelLoad() {
      publishData.variables = { username: user.userId };
      buyData.variables = {};
      userData.variables = { nickname: user.userName };
      const account = user.userId;
      buyAskedFor = account;
      try {
        await Promise.all([publishData.load(), buyData.load(), userData.load()]);
      } finally {
        const [publish, buy] = [publishData.total, buyData.total];
        if (account && !publishData.offline && !buyData.offline && typeof publish === 'number' && typeof buy === 'number') {
          storage().setItem(COUNTS_KEY, JSON.stringify({ account, publish, buy } satisfies KeptCounts));
        }
      }
    },
    /** What the counts stand for when the service could not be reached; empty when they are fresh. */
    offlineText(): string {
      if (!user.userId || !(publishData.offline || buyData.offline)) return '';
      return keptCounts(user.userId) ? OFFLINE_COUNTS : OFFLINE_NO_COUNTS;
    },
    /** The name test: true when `userName` is not empty. */
    signedIn(): boolean {
      return user.userName !== '';
    },
    nameText(): string {
      return user.userName !== '' ? user.userName : SIGNED_OUT_NAME;
    },
    descriptionText(): string {
      return user.userName !== '' ? SIGNED_IN_DESCRIPTION : '';
    },
    /** The listings whose `username` is the signed-in `userId`, as counted by the service. */
    publishCount(): number {
      return countFor(publishData, publishData.variables.username ?? '', keptCounts(user.userId)?.publish);
    },
    /** The signed-in account's purchases, as counted by the service. */
    buyCount(): number {
      return countFor(buyData, buyAskedFor, keptCounts(user.userId)?.buy);
    },
    /** Head icon address: default picture when none is found, null (no picture) for "[]". */
    changePhoto(): string | null {
      return changePhotoOfSignedInUser(user.userName, userData.rows);
    },
    /** The header row (and its chevron `more`): personal data, signed in or not. */
    mineMessageClick() {
      return openPage('personalData');
    },
    moreClick() {
      return openPage('personalData');
    },
    /** "马上登录". */
    loginBtnClick() {
      return openPage('login');
    },
    /** "我发布的", behind the sign-in gate. */
    minePublishClick() {
      return signInGate() ? openPage('minePublish') : undefined;
    },
    /** "我的发布编辑", no gate. */
    haveSelledClick() {
      return openPage('edit');
    },
    /** "我买到的", no gate. */
    haveBoughtClick() {
      return openPage('haveBought');
    },
    /** "我赞过的": through the sign-in gate to the kept listings. */
    haveLikedClick() {
      return signInGate() ? openPage('haveLiked') : undefined;
    },
    /** "我的订阅": through the sign-in gate to the saved searches. */
    mySubscriptionsClick() {
      return signInGate() ? openPage('mySubscriptions') : undefined;
    },
    /** "浏览记录" and "车辆对比" are kept on the phone: no sign-in needed. */
    viewHistoryClick() {
      return openPage('viewHistory');
    },
    compareClick() {
      return openPage('compare');
    },
    /** The text "注销": the sign-out question. */
    cancelClick() {
      return signOut();
    },
  };
}

export type MineController = ReturnType<typeof createMine>;
