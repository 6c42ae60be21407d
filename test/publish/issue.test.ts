import { describe, expect, it, vi } from 'vitest';
import { listingOfForm, formPictureList, createIssue, KIND_CHOICES, CARTYPE_CHOICES } from '../../app/quarvel2/issue.ts';
import { PUBLIC_PICTURE_COLUMNS } from '../../app/records/tables.ts';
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
    expect(listingOfForm({ image }, who, at)!.image1)
      .toBe('[{"size":12,"realFileName":"车 头.png","storeFileName":"a&b.png","meta":{"z":1,"a":[true]}}]');
  });

  it('crosses the owner names, takes user type and position, stamps the time with hours 00–23', () => {
    const row = listingOfForm({ id: 'k1', title: '卡罗拉', price: '8', door: '2020-05-01', image: '' }, who, at)!;
    expect(row).toMatchObject({
      id: 'k1', title: '卡罗拉', price: '8', door: '2020-05-01', userId: '老王车行', username: '13800000000',
      usertypea: '车商', curLng: '116.4', curLat: '39.9', createTime: '2024-01-05 23:07:09',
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
  expect(issue.fMMType.rows.map((r) => r.value)).toEqual([...KIND_CHOICES]);
  expect(issue.carTypedata.rows.map((r) => r.value)).toEqual([...CARTYPE_CHOICES]);
  expect([...KIND_CHOICES, ...CARTYPE_CHOICES]).toHaveLength(20);
});

describe('publishBtnClick', () => {
  const backend = fakeBackend();
  const context = () => ({ close: vi.fn() }) as any;

  it('saves one new row, then "发布成功", then main with "publish", then closes once main is shown', async () => {
    const issue = createIssue();
    const ctx = context();
    const form = issue.pageData.current!;
    Object.assign(form, { title: '新车', image: list(1) });
    const events: string[] = [];
    vi.mocked(openPage).mockImplementationOnce(async (name, params) => {
      events.push(`open ${name} ${params?.data}`, ...backend.hints);
      return true;
    });
    ctx.close.mockImplementation(() => events.push('close'));
    await issue.publishBtnClick(ctx);
    expect(backend.requests).toHaveLength(1);
    const { path, body } = backend.requests[0];
    expect(path).toBe('/porvex/brackwinPublish');
    expect(body.action).toBe('saveBrackwin_publish');
    expect(body.rows).toHaveLength(1);
    expect(body.rows[0]).toMatchObject({ state: 'new', values: { id: form.id, title: '新车', image1: list(1), image2: null, username: '13900000001', userId: '车行' } });
    expect(form.id).toMatch(/^[A-Za-z0-9]+$/);
    expect(events).toEqual(['open main publish', '发布成功', 'close']);
  });

  it('a refused save shows its reason, keeps the form, and a second try sends the row once', async () => {
    const issue = createIssue();
    const ctx = context();
    issue.pageData.current!.title = '试试';
    backend.replies.push(refused(401, '请先登录'));
    await expect(issue.publishBtnClick(ctx)).rejects.toThrow('请先登录');
    expect(backend.hints).toEqual(['请先登录']);
    expect(openPage).not.toHaveBeenCalled();
    expect(ctx.close).not.toHaveBeenCalled();
    expect(issue.pageData.current!.title).toBe('试试');

    await issue.publishBtnClick(ctx);
    expect(backend.requests[1].body.rows).toHaveLength(1);
    expect(backend.hints).toEqual(['请先登录', '发布成功']);
  });

  it('a second tap while saving sends nothing more', async () => {
    const issue = createIssue();
    const ctx = context();
    await Promise.all([issue.publishBtnClick(ctx), issue.publishBtnClick(ctx)]);
    expect(backend.requests).toHaveLength(1);
    expect(backend.hints).toEqual(['发布成功']);
  });

  it('waits for a picture still uploading: the row carries it, and a failed upload only adds nothing', async () => {
    const issue = createIssue();
    const form = issue.pageData.current!;
    let finish!: (ok: boolean) => void;
    void trackUpload(new Promise<void>((resolve, reject) => {
      finish = (ok) => { if (ok) form.image = list(1); if (ok) resolve(); else reject(new Error('offline')); };
    }));
    const publishing = issue.publishBtnClick(context());
    await Promise.resolve();
    expect(backend.requests).toEqual([]);
    expect(backend.hints).toEqual(['图片上传中，请稍候…']);
    finish(true);
    await publishing;
    expect(backend.requests[0].body.rows[0].values.image1).toBe(list(1));

    const second = createIssue();
    void trackUpload(new Promise<void>((_resolve, reject) => { finish = () => reject(new Error('offline')); })).catch(() => {});
    const next = second.publishBtnClick(context());
    finish(false);
    await next;
    expect(backend.requests[1].body.rows[0].values.image1).toBeNull();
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
