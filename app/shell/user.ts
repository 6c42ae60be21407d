// The signed-in user: six shared reactive fields held for the life of the app, and the sign-in
// record `userUUID` in local storage from which they are restored at start.
import { reactive } from 'vue';
import { storage } from '../platform/storage.ts';
import { showHint } from '../platform/hint.ts';
import { askQuestion } from '../platform/modal.ts';
import { runLater } from '../platform/timer.ts';
import { openPage } from '../framework/shell.ts';
import { onSessionLost } from '../framework/failures.ts';
import { forgetKeptRows } from '../framework/keptRows.ts';
import { postJson } from '../platform/service.ts';
import { SESSION_PATH } from '../../contract/paths.ts';

/** Local-storage key of the sign-in record. */
export const SIGN_IN_KEY = 'userUUID';
/** Account type written by login and registration. */
export const ACCOUNT_TYPE = 'lumorine';
/** Hint of the sign-in gate. */
export const SIGN_IN_FIRST = '请先进行登陆';
/** Delay between sign-out and the return to `main`, in milliseconds. */
export const SIGN_OUT_RETURN_MS = 5000;

/** The signed-in user fields; screens bind to them and see changes at once. */
export interface UserFields {
  /** The nickname shown to the user. */
  userName: string;
  /** The account's user name (a phone number), key of the user record. */
  userId: string;
  /** The account type. */
  userType: string;
  /** The user type chosen at registration (this run only). */
  userTypea: string;
  /** Longitude / latitude of the phone's last position fix. */
  curLng: string;
  curLat: string;
}

/** The shared signed-in user fields. */
export const user: UserFields = reactive({ userName: '', userId: '', userType: '', userTypea: '', curLng: '', curLat: '' });

/** The sign-in record as stored: three text members, in this order. */
export interface SignInRecord {
  userid: string;
  accountType: string;
  name: string;
}

/** Creates the fields, all empty (the shell's load handler runs this before the restore). */
export function createUserFields(): void {
  Object.assign(user, { userName: '', userId: '', userType: '', userTypea: '', curLng: '', curLat: '' });
}

/** The stored sign-in record, or null when it is absent, empty, JSON null, not JSON or not an object. */
export function readSignInRecord(): Record<string, unknown> | null {
  const text = storage().getItem(SIGN_IN_KEY);
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function memberOrUnknown(record: Record<string, unknown>, name: string): string {
  const v = record[name];
  if (v === undefined || v === null || v === '') return 'UNKNOWN';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/**
 * Restores the fields from the sign-in record: `name`, `accountType` and `userid`, each "UNKNOWN"
 * when missing or empty. Without a record the fields stay empty and `main` is shown without a record.
 */
export async function restoreSignIn(): Promise<void> {
  const record = readSignInRecord();
  if (record) {
    user.userName = memberOrUnknown(record, 'name');
    user.userType = memberOrUnknown(record, 'accountType');
    user.userId = memberOrUnknown(record, 'userid');
    return;
  }
  await openPage('main');
}

/** Writes the sign-in record whole, replacing any earlier one (login and registration). */
export function writeSignInRecord(userid: string, name: string | null | undefined): void {
  const record: SignInRecord = { userid, accountType: ACCOUNT_TYPE, name: name ? name : 'NONAME' };
  storage().setItem(SIGN_IN_KEY, JSON.stringify(record));
}

/** The sign-in gate: true when a sign-in record is stored, else the hint "请先进行登陆" and false. */
export function signInGate(): boolean {
  if (readSignInRecord()) return true;
  showHint(SIGN_IN_FIRST);
  return false;
}

/**
 * The backend refused a request for want of a session (it lapsed, or the server was reset) while
 * the phone still holds a sign-in record: the record is stale. The phone signs out quietly (no
 * question, no delayed reload), so my page shows "马上登录" at once and the user can sign in again
 * instead of being refused at every write with no way to sign in.
 */
export function forgetStaleSignIn(): void {
  user.userType = '';
  user.userName = '';
  user.userId = '';
  storage().removeItem(SIGN_IN_KEY);
  forgetKeptRows();
}
onSessionLost(forgetStaleSignIn);

/** Ends the server session; a failure there is shown as nothing and never blocks the sign-out. */
async function endSession(): Promise<void> {
  try {
    await postJson(SESSION_PATH, { action: 'logout' });
  } catch {
    // The session lapses by itself; the phone is signed out either way.
  }
}

/**
 * Sign-out: asks "确定要注销<userType>用户：<userName>吗？"; on OK clears `userType`, `userName`
 * and `userId`, removes the sign-in record, ends the server session, shows "注销成功" and 5000 ms
 * later opens `main` with "cancel". Resolves true when signed out.
 */
export async function signOut(): Promise<boolean> {
  const ok = await askQuestion(`确定要注销${user.userType}用户：${user.userName}吗？`);
  if (!ok) return false;
  user.userType = '';
  user.userName = '';
  user.userId = '';
  storage().removeItem(SIGN_IN_KEY);
  // The next user of this phone must not see this one's listings from the last load.
  forgetKeptRows();
  // This phone stops receiving the account's push notices (event stream and Web Push).
  void import('../platform/push.ts').then((m) => m.clearAlias());
  void endSession();
  showHint('注销成功');
  runLater(SIGN_OUT_RETURN_MS, () => void openPage('main', { data: 'cancel' }));
  return true;
}
