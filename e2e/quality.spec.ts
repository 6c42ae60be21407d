// Faults found by walking the app as a dealer and a buyer would: a listing confirmed while its
// picture is still uploading, an edit whose save fails, the app's colours, the user-type choice.
import sharp from 'sharp';
import { test, expect, writeSignInRecord, type Page } from './support/fixtures.ts';
import { timeText } from './support/api.ts';

// The permission is granted up front, so no browser prompt can cover the screen while a test is
// tapping.
test.use({ geolocation: { longitude: 116.397, latitude: 39.909 }, permissions: ['geolocation'] });

/**
 * The locator is resolved anew at each use. It can be made before the dialog opens, it finds a
 * reopened one too, and a count of 0 means the dialog has left the DOM, not merely been hidden.
 */
const dialog = (page: Page, screen: string) => page.locator(`.shell-dialog[data-dialog="${screen}"]`);

/**
 * Builds a plain 60×40 PNG in memory, in the shape setInputFiles accepts, so no image file has to
 * be kept beside the tests. The first test looks for its file name again in the stored listing.
 */
async function picture() {
  const buffer = await sharp({ create: { width: 60, height: 40, channels: 3, background: { r: 200, g: 80, b: 40 } } })
    .png()
    .toBuffer();
  return { name: '慢图.png', mimeType: 'image/png', buffer };
}

test('a picture on its way shows a progress bar; "确定发布" tapped meanwhile waits for it and the listing holds it', async ({
  page,
  ui,
  api,
  signIn,
}) => {
  const seller = await api.register({ nickname: '慢网车行' });
  await signIn(seller);
  // The upload takes its time, as on a slow mobile connection.
  let release!: () => void;
  // The promise callback runs at once, so release is set before anything can call it; the "!" in
  // its declaration tells the compiler so.
  const held = new Promise<void>((r) => {
    release = r;
  });
  // The route has to be in place before the file is chosen. Only the POST is held back; other
  // methods on the same address pass straight through.
  await page.route('**/baas/porvex/attachment/simpleFileStore', async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    await held;
    await route.continue();
  });
  await ui.open();
  await ui.tapText('发布');
  await ui.tapText('增加');
  const form = dialog(page, 'issue');
  await form.getByPlaceholder('标题', { exact: true }).fill('慢上传的车');
  await form.getByPlaceholder('￥0.00    万元').fill('5');
  await form.locator('input[type=file]').setInputFiles(await picture());
  // The tile shows the upload's progress as a bar while the picture is on its way.
  await expect(form.getByRole('progressbar')).toBeVisible();
  await form.getByText('确定发布').tap();
  await ui.expectHint('图片上传中，请稍候…');
  // Let the upload go only after the waiting hint has been seen. Released earlier, it could finish
  // before the tap, and that hint would have no reason to appear.
  release();
  await ui.expectHint('发布成功');
  const [listing] = (await api.query('publish')).filter((r) => r.title === '慢上传的车');
  // image1 is a JSON text holding an array of pictures. If the listing or its image1 is missing,
  // the fallback '[]' has no first element, so the line throws and the test still fails.
  expect(JSON.parse(listing?.image1 ?? '[]')[0].realFileName).toBe('慢图.png');
});

test('a failed save of an edit opens the editor again with what was typed; the next try saves it', async ({ page, ui, api, signIn }) => {
  const seller = await api.register({ nickname: '断网车行' });
  await api.publish(seller, { title: '原来的标题', price: '3' });
  await signIn(seller);
  await ui.open();
  await ui.tapText('我的');
  await ui.tapText('我的发布编辑');
  await ui.tapText('编辑');
  const editor = dialog(page, 'editcar');
  await editor.getByPlaceholder('标题', { exact: true }).fill('改过的标题');
  // The connection drops for the save.
  await page.route('**/porvex/brackwinPublish', (route) =>
    route.request().postDataJSON()?.action === 'saveBrackwin_publish' ? route.abort() : route.continue(),
  );
  // Only the save action is aborted. Other requests to the same address go through, so the rest of
  // the screen keeps working while this tap fails.
  await editor.getByText('确定修改').tap();
  await ui.expectHint('网络异常，请稍后重试');
  await expect(editor.getByPlaceholder('标题', { exact: true })).toHaveValue('改过的标题');
  // The pattern must be the same string as the one given to page.route, or the abort stays in
  // force and the second try fails as well.
  await page.unroute('**/porvex/brackwinPublish');
  await editor.getByText('确定修改').tap();
  await ui.expectHint('修改成功');
  await expect(editor).toHaveCount(0);
  expect((await api.query('publish')).map((r) => r.title)).toContain('改过的标题');
});

test("the marked tab, primary buttons and nav-bar arrows carry the app's orange (a shade deep enough to read)", async ({ page, ui }) => {
  // toHaveCSS compares the computed value, which browsers report in rgb() form, so a hex colour
  // would not match. Against white this shade has a contrast of about 4.7:1, above the 4.5:1 that
  // WCAG AA asks for normal text.
  const orange = 'rgb(196, 80, 0)';
  await ui.open();
  await ui.tapText('我的');
  await expect(page.locator('#mineBtn')).toHaveCSS('color', orange);
  await expect(page.getByRole('button', { name: '马上登录' })).toHaveCSS('background-color', orange);
  await ui.tapText('马上登录');
  const login = page.locator('.shell-page[data-page="login"]');
  await expect(login.locator('.van-nav-bar__arrow')).toHaveCSS('color', orange);
  await expect(login.getByRole('button', { name: '登录', exact: true })).toHaveCSS('background-color', orange);
});

test('the user-type choice offers "个人" once, as its caption, then the other types', async ({ page, ui }) => {
  await ui.open();
  await ui.tapText('我的');
  await ui.tapText('马上登录');
  await ui.tapText('快速注册');
  await ui.tapText('用户类型');
  const items = page.locator('.van-popup').filter({ visible: true }).locator('.van-picker-column__item');
  // Given an array, toHaveText checks the number of items and their order as well as each text, so
  // a second "个人" anywhere in the column fails.
  await expect(items).toHaveText(['个人', '车商', '4S店', '维修厂']);
});

test("the phone's back button closes the top dialog, then the page; on main it leaves the app", async ({ page, ui, api, signIn }) => {
  const seller = await api.register({ nickname: '返回车行' });
  await api.publish(seller, { title: '返回键的车' });
  await signIn(seller);
  await page.goto('/'); // the launcher, which forwards and leaves no entry of its own behind
  await expect(page.locator('#homeBtn')).toBeVisible();
  await ui.tapText('我的');
  await ui.tapText('我发布的');
  await ui.tapText('生成二维码');
  await expect(dialog(page, 'qcode')).toBeVisible();
  await page.goBack();
  await expect(dialog(page, 'qcode')).toHaveCount(0);
  await expect(page.locator('.shell-page[data-page="minePublish"]')).toBeVisible();
  await page.goBack();
  await expect(page.locator('.shell-page[data-page="minePublish"]')).toHaveCount(0);
  // The orange shows that closing the page came back to main with the "我的" tab still marked.
  await expect(page.locator('#mineBtn')).toHaveCSS('color', 'rgb(196, 80, 0)');
  await page.goBack();
  // The last step back reaches the history entry from before the launcher. One extra entry left by
  // the app would keep the browser inside it and fail here.
  await expect(page).toHaveURL(/activity2WindowURL\.json$/);
});

test('"打印" on a phone, whose print() returns before the page is laid out for paper, prints only the QR sheet', async ({
  page,
  ui,
  api,
  signIn,
}) => {
  const seller = await api.register({ nickname: '打印车行' });
  // Publish just one listing: the visibility checks on the list's title below fail if their
  // locator matches several elements.
  await api.publish(seller, { title: '打印的车' });
  await signIn(seller);
  await ui.open();
  // Replace print() after the app has opened, since loading a page gives it a fresh window and
  // would drop the stub.
  await page.evaluate(() => {
    window.print = () => {};
  });
  await ui.tapText('发布');
  await ui.tapText('生成二维码');
  const sheet = dialog(page, 'qcode');
  await sheet.getByRole('button', { name: '生成二维码' }).tap();
  await sheet.getByRole('button', { name: '打印' }).tap();
  // The print styles come on only now, after print() has returned, so whatever marks the sheet for
  // printing must still be in place.
  await page.emulateMedia({ media: 'print' });
  await expect(sheet.locator('canvas')).toBeVisible();
  await expect(sheet.getByText('打印的车')).toBeVisible();
  await expect(page.locator('.shell-page[data-page="minePublish"] .listing-item__title')).toBeHidden();
  // The stub never raises afterprint, so the event is sent by hand to let the app end its print
  // state before the list is checked again.
  await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
  await page.emulateMedia({ media: 'screen' });
  await expect(page.locator('.shell-page[data-page="minePublish"] .listing-item__title')).toBeVisible();
});

test('a sign-in record whose session the server no longer knows: the refused write signs the phone out, so "马上登录" is offered again', async ({
  page,
  ui,
  api,
  server,
}) => {
  const seller = await api.register({ nickname: '过期车行' });
  // The record survives on the phone while the session cookie is gone (lapsed, or cleared).
  await writeSignInRecord(page, server.url, JSON.stringify({ userid: seller.username, accountType: 'lumorine', name: '过期车行' }));
  await ui.open();
  await ui.tapText('发布');
  await ui.tapText('增加');
  const form = dialog(page, 'issue');
  await form.getByPlaceholder('标题', { exact: true }).fill('发不出去的车');
  // The picture's upload is the first write, and the server refuses it.
  await form.locator('input[type=file]').setInputFiles(await picture());
  await ui.expectHint('请先登录');
  await form.getByLabel('关闭').tap();
  // The title typed above makes the form ask before closing; "放弃" drops it.
  await ui.tapText('放弃');
  await page.locator('.shell-page[data-page="minePublish"] .van-nav-bar__left').tap();
  await ui.tapText('我的');
  await expect(page.locator('#mineMessage')).toContainText('你还没有登录哦！');
  await ui.tapText('马上登录');
  await expect(page.locator('.shell-page[data-page="login"]')).toBeVisible();
});

test('the "消息" tab lists the seller\'s messages once the seller signs in, without a pull', async ({ page, ui, api, server }) => {
  const seller = await api.register({ nickname: '消息车行' });
  const listing = await api.publish(seller, { title: '被扫的车' });
  const buyer = await api.register({ nickname: '扫车的人' });
  // username is the addressee and susername the one who scanned, so this row belongs in the
  // seller's list although the buyer writes it.
  const message = {
    id: crypto.randomUUID(),
    username: seller.username,
    susername: buyer.username,
    carid: listing.id,
    createTime: timeText(),
    title: '被扫的车',
  };
  const res = await fetch(`${server.url}/porvex/brackwinPond`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: buyer.cookie },
    body: JSON.stringify({ action: 'saveBrackwin_fishpond', rows: [{ state: 'new', values: message }] }),
  });
  // Stop here if the write was refused; otherwise it would surface only at the end, as a message
  // that never shows.
  expect(res.status).toBe(200);

  // The app starts signed out: the tab has nothing to list.
  await ui.open();
  // Visit the tab while signed out first, so that the later visit has to replace a list already
  // shown empty.
  await ui.tapText('消息');
  await expect(page.getByText(buyer.username)).toHaveCount(0);
  await ui.tapText('我的');
  await ui.tapText('马上登录');
  await page.getByPlaceholder('输入手机号码').fill(seller.username);
  await page.getByPlaceholder('请输入密码').fill(seller.password);
  // Without exact, the name would match as a substring, and "马上登录" contains "登录" too.
  await page.getByRole('button', { name: '登录', exact: true }).tap();
  await ui.expectHint('登录成功');
  await ui.tapText('消息');
  await expect(page.getByText(buyer.username).first()).toBeVisible();
});
