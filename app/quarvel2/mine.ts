// My page (`mine`), the screen of the "我的" tab: the signed-in user's header with head icon, the
// counts of their listings and purchases among the rows loaded, and the rows leading on. The header
// follows the signed-in fields at once; the data sets change only when the tab is reloaded.
import { openPage, serviceDataSet } from '../framework/index.ts';
import { TABLES } from '../records/tables.ts';
import { changePhotoOfSignedInUser } from '../records/headIcons.ts';
import { signInGate, signOut, user } from '../shell/user.ts';

export const SIGNED_OUT_NAME = '你还没有登录哦！';
export const SIGNED_IN_DESCRIPTION = '发大财';

/** Exact matches of `column` with `value` among `rows`. */
function countOf(rows: readonly Record<string, unknown>[], column: string, value: string): number {
  return rows.reduce((n, r) => (r[column] === value ? n + 1 : n), 0);
}

/** Makes my page's controller. */
export function createMine() {
  // Of the listings only the owner is read, of the purchases only the buyer's name.
  const publishData = serviceDataSet(TABLES.publish, { limit: 500, order: 'none', columns: ['id', 'username'] });
  const buyData = serviceDataSet(TABLES.buy, { limit: 20, columns: ['id', 'userName'] });
  const userData = serviceDataSet(TABLES.user, { limit: 20, columns: ['username', 'nickname', 'photo', 'usertype'] });

  return {
    publishData,
    buyData,
    userData,
    /** Each set loads its first page; a failed one has shown its hint and leaves its count at 0. */
    async modelLoad() {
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
    /** Listings loaded whose `username` is the signed-in `userId`. */
    publishCount(): number {
      return countOf(publishData.rows, 'username', user.userId);
    },
    /** Purchases loaded whose `userName` is the signed-in `userName`. */
    buyCount(): number {
      return countOf(buyData.rows, 'userName', user.userName);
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
      if (signInGate()) return openPage('minePublish');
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
      if (signInGate()) return openPage('haveLiked');
    },
    /** The text "注销": the sign-out question. */
    cancelClick() {
      return signOut();
    },
  };
}

export type MineController = ReturnType<typeof createMine>;
