// My page, personal data and the head-icon upload through their controllers against a scripted
// backend: counts and header by the signed-in fields, head icons, and what "确定" writes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBackend, ok, refused, rows, saved, tap, type FakeBackend } from './backend.ts';
import { user } from '../../app/shell/user.ts';
import { DEFAULT_HEAD_ICON } from '../../app/records/pictures.ts';
import { createMine } from '../../app/screens/mine.ts';
import { createPersonalData } from '../../app/screens/personalData.ts';
import { createUploadHeadIcon } from '../../app/screens/uploadHeadIcon.ts';

/**
 * Vitest lifts vi.mock above the imports, so its factory can only use a variable that vi.hoisted
 * creates just as early; a plain const here would not be initialised yet.
 */
const { openPage } = vi.hoisted(() => ({ openPage: vi.fn(async () => true) }));
// Only openPage is replaced. The rest of the module stays real, including the runHandler that tap
// imports, so handlers run and fail as they do in the app.
vi.mock('../../app/framework/shell.ts', async (original) => ({ ...(await original<object>()), openPage }));

let backend: FakeBackend;
beforeEach(() => {
  backend = fakeBackend();
  // One openPage mock serves the whole run, so calls left from an earlier test would break the
  // "not called" expectations. mockClear drops the calls and keeps the implementation that
  // resolves to true.
  openPage.mockClear();
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Two pictures, so that the tests can tell which one is shown: the expected addresses name me.png
 * and s1.png, the first entry.
 */
const PIC = '[{"realFileName":"me.png","storeFileName":"s1.png"},{"realFileName":"b.png","storeFileName":"s2.png"}]';
/**
 * Sets the shared user fields in place and leaves storage alone, so the sign-in record "userUUID"
 * stays absent unless a test writes it.
 */
const signInAs = (userName: string, userId: string) => Object.assign(user, { userName, userId, userType: 'lumorine' });

describe('my page', () => {
  async function loadedMine(users: Record<string, string | null>[], counts: [number, number] = [0, 0]) {
    // Replies are handed out strictly in request order: published count, bought count, then users.
    // A controller that asked in another order would get the wrong bodies.
    backend.reply(
      ok({ rows: [], hasMore: counts[0] > 0, count: counts[0] }),
      ok({ rows: [], hasMore: counts[1] > 0, count: counts[1] }),
      rows(...users),
    );
    const c = createMine();
    await tap(() => c.modelLoad());
    return c;
  }

  it("counts are the service's counts for the signed-in account, asked for with one row each", async () => {
    signInAs('张三', '138');
    const c = await loadedMine([], [7, 2]);
    // The rows come back empty, so the 7 and 2 expected below can only come from the replies'
    // count field.
    expect(backend.sent.map((s) => [s.path, s.body.limit, s.body.variables, s.body.count])).toEqual([
      ['/porvex/brackwinPublish', 1, { username: '138' }, true],
      ['/porvex/brackwinBuy', 1, undefined, true],
      ['/porvex/brackwinUser', 20, { nickname: '张三' }, undefined],
    ]);
    expect([c.nameText(), c.descriptionText(), c.signedIn(), c.publishCount(), c.buyCount()]).toEqual(['张三', '发大财', true, 7, 2]);
    // Signed out (the tab reloads five seconds later): the counts of the account gone show at once no more.
    signInAs('', '');
    // Nothing is loaded between the two expectations: the same controller must answer from the
    // current user fields, dropping 7 and 2 to 0 at once.
    expect([c.nameText(), c.descriptionText(), c.signedIn(), c.publishCount(), c.buyCount()]).toEqual(['你还没有登录哦！', '', false, 0, 0]);
  });

  it('without network the counts are the last ones the service gave, and the page says so', async () => {
    signInAs('张三', '138');
    await loadedMine([], [10, 2]);
    // One failure for each of the three requests of a load.
    backend.reply('network', 'network', 'network');
    // A new controller, so the 10 and 2 must outlive the one that loaded them.
    const offline = createMine();
    await tap(() => offline.modelLoad());
    expect([offline.publishCount(), offline.buyCount(), offline.offlineText()]).toEqual([10, 2, '网络不可用，显示的是上次的数量']);
    // Another account on the same phone has no counts of its own yet.
    signInAs('李四', '139');
    backend.reply('network', 'network', 'network');
    const other = createMine();
    await tap(() => other.modelLoad());
    // The counts kept for 138 must not leak to 139: it gets 0 and the text for having no earlier
    // counts.
    expect([other.publishCount(), other.offlineText()]).toEqual([0, '网络不可用，暂时无法获取数量']);
  });

  it.each([
    ['no user row with the nickname', [{ username: '138', nickname: '别人', photo: PIC }], DEFAULT_HEAD_ICON],
    ['an empty photo', [{ username: '138', nickname: '张三', photo: '' }], DEFAULT_HEAD_ICON],
    ['a photo of "[]"', [{ username: '138', nickname: '张三', photo: '[]' }], null],
    [
      'two users of that nickname: the last wins, owner its username',
      [
        { username: '137', nickname: '张三', photo: '[]' },
        { username: '138', nickname: '张三', photo: PIC },
      ],
      '/baas/porvex/attachment/simpleFileStore?realFileName=me.png&storeFileName=s1.png&ownerID=138&operateType=browse',
    ],
  ])('head icon with %s', async (_case, users, expected) => {
    const c = await loadedMine(users);
    // Signing in after the load shows that the nickname is matched when changePhoto is called, not
    // when the rows arrive.
    signInAs('张三', '138');
    expect(c.changePhoto()).toBe(expected);
  });

  it('"我发布的" passes the sign-in gate only with a sign-in record', async () => {
    const c = createMine();
    await tap(() => c.minePublishClick());
    expect(backend.hints).toEqual(['请先进行登陆']);
    expect(openPage).not.toHaveBeenCalled();
    // The user fields are still empty here; the stored record alone opens the gate, and the same
    // controller notices it on its next click.
    backend.store.setItem('userUUID', '{"userid":"138","accountType":"lumorine","name":"NONAME"}');
    await tap(() => c.minePublishClick());
    expect(openPage).toHaveBeenCalledWith('minePublish');
  });
});

describe('personal data', () => {
  it('asks only for the own row and shows its head icon without a default picture', async () => {
    signInAs('张三', '138');
    backend.reply(rows({ username: '138', nickname: '张三', photo: PIC }));
    const c = createPersonalData();
    await tap(() => c.modelLoad());
    expect(backend.sent[0]?.body.variables).toEqual({ username: '138' });
    expect(c.transUrl()).toContain('realFileName=me.png&storeFileName=s1.png&ownerID=138&');
    const [shown] = c.userData.rows;
    if (!shown) throw new Error('no user row shown');
    // Editing the held row in place must change the picture without another load.
    shown.photo = '[]';
    expect(c.transUrl()).toBeNull();
  });

  it('signed out, asks for nothing and shows no picture', async () => {
    const c = createPersonalData();
    await tap(() => c.modelLoad());
    // Requests are recorded before a reply is looked up, so even one that failed for want of a
    // scripted reply would show here.
    expect(backend.sent).toEqual([]);
    expect(c.transUrl()).toBeNull();
  });
});

describe('head-icon upload', () => {
  async function openedUpload(ownRow: ReturnType<typeof rows>) {
    backend.reply(ownRow);
    const c = createUploadHeadIcon();
    await tap(() => c.modelParamsReceive());
    return c;
  }

  // The last value is the photo held before. The third case starts from PIC, so saving null is a
  // real change there.
  it.each([
    ['the uploaded list', PIC, PIC, null],
    ['"[]" after every picture was removed', '[]', '[]', null],
    // An empty text travels as an absent value: both mean no head icon.
    ['empty when no picture was added', null, null, PIC],
  ])('"确定" saves %s as photo of the own row only, then main reloads "我的"', async (_case, image, photo, before) => {
    signInAs('张三', '138');
    const c = await openedUpload(rows({ username: '138', photo: before }));
    expect(c.data.value('id')).toBe('138');
    expect(backend.sent[0]?.body.variables).toEqual({ username: '138' });
    // For a null image the field is left untouched, as when the user adds nothing.
    if (image !== null) c.data.setValue('image', image);
    backend.reply(saved());
    await tap(() => c.okBtnClick());
    // Index 1 is the save, as index 0 was the query on opening. The row carries just the key and
    // the photo.
    expect(backend.sent[1]?.body).toEqual({ action: 'saveBrackwin_user', rows: [{ state: 'edit', values: { username: '138', photo } }] });
    expect(backend.hints).toEqual([]);
    expect(openPage).toHaveBeenCalledWith('main', { data: 'uploadHeadIcon' });
  });

  it('signed out: no request at all, the hint, and main still reloads "我的"', async () => {
    const c = createUploadHeadIcon();
    await tap(() => c.modelParamsReceive());
    c.data.setValue('image', PIC);
    await tap(() => c.okBtnClick());
    expect(backend.sent).toEqual([]);
    expect(backend.hints).toEqual(['请先登录后再上传头像']);
    expect(openPage).toHaveBeenCalledWith('main', { data: 'uploadHeadIcon' });
  });

  it('the own row not held: nothing is written', async () => {
    signInAs('张三', '138');
    const c = await openedUpload(rows());
    c.data.setValue('image', PIC);
    await tap(() => c.okBtnClick());
    // The single request is the query on opening; no save follows it.
    expect(backend.sent).toHaveLength(1);
    expect(backend.hints).toEqual(['请先登录后再上传头像']);
  });

  it("a refused save shows the server's message and stays on the screen", async () => {
    signInAs('张三', '138');
    const c = await openedUpload(rows({ username: '138', photo: null }));
    c.data.setValue('image', PIC);
    backend.reply(refused(401, '请先登录'));
    await tap(() => c.okBtnClick());
    expect(backend.hints).toEqual(['请先登录']);
    // The failed save ends the handler before it reaches openPage.
    expect(openPage).not.toHaveBeenCalled();
  });
});
