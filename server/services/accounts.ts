// Accounts through the user service: login is a query with the variables `username` and `password`,
// registration a save of one new user row. Both start a session and are rate-limited.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { TABLES } from '../../app/records/tables.ts';
import { httpError } from '../errors.ts';
import { checkPassword, hashPassword, RateLimiter, startSession } from '../auth/index.ts';
import { findRow, insertRow, isUniqueViolation, type StoredRow } from '../store/index.ts';
import type { QueryReply, SaveReply } from '../../app/records/wire.ts';
import type { ServiceBody } from './schema.ts';
import { checkQuery, checkValues } from './request.ts';

export const MAX_PASSWORD_LENGTH = 1024;
export const MAX_USERNAME_LENGTH = 64;
export const MAX_NICKNAME_LENGTH = 100;

const limiters = new WeakMap<object, RateLimiter>();

function limit(request: FastifyRequest, username: string): void {
  const app = request.server;
  let limiter = limiters.get(app);
  if (!limiter) limiters.set(app, (limiter = new RateLimiter(app.settings.authRateLimitPerMinute)));
  if (!limiter.hit([`ip:${request.ip}`, `account:${username}`])) {
    throw httpError(429, 'too_many_requests', '操作过于频繁，请稍后再试');
  }
}

function checkSizes(username: string, password: string | null | undefined): void {
  if (username.length > MAX_USERNAME_LENGTH || (password?.length ?? 0) > MAX_PASSWORD_LENGTH) {
    throw httpError(400, 'too_long', '用户名或密码过长');
  }
  // The store's text cannot hold NUL; no account name has one.
  if (username.includes('\0')) throw httpError(400, 'invalid_text', '文字中含有无效字符');
}

/** True when the query is a login: it names the password variable. */
export function isLogin(body: ServiceBody): boolean {
  return body.variables !== undefined && 'password' in body.variables;
}

/** Login: the matching row without its password, or no rows; a match starts a session. */
export async function login(request: FastifyRequest, reply: FastifyReply, body: ServiceBody): Promise<QueryReply> {
  const { username, password, ...others } = body.variables!;
  if (typeof username !== 'string' || Object.keys(others).length > 0) {
    throw httpError(400, 'invalid_login', '登录需要用户名和密码');
  }
  const { variables: _v, ...rest } = body;
  const query = checkQuery(TABLES.user, rest, ['password'], () => []);
  checkSizes(username, password);
  limit(request, username);
  const row = await findRow(request.server.store.db, TABLES.user, username);
  if (!(await checkPassword(row?.password, password)) || !row) return { rows: [], hasMore: false };
  await startSession(request, reply, username);
  const shown: StoredRow = {};
  for (const c of query.requested) shown[c] = c === 'password' ? null : row[c];
  return { rows: [shown], hasMore: false };
}

/** True when the save is a registration: one new user row. */
export function isRegistration(body: ServiceBody): boolean {
  return body.rows?.length === 1 && body.rows[0].state === 'new';
}

/** Registration: stores the new user with a password hash and starts the new account's session. */
export async function register(request: FastifyRequest, reply: FastifyReply, body: ServiceBody): Promise<SaveReply> {
  const { key: username, values } = checkValues(TABLES.user, body.rows![0].values);
  const { password } = values;
  if (typeof password !== 'string') throw httpError(400, 'missing_password', '请输入密码');
  checkSizes(username, password);
  if ((values.nickname?.length ?? 0) > MAX_NICKNAME_LENGTH) throw httpError(400, 'too_long', '昵称过长');
  limit(request, username);
  const row: StoredRow = {
    ...values,
    password: await hashPassword(password),
    usertypea: values.usertypea ?? '个人',
  };
  try {
    await insertRow(request.server.store.db, TABLES.user, row);
  } catch (err) {
    // The key decides, so two registrations racing for one name cannot both land.
    if (isUniqueViolation(err)) throw httpError(409, 'username_taken', '用户名已被占用！');
    throw err;
  }
  await startSession(request, reply, username);
  return { saved: 1 };
}
