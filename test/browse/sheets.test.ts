// @vitest-environment happy-dom
// The category list's row filter and the two sheets of one listing: the listing detail without the
// internal record, the full vehicle sheet with the cost price computed from the four amounts.
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { h, nextTick } from 'vue';
import { createList } from '../../app/screens/list.ts';
import { createGoods } from '../../app/screens/goods.ts';
import { createGoodsDetail } from '../../app/screens/goods_detail.ts';
import { VehicleSheet } from '../../app/screens/goods.parts.ts';
import type { ScreenContext } from '../../app/framework/index.ts';

const requests: { url: string; body: any }[] = [];
// Set while the module loads and kept for the whole file, so no case reaches a network. Each query
// is answered with no rows, and its body is logged for the view count case.
vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
  requests.push({ url, body: init?.body ? JSON.parse(init.body as string) : null });
  return new Response(JSON.stringify({ rows: [], hasMore: false }));
});

/**
 * A picture column holds JSON text: an array with one entry that gives the original name and the
 * stored name. For 'a' these are a.jpg and a-s.jpg.
 */
const pic = (name: string) => JSON.stringify([{ realFileName: `${name}.jpg`, storeFileName: `${name}-s.jpg` }]);
const opened = (kindVal: unknown) => ({ params: { kindVal } }) as unknown as ScreenContext;

describe('category list', () => {
  const rows = [
    { id: '1', kind: '保险', cartype: '轿车' },
    { id: '2', kind: null, cartype: '越野车/SUV', reverse: 'selled' },
    { id: '3', kind: null, cartype: '越野车' },
    { id: '4', kind: '出租', cartype: null },
    { id: '5', kind: null, cartype: null },
  ];
  // A row shows when its kind or its cartype equals the opened value exactly. Row 1 therefore
  // appears under both of its values, and '越野车/SUV' finds row 2 but not row 3, whose text is
  // shorter. Row 2 shows although it is sold, and opening without a value shows nothing, not even
  // row 5 with its two nulls.
  it.each([
    ['保险', ['1']],
    ['轿车', ['1']],
    ['越野车/SUV', ['2']],
    ['出租', ['4']],
    ['货车', []],
    [undefined, []],
  ])('opened with %s shows exactly %j', async (kindVal, expected) => {
    const c = createList();
    await c.modelLoad(opened(kindVal));
    expect(c.kinddata.rows).toHaveLength(1);
    // The rows are put in after modelLoad, whose own query is answered with none by the stub.
    c.publishData.loadRows(rows as any);
    expect(c.publishData.rows.filter(c.filter).map((r) => r.id)).toEqual(expected);
  });
});

/**
 * The stored cost price is deliberately unlike the computed one, so the sheet text tells which of
 * them was used.
 */
const LISTING = {
  id: 'L1',
  title: '样车',
  price: '5',
  mileage: '2',
  C1: '50000',
  C2: '1000',
  C3: '2500',
  C4: '500',
  costprice: '9.9',
  C11: '内部备注',
  description: '原描述',
  image1: pic('a'),
  i6: pic('l'),
  n2: pic('n2'),
  n5: pic('n5'),
  door: '2020-01-02',
};

function sheetOf(row: Record<string, any> | null, internal: boolean) {
  const w = mount(() => h(VehicleSheet, { row, internal }));
  // A function and not a fixed list, so each call reads the page as it is then.
  const lines = () => w.findAll('.sheet-line').map((l) => [l.find('.sheet-line__caption').text(), l.find('.sheet-line__value').text()]);
  // Gives one boolean for each place of the chosen picture group, true where an image is drawn; a
  // group that does not exist gives an empty list.
  const places = (group: number) =>
    w
      .findAll('.sheet-pictures')
      [group]?.findAll('.sheet-picture')
      .map((p) => p.find('img').exists()) ?? [];
  // A caption that is not on the sheet gives undefined, which differs from the empty text of a
  // line without a value.
  return { w, lines, places, value: (caption: string) => lines().find(([c]) => c === caption)?.[1] };
}

describe('listing sheets', () => {
  it('the full sheet computes the cost price and never shows the stored one; internal pictures at their places', () => {
    const c = createGoods();
    c.modelParamsReceive({ data: LISTING });
    const s = sheetOf(c.detailData.current, true);
    // The four amounts add up to 50000 + 1000 + 2500 + 500 = 54000 yuan, shown in units of ten
    // thousand as 5.4.
    expect(['收车价', '中介费', '修车保养费', '其它费用', '成本价'].map(s.value)).toEqual(['50000元', '1000元', '2500元', '500元', '5.4万元']);
    expect(s.w.text()).not.toContain('9.9');
    // Pictures keep their own places: n2 fills the second and n5 the fifth, and the gaps stay
    // empty instead of closing up.
    expect(s.places(1)).toEqual([false, true, false, false, true, false]);
    // In the first group image1 takes index 0 and i6 index 11, with the places between them left
    // empty.
    expect(
      s
        .places(0)
        .map((has, i) => (has ? i : -1))
        .filter((i) => i >= 0),
    ).toEqual([0, 11]);
  });

  it('four absent amounts: empty before "元" and 0 as cost price', () => {
    const c = createGoods();
    c.modelParamsReceive({ data: { id: 'x' } });
    const s = sheetOf(c.detailData.current, true);
    // An absent amount leaves only the unit in its own line but counts as zero in the sum.
    expect(['收车价', '其它费用', '成本价'].map(s.value)).toEqual(['元', '元', '0万元']);
  });

  it('the detail shows none of the internal record, even when the listing carries it', () => {
    const c = createGoodsDetail();
    // The promise is not awaited: the listing must already be in place when the call returns,
    // because the next line reads it.
    void c.modelParamsReceive({ data: LISTING });
    const s = sheetOf(c.detailData.current, false);
    expect(s.w.text()).not.toMatch(/内部资料|50000|内部备注/);
    expect(s.w.findAll('.sheet-pictures')).toHaveLength(1);
    // Each address names the stored file and, as ownerID, the id of the listing. The internal
    // pictures n2 and n5 must not appear among them.
    expect(s.w.findAll('img').map((i) => i.attributes('src'))).toEqual([
      expect.stringContaining('storeFileName=a-s.jpg&ownerID=L1&'),
      expect.stringContaining('storeFileName=l-s.jpg&ownerID=L1&'),
    ]);
    expect(s.value('首次入户')).toBe('2020-01-02');
  });

  it('the detail counts a view of the listing it shows, except when its own seller looks', async () => {
    const { user } = await import('../../app/shell/user.ts');
    const counts = () => requests.filter((r) => r.url.endsWith('/porvex/listingStats')).map((r) => r.body);
    // Earlier cases also received listings and may have logged counts, so the log is emptied
    // first.
    requests.length = 0;
    user.userId = '13900000009';
    const c = createGoodsDetail();
    void c.modelParamsReceive({});
    void c.modelParamsReceive({ data: { ...LISTING, username: '13900000008' } });
    // The call without a listing counts nothing, and the one by another seller counts once. The
    // log is read without waiting, so the request has to leave during the call itself.
    expect(counts()).toEqual([{ action: 'count', id: 'L1', event: 'view' }]);
    // Now the username equals the signed-in userId, so the number of counts stays at one.
    void c.modelParamsReceive({ data: { ...LISTING, username: '13900000009' } });
    expect(counts()).toHaveLength(1);
    // The user object is shared by the whole module, so the signed-in id must not reach the later
    // cases.
    user.userId = '';
  });

  it('before a listing is received every value place is empty', () => {
    const s = sheetOf(createGoods().detailData.current, true);
    // With no listing even the units are left out, whereas a received listing without amounts
    // shows a bare unit.
    expect(s.lines().every(([, v]) => v === '')).toBe(true);
    expect(s.w.findAll('img')).toHaveLength(0);
  });

  it('typing into the boxes changes the shown copy only, never the received listing', async () => {
    const c = createGoods();
    // A separate object, so that its description can be compared after the typing.
    const received = { ...LISTING };
    c.modelParamsReceive({ data: received });
    const s = sheetOf(c.detailData.current, true);
    // The boxes come in page order: the description first, then the internal note.
    const [description, note] = s.w.findAll('textarea');
    expect([description?.element.value, note?.element.value]).toEqual(['原描述', '内部备注']);
    await description?.setValue('新描述');
    await nextTick();
    // The typed text goes into the controller's current row, which must be a copy for the check on
    // the received object below to hold.
    expect(c.detailData.current?.description).toBe('新描述');
    expect(received.description).toBe('原描述');
  });
});
