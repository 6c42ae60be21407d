import { describe, expect, it, vi } from 'vitest';
import { createEditcar, gatherPictures, scatterPictures } from '../../app/screens/editcar.ts';
import { createEdit, doubleTapDetector } from '../../app/screens/edit.ts';
import { createMinePublish } from '../../app/screens/minePublish.ts';
import { createHaveBought } from '../../app/screens/haveBought.ts';
import { openDialog, openPage } from '../../app/framework/shell.ts';
import { trackUpload } from '../../app/framework/upload.ts';
import { LISTING_COLUMNS, PUBLIC_PICTURE_COLUMNS } from '../../contract/tables.ts';
import { emptyRow } from '../../contract/rows.ts';
import { fakeBackend, json, refused } from './backend.ts';

vi.mock('../../app/framework/shell.ts', async (original) => ({
  ...(await original<typeof import('../../app/framework/shell.ts')>()),
  openPage: vi.fn(async () => true),
  openDialog: vi.fn(async () => undefined),
}));

const TIME = /^\d{4}-\d{2}-\d{2} ([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;
const mine = '13900000001';

/** A full listing row as the service returns it. */
function listing(values: Record<string, string | null>) {
  return { ...emptyRow(LISTING_COLUMNS), username: mine, userId: '车行', ...values };
}

const backend = fakeBackend();
/** A picture column's text with one picture, or several. */
const pic = (...names: string[]) => JSON.stringify(names.map((n) => ({ realFileName: `${n}.jpg`, storeFileName: n })));
const page = (...rows: Record<string, string | null>[]) => json({ rows, hasMore: false });
const dialogCtx = () => ({ close: vi.fn(), sendBack: vi.fn() }) as any;

describe('vehicle record editor', () => {
  const received = listing({
    id: 'L1',
    title: '旧车',
    price: '6',
    image1: pic('p1'),
    createTime: '2024-01-02 08:00:00',
    C1: '100000',
    C2: '2000',
    C3: '3000',
    C4: null,
    costprice: '99',
    reverse: 'selled',
    fishpondId: 'p1',
    usertypea: '车商',
    curLng: '116',
    curLat: '39',
    carname: '车名',
    C14: 'a',
    C15: 'b',
  });

  it('confirmed at once: the record as received, with the computed cost price', () => {
    const editor = createEditcar();
    const ctx = dialogCtx();
    editor.modelParamsReceive({ data: { ...received, extra: 'kept' } });
    void editor.editBtnClick(ctx);
    expect(ctx.sendBack).toHaveBeenCalledWith({ ...received, extra: 'kept', costprice: '10.5' });
  });

  it('a scroll fills only absent amounts with "0" and stamps the time; the cost price follows typing', () => {
    const editor = createEditcar();
    editor.modelParamsReceive({ data: { ...received, C2: '', C3: null } });
    editor.scrollView1ScrollMove();
    const row = editor.detailData.current!;
    expect([row.C1, row.C2, row.C3, row.C4]).toEqual(['100000', '', '0', '0']);
    expect(row.createTime).toMatch(TIME);
    expect(row.createTime).not.toBe(received.createTime);
    expect(row.costprice).toBe('10');
    row.C4 = '5000';
    expect(row.costprice).toBe('10.5');
  });

  it('confirmed while a picture is uploading: sent back once the upload has put it into the record', async () => {
    const editor = createEditcar();
    const ctx = dialogCtx();
    editor.modelParamsReceive({ data: { ...received } });
    let finish!: () => void;
    void trackUpload(
      new Promise<void>((resolve) => {
        finish = () => {
          editor.detailData.current!.n1 = '[{"realFileName":"n.jpg","storeFileName":"s"}]';
          resolve();
        };
      }),
    );
    const confirming = editor.editBtnClick(ctx);
    expect(ctx.sendBack).not.toHaveBeenCalled();
    finish();
    await confirming;
    expect(ctx.sendBack).toHaveBeenCalledTimes(1);
    expect(ctx.sendBack.mock.calls[0][0].n1).toContain('n.jpg');
  });

  it('the close button sends nothing; a new record replaces the old one whole', async () => {
    const editor = createEditcar();
    const ctx = dialogCtx();
    editor.modelParamsReceive({ data: { ...received, extra: 'x' } });
    editor.detailData.current!.title = '改了';
    await editor.closeBtnClick(ctx);
    expect(ctx.sendBack).not.toHaveBeenCalled();
    editor.modelParamsReceive({ data: { id: 'L2' } });
    // Every column of a listing, empty but for the new record's own: nothing of the old one stays.
    expect(editor.detailData.rows).toEqual([{ ...emptyRow(LISTING_COLUMNS), id: 'L2', costprice: '0' }]);
  });
});

describe('vehicle record editor: content, leaving and pictures', () => {
  const complete = listing({ id: 'L1', title: '车', price: '6', image1: pic('p1'), C1: null });

  it.each([
    ['the headline emptied', { title: '' }],
    ['a price of 0', { price: '0' }],
    ['a negative mileage', { mileage: '-2' }],
    ['every picture removed', { image1: '[]' }],
  ])('with %s "确定修改" sends nothing back', (_name, change) => {
    const editor = createEditcar();
    const ctx = dialogCtx();
    editor.modelParamsReceive({ data: { ...complete } });
    Object.assign(editor.detailData.current!, change);
    void editor.editBtnClick(ctx);
    expect(ctx.sendBack).not.toHaveBeenCalled();
    expect(ctx.close).not.toHaveBeenCalled();
  });

  it('asks "放弃本次编辑？" only for input of the user, not for what a scroll filled in', async () => {
    const editor = createEditcar();
    editor.modelParamsReceive({ data: { ...complete } });
    editor.scrollView1ScrollMove();
    // A field merely shown reports "" over an absent value: no input either.
    editor.detailData.current!.xcp = '';
    expect(await editor.beforeClose()).toBe(true);
    expect(backend.questions).toEqual([]);

    editor.detailData.current!.C11 = '内部备注';
    backend.answer = false;
    const ctx = dialogCtx();
    await editor.closeBtnClick(ctx);
    expect(backend.questions).toEqual(['放弃本次编辑？']);
    expect(ctx.close).not.toHaveBeenCalled();
    backend.answer = true;
    await editor.closeBtnClick(ctx);
    expect(ctx.close).toHaveBeenCalled();
  });

  it.each([
    ['one grid over the columns, column by column', { image1: pic('a', 'b'), image3: pic('c') }, ['a', 'b', 'c']],
    ['nothing', { image1: '[]', i2: null }, []],
  ])('gathers %s', (_name, columns, names) => {
    const row = { ...listing({}), ...columns };
    expect(JSON.parse(gatherPictures(row, PUBLIC_PICTURE_COLUMNS)).map((p: { storeFileName: string }) => p.storeFileName)).toEqual(names);
  });

  it('scatters a reordered grid one picture a column, the rest into the last, and writes only columns that change', () => {
    const row = { ...listing({}), image1: pic('a'), image2: pic('b'), image3: '[]' };
    scatterPictures(row, PUBLIC_PICTURE_COLUMNS, pic('b', 'a'));
    expect([row.image1, row.image2, row.image3, row.image4]).toEqual([pic('b'), pic('a'), '[]', null]);
    const many = Array.from({ length: 14 }, (_, i) => `p${i}`);
    scatterPictures(row, PUBLIC_PICTURE_COLUMNS, pic(...many));
    expect(row.i5).toBe(pic('p10'));
    expect(row.i6).toBe(pic('p11', 'p12', 'p13'));
    expect(JSON.parse(gatherPictures(row, PUBLIC_PICTURE_COLUMNS))).toHaveLength(14);
  });
});

const other = listing({ id: 'X', username: '13800000000', title: '别人的' });
const a = listing({ id: 'A', title: '甲', price: '5', carname: '车名', C14: 'c14' });
const b = listing({ id: 'B', title: '乙' });

describe('listing edit list', () => {
  it('"编辑" before any tap opens the first own listing; the edit is saved as changed columns only, without carname, C14, C15', async () => {
    const edit = createEdit();
    backend.replies.push(page(other, a, b));
    await edit.modelLoad();
    vi.mocked(openDialog).mockImplementationOnce(async (_address, record) => ({
      ...(record!.data as object),
      price: '6',
      carname: '改名',
      C14: null,
      C15: 'new',
      createTime: '2025-01-01 10:00:00',
    }));
    backend.replies.push(json({ saved: 1 }), page(a, b));
    await edit.editClick();
    expect(vi.mocked(openDialog).mock.calls[0]).toEqual(['./editcar.w', { data: a }, { title: '编辑信息' }]);
    expect(backend.requests[1]?.body).toEqual({
      action: 'saveBrackwin_publish',
      rows: [{ state: 'edit', values: { id: 'A', price: '6', createTime: '2025-01-01 10:00:00' } }],
    });
    expect(backend.requests[2]?.body.action).toBe('queryBrackwin_publish');
    expect(backend.hints).toEqual(['修改成功']);
  });

  it('a refused save shows its reason instead of "修改成功" and reloads what is stored', async () => {
    const edit = createEdit();
    backend.replies.push(page(a), refused(403, '没有权限'), page(a));
    await edit.modelLoad();
    await expect(edit.windowDialog2Received({ ...a, title: '改' })).rejects.toThrow('没有权限');
    expect(backend.hints).toEqual(['没有权限']);
    expect(edit.publishData.rows[0]?.title).toBe('甲');
  });

  it('a failed save opens the editor again on what was typed; closing it then saves nothing more', async () => {
    const edit = createEdit();
    backend.replies.push(page(a), refused(503, '服务暂不可用'), page(a));
    await edit.modelLoad();
    vi.mocked(openDialog).mockImplementationOnce(async (_address, record) => ({ ...(record!.data as object), title: '改' }));
    await edit.editClick();
    expect(vi.mocked(openDialog).mock.calls[1]?.[1]).toEqual({ data: { ...a, title: '改' } });
    expect(backend.requests.map((r) => r.body.action)).toEqual(['queryBrackwin_publish', 'saveBrackwin_publish', 'queryBrackwin_publish']);
    expect(backend.hints).toEqual(['服务暂不可用']);
    expect(edit.publishData.rows[0]?.title).toBe('甲');
  });

  it('a single tap selects; a second tap on it opens the editor; nothing comes back, nothing is saved', async () => {
    const edit = createEdit();
    backend.replies.push(page(a, b));
    await edit.modelLoad();
    await edit.rowTap(edit.publishData.rows[1]!);
    expect(openDialog).not.toHaveBeenCalled();
    await edit.rowTap(edit.publishData.rows[1]!);
    expect(vi.mocked(openDialog).mock.calls[0]?.[1]).toEqual({ data: b });
    expect(backend.requests).toHaveLength(1);
    expect(backend.hints).toEqual([]);
  });

  it('"删除" deletes the current listing only after the question', async () => {
    const edit = createEdit();
    backend.replies.push(page(a, b));
    await edit.modelLoad();
    edit.publishData.setCurrent(edit.publishData.rows[1] ?? null);
    backend.answer = false;
    await edit.deleteBtnClick();
    expect(backend.questions).toEqual(['确定删除该车辆吗？']);
    expect(backend.requests).toHaveLength(1);

    backend.answer = true;
    backend.replies.push(json({ saved: 1 }), page(a));
    await edit.deleteBtnClick();
    expect(backend.requests[1]?.body.rows).toEqual([{ state: 'delete', values: { id: 'B' } }]);
    expect(edit.publishData.rows.map((r) => r.id)).toEqual(['A']);
    expect(backend.hints).toEqual(['删除成功']);
  });

  it('with no own listing, "编辑", "查看" and "删除" do nothing', async () => {
    const edit = createEdit();
    backend.replies.push(page(other));
    await edit.modelLoad();
    await Promise.all([edit.editClick(), edit.goodClick(), edit.deleteBtnClick()]);
    expect([openDialog, openPage].map((f) => vi.mocked(f).mock.calls.length)).toEqual([0, 0]);
    expect(backend.questions).toEqual([]);
  });
});

describe('doubleTapDetector', () => {
  it.each([
    [
      'same row within the window',
      [
        ['A', 0],
        ['A', 300],
      ],
      [false, true],
    ],
    [
      'same row too slowly',
      [
        ['A', 0],
        ['A', 401],
      ],
      [false, false],
    ],
    [
      'another row',
      [
        ['A', 0],
        ['B', 100],
      ],
      [false, false],
    ],
    [
      'a third tap starts again',
      [
        ['A', 0],
        ['A', 100],
        ['A', 200],
      ],
      [false, true, false],
    ],
  ] as const)('%s', (_name, taps, expected) => {
    let now = 0;
    const detect = doubleTapDetector(400, () => now);
    expect(
      taps.map(([key, at]) => {
        now = at;
        return detect(key);
      }),
    ).toEqual(expected);
  });
});

describe('My listings', () => {
  it('"生成二维码" before any tap opens the QR code screen with the first own listing, all its columns', async () => {
    const screen = createMinePublish();
    backend.replies.push(page(other, a));
    await screen.modelLoad();
    await screen.editClick();
    expect(vi.mocked(openDialog).mock.calls[0]).toEqual(['./qcode.w', { data: a }, { title: '编辑信息' }]);
    await screen.addBtnClick();
    expect(vi.mocked(openDialog).mock.calls[1]).toEqual(['./issue.w', {}, { fullSize: true }]);
    expect(screen.filter(other)).toBe(false);
    // Pulled down, the first own listing is current again, not another seller's first row.
    backend.replies.push(page(other, b));
    await screen.publishData.refresh();
    expect(screen.publishData.current?.id).toBe('B');
  });
});

describe('figures of the own listings', () => {
  it('are read for the own listings only, once each, again after a reload; a tap opens the chart', async () => {
    const screen = createMinePublish();
    backend.figures = { A: { views: 3, scans: 1, favourites: 0, calls: 2 } };
    backend.replies.push(page(other, a, b));
    await screen.modelLoad();
    await vi.waitFor(() => expect(screen.figures.get('A')).toMatchObject({ views: 3, scans: 1 }));
    expect(backend.statsReads).toEqual([{ action: 'read', ids: ['A', 'B'] }]);
    expect(screen.figures.has('B')).toBe(false);

    backend.figures.A!.views = 4;
    backend.replies.push(page(a));
    await screen.publishData.refresh();
    await vi.waitFor(() => expect(screen.figures.get('A')?.views).toBe(4));
    expect(backend.statsReads).toHaveLength(2);

    await screen.figuresClick(a);
    expect(vi.mocked(openDialog).mock.calls.at(-1)).toEqual(['./listingStats.w', { data: a }, { title: '近30天数据' }]);
  });
});

describe('Bought items', () => {
  it("asks for the account's purchases without a nickname and keeps each, bought under any name; none when signed out", async () => {
    const { user } = await import('../../app/shell/user.ts');
    const screen = createHaveBought();
    backend.replies.push(json({ rows: [], hasMore: false }));
    await screen.modelLoad();
    expect(backend.requests.at(-1)?.body.variables).toBeUndefined();
    const rows = [{ userName: '车行' }, { userName: '改名前' }, { userName: '' }];
    expect(rows.map(screen.filter)).toEqual([true, true, true]);
    user.userId = '';
    expect(rows.map(screen.filter)).toEqual([false, false, false]);
  });
});
