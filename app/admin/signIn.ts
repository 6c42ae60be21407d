// The console's sign-in: a moderator signs in with the phone number and password of the app's own
// account (the user service's login), and the console then asks whether the account is a moderator.
import { reactive } from 'vue';
import { TABLES } from '../../contract/tables.ts';
import { SESSION_PATH } from '../../contract/paths.ts';
import { postJson, queryTable, ServiceError } from '../platform/service.ts';
import { moderatorSelf } from '../platform/moderation.ts';

export const SIGN_IN_WRONG = '账号密码错误';
export const NOT_A_MODERATOR = '该账号没有管理权限';

export interface Moderator {
  username: string;
  nickname: string | null;
}

/** The moderator signed in to this page, or null; `checked` once the page has asked; why the form shows. */
export const session = reactive<{ moderator: Moderator | null; checked: boolean; problem: string }>({ moderator: null, checked: false, problem: '' });

/** Asks the server who is signed in; anyone but a moderator sees the sign-in form, with the reason. */
export async function checkSession(): Promise<void> {
  try {
    session.moderator = await moderatorSelf();
    session.problem = '';
  } catch (err) {
    session.moderator = null;
    session.problem =
      err instanceof ServiceError && err.status === 401 ? '' : err instanceof ServiceError && err.status === 403 ? NOT_A_MODERATOR : message(err);
  } finally {
    session.checked = true;
  }
}

/** "退出": ends the session on the server; the sign-in form shows again. */
export async function signOut(): Promise<void> {
  await postJson(SESSION_PATH, { action: 'logout' });
  session.moderator = null;
  session.problem = '';
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createSignIn() {
  const form = reactive({ username: '', password: '', busy: false });
  return {
    form,
    /** "登录": signs in, then checks the moderator's right; a problem shows under the form. */
    async signInClick() {
      form.busy = true;
      session.problem = '';
      try {
        const reply = await queryTable(TABLES.user, {
          columns: ['username'],
          limit: 1,
          offset: 0,
          variables: { username: form.username, password: form.password },
        });
        if (reply.rows.length === 0) session.problem = SIGN_IN_WRONG;
        else await checkSession();
      } catch (err) {
        session.problem = message(err);
      } finally {
        form.busy = false;
      }
    },
  };
}
