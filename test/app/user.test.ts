/*
 * Checks how the stored sign-in record and the shared user object move together through start,
 * gate, sign-out and a refused write. Storage is held in memory, while hints, questions, timers
 * and page openings go into arrays that the cases read afterwards. The record is JSON text under
 * 'userUUID': restoreSignIn copies it into the user fields, signInGate tests it, and signOut
 * removes it and empties three of the fields. Both the user object and the platform hooks outlive
 * a case, so beforeEach sets them up afresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage, useStorage, type TextStorage } from '../../app/platform/storage.ts';
import { useHintShower } from '../../app/platform/hint.ts';
import { useModalBoxes } from '../../app/platform/modal.ts';
import { useTimer } from '../../app/platform/timer.ts';
import * as shell from '../../app/framework/shell.ts';
import { createUserFields, restoreSignIn, signInGate, signOut, user, writeSignInRecord } from '../../app/shell/user.ts';
import { serviceDataSet } from '../../app/framework/serviceDataSet.ts';
import { TABLES } from '../../contract/tables.ts';

let store: TextStorage;
let hints: string[];
let questions: string[];
let answer: boolean;
let timers: { ms: number; fn: () => void }[];
let opened: unknown[][];

beforeEach(() => {
  store = memoryStorage();
  useStorage(store);
  hints = [];
  useHintShower((t) => hints.push(t));
  questions = [];
  answer = true;
  // The comma expression records the question and then returns answer. It is read at the time of
  // the call, so a case can still set it to false after this setup.
  useModalBoxes({ message: async () => {}, question: async (t) => (questions.push(t), answer) });
  timers = [];
  // Timers are kept and not run, so a case can check the delay without waiting and then fire the
  // callback by hand.
  useTimer((ms, fn) => timers.push({ ms, fn }));
  opened = [];
  // Keeping the whole argument list lets the cases tell a plain opening, ['main'], from one with
  // parameters, ['main', { data: 'cancel' }].
  vi.spyOn(shell, 'openPage').mockImplementation(async (...args) => (opened.push(args), true));
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response('{"ended":true}', { status: 200 })),
  );
  createUserFields();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('restore at start', () => {
  // Any stored JSON object counts as a record, and its missing or empty members become 'UNKNOWN':
  // '{}' gives three of them and opens no page. Text that is absent, empty, unparsable or not an
  // object leaves the fields empty and opens main.
  it.each([
    ['full record', '{"userid":"139","accountType":"lumorine","name":"老王"}', ['老王', 'lumorine', '139'], false],
    ['empty object', '{}', ['UNKNOWN', 'UNKNOWN', 'UNKNOWN'], false],
    ['empty members', '{"userid":"","accountType":"","name":""}', ['UNKNOWN', 'UNKNOWN', 'UNKNOWN'], false],
    ['name only', '{"name":"小李"}', ['小李', 'UNKNOWN', 'UNKNOWN'], false],
    ['NONAME', '{"userid":"139","accountType":"lumorine","name":"NONAME"}', ['NONAME', 'lumorine', '139'], false],
    ['absent', null, ['', '', ''], true],
    ['empty text', '', ['', '', ''], true],
    ['JSON null', 'null', ['', '', ''], true],
    ['not JSON', '{"name":', ['', '', ''], true],
    ['a JSON text', '"abc"', ['', '', ''], true],
  ])('%s', async (_case, stored, [userName, userType, userId], showsMain) => {
    // null stands for no entry at all, which is a different case from the stored empty text.
    if (stored !== null) store.setItem('userUUID', stored);
    await restoreSignIn();
    expect({ userName: user.userName, userType: user.userType, userId: user.userId }).toEqual({ userName, userType, userId });
    expect(opened).toEqual(showsMain ? [['main']] : []);
    expect(user.userTypea).toBe('');
  });
});

describe('sign-in gate', () => {
  it('passes on any stored record, even one with an empty userName field', () => {
    // An empty name is written as 'NONAME', so the record never carries an empty one from here.
    writeSignInRecord('139', '');
    expect(JSON.parse(store.getItem('userUUID')!)).toEqual({ userid: '139', accountType: 'lumorine', name: 'NONAME' });
    // toEqual ignores the order of keys, so the order in the stored text is checked separately.
    expect(Object.keys(JSON.parse(store.getItem('userUUID')!))).toEqual(['userid', 'accountType', 'name']);
    expect(signInGate()).toBe(true);
    expect(hints).toEqual([]);
  });

  it.each([[null], ['null'], ['bad']])('refuses %j with the hint', (stored) => {
    if (stored !== null) store.setItem('userUUID', stored);
    expect(signInGate()).toBe(false);
    expect(hints).toEqual(['请先进行登陆']);
  });
});

describe('sign-out', () => {
  beforeEach(() => {
    // The last three members are filled so that the OK case can show that signing out leaves them
    // alone.
    Object.assign(user, { userName: '老王', userId: '139', userType: 'lumorine', userTypea: '车商', curLng: '116.4', curLat: '39.9' });
    writeSignInRecord('139', '老王');
  });

  it('on OK: clears three fields and the record, ends the session, hints, and returns to main with "cancel" after 5000 ms', async () => {
    expect(await signOut()).toBe(true);
    expect(questions).toEqual(['确定要注销lumorine用户：老王吗？']);
    expect(user).toMatchObject({ userName: '', userId: '', userType: '', userTypea: '车商', curLng: '116.4', curLat: '39.9' });
    expect(store.getItem('userUUID')).toBeNull();
    expect(hints).toEqual(['注销成功']);
    expect(fetch).toHaveBeenCalledWith('/porvex/session', expect.objectContaining({ method: 'POST', body: '{"action":"logout"}' }));
    expect(timers.map((t) => t.ms)).toEqual([5000]);
    // Nothing opens until the timer's callback runs, so the user stays on the page while the hint
    // shows.
    expect(opened).toEqual([]);
    timers[0]?.fn();
    expect(opened).toEqual([['main', { data: 'cancel' }]]);
  });

  it('on Cancel: nothing changes', async () => {
    answer = false;
    expect(await signOut()).toBe(false);
    expect(user.userName).toBe('老王');
    expect(store.getItem('userUUID')).not.toBeNull();
    expect(hints).toEqual([]);
    expect(timers).toEqual([]);
  });

  it('a failing server session end does not block the sign-out', async () => {
    // fetch rejects with a TypeError when the network fails; signOut must swallow it and still
    // clear, hint and start the timer.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        throw new TypeError('offline');
      }),
    );
    expect(await signOut()).toBe(true);
    expect(hints).toEqual(['注销成功']);
    expect(timers).toHaveLength(1);
  });

  it('when already signed out the question has empty pieces', async () => {
    // The outer setup has just filled the fields and the record, so both are emptied again here.
    // The account type and the name then drop out of the question, and an OK still leads to the
    // usual hint.
    createUserFields();
    store.removeItem('userUUID');
    await signOut();
    expect(questions).toEqual(['确定要注销用户：吗？']);
    expect(hints).toEqual(['注销成功']);
  });
});

describe('a session the backend no longer knows', () => {
  it.each([
    [401, '请先登录', true],
    [403, '没有权限', false],
  ])('a write refused with %i: signed out quietly only for want of a session', async (status, message, forgotten) => {
    writeSignInRecord('139', '老王');
    // Fills the user fields from the record, so that the 401 case has a name to lose and the 403
    // case one to keep.
    await restoreSignIn();
    const publish = serviceDataSet(TABLES.publish);
    publish.newRow({ title: '车' });
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify({ error: { code: 'x', message } }), { status })),
    );
    // The refusal still reaches the caller of save, besides being shown as a hint with the
    // backend's own message.
    await expect(publish.save()).rejects.toThrow(message);
    expect(hints).toEqual([message]);
    // Unlike signOut, forgetting a lost session asks nothing and, as the empty timer list below
    // shows, plans no return to main.
    expect(questions).toEqual([]);
    expect(store.getItem('userUUID') === null).toBe(forgotten);
    expect(user.userName).toBe(forgotten ? '' : '老王');
    expect(timers).toEqual([]);
  });
});
