// My page (`mine`), the screen of the "我的" tab: the signed-in user's header with head icon, the
// counts of their listings and purchases as the service counts them, and the rows leading on. The header
// follows the signed-in fields at once; the data sets change only when the tab is reloaded.
import { openPage, serviceDataSet, type Row, type ServiceDataSet } from '../framework/index.ts';
import { TABLES } from '../../contract/tables.ts';
import { changePhotoOfSignedInUser } from '../records/headIcons.ts';
import { signInGate, signOut, user } from '../shell/user.ts';

export const SIGNED_OUT_NAME = '你还没有登录哦！';
export const SIGNED_IN_DESCRIPTION = '发大财';

/** A set's count when it was asked for this value of the column, else 0 (a sign-out shows 0 at once). */
function countFor<R extends Row>(set: ServiceDataSet<R>, column: string, value: string): number {
  return set.variables[column] === value ? (set.total ?? 0) : 0;
}

/** Makes my page's controller. */
export function createMine() {
  // The counts are the service's counts of the user's listings and purchases; the sets ask for
  // one row each. The user set holds the users of the signed-in nickname, for the head icon.
  const publishData = serviceDataSet(TABLES.publish, { limit: 1, order: 'none', columns: ['id', 'username'], count: true });
  const buyData = serviceDataSet(TABLES.buy, { limit: 1, columns: ['id', 'userName'], count: true });
  const userData = serviceDataSet(TABLES.user, { limit: 20, columns: ['username', 'nickname', 'photo', 'usertype'] });

  return {
    publishData,
    buyData,
    userData,
    /** Each set loads its first page; a failed one has shown its hint and leaves its count at 0. */
    async modelLoad() {
      publishData.variables = { username: user.userId };
      buyData.variables = { userName: user.userName };
      userData.variables = { nickname: user.userName };
      await Promise.all([publishData.load(), buyData.load(), userData.load()]);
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
      return countFor(publishData, 'username', user.userId);
    },
    /** The purchases whose `userName` is the signed-in `userName`, as counted by the service. */
    buyCount(): number {
      return countFor(buyData, 'userName', user.userName);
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
