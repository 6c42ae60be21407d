// Personal data (`personalData`): the signed-in user's head icon (no default picture) and the
// profile rows; only "头像" works, leading to the head-icon upload.
import { openPage, serviceDataSet, type ScreenContext } from '../framework/index.ts';
import { TABLES } from '../../contract/tables.ts';
import { transUrlOfSignedInUser } from '../records/headIcons.ts';
import { user } from '../shell/user.ts';

/** The profile rows after "头像"; they show an empty value and do nothing. */
export const PROFILE_ROWS = ['性别', '生日', '常住', '收货地址', '个人简介'] as const;

/** Makes the personal data screen's controller. */
export function createPersonalData() {
  // Only the signed-in account's own row is asked for, so it is held however many users there are.
  const userData = serviceDataSet(TABLES.user, { limit: 20, columns: ['username', 'nickname', 'photo'] });

  return {
    userData,
    /** Signed out there is no account to ask for: the set stays empty and no picture shows. */
    async modelLoad() {
      if (!user.userId) return;
      userData.variables = { username: user.userId };
      await userData.load();
    },
    /** `transUrl` of the signed-in user: found by nickname, owner `userId`; null shows no picture. */
    transUrl(): string | null {
      return transUrlOfSignedInUser(user.userName, user.userId, userData.rows);
    },
    /** "头像": the upload screen; once it is shown this screen closes itself. */
    async uploadHeadIconClick(ctx: ScreenContext) {
      if (await openPage('uploadHeadIcon')) ctx.close();
    },
    backBtnClick(ctx: ScreenContext) {
      ctx.close();
    },
  };
}

export type PersonalDataController = ReturnType<typeof createPersonalData>;
