// Registration (`register`): checks in order (fields filled, passwords equal, a phone number, a
// password of 8 characters, user name free), then
// one new user row through the user service, which also starts the session. Only once the row is
// saved are the push alias, the signed-in fields and the sign-in record set, and `main` comes to the
// front without a record: a refused or failed save leaves the phone as it was.
import { reactive } from 'vue';
import { localDataSet, openPage, serviceDataSet, showHint, type ScreenContext } from '../framework/index.ts';
import type { UserRow } from '../../contract/rows.ts';
import { TABLES } from '../../contract/tables.ts';
import { USER_TYPE_CAPTION, USER_TYPES } from '../../contract/userTypes.ts';
import { isPhoneNumber, MIN_PASSWORD_LENGTH, normalisePhone, NOT_A_PHONE_NUMBER, PASSWORD_TOO_SHORT } from '../../contract/accounts.ts';
import { ACCOUNT_TYPE, user, writeSignInRecord } from '../shell/user.ts';
import { setAlias } from '../platform/push.ts';

export const FIELDS_EMPTY = '用户名密码不能为空！';
export const PASSWORDS_DIFFER = '密码不一致！';
export const NAME_TAKEN = '用户名已被占用！';
export { USER_TYPE_CAPTION, USER_TYPES };

/** Makes the registration screen's controller. */
export function createRegister() {
  // The uniqueness query asks for the user name alone; the password joins only the new row.
  const userData = serviceDataSet<UserRow>(TABLES.user, { limit: 1, columns: ['username', 'nickname', 'usertypea'] });
  const userTypedata = localDataSet({ key: 'usertype', columns: ['usertype'] });
  userTypedata.loadRows(USER_TYPES.map((usertype) => ({ usertype })));
  // What the choice offers: the caption first (the empty value, no choice), then each user type.
  const typeChoices = localDataSet({ key: 'value', columns: ['text', 'value'] });
  typeChoices.loadRows([{ text: USER_TYPE_CAPTION, value: '' }, ...userTypedata.rows.map((r) => ({ text: r.usertype, value: r.usertype }))]);
  /** What was typed; `usertypea` is "" while the choice is at its caption. */
  const form = reactive({ username: '', password: '', passwordAgn: '', nickname: '', usertypea: '' });

  return {
    userData,
    userTypedata,
    typeChoices,
    form,
    /** "注册". A failed request has shown the server's message (or the network hint) and stops here. */
    async registerClick() {
      const { password, passwordAgn, nickname, usertypea } = form;
      // The number as the server keeps it: spaces, invisible characters and full-width digits do not count.
      const username = normalisePhone(form.username);
      if (!username || !password || !passwordAgn) return showHint(FIELDS_EMPTY);
      if (password !== passwordAgn) return showHint(PASSWORDS_DIFFER);
      if (!isPhoneNumber(username)) return showHint(NOT_A_PHONE_NUMBER);
      if (password.length < MIN_PASSWORD_LENGTH) return showHint(PASSWORD_TOO_SHORT);
      userData.clear();
      userData.variables = { username };
      await userData.load();
      if (userData.rows.length) return showHint(NAME_TAKEN);
      userData.newRow({ username, usertypea: usertypea || USER_TYPE_CAPTION, password, nickname: nickname || null });
      // A name taken in the meantime is refused here with "用户名已被占用！" (409).
      await userData.save();
      userData.clear(); // the typed password leaves the data set once it is stored
      setAlias(username);
      user.userName = nickname;
      user.userType = ACCOUNT_TYPE;
      user.userId = username;
      user.userTypea = usertypea;
      writeSignInRecord(username, nickname);
      await openPage('main');
    },
    backBtnClick(ctx: ScreenContext) {
      ctx.close();
    },
  };
}

export type RegisterController = ReturnType<typeof createRegister>;
