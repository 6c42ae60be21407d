// Publishing and inventory in the browser: publish with pictures from My listings, the record editor
// reached from the edit list (with and without scrolling, closed without saving), deleting a
// listing, leaving a form with unsaved input, drafts, pictures dragged into order, each listing's
// views and scans with their 30-day chart, and a purchase imported by the admin CLI on "我买到的".
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { test, expect, touchDrag, type Page, type TestUser, type Ui } from './support/fixtures.ts';
import { LISTING_STATS_PATH } from '../contract/listingStats.ts';
import { PUBLIC_PICTURE_COLUMNS } from '../contract/tables.ts';

// The "附近" tab locates the phone as the app starts; a position keeps its failure message away.
test.use({ geolocation: { longitude: 116.397, latitude: 39.909 }, permissions: ['geolocation'] });

/**
 * Date and time to the second, anchored at both ends. Hours stop at 23 and minutes and seconds at
 * 59, so 24:00:00 does not match; month and day are only checked for two digits each.
 */
const TIME = /^\d{4}-\d{2}-\d{2} ([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;

/** Small distinct PNG files, named with non-ASCII names as a phone's gallery may give them. */
async function pictures(count: number): Promise<{ name: string; mimeType: string; buffer: Buffer }[]> {
  // Promise.all returns the results by index, so 车图1.png comes first whichever encoding finishes
  // first. The index also sets the colour: i = 0 gives r 0, g 200 and i = 6 gives r 180, g 80, so
  // no two files look alike. Up to nine pictures the channels stay in 0 to 255; a tenth would need
  // r = 270.
  return Promise.all(
    Array.from({ length: count }, async (_, i) => ({
      name: `车图${i + 1}.png`,
      mimeType: 'image/png',
      buffer: await sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 30 * i, g: 200 - 20 * i, b: 90 } } })
        .png()
        .toBuffer(),
    })),
  );
}

/** The dialog window holding `screen`. */
const dialog = (page: Page, screen: string) => page.locator(`.shell-dialog[data-dialog="${screen}"]`);

/** Picks `option` in the choice list labelled `label`. */
async function choose(page: Page, ui: Ui, label: string, option: string) {
  // The popup is found by being visible, not by its label, so only one may be open at a time. The
  // closing wait at the end keeps the next call from matching this popup while it is still going
  // away.
  await ui.tapText(label);
  const popup = page.locator('.van-popup').filter({ visible: true });
  await popup.locator('.van-picker-column__item').getByText(option, { exact: true }).tap();
  await popup.locator('.van-picker__confirm').tap();
  await expect(popup).toHaveCount(0);
}

/** Signed in, from the tab bar's "发布" to My listings and its "增加". */
async function openPublishForm(page: Page, ui: Ui, signIn: (u: TestUser) => Promise<void>, seller: TestUser) {
  // The sign-in comes before the app is opened, so the app starts with the account already in
  // place. Each tap is followed by a wait for the screen it opens, because the next text to tap
  // belongs to that screen.
  await signIn(seller);
  await ui.open();
  await ui.tapText('发布');
  await expect(page.locator('.shell-page[data-page="minePublish"]').getByText('我发布的')).toBeVisible();
  await ui.tapText('增加');
  await expect(dialog(page, 'issue').getByText('确定发布')).toBeVisible();
}

test.describe('publish', () => {
  test('seven pictures fill image1 to image6 and i1; choices, dates and owner are stored; main is shown', async ({ page, ui, api, signIn }) => {
    const seller = await api.register({ nickname: '发布车行' });
    // An earlier listing gives the new one something to be placed above in the home feed, and is
    // why the stored row is later picked by title.
    await api.publish(seller, { title: '早先的车' });
    await openPublishForm(page, ui, signIn, seller);
    const form = dialog(page, 'issue');
    // The form covers the whole screen.
    const box = (await form.locator('.shell-dialog__window').boundingBox())!;
    expect(box.width).toBe(page.viewportSize()!.width);

    await form.getByPlaceholder('标题', { exact: true }).fill('七图测试车');
    await form.getByPlaceholder('描述一下您的宝贝').fill('一手车，\n保养好');
    await form.getByPlaceholder('￥0.00    万元').fill('12.5');
    await form.getByPlaceholder('万公里').fill('3.2');
    const input = form.locator('.picture-upload input[type="file"]');
    const files = await pictures(7);
    // One file at a time: the next is handed over only when its predecessor has a preview and no
    // mask is left. Vant covers a tile while it uploads or after it failed, so zero masks means
    // the upload went through. The column check below relies on this order.
    for (const [i, file] of files.entries()) {
      await input.setInputFiles(file);
      await expect(form.locator('.van-uploader__preview')).toHaveCount(i + 1);
      await expect(form.locator('.van-uploader__mask')).toHaveCount(0);
    }
    await choose(page, ui, '业务类型', '车管所业务');
    await choose(page, ui, '车辆类型', '货车');
    await choose(page, ui, '动力源', '柴油');
    await choose(page, ui, '变速箱', '自动');
    // The date is confirmed as the picker proposes it and then read back from the field, so the
    // test holds on whatever day it runs; the stored row is compared with that same value.
    await ui.tapText('首次入户');
    await page.locator('.van-popup').filter({ visible: true }).locator('.van-picker__confirm').tap();
    const door = await form.locator('.date-input input').first().inputValue();
    expect(door).toMatch(/^\d{4}-\d{2}-\d{2}$/);

    await ui.tapText('确定发布');
    await ui.expectHint('发布成功');
    // Back on main, the publish screen and My listings above it are gone.
    await expect(page.locator('.shell-page')).toHaveCount(1);
    await expect(page.locator('.shell-dialog')).toHaveCount(0);
    // The home feed was reloaded and the new listing heads it.
    await expect(page.locator('#homeContent .feed-row__title').first()).toHaveText('七图测试车');

    // The destructuring takes the first match, or undefined when nothing was stored; the
    // toMatchObject below then fails.
    const [row] = (await api.query('publish', { user: seller })).filter((r) => r.title === '七图测试车');
    // userId holds the display name and username the account. Display names can be shared by two
    // accounts, so a check of ownership has to go by username.
    expect(row).toMatchObject({
      description: '一手车，\n保养好',
      price: '12.5',
      mileage: '3.2',
      kind: '车管所业务',
      cartype: '货车',
      power: '柴油',
      gearbox: '自动',
      door,
      SYX: null,
      userId: '发布车行',
      username: seller.username,
      // The seller's type is the account's own, not what the phone sends.
      usertypea: '个人',
    });
    expect(row?.id).toMatch(/^[A-Za-z0-9]+$/);
    expect(row?.createTime).toMatch(TIME);
    // Reads the picture columns in the order of the contract's list, which is the order the
    // pictures must fill: the first six go to image1 to image6 and the seventh to i1.
    const stored = PUBLIC_PICTURE_COLUMNS.map((c) => row?.[c]);
    // A column holds text, not an object: a JSON array with exactly one picture reference. Picture
    // i + 1 must sit in column i, so a swapped pair of columns fails on the file name.
    for (const [i, text] of stored.slice(0, 7).entries()) {
      const refs = JSON.parse(text!);
      expect(refs).toHaveLength(1);
      expect(refs[0].realFileName).toBe(`车图${i + 1}.png`);
      // Compact JSON with the name as it is, not escaped.
      expect(text).toContain(`"realFileName":"车图${i + 1}.png"`);
    }
    // Unused columns stay null rather than becoming '[]'. Seven filled and five empty make twelve,
    // so a column added to the contract's list has to be added here too.
    expect(stored.slice(7)).toEqual([null, null, null, null, null]);
  });

  test('an incomplete form shows each problem at its field and sends nothing', async ({ page, ui, api, signIn }) => {
    const seller = await api.register({ nickname: '空表卖家' });
    await openPublishForm(page, ui, signIn, seller);
    const form = dialog(page, 'issue');
    // Amounts take the decimal keyboard.
    for (const placeholder of ['￥0.00    万元', '万公里']) {
      await expect(form.getByPlaceholder(placeholder)).toHaveAttribute('inputmode', 'decimal');
    }
    await ui.tapText('确定发布');
    // The mileage is not among these problems because it may stay empty: the draft test below
    // publishes with just a title, a price and a picture. Once given, it has to pass the number
    // rule checked further down.
    for (const problem of ['请填写标题', '请填写售价', '请至少上传一张图片']) await expect(form.getByText(problem)).toBeVisible();
    await form.getByPlaceholder('标题', { exact: true }).fill('没有价格的车');
    // Each value breaks a different half of the same rule: 0 is not greater than 0, and 1.234 has
    // three decimals.
    await form.getByPlaceholder('￥0.00    万元').fill('0');
    await form.getByPlaceholder('万公里').fill('1.234');
    await ui.tapText('确定发布');
    await expect(form.getByText('售价须为大于0的数字，最多两位小数')).toBeVisible();
    await expect(form.getByText('里程数须为大于0的数字，最多两位小数')).toBeVisible();
    await expect(form.getByText('请填写标题')).toHaveCount(0);
    // A check for zero matches passes at once when nothing is there yet. It therefore comes after
    // the field messages have appeared, which shows that the tap on the publish button was
    // handled.
    await expect(page.locator('.van-toast').getByText('发布成功')).toHaveCount(0);
    await expect(form).toBeVisible();
    // The screen alone cannot prove that nothing was sent, so the server is asked for rows under
    // this account name.
    expect((await api.query('publish', { user: seller })).filter((r) => r.username === seller.username)).toEqual([]);
  });

  test('a refused save shows its reason and keeps the form as typed', async ({ page, ui, api, signIn, server }) => {
    const seller = await api.register({ nickname: '会话过期' });
    await openPublishForm(page, ui, signIn, seller);
    const form = dialog(page, 'issue');
    await form.getByPlaceholder('标题', { exact: true }).fill('不会保存的车');
    await form.getByPlaceholder('￥0.00    万元').fill('3');
    await form.locator('.picture-upload input[type="file"]').setInputFiles(await pictures(1));
    await expect(form.locator('.van-uploader__preview')).toHaveCount(1);
    // The picture must be stored before the session is ended; otherwise the upload could be what
    // is refused, and not the save that this test is about.
    await expect(form.locator('.van-uploader__mask')).toHaveCount(0);
    // The session ends on the server while the form is open.
    await fetch(`${server.url}/porvex/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: seller.cookie },
      body: '{"action":"logout"}',
    });
    // The form is complete at this point, so the field checks let it through and the answer comes
    // from the server, which no longer knows the session.
    await ui.tapText('确定发布');
    await ui.expectHint('请先登录');
    await expect(form.getByPlaceholder('标题', { exact: true })).toHaveValue('不会保存的车');
    await expect(page.locator('.van-toast').getByText('发布成功')).toHaveCount(0);
  });
});

test('My listings: only the own listings; "生成二维码" before a tap and a tap on a listing open its QR code screen', async ({
  page,
  ui,
  api,
  signIn,
}) => {
  const seller = await api.register({ nickname: '二维码车行' });
  const rival = await api.register({ nickname: '二维码车行' });
  // The picture is uploaded first because a listing stores only a reference to it, written as the
  // JSON text of a one-element array.
  const [picture] = await api.upload(seller, [{ name: 'q.png', type: 'image/png', data: (await pictures(1))[0]!.buffer }]);
  await api.publish(seller, { title: '较新的车', price: '7', image1: JSON.stringify([picture]) });
  // The fixed early time puts this listing second, since the list runs from newest to oldest.
  await api.publish(seller, { title: '较旧的车', createTime: '2024-01-01 00:00:00' });
  // Same display name, another account: not the seller's.
  await api.publish(rival, { title: '同名别家的车' });
  await signIn(seller);
  await ui.open();
  await ui.tapText('发布');
  const screen = page.locator('.shell-page[data-page="minePublish"]');
  await expect(screen.locator('.listing-item__title')).toHaveText(['较新的车', '较旧的车']);
  await expect(screen.locator('.listing-item__price').first()).toHaveText('￥7万元');
  // The address contains other parameters as well, so only the stored file name is looked for in
  // it.
  await expect(screen.locator('.listing-item img').first()).toHaveAttribute('src', new RegExp(`storeFileName=${picture?.storeFileName}`));

  const qcode = dialog(page, 'qcode');
  // No row has been tapped yet, so the button works on the first row, the newer listing.
  await ui.tapText('生成二维码');
  await expect(qcode.locator('.qcode__title')).toHaveText('较新的车');
  await qcode.locator('.van-nav-bar__left').tap();
  // Both openings use the same dialog locator. Waiting until the first is gone makes sure that the
  // title read next belongs to the second.
  await expect(qcode).toHaveCount(0);
  await ui.tapText('较旧的车');
  await expect(qcode.locator('.qcode__title')).toHaveText('较旧的车');
});

/** An older listing with parts of the internal record and the columns no screen sets. */
const OLD_LISTING = {
  createTime: '2024-01-02 08:00:00',
  title: '旧款货车',
  price: '6',
  C1: '100000',
  C2: '2000',
  C3: '3000',
  C4: null,
  costprice: null,
  carname: '老车名',
  C14: '备用14',
  C15: '备用15',
  fishpondId: 'pond-1',
  reverse: 'selled',
  usertypea: '车商',
  curLng: '116.1',
  curLat: '39.9',
  address: '北京',
};

/** A seller with an older and a newer listing, signed in, on the edit list (from "我的" → "我的发布编辑"). */
async function openEditList(page: Page, ui: Ui, api: import('./support/fixtures.ts').Api, signIn: (u: TestUser) => Promise<void>) {
  const seller = await api.register({ nickname: '编辑车行' });
  // The constant is spread into a new object, so the tests that start here do not share one
  // record. Both rows are returned as published, for comparing with what is stored after an edit.
  const old = await api.publish(seller, { ...OLD_LISTING });
  const recent = await api.publish(seller, { title: '新款轿车', createTime: '2024-06-01 09:30:00' });
  await signIn(seller);
  await ui.open();
  await ui.tapText('我的');
  await ui.tapText('我的发布编辑');
  const list = page.locator('.shell-page[data-page="edit"]');
  // The newer listing stands first and the one the tests edit second. An action without a
  // selection would hit the first row, so the tests have to tap the older listing before using a
  // button.
  await expect(list.locator('.listing-item__title')).toHaveText(['新款轿车', '旧款货车']);
  return { seller, old, recent, list };
}

/**
 * Queries the server anew on each call, so it shows the state at that moment. The exclamation mark
 * only satisfies the type checker: a row that does not exist comes back as undefined, and the
 * deletion test relies on that.
 */
const stored = async (api: import('./support/fixtures.ts').Api, seller: TestUser, id: string | null | undefined) =>
  (await api.query('publish', { user: seller })).find((r) => r.id === id)!;

// Three of these tests start from openEditList and edit its older listing; the deletion test sets
// up its own two listings because it needs a picture whose address it can fetch.
test.describe('edit list and record editor', () => {
  test('a single tap selects; a double tap opens the editor; after a scroll the changes are saved and the listing keeps its time', async ({
    page,
    ui,
    api,
    signIn,
  }) => {
    const { seller, old, list } = await openEditList(page, ui, api, signIn);
    const first = list.locator('.bound-list__row').filter({ hasText: '新款轿车' });
    await first.tap();
    await expect(first).toHaveClass(/bound-list__row--current/);
    await expect(page.locator('.shell-dialog')).toHaveCount(0);
    const item = list.locator('.bound-list__row').filter({ hasText: '旧款货车' });
    // The two taps follow each other with nothing awaited in between, so that they are close
    // enough to count as a double tap. A check placed between them could stretch the gap and turn
    // them into two single taps.
    await item.tap();
    await item.tap();
    const editor = dialog(page, 'editcar');
    await expect(editor.getByPlaceholder('标题', { exact: true })).toHaveValue('旧款货车');
    await expect(editor.getByText('编辑内部资料')).toBeVisible();
    // The cost price is the sum of the amounts in yuan, shown in units of 10,000: C1 100000 + C2
    // 2000 + C3 3000 = 105000, which is 10.5. The record's own costprice is null, so the figure
    // has to be worked out by the editor.
    await expect(editor.locator('.output-field input')).toHaveValue('￥10.5万元');
    // One grid for the public pictures, one for the internal ones; a first internal picture goes into n1.
    const internal = editor.locator('[data-pictures="internalPictures"]');
    await expect(editor.locator('.picture-upload')).toHaveCount(2);
    await internal.locator('input[type="file"]').setInputFiles(await pictures(1));
    await expect(internal.locator('.van-uploader__preview')).toHaveCount(1);
    await expect(editor.locator('.van-uploader__mask')).toHaveCount(0);

    const view = editor.locator('[data-role="scroll-view"]');
    // The browser sends wheel events to whatever lies under the pointer, so the pointer has to be
    // over the scroll view before the wheel turns.
    await view.hover();
    await page.mouse.wheel(0, 600);
    // Index 3 is the fourth amount field, C4. It is null in the listing and reads 0 once the lower
    // part has been scrolled to; as 0 adds nothing, the cost price stays at 10.5.
    await expect(editor.getByPlaceholder('￥0元').nth(3)).toHaveValue('0');
    await expect(editor.locator('.output-field input')).toHaveValue('￥10.5万元');
    await ui.tapText('确定修改');
    await ui.expectHint('修改成功');
    // The time of publishing is the server's and stays: an edit does not lift a listing to the top.
    await expect(list.locator('.listing-item__title')).toHaveText(['新款轿车', '旧款货车']);

    const after = await stored(api, seller, old.id);
    expect(after.createTime).toBe(old.createTime);
    // C4 goes from null to '0' and costprice from null to '10.5', stored as a bare number without
    // sign or unit. A single internal picture fills n1 and leaves n2 null, and the public picture
    // in image1 is not touched.
    expect(after).toMatchObject({ C1: '100000', C2: '2000', C3: '3000', C4: '0', costprice: '10.5', n2: null, image1: old.image1 });
    expect(JSON.parse(after.n1!)).toEqual([expect.objectContaining({ realFileName: '车图1.png' })]);
  });

  test('"编辑" without scrolling changes only the edited field and the cost price; columns not shown stay', async ({ page, ui, api, signIn }) => {
    const { seller, old, recent, list } = await openEditList(page, ui, api, signIn);
    await list.locator('.bound-list__row').filter({ hasText: '旧款货车' }).tap();
    await ui.tapText('编辑');
    const editor = dialog(page, 'editcar');
    // Without a scroll the lower fields are never reached, so this test shows that a save does not
    // blank or default columns the user has not seen.
    await editor.getByPlaceholder('￥0.00    万元').fill('5.8');
    await ui.tapText('确定修改');
    await ui.expectHint('修改成功');
    // The first price is the one api.publish gives a listing when the test names none. The order
    // shows that the edited listing keeps its second place.
    await expect(list.locator('.listing-item__price')).toHaveText(['￥8.8万元', '￥5.8万元']);
    // The stored row is spread first so that columns missing from the published record match
    // themselves. The comparison then bears on the fields in old, with price and costprice
    // replaced by their new values. The cost price changes although nobody typed it, because the
    // editor works it out from C1 to C4.
    expect(await stored(api, seller, old.id)).toEqual({ ...(await stored(api, seller, old.id)), ...old, price: '5.8', costprice: '10.5' });
    expect(await stored(api, seller, recent.id)).toMatchObject(recent);

    // "查看" opens the full vehicle sheet of the current row, which the reload made the first.
    await ui.tapText('查看');
    await expect(page.locator('.shell-page[data-page="goods"]').getByText('新款轿车').first()).toBeVisible();
  });

  test('closing the editor sends nothing: no save, no hint', async ({ page, ui, api, signIn }) => {
    const { seller, old, list } = await openEditList(page, ui, api, signIn);
    // Taken before the editor opens, so that the whole row can be compared afterwards, column by
    // column.
    const before = await stored(api, seller, old.id);
    await list.locator('.bound-list__row').filter({ hasText: '旧款货车' }).tap();
    await ui.tapText('编辑');
    const editor = dialog(page, 'editcar');
    await editor.getByPlaceholder('标题', { exact: true }).fill('不要保存');
    await editor.locator('[data-role="scroll-view"]').hover();
    // The scroll matters here too: it brings in the lower fields, where an empty amount turns into
    // 0, and that must be dropped together with the typed title.
    await page.mouse.wheel(0, 600);
    await editor.getByLabel('关闭').tap();
    await expect(ui.modalText()).toHaveText('放弃本次编辑？');
    await ui.tapText('放弃');
    await expect(editor).toHaveCount(0);
    await expect(list.locator('.listing-item__title')).toHaveText(['新款轿车', '旧款货车']);
    await expect(page.locator('.van-toast').getByText('修改成功')).toHaveCount(0);
    expect(await stored(api, seller, old.id)).toEqual(before);
  });

  test('"删除" asks first; on OK the listing and its pictures are gone', async ({ page, ui, api, signIn, server }) => {
    const seller = await api.register({ nickname: '删车车行' });
    const [picture] = await api.upload(seller, [{ name: 'a.png', type: 'image/png', data: (await pictures(1))[0]!.buffer }]);
    const doomed = await api.publish(seller, { title: '要删的车', image1: JSON.stringify([picture]) });
    await api.publish(seller, { title: '留下的车', createTime: '2024-01-01 00:00:00' });
    // The address names both the stored file and the listing that owns it, so it can only be built
    // after the listing has its id.
    const address = `${server.url}/baas/porvex/attachment/simpleFileStore?realFileName=a.png&storeFileName=${encodeURIComponent(picture.storeFileName)}&ownerID=${doomed.id}&operateType=browse`;
    // Fetching the picture beforehand proves the address right; without this, the 404 at the end
    // could just as well come from a mistyped address.
    expect((await fetch(address)).status).toBe(200);
    await signIn(seller);
    await ui.open();
    await ui.tapText('我的');
    await ui.tapText('我的发布编辑');
    const list = page.locator('.shell-page[data-page="edit"]');
    await expect(list.locator('.listing-item__title')).toHaveText(['要删的车', '留下的车']);

    // With no row tapped, the button works on the first row, which is the listing to be deleted.
    await ui.tapText('删除');
    await expect(ui.modalText()).toHaveText('确定删除该车辆吗？');
    // The refusal is tried first and the list checked after it, so that the later disappearance
    // can only come from the confirmed question.
    await ui.answer(false);
    await expect(list.locator('.listing-item__title')).toHaveText(['要删的车', '留下的车']);

    await ui.tapText('删除');
    await ui.answer(true);
    await ui.expectHint('删除成功');
    await expect(list.locator('.listing-item__title')).toHaveText(['留下的车']);
    expect(await stored(api, seller, doomed.id)).toBeUndefined();
    expect((await fetch(address)).status).toBe(404);
  });
});

/** The names of the stored pictures of a listing row, column by column. */
const storedNames = (row: Record<string, string | null> | undefined) =>
  PUBLIC_PICTURE_COLUMNS.map((c) => row?.[c])
    .filter((t) => t && t !== '[]')
    .map((t) => JSON.parse(t!)[0].realFileName);

// These tests hold two rules together: leaving asks only when there is input to lose, and a draft
// lives until it is dropped or published. A change to what counts as unsaved input affects both.
test.describe('leaving, drafts and the order of pictures', () => {
  test('X and the back button ask "放弃本次编辑？": 取消 stays, 放弃 drops the form and its draft', async ({ page, ui, api, signIn }) => {
    const seller = await api.register({ nickname: '犹豫车行' });
    await openPublishForm(page, ui, signIn, seller);
    const form = dialog(page, 'issue');
    await form.getByPlaceholder('标题', { exact: true }).fill('想了想的车');
    await form.getByLabel('关闭').tap();
    await expect(ui.modalText()).toHaveText('放弃本次编辑？');
    await ui.tapText('取消');
    await expect(form.getByPlaceholder('标题', { exact: true })).toHaveValue('想了想的车');
    // The question must be gone before the back button is tried, or the next check could read the
    // text of the old dialog instead of a new one.
    await expect(page.locator('.van-dialog').filter({ visible: true })).toHaveCount(0);

    await page.goBack();
    await expect(ui.modalText()).toHaveText('放弃本次编辑？');
    await ui.tapText('放弃');
    await expect(form).toHaveCount(0);
    // Dropped: the next opening offers nothing back and starts empty.
    await ui.tapText('增加');
    // Reading the title field waits until the form is on screen, so the check after it, that no
    // dialog is there, does not run too early.
    await expect(form.getByPlaceholder('标题', { exact: true })).toHaveValue('');
    await expect(page.locator('.van-dialog').filter({ visible: true })).toHaveCount(0);
    // An empty form leaves without a question.
    await page.goBack();
    await expect(form).toHaveCount(0);
  });

  test('an unsent form survives the app closing and is offered back, pictures and all', async ({ page, ui, api, signIn }) => {
    const seller = await api.register({ nickname: '草稿车行' });
    await openPublishForm(page, ui, signIn, seller);
    const form = dialog(page, 'issue');
    await form.getByPlaceholder('标题', { exact: true }).fill('草稿里的车');
    await form.getByPlaceholder('￥0.00    万元').fill('6.5');
    await form.locator('.picture-upload input[type="file"]').setInputFiles(await pictures(1));
    await expect(form.locator('.van-uploader__preview')).toHaveCount(1);
    // The upload has to finish before the app is opened again, so that the draft can refer to a
    // stored picture.
    await expect(form.locator('.van-uploader__mask')).toHaveCount(0);

    // Opening the app again stands for a restart. The form's state in memory is gone, so what is
    // offered next must come from a saved draft.
    await ui.open();
    await ui.tapText('发布');
    await ui.tapText('增加');
    await expect(ui.modalText()).toHaveText('上次有未发布的内容，是否继续编辑？');
    await ui.tapText('继续编辑');
    await expect(form.getByPlaceholder('标题', { exact: true })).toHaveValue('草稿里的车');
    await expect(form.getByPlaceholder('￥0.00    万元')).toHaveValue('6.5');
    // The restored tile has to contain an image, not just a placeholder or a file name.
    await expect(form.locator('.van-uploader__preview img')).toHaveCount(1);
    await ui.tapText('确定发布');
    await ui.expectHint('发布成功');
    const [row] = (await api.query('publish', { user: seller })).filter((r) => r.username === seller.username);
    expect(row).toMatchObject({ title: '草稿里的车', price: '6.5' });
    // The picture is not chosen again after the restart, so its name in the stored row shows that
    // the draft carried the reference through to the publication.
    expect(storedNames(row)).toEqual(['车图1.png']);

    // Published, the draft is gone.
    await ui.tapText('发布');
    await ui.tapText('增加');
    await expect(form.getByPlaceholder('标题', { exact: true })).toHaveValue('');
    await expect(page.locator('.van-dialog').filter({ visible: true })).toHaveCount(0);
  });

  test('publish: a picture dragged to the first place is the cover and image1; each picture has its own remove control', async ({
    page,
    ui,
    api,
    signIn,
  }) => {
    const seller = await api.register({ nickname: '排图车行' });
    await openPublishForm(page, ui, signIn, seller);
    const form = dialog(page, 'issue');
    await form.getByPlaceholder('标题', { exact: true }).fill('排好图的车');
    await form.getByPlaceholder('￥0.00    万元').fill('9');
    const input = form.locator('.picture-upload input[type="file"]');
    for (const [i, file] of (await pictures(4)).entries()) {
      await input.setInputFiles(file);
      await expect(form.locator('.van-uploader__preview')).toHaveCount(i + 1);
      await expect(form.locator('.van-uploader__mask')).toHaveCount(0);
    }
    const tiles = form.locator('.van-uploader__preview');
    // One even grid: every tile of the same size, four a row.
    const boxes = await Promise.all([0, 1, 2, 3].map((i) => tiles.nth(i).boundingBox()));
    // Rounding to whole pixels hides fractions from the layout. A set of size 1 means that all
    // four values are equal: the same width, and the same top edge, hence one row.
    expect(new Set(boxes.map((b) => Math.round(b!.width)))).toHaveProperty('size', 1);
    expect(new Set(boxes.map((b) => Math.round(b!.y)))).toHaveProperty('size', 1);

    // The picture's address is noted before the drag, because positions are all that the tile
    // locators know: afterwards, index 2 means a different picture.
    const third = await tiles.nth(2).locator('img').getAttribute('src');
    await touchDrag(page, tiles.nth(2), tiles.nth(0));
    await expect(tiles.nth(0).locator('img')).toHaveAttribute('src', third!);
    await expect(tiles.nth(0).getByText('封面')).toBeVisible();
    // The cover label must move with the first place, not be added to it: one label in the whole
    // form.
    await expect(form.getByText('封面')).toHaveCount(1);
    await tiles.nth(3).getByRole('button', { name: '删除' }).tap();
    await expect(tiles).toHaveCount(3);
    await ui.tapText('确定发布');
    await ui.expectHint('发布成功');
    const [row] = (await api.query('publish', { user: seller })).filter((r) => r.title === '排好图的车');
    // The order runs 1, 2, 3, 4; dragging the third to the front gives 3, 1, 2, 4, and removing
    // the last tile leaves 3, 1, 2. storedNames skips columns that are null or '[]', so this
    // compares the order of the filled columns.
    expect(storedNames(row)).toEqual(['车图3.png', '车图1.png', '车图2.png']);
  });

  test('editor: the pictures in one grid, saved in the order dragged; back with unsaved input asks first', async ({ page, ui, api, signIn }) => {
    const seller = await api.register({ nickname: '改图车行' });
    const files = await pictures(2);
    const refs = await api.upload(
      seller,
      files.map((f) => ({ name: f.name, type: f.mimeType, data: f.buffer })),
    );
    // Each picture has a column of its own, so a new order in the grid has to be written back as a
    // swap of values between image1 and image2.
    const car = await api.publish(seller, { title: '两张图的车', image1: JSON.stringify([refs[0]]), image2: JSON.stringify([refs[1]]) });
    await signIn(seller);
    await ui.open();
    await ui.tapText('我的');
    await ui.tapText('我的发布编辑');
    const editor = dialog(page, 'editcar');
    // Opened and closed untouched: no question.
    await ui.tapText('编辑');
    // Scrolling can turn an empty amount into 0, as the test of C4 above shows. Such a value comes
    // from the editor itself and must not count as unsaved input, so closing asks nothing.
    await editor.locator('[data-role="scroll-view"]').hover();
    await page.mouse.wheel(0, 600);
    await editor.getByLabel('关闭').tap();
    await expect(editor).toHaveCount(0);
    await expect(page.locator('.van-dialog').filter({ visible: true })).toHaveCount(0);
    await ui.tapText('编辑');
    // The attribute value tells the public grid from the internal one, which has the same tile
    // class.
    const grid = editor.locator('[data-pictures="pictures"] .van-uploader__preview');
    await expect(grid).toHaveCount(2);
    await touchDrag(page, grid.nth(1), grid.nth(0));
    await expect(grid.nth(0).getByText('封面')).toBeVisible();
    await expect(grid.nth(0).locator('img')).toHaveAttribute('src', new RegExp(String(refs[1]?.storeFileName)));

    await page.goBack();
    // Nothing was typed; the new order of the pictures alone counts as unsaved input.
    await expect(ui.modalText()).toHaveText('放弃本次编辑？');
    await ui.tapText('取消');
    await expect(editor).toBeVisible();
    await expect(page.locator('.van-dialog').filter({ visible: true })).toHaveCount(0);
    // Saving after the cancelled question shows that staying in the editor also keeps the dragged
    // order.
    await ui.tapText('确定修改');
    await ui.expectHint('修改成功');
    expect(storedNames(await stored(api, seller, car.id))).toEqual(['车图2.png', '车图1.png']);
  });

  test('editor: a removed last picture and an emptied price are shown at their fields; nothing is sent back', async ({ page, ui, api, signIn }) => {
    const seller = await api.register({ nickname: '清空车行' });
    const car = await api.publish(seller, { title: '要清空的车' });
    await signIn(seller);
    await ui.open();
    await ui.tapText('我的');
    await ui.tapText('我的发布编辑');
    await ui.tapText('编辑');
    const editor = dialog(page, 'editcar');
    // Playwright refuses a tap when several elements match, so this works only because the listing
    // made by api.publish starts with a single picture.
    await editor.locator('[data-pictures="pictures"]').getByRole('button', { name: '删除' }).tap();
    await editor.getByPlaceholder('￥0.00    万元').fill('');
    await ui.tapText('确定修改');
    await expect(editor.getByText('请至少上传一张图片')).toBeVisible();
    await expect(editor.getByText('请填写售价')).toBeVisible();
    await expect(page.locator('.van-toast').getByText('修改成功')).toHaveCount(0);
    // The listing still has its old price and picture on the server, so an emptied field is
    // stopped before it can overwrite them.
    expect(await stored(api, seller, car.id)).toMatchObject({ price: car.price, image1: car.image1 });
  });
});

test('views and scans of each listing on My listings and the edit list, a 30-day chart on tap, for the owner', async ({
  page,
  ui,
  api,
  signIn,
  server,
}) => {
  const seller = await api.register({ nickname: '数据车行' });
  const buyer = await api.register({ nickname: '看车人' });
  await api.publish(seller, { title: '被看的车' });
  await api.publish(seller, { title: '没人看的车', createTime: '2024-01-01 00:00:00' });
  // A buyer opens the detail from the home feed.
  await signIn(buyer);
  await ui.open();
  // The wait is set up before the tap, because the response could otherwise pass unnoticed.
  // Awaiting it further down also makes sure that the view is counted before the seller looks at
  // the figures.
  const counted = page.waitForResponse((r) => r.url().endsWith(LISTING_STATS_PATH));
  await page.locator('#homeContent .feed-row').filter({ hasText: '被看的车' }).tap();
  await expect(page.locator('.shell-page[data-page="goods_detail"]')).toBeVisible();
  expect((await counted).status()).toBe(200);
  // A scan, as the scan screen reports it when it shows the listing.
  const [car] = (await api.query('publish')).filter((r) => r.title === '被看的车');
  // The request carries no cookie, so a count does not need a signed-in user. Its answer is not
  // examined here; the figure of 1 scan on the seller's list shows that it arrived.
  await fetch(server.url + LISTING_STATS_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ action: 'count', id: car?.id, event: 'scan' }),
  });

  await signIn(seller);
  await ui.open();
  await ui.tapText('发布');
  const screen = page.locator('.shell-page[data-page="minePublish"]');
  const seen = screen.locator('.bound-list__row').filter({ hasText: '被看的车' });
  // The two figures are separate pieces of text with no space between them, so they read as one
  // string: 浏览 1 followed by 扫码 1.
  await expect(seen.locator('.listing-item__figures')).toHaveText('浏览 1扫码 1');
  await expect(screen.locator('.bound-list__row').filter({ hasText: '没人看的车' }).locator('.listing-item__figures')).toHaveText('浏览 0扫码 0');
  // Opening the seller's own listing is no view.
  await seen.locator('.listing-item__figures').tap();
  const chart = dialog(page, 'listingStats');
  await expect(chart.getByText('近30天数据')).toBeVisible();
  await expect(chart.getByText('浏览 1', { exact: true })).toBeVisible();
  await expect(chart.getByText('扫码 1', { exact: true })).toBeVisible();
  // The curves are drawn on a canvas and cannot be read as text, so the test checks that the
  // canvas exists and reads the figures and the legend beside it.
  await expect(chart.locator('[data-role="chart"] canvas')).toHaveCount(1);
  // The legend in Chinese, its time series too.
  await expect(chart.locator('.u-legend')).toContainText('时间');
  await expect(chart.locator('.u-legend')).not.toContainText('Time');
  // The figures' tap opened the chart, not the QR code screen.
  await expect(dialog(page, 'qcode')).toHaveCount(0);
  await chart.locator('.van-nav-bar__left').tap();
  await expect(chart).toHaveCount(0);

  // The figures are loaded afresh for the edit list. They are still 1 and 1, so the owner's look
  // at the chart has added nothing.
  await ui.open();
  await ui.tapText('我的');
  await ui.tapText('我的发布编辑');
  await expect(
    page.locator('.shell-page[data-page="edit"] .bound-list__row').filter({ hasText: '被看的车' }).locator('.listing-item__figures'),
  ).toHaveText('浏览 1扫码 1');
  // Nobody else reads them.
  const other = await fetch(server.url + LISTING_STATS_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: buyer.cookie },
    body: JSON.stringify({ action: 'read', ids: [car?.id] }),
  });
  // Another account gets no error but an empty list: the id it asked for is simply left out of the
  // answer.
  expect(await other.json()).toEqual({ listings: [] });
});

test('a purchase imported with the admin CLI shows on "我买到的"', async ({ page, ui, api, signIn, server }) => {
  const buyer = await api.register({ nickname: '买车人' });
  // A folder with a unique name keeps runs that go on at the same time from overwriting each
  // other's file.
  const folder = mkdtempSync(join(tmpdir(), 'purchases-'));
  const file = join(folder, 'purchases.json');
  // The image value is JSON text inside the JSON file, the same form a listing's picture column
  // has. Only the first entry carries the buyer's name in userName; the second is there to show
  // that other people's purchases stay out.
  writeFileSync(
    file,
    JSON.stringify([
      {
        id: 'buy-1',
        goodsName: '已买的皮卡',
        price: '9.9',
        image: '[{"realFileName":"p.png","storeFileName":"no-such.png"}]',
        publishId: 'listing-7',
        userName: '买车人',
      },
      { id: 'buy-2', goodsName: '别人的车', price: '3', image: '[]', publishId: 'listing-8', userName: '别人' },
    ]),
  );
  try {
    // The command runs in a process of its own, and DATA_DIR points it at the data of the server
    // under test. The rest of the environment is passed on so that npm is still found. A non-zero
    // exit code rejects the promise and fails the test.
    await promisify(execFile)('npm', ['run', '--silent', 'admin', '--', 'import-purchases', file], {
      env: { ...process.env, DATA_DIR: server.dataDir },
    });
  } finally {
    // Runs after a failed import as well, so that no folder is left behind; the file is not needed
    // once the command has ended.
    rmSync(folder, { recursive: true, force: true });
  }

  await signIn(buyer);
  await ui.open();
  // My page counts the account's purchases without naming anyone: the server knows whose they are.
  const counted = page.waitForRequest((r) => r.url().endsWith('/porvex/brackwinBuy') && r.postDataJSON()?.count === true);
  // The watch for the counting request is already in place, as the request may go out as soon as
  // this tab opens.
  await ui.tapText('我的');
  expect((await counted).postDataJSON().variables).toBeUndefined();
  // Two purchases were imported and one is counted, so the figure is limited to the signed-in
  // account.
  await expect(page.locator('#haveBought .van-cell__value')).toHaveText('1');
  await ui.tapText('我买到的');
  const screen = page.locator('.shell-page[data-page="haveBought"]');
  await expect(screen.getByText('我买到的')).toBeVisible();
  const item = screen.locator('.bought__item');
  await expect(item).toHaveCount(1);
  await expect(item.locator('.bought__name')).toHaveText('已买的皮卡');
  await expect(item.getByText('￥9.9', { exact: true })).toBeVisible();
  // The picture belongs to the listing that was bought, so ownerID is the publishId from the file
  // and not the id of the purchase. No such picture is stored; the address alone is checked.
  await expect(item.locator('img')).toHaveAttribute('src', /[?&]storeFileName=no-such\.png&ownerID=listing-7&operateType=browse$/);
  // The picture whole, not a crop of its middle.
  expect(await item.locator('img').evaluate((el) => getComputedStyle(el).objectFit)).toBe('contain');
  // The import file gives none of these three values, so the screen has to show them for a
  // purchase that lacks them.
  for (const text of ['0赞', '0留言', '90天展示时间']) await expect(item.getByText(text, { exact: true })).toBeVisible();
});
