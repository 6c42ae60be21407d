// Accounts through the user service: login is a query with the variables `username` and `password`,
// registration a save of one new user row. Both start a session and are rate-limited.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { isPhoneNumber, MIN_PASSWORD_LENGTH, normalisePhone, NOT_A_PHONE_NUMBER, PASSWORD_TOO_SHORT } from '../../contract/accounts.ts';
import { TABLES } from '../../contract/tables.ts';
import { httpError } from '../errors.ts';
import { checkPassword, hashPassword, limitOrRefuse, startSession, type LimitRule } from '../auth/index.ts';
import type { Settings } from '../settings.ts';
import { findRow, inTransaction, insertRow, isBlocked, isUniqueViolation, type Database, type StoredRow } from '../store/index.ts';
import { STORED_USER_TYPES, USER_TYPE_CAPTION } from '../../contract/userTypes.ts';
import { changePictures } from '../attachments/ownership.ts';
import { noteRegistered } from '../store/sellers.ts';
import type { QueryReply, SaveReply } from '../../contract/wire.ts';
import type { QueryBody, SaveBody } from '../../contract/schemas.ts';
import { checkQuery, checkValues } from './request.ts';

export const MAX_PASSWORD_LENGTH = 1024;
export const MAX_USERNAME_LENGTH = 64;
export const MAX_NICKNAME_LENGTH = 100;

/** Tries of login and registration from one address. */
const tries = (settings: Settings): LimitRule => ({ name: 'auth-ip', limit: settings.authRateLimitPerMinute, windowMs: 60_000 });
/** Wrong passwords for one account from one address: past the limit that address is refused. */
const failuresHere = (settings: Settings): LimitRule => ({ name: 'login-fail', limit: settings.authRateLimitPerMinute, windowMs: 15 * 60_000 });
/**
 * Wrong passwords for one account from all addresses: past the limit every try on the account is
 * slowed, never refused, so strangers elsewhere cannot lock the owner out.
 */
const failuresAnywhere = (settings: Settings): LimitRule => ({
  name: 'login-fail-any',
  limit: 5 * settings.authRateLimitPerMinute,
  windowMs: 15 * 60_000,
});
/** The delay of a login on an account under attack. */
export const SLOWED_LOGIN_MS = 1000;

function checkSizes(username: string, password: string | null | undefined): void {
  if (username.length > MAX_USERNAME_LENGTH || (password?.length ?? 0) > MAX_PASSWORD_LENGTH) {
    throw httpError(400, 'too_long', '用户名或密码过长');
  }
  // The store's text cannot hold NUL; no account name has one.
  if (username.includes('\0')) throw httpError(400, 'invalid_text', '文字中含有无效字符');
}

/** True when the query is a login: it names the password variable. */
export function isLogin(body: QueryBody): boolean {
  return body.variables !== undefined && 'password' in body.variables;
}

/** Login: the matching row without its password, or no rows; a match starts a session. */
export async function login(request: FastifyRequest, reply: FastifyReply, body: QueryBody): Promise<QueryReply> {
  const { username, password, ...others } = body.variables!;
  if (typeof username !== 'string' || typeof password !== 'string' || Object.keys(others).length > 0) {
    throw httpError(400, 'invalid_login', '登录需要用户名和密码');
  }
  const { variables: _v, ...rest } = body;
  const query = checkQuery(TABLES.user, rest, ['password'], () => []);
  checkSizes(username, password);
  const { limits, settings } = request.server;
  // The address first: one already refused touches no counter of any account.
  await limitOrRefuse(limits, tries(settings), [request.ip]);
  // Failures count per number as kept, so spaces or full-width digits make no fresh counter.
  const who = normalisePhone(username) || username;
  const here = `${who}|${request.ip}`;
  if (await limits.reached(failuresHere(settings), here)) {
    await limits.holdRefusal();
    throw httpError(429, 'too_many_requests', '操作过于频繁，请稍后再试');
  }
  if (await limits.reached(failuresAnywhere(settings), who)) await new Promise((r) => setTimeout(r, SLOWED_LOGIN_MS));
  const row = await accountNamed(request.server.store.db, username);
  // An empty password never signs in, whatever an old row holds; it takes as long as any other.
  if (!(await checkPassword(row?.password, password)) || !row || password === '') {
    await limits.hit(failuresHere(settings), here);
    await limits.hit(failuresAnywhere(settings), who);
    return { rows: [], hasMore: false };
  }
  // A blocked account's password is still checked first: the refusal tells only its owner.
  if (await isBlocked(request.server.store.db, row.username ?? username))
    throw httpError(403, 'account_blocked', '该账号已被封禁，如有疑问请联系平台');
  await startSession(request, reply, row.username ?? username);
  const shown: StoredRow = {};
  for (const c of query.requested) shown[c] = c === 'password' ? null : (row[c] ?? null);
  return { rows: [shown], hasMore: false };
}

/**
 * The account a sign-in names: by its number as accounts are kept now (trimmed, ASCII digits), else,
 * for accounts made before numbers were checked, exactly as typed.
 */
async function accountNamed(db: Kysely<Database>, typed: string): Promise<StoredRow | undefined> {
  const number = normalisePhone(typed);
  const row = number === '' ? undefined : await findRow(db, TABLES.user, number);
  return row ?? (number !== typed ? await findRow(db, TABLES.user, typed) : undefined);
}

/** True when the save is a registration: one new user row. */
export function isRegistration(body: SaveBody): boolean {
  return body.rows?.length === 1 && body.rows[0]?.state === 'new';
}

/** Registration: stores the new user with a password hash and starts the new account's session. */
export async function register(request: FastifyRequest, reply: FastifyReply, body: SaveBody): Promise<SaveReply> {
  const first = body.rows?.[0];
  if (!first) throw httpError(400, 'invalid_request', '请求参数不正确');
  const { key: typed, values } = checkValues(TABLES.user, first.values);
  const { password } = values;
  if (typeof password !== 'string') throw httpError(400, 'missing_password', '请输入密码');
  checkSizes(typed, password);
  // Checked before anything is looked up, so these answers are the same for a taken number.
  const username = normalisePhone(typed);
  if (!isPhoneNumber(username)) throw httpError(400, 'invalid_phone', NOT_A_PHONE_NUMBER);
  if (password.length < MIN_PASSWORD_LENGTH) throw httpError(400, 'weak_password', PASSWORD_TOO_SHORT);
  if ((values.nickname?.length ?? 0) > MAX_NICKNAME_LENGTH) throw httpError(400, 'too_long', '昵称过长');
  // A type is one the registration screen offers; no type at all stands for its caption.
  for (const c of ['usertypea', 'usertype']) {
    if (values[c] != null && !STORED_USER_TYPES.includes(values[c])) throw httpError(400, 'invalid_user_type', '用户类型不正确');
  }
  await limitOrRefuse(request.server.limits, tries(request.server.settings), [request.ip]);
  const row: StoredRow = {
    ...values,
    username,
    password: await hashPassword(password),
    usertypea: values.usertypea ?? USER_TYPE_CAPTION,
  };
  try {
    await inTransaction(request.server.store, async (db) => {
      await insertRow(db, TABLES.user, row);
      await noteRegistered(db, username, new Date().toISOString());
      // A new account has uploaded nothing yet, so its photo can only be one it already holds: none.
      await changePictures(db, username, TABLES.user, null, row);
    });
  } catch (err) {
    // The key decides, so two registrations racing for one name cannot both land.
    if (isUniqueViolation(err)) throw httpError(409, 'username_taken', '用户名已被占用！');
    throw err;
  }
  await startSession(request, reply, username);
  return { saved: 1 };
}
