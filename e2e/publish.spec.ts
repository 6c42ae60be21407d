// Publishing and inventory in the browser: publish with pictures from My listings, the record editor
// reached from the edit list (with and without scrolling, closed without saving), deleting a
// listing, and a purchase imported by the admin CLI on "我买到的".
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { test, expect, writeSignInRecord, type Page, type TestUser, type Ui } from './support/fixtures.ts';
import { PUBLIC_PICTURE_COLUMNS } from '../app/records/tables.ts';

// The "附近" tab locates the phone as the app starts; a position keeps its failure message away.
test.use({ geolocation: { longitude: 116.397, latitude: 39.909 }, permissions: ['geolocation'] });

const TIME = /^\d{4}-\d{2}-\d{2} ([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;

/** Small distinct PNG files, named with non-ASCII names as a phone's gallery may give them. */
async function pictures(count: number): Promise<{ name: string; mimeType: string; buffer: Buffer }[]> {
  return Promise.all(Array.from({ length: count }, async (_, i) => ({
    name: `车图${i + 1}.png`,
    mimeType: 'image/png',
    buffer: await sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 30 * i, g: 200 - 20 * i, b: 90 } } }).png().toBuffer(),
  })));
}

/** The dialog window holding `screen`. */
const dialog = (page: Page, screen: string) => page.locator(`.shell-dialog[data-dialog="${screen}"]`);

/** Picks `option` in the choice list labelled `label`. */
async function choose(page: Page, ui: Ui, label: string, option: string) {
  await ui.tapText(label);
  const popup = page.locator('.van-popup').filter({ visible: true });
  await popup.locator('.van-picker-column__item').getByText(option, { exact: true }).tap();
  await popup.locator('.van-picker__confirm').tap();
  await expect(popup).toHaveCount(0);
}

/** Signed in, from the tab bar's "发布" to My listings and its "增加". */
async function openPublishForm(page: Page, ui: Ui, signIn: (u: TestUser) => Promise<void>, seller: TestUser) {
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
    for (const [i, file] of files.entries()) {
      await input.setInputFiles(file);
      await expect(form.locator('.van-uploader__preview')).toHaveCount(i + 1);
      await expect(form.locator('.van-uploader__mask')).toHaveCount(0);
    }
    await choose(page, ui, '业务类型', '车管所业务');
    await choose(page, ui, '车辆类型', '货车');
    await choose(page, ui, '动力源', '柴油');
    await choose(page, ui, '变速箱', '自动');
    await ui.tapText('首次入户');
    await page.locator('.van-popup').filter({ visible: true }).locator('.van-picker__confirm').tap();
    const door = await form.locator('.date-input input').first().inputValue();
    expect(door).toMatch(/^\d{4}-\d{2}-\d{2}$/);

    await ui.tapText('确定发布');
    await ui.expectHint('发布成功');
    // Back on main, the publish screen and My listings above it are gone.
    await expect(page.locator('.shell-page')).toHaveCount(1);
    await expect(page.locator('.shell-dialog')).toHaveCount(0);

    const [row] = (await api.query('publish', { user: seller })).filter((r) => r.title === '七图测试车');
    expect(row).toMatchObject({
      description: '一手车，\n保养好', price: '12.5', mileage: '3.2', kind: '车管所业务', cartype: '货车', power: '柴油',
      gearbox: '自动', door, SYX: null, userId: '发布车行', username: seller.username, usertypea: null,
    });
    expect(row.id).toMatch(/^[A-Za-z0-9]+$/);
    expect(row.createTime).toMatch(TIME);
    const stored = PUBLIC_PICTURE_COLUMNS.map((c) => row[c]);
    for (const [i, text] of stored.slice(0, 7).entries()) {
      const refs = JSON.parse(text!);
      expect(refs).toHaveLength(1);
      expect(refs[0].realFileName).toBe(`车图${i + 1}.png`);
      // Compact JSON with the name as it is, not escaped.
      expect(text).toContain(`"realFileName":"车图${i + 1}.png"`);
    }
    expect(stored.slice(7)).toEqual([null, null, null, null, null]);
  });

  test('an empty form publishes a listing of only its key, time and owner', async ({ page, ui, api, signIn }) => {
    const seller = await api.register({ nickname: '空表卖家' });
    await openPublishForm(page, ui, signIn, seller);
    await ui.tapText('确定发布');
    await ui.expectHint('发布成功');
    const rows = (await api.query('publish', { user: seller })).filter((r) => r.username === seller.username);
    expect(rows).toHaveLength(1);
    // The position columns hold the fix of the "附近" tab when it has come in by then.
    const { id, createTime, userId, username, curLng: _lng, curLat: _lat, ...rest } = rows[0];
    expect({ userId, username }).toEqual({ userId: '空表卖家', username: seller.username });
    expect(createTime).toMatch(TIME);
    expect(id).toMatch(/^[A-Za-z0-9]+$/);
    expect(Object.values(rest).every((v) => v === null)).toBe(true);
  });

  test('a refused save shows its reason and keeps the form as typed', async ({ page, ui, server }) => {
    // A sign-in record without a session: the gate passes, the server refuses the write.
    await writeSignInRecord(page, server.url, JSON.stringify({ userid: '13900009999', accountType: 'lumorine', name: '无会话' }));
    await ui.open();
    await ui.tapText('发布');
    await ui.tapText('增加');
    const form = dialog(page, 'issue');
    await form.getByPlaceholder('标题', { exact: true }).fill('不会保存的车');
    await ui.tapText('确定发布');
    await ui.expectHint('请先登录');
    await expect(form.getByPlaceholder('标题', { exact: true })).toHaveValue('不会保存的车');
    await expect(page.locator('.van-toast').getByText('发布成功')).toHaveCount(0);
  });
});
