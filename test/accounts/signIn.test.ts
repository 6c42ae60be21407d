// Login and registration through their controllers against a scripted backend: what is sent, what
// the user is told, and what is (or is not) left on the phone afterwards.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBackend, refused, rows, saved, tap, type FakeBackend } from './backend.ts';
import { user } from '../../app/shell/user.ts';
import { createLogin } from '../../app/screens/login.ts';
import { createRegister } from '../../app/screens/register.ts';

/**
 * Vitest lifts vi.mock calls above the imports, so the mocks their factories return must be
 * created even earlier, which vi.hoisted does. openPage resolves to true, and setAlias returns
 * nothing.
 */
const { openPage, setAlias } = vi.hoisted(() => ({ openPage: vi.fn(async () => true), setAlias: vi.fn() }));
// The factory spreads the real shell module and replaces openPage alone, so its other exports keep
// working for the controllers.
vi.mock('../../app/framework/shell.ts', async (original) => ({ ...(await original<object>()), openPage }));
vi.mock('../../app/platform/push.ts', () => ({ setAlias }));

let backend: FakeBackend;
// The two mocks live as long as the module, so calls from one test would be counted in the next.
// mockClear drops the recorded calls but keeps the implementation, and openPage goes on resolving
// to true.
beforeEach(() => {
  backend = fakeBackend();
  openPage.mockClear();
  setAlias.mockClear();
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Gives the raw stored text, or null when no record was written. Tests compare it as text or parse
 * it.
 */
const record = () => backend.store.getItem('userUUID');

describe('login', () => {
  it('sends both texts as typed and signs in with the first row, leaving userType as it was', async () => {
    // The user object is shared by the whole module. Both type fields get recognisable values
    // first, because an untouched field can only be told from a rewritten one if it was not blank.
    user.userType = 'UNKNOWN';
    user.userTypea = '车商';
    // The two rows differ in name and number, so the assertions below can tell that the first one
    // is used.
    backend.reply(rows({ username: '13800000001', nickname: '张三' }, { username: '13800000002', nickname: '李四' }));
    const c = createLogin();
    Object.assign(c.form, { username: '13800000001', password: ' pw ' });
    await tap(() => c.loginBtnClick());

    expect(backend.sent).toHaveLength(1);
    expect(backend.sent[0]?.path).toBe('/porvex/brackwinUser');
    expect(backend.sent[0]?.body).toMatchObject({ action: 'queryBrackwin_user2', variables: { username: '13800000001', password: ' pw ' } });
    // The password goes out as a query variable but must not be among the columns asked back.
    expect(backend.sent[0]?.body.columns).not.toContain('password');
    expect(backend.hints).toEqual(['登录成功']);
    expect({ ...user }).toMatchObject({ userName: '张三', userId: '13800000001', userType: 'UNKNOWN', userTypea: '车商' });
    // Comparing the text instead of a parsed object also fixes the key order and rules out extra
    // fields.
    expect(record()).toBe('{"userid":"13800000001","accountType":"lumorine","name":"张三"}');
    expect(openPage).toHaveBeenCalledWith('main', { data: 'login' });
    expect(setAlias).toHaveBeenCalledWith('13800000001');
  });

  it('signs in a user without nickname with an empty userName and the record name "NONAME"', async () => {
    backend.reply(rows({ username: '13800000003', nickname: null }));
    // The form stays unfilled, and the request still goes out with two empty texts: login has no
    // empty check on the phone, unlike registration.
    const c = createLogin();
    await tap(() => c.loginBtnClick());
    expect(backend.sent[0]?.body.variables).toEqual({ username: '', password: '' });
    expect(user.userName).toBe('');
    expect(user.userId).toBe('13800000003');
    // A missing nickname has two fallbacks: an empty text in the user object, and "NONAME" in the
    // stored record.
    expect(JSON.parse(record()!).name).toBe('NONAME');
  });

  // Each case gives the backend's answer and the one hint expected. An empty result is a
  // successful reply, so the controller has to turn it into a failure itself, while a refusal
  // shows the server's own text.
  it.each([
    ['no matching row', rows(), '账号密码错误'],
    ['a refused request', refused(429, '操作过于频繁，请稍后再试'), '操作过于频繁，请稍后再试'],
    ['no network', 'network' as const, '网络异常，请稍后重试'],
  ])('%s: one hint and nothing changes', async (_case, reply, hint) => {
    // An earlier sign-in is set up in both places, the stored record and the user object, so that
    // a failed login which clears or overwrites either of them is noticed.
    const before = '{"userid":"13800000009","accountType":"lumorine","name":"旧"}';
    backend.store.setItem('userUUID', before);
    Object.assign(user, { userName: '旧', userId: '13800000009' });
    backend.reply(reply);
    const c = createLogin();
    Object.assign(c.form, { username: '13800000001', password: 'wrong' });
    await tap(() => c.loginBtnClick());
    expect(backend.hints).toEqual([hint]);
    expect(user.userName).toBe('旧');
    expect(user.userId).toBe('13800000009');
    expect(record()).toBe(before);
    expect(openPage).not.toHaveBeenCalled();
    // The typed texts stay in the form, wrong password included, so the user can correct them.
    expect(c.form).toEqual({ username: '13800000001', password: 'wrong' });
  });
});

describe('registration', () => {
  const filled = { username: '13900000001', password: 'pw-secret1', passwordAgn: 'pw-secret1', nickname: '王五', usertypea: '' };

  // Shared by all the refused registrations. It compares with blank values, not with a snapshot,
  // so the user object must be blank when such a test begins.
  function expectNothingSet(c: ReturnType<typeof createRegister>, typed: object) {
    expect({ ...user }).toMatchObject({ userName: '', userId: '', userType: '', userTypea: '' });
    expect(record()).toBeNull();
    expect(setAlias).not.toHaveBeenCalled();
    expect(openPage).not.toHaveBeenCalled();
    expect(c.form).toEqual(typed);
  }

  // Each case overrides one or two fields of the filled form. The order of the checks matters in
  // the fourth one: '' and 'x' are both incomplete and unequal, and the hint about empty fields
  // has to win.
  it.each([
    ['no user name', { username: '' }, '用户名密码不能为空！'],
    ['no password', { password: '' }, '用户名密码不能为空！'],
    ['no repeated password', { passwordAgn: '' }, '用户名密码不能为空！'],
    ['empty fields before a mismatch', { password: '', passwordAgn: 'x' }, '用户名密码不能为空！'],
    ['a trailing space', { passwordAgn: 'pw-secret1 ' }, '密码不一致！'],
    ['a number of ten digits', { username: '1390000000' }, '请输入正确的11位手机号'],
    ['a password of seven characters', { password: 'pw-1234', passwordAgn: 'pw-1234' }, '密码至少8位'],
  ])('%s: refused on the phone without a request', async (_case, change, hint) => {
    const c = createRegister();
    // Merging into a new object leaves the shared filled form unchanged for the cases that follow.
    const typed = { ...filled, ...change };
    Object.assign(c.form, typed);
    await tap(() => c.registerClick());
    expect(backend.hints).toEqual([hint]);
    expect(backend.sent).toEqual([]);
    expectNothingSet(c, typed);
  });

  // The number is how many requests go out. With 1 the attempt ends at the name check; with 2 the
  // check found no row and the save itself failed. The 409 case covers a name that is free at the
  // check but refused at the save, which must read the same to the user.
  it.each([
    ['the name is found by the check', [rows({ username: '13900000001' })], 1, '用户名已被占用！'],
    ['the save is refused as a duplicate', [rows(), refused(409, '用户名已被占用！')], 2, '用户名已被占用！'],
    ['the save fails on the network', [rows(), 'network' as const], 2, '网络异常，请稍后重试'],
    ['the check fails on the network', ['network' as const], 1, '网络异常，请稍后重试'],
  ])('%s: one hint, and no field, record or alias is set', async (_case, replies, requests, hint) => {
    backend.reply(...replies);
    const c = createRegister();
    Object.assign(c.form, filled);
    await tap(() => c.registerClick());
    expect(backend.hints).toEqual([hint]);
    expect(backend.sent).toHaveLength(requests);
    expectNothingSet(c, filled);
  });

  it('checks the name alone, saves the new row and signs in without a refresh code', async () => {
    // Replies are used in request order: no rows means the name is free, then the save is
    // confirmed.
    backend.reply(rows(), saved());
    const c = createRegister();
    // Full-width digits, a space and a zero-width space, as a phone's keyboard or a paste may give them.
    Object.assign(c.form, { ...filled, username: ' １３９0000\u200b0001', usertypea: '车商' });
    await tap(() => c.registerClick());

    const [check, save] = backend.sent.map((s) => s.body);
    // The typed text is reduced to plain digits before it is sent: full-width １３９ becomes 139, the
    // space and the zero-width space go, and 0000 and 0001 follow, giving the eleven digits
    // 13900000001.
    expect(check).toMatchObject({ action: 'queryBrackwin_user2', variables: { username: '13900000001' } });
    expect(check.columns).not.toContain('password');
    // The row is compared whole, so the repeated password must not travel with it.
    expect(save).toEqual({
      action: 'saveBrackwin_user',
      rows: [{ state: 'new', values: { username: '13900000001', nickname: '王五', usertypea: '车商', password: 'pw-secret1' } }],
    });
    // A successful registration shows no hint, whereas a successful login does.
    expect(backend.hints).toEqual([]);
    // Registration sets userType itself, while login leaves it alone.
    expect({ ...user }).toMatchObject({ userName: '王五', userId: '13900000001', userType: 'lumorine', userTypea: '车商' });
    expect(record()).toBe('{"userid":"13900000001","accountType":"lumorine","name":"王五"}');
    expect(setAlias).toHaveBeenCalledWith('13900000001');
    // The main page is opened without a data argument here; login passes { data: 'login' }.
    expect(openPage).toHaveBeenCalledWith('main');
    // The saved row may stay in the controller's data set, but its password must not.
    expect(JSON.stringify(c.userData.rows)).not.toContain('pw-secret1');
  });

  it('leaving the type at its caption stores "个人" but keeps userTypea empty; no nickname is stored as absent', async () => {
    backend.reply(rows(), saved());
    const c = createRegister();
    Object.assign(c.form, { ...filled, nickname: '' });
    await tap(() => c.registerClick());
    // Entry 1 is the save, after the name check at 0. The stored row gets the default type, while
    // the user object keeps the empty text that was chosen.
    expect(backend.sent[1]?.body.rows[0].values).toMatchObject({ usertypea: '个人', nickname: null });
    expect(user.userTypea).toBe('');
    expect(user.userName).toBe('');
    expect(JSON.parse(record()!).name).toBe('NONAME');
  });
});
