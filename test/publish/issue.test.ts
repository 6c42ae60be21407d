import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listingOfForm, formPictureList, createIssue, draftKey, readDraft } from '../../app/screens/issue.ts';
import { BUSINESS_KINDS, VEHICLE_TYPES } from '../../contract/vocabulary.ts';
import { memoryStorage, storage, useStorage } from '../../app/platform/storage.ts';
import { user } from '../../app/shell/user.ts';
import { PUBLIC_PICTURE_COLUMNS } from '../../contract/tables.ts';
import { openPage } from '../../app/framework/shell.ts';
import { trackUpload } from '../../app/framework/upload.ts';
import { fakeBackend, refused } from './backend.ts';

vi.mock('../../app/framework/shell.ts', async (original) => ({
  ...(await original<typeof import('../../app/framework/shell.ts')>()),
  openPage: vi.fn(async () => true),
}));

const ref = (i: number) => ({ realFileName: `图${i}.png`, storeFileName: `s${i}.png` });
const list = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => ref(i + 1)));
const who = { userName: '老王车行', userId: '13800000000', userTypea: '车商', curLng: '116.4', curLat: '39.9' };
const at = new Date(2024, 0, 5, 23, 7, 9);

describe('listingOfForm', () => {
  it.each([
    ['no pictures', null, 0],
    ['"[]"', '[]', 0],
    ['two pictures', list(2), 2],
    ['seven pictures', list(7), 7],
    ['fourteen pictures: the first twelve', list(14), 12],
  ])('%s', (_name, image, filled) => {
    const row = listingOfForm({ image }, who, at)!;
    PUBLIC_PICTURE_COLUMNS.forEach((c, i) => {
      expect(row[c]).toBe(i < filled ? JSON.stringify([ref(i + 1)]) : null);
    });
  });

  it('keeps a reference whole: extra members in their order, non-ASCII as it is, no blanks', () => {
    const image = '[{ "size": 12, "realFileName": "车 头.png", "storeFileName": "a&b.png", "meta": { "z": 1, "a": [true] } }]';
    expect(listingOfForm({ image }, who, at)!.image1).toBe(
      '[{"size":12,"realFileName":"车 头.png","storeFileName":"a&b.png","meta":{"z":1,"a":[true]}}]',
    );
  });

  it('crosses the owner names, takes user type and position, stamps the time with hours 00–23', () => {
    const row = listingOfForm({ id: 'k1', title: '卡罗拉', price: '8', door: '2020-05-01', image: '' }, who, at)!;
    expect(row).toMatchObject({
      id: 'k1',
      title: '卡罗拉',
      price: '8',
      door: '2020-05-01',
      userId: '老王车行',
      username: '13800000000',
      usertypea: '车商',
      curLng: '116.4',
      curLat: '39.9',
      createTime: '2024-01-05 23:07:09',
    });
    expect(listingOfForm({}, who, new Date(2024, 11, 31, 0, 0, 0))!.createTime).toBe('2024-12-31 00:00:00');
  });

  it('leaves empty fields and empty signed-in fields absent', () => {
    const row = listingOfForm({ title: '', kind: null }, { ...who, userTypea: '', curLng: '', curLat: '' }, at)!;
    expect(row).toMatchObject({ title: null, kind: null, usertypea: null, curLng: null, curLat: null });
  });

  it.each(['not json', '{"realFileName":"a"}', '[{"a":1}'])('stops on a damaged picture list: %s', (image) => {
    expect(formPictureList(image)).toBeNull();
    expect(listingOfForm({ image }, who, at)).toBeNull();
  });
});

it('offers exactly the twenty category texts', () => {
  const issue = createIssue();
  expect(issue.fMMType.rows.map((r) => r.value)).toEqual([...BUSINESS_KINDS]);
  expect(issue.carTypedata.rows.map((r) => r.value)).toEqual([...VEHICLE_TYPES]);
  expect([...BUSINESS_KINDS, ...VEHICLE_TYPES]).toHaveLength(20);
});

describe('publishBtnClick', () => {
  const backend = fakeBackend();
  const context = () => ({ close: vi.fn() }) as any;

  it('saves one new row, then "发布成功", then main with "publish", then closes once main is shown', async () => {
    const issue = createIssue();
    const ctx = context();
    const form = issue.pageData.current!;
    Object.assign(form, { title: '新车', price: '5', image: list(1) });
    const events: string[] = [];
    vi.mocked(openPage).mockImplementationOnce(async (name, params) => {
      events.push(`open ${name} ${String(params?.data)}`, ...backend.hints);
      return true;
    });
    ctx.close.mockImplementation(() => events.push('close'));
    await issue.publishBtnClick(ctx);
    expect(backend.requests).toHaveLength(1);
    const { path, body } = backend.requests[0]!;
    expect(path).toBe('/porvex/brackwinPublish');
    expect(body.action).toBe('saveBrackwin_publish');
    expect(body.rows).toHaveLength(1);
    expect(body.rows[0]).toMatchObject({
      state: 'new',
      values: { id: form.id, title: '新车', image1: list(1), image2: null, username: '13900000001', userId: '车行' },
    });
    expect(form.id).toMatch(/^[A-Za-z0-9]+$/);
    expect(events).toEqual(['open main publish', '发布成功', 'close']);
  });

  it('a refused save shows its reason, keeps the form, and a second try sends the row once', async () => {
    const issue = createIssue();
    const ctx = context();
    Object.assign(issue.pageData.current!, { title: '试试', price: '5', image: list(1) });
    backend.replies.push(refused(401, '请先登录'));
    await expect(issue.publishBtnClick(ctx)).rejects.toThrow('请先登录');
    expect(backend.hints).toEqual(['请先登录']);
    expect(openPage).not.toHaveBeenCalled();
    expect(ctx.close).not.toHaveBeenCalled();
    expect(issue.pageData.current!.title).toBe('试试');

    await issue.publishBtnClick(ctx);
    expect(backend.requests[1]?.body.rows).toHaveLength(1);
    expect(backend.hints).toEqual(['请先登录', '发布成功']);
  });

  it('a second tap while saving sends nothing more', async () => {
    const issue = createIssue();
    Object.assign(issue.pageData.current!, { title: '快车', price: '5', image: list(1) });
    const ctx = context();
    await Promise.all([issue.publishBtnClick(ctx), issue.publishBtnClick(ctx)]);
    expect(backend.requests).toHaveLength(1);
    expect(backend.hints).toEqual(['发布成功']);
  });

  it('waits for a picture still uploading: the row carries it, and a failed upload only adds nothing', async () => {
    const issue = createIssue();
    const form = issue.pageData.current!;
    Object.assign(form, { title: '等图的车', price: '5' });
    let finish!: (ok: boolean) => void;
    void trackUpload(
      new Promise<void>((resolve, reject) => {
        finish = (ok) => {
          if (ok) form.image = list(1);
          if (ok) resolve();
          else reject(new Error('offline'));
        };
      }),
    );
    const publishing = issue.publishBtnClick(context());
    await Promise.resolve();
    expect(backend.requests).toEqual([]);
    expect(backend.hints).toEqual(['图片上传中，请稍候…']);
    finish(true);
    await publishing;
    expect(backend.requests[0]?.body.rows[0].values.image1).toBe(list(1));

    const second = createIssue();
    Object.assign(second.pageData.current!, { title: '第二辆', price: '5', image: list(1) });
    void trackUpload(
      new Promise<void>((_resolve, reject) => {
        finish = () => reject(new Error('offline'));
      }),
    ).catch(() => {});
    const next = second.publishBtnClick(context());
    finish(false);
    await next;
    expect(backend.requests[1]?.body.rows[0].values.image2).toBeNull();
  });

  it('a damaged picture list sends nothing and says nothing', async () => {
    const issue = createIssue();
    issue.pageData.current!.image = '[{';
    await issue.publishBtnClick(context());
    expect(backend.requests).toEqual([]);
    expect(backend.hints).toEqual([]);
  });

  it('two openings make two different keys', () => {
    expect(createIssue().pageData.current!.id).not.toBe(createIssue().pageData.current!.id);
  });
});

describe('a listing that is not complete stays on the phone', () => {
  const backend = fakeBackend();
  const complete = { title: '完整的车', price: '8.5', mileage: '3', image: list(1) };
  it.each([
    ['no headline', { title: '' }],
    ['no price', { price: null }],
    ['a price of 0', { price: '0' }],
    ['a price with three decimals', { price: '1.234' }],
    ['a mileage in letters', { mileage: 'abc' }],
    ['no picture', { image: '[]' }],
  ])('%s: nothing is sent, no hint, the form stays', async (_name, change) => {
    const issue = createIssue();
    const ctx = { close: vi.fn() } as any;
    Object.assign(issue.pageData.current!, complete, change);
    await issue.publishBtnClick(ctx);
    expect(backend.requests).toEqual([]);
    expect(backend.hints).toEqual([]);
    expect(ctx.close).not.toHaveBeenCalled();
  });
});

describe('drafts and the leave question', () => {
  const backend = fakeBackend();
  beforeEach(() => useStorage(memoryStorage()));
  afterEach(() => useStorage(null));
  const ctx = () => ({ close: vi.fn() }) as any;

  it('what is typed is kept for the seller and offered back at the next opening; taken, it fills the form', async () => {
    const first = createIssue();
    await first.modelLoad();
    Object.assign(first.pageData.current!, { title: '草稿车', price: '6', image: list(2) });
    expect(backend.questions).toEqual([]);

    const second = createIssue();
    await second.modelLoad();
    expect(backend.questions).toEqual(['上次有未发布的内容，是否继续编辑？']);
    expect(second.pageData.current).toMatchObject({ title: '草稿车', price: '6', image: list(2) });
    // A new key all the same: the draft's listing was never stored under one.
    expect(second.pageData.current!.id).not.toBe(first.pageData.current!.id);
    await second.publishBtnClick(ctx());
    expect(backend.requests[0]?.body.rows[0].values).toMatchObject({ title: '草稿车', image2: JSON.stringify([ref(2)]) });

    // Published, the draft is gone.
    await createIssue().modelLoad();
    expect(backend.questions).toHaveLength(1);
  });

  it('a draft declined is dropped; another account does not see it', async () => {
    const first = createIssue();
    first.pageData.current!.title = '别给我';
    backend.answer = false;
    await createIssue().modelLoad();
    await createIssue().modelLoad();
    expect(backend.questions).toHaveLength(1);

    createIssue().pageData.current!.title = '车行的草稿';
    user.userId = '13900000002';
    await createIssue().modelLoad();
    expect(backend.questions).toHaveLength(1);
  });

  it('leaving with input asks "放弃本次编辑？": 取消 stays, 放弃 leaves and drops the draft; an empty form leaves at once', async () => {
    const empty = createIssue();
    const c0 = ctx();
    await empty.closeBtnClick(c0);
    expect(c0.close).toHaveBeenCalled();
    expect(backend.questions).toEqual([]);

    const issue = createIssue();
    issue.pageData.current!.mileage = '2';
    const c1 = ctx();
    backend.answer = false;
    await issue.closeBtnClick(c1);
    expect(backend.questions).toEqual(['放弃本次编辑？']);
    expect(c1.close).not.toHaveBeenCalled();
    expect(await issue.beforeClose()).toBe(false);

    backend.answer = true;
    await issue.closeBtnClick(c1);
    expect(c1.close).toHaveBeenCalled();
    backend.questions.length = 0;
    await createIssue().modelLoad();
    expect(backend.questions).toEqual([]);
  });

  it('a damaged draft is no draft', async () => {
    for (const text of ['{', '[]', '{"title": 5}', 'null']) {
      storage().setItem(draftKey('13900000001'), text);
      expect(readDraft('13900000001')).toBeNull();
    }
  });
});
