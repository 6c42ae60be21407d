// Login (`login`): the phone number and password as typed go to the user service as the two filter
// variables; a matching row signs the user in (fields, sign-in record, server session) and `main`
// comes to the front with "login", which reloads the "我的" tab.
import { reactive } from 'vue';
import { openPage, serviceDataSet, showHint, type ScreenContext } from '../framework/index.ts';
import { TABLES } from '../../contract/tables.ts';
import { user, writeSignInRecord } from '../shell/user.ts';
import { setAlias } from '../platform/push.ts';

export const LOGIN_OK = '登录成功';
export const LOGIN_WRONG = '账号密码错误';

/** Makes the login screen's controller. */
export function createLogin() {
  // The login query names the password variable; the reply never carries a password.
  const userData = serviceDataSet(TABLES.user, { limit: 20, columns: ['username', 'nickname'] });
  const form = reactive({ username: '', password: '' });

  return {
    userData,
    form,
    /**
     * "登录": queries with both texts as typed, empty or not. A failed request has shown its hint
     * and changes nothing; no row gives "账号密码错误"; the first row signs in. `userType` stays.
     */
    async loginBtnClick() {
      userData.clear();
      userData.variables = { username: form.username, password: form.password };
      await userData.load();
      const row = userData.rows[0];
      if (!row) {
        showHint(LOGIN_WRONG);
        return;
      }
      showHint(LOGIN_OK);
      user.userName = row.nickname ?? '';
      user.userId = row.username ?? '';
      // The session just started belongs to this account: this phone now receives its notices.
      setAlias(user.userId);
      const shown = openPage('main', { data: 'login' });
      writeSignInRecord(row.username ?? '', row.nickname);
      await shown;
    },
    /** "快速注册". */
    registerBtnClick() {
      return openPage('register');
    },
    backBtnClick(ctx: ScreenContext) {
      ctx.close();
    },
  };
}

export type LoginController = ReturnType<typeof createLogin>;
