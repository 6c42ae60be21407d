// Reports and moderation as people walk them: a buyer reports a listing from its detail; a
// moderator signs in to /admin, finds the report and takes the listing down; a third phone no longer
// finds it in the home feed, the search or its link; the seller reads why under 消息; "恢复" brings
// it back; and an account the moderator blocks cannot sign in.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { devices, type Browser, type BrowserContext } from '@playwright/test';
import { test, expect, type Page, type TestServer, type TestUser } from './support/fixtures.ts';
import { signIn, visibleText } from './support/ui.ts';

test.use({ serviceWorkers: 'block' });

const SEARCH_BOX = 'input[placeholder="搜索品牌、车型、描述"]';
const TITLE = '举报测试 宝马X5 2019款';

/** Makes an account a moderator through the admin command, as an operator would. */
function grantModerator(server: TestServer, username: string): void {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/admin/cli.ts', 'grant-moderator', username], {
    cwd: resolve(import.meta.dirname, '..'),
    env: { ...process.env, DATA_DIR: server.dataDir },
    encoding: 'utf8',
  });
  expect(run.status, run.stderr).toBe(0);
}

/** Another phone (or, with `desktop`, a desktop browser) on the same server. */
async function another(browser: Browser, server: TestServer, desktop = false): Promise<{ context: BrowserContext; page: Page }> {
  const device = desktop ? { viewport: { width: 1280, height: 800 } } : devices['Pixel 5'];
  const context = await browser.newContext({ ...device, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', baseURL: server.url, serviceWorkers: 'block' });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 39.9073, longitude: 116.3912 });
  return { context, page: await context.newPage() };
}

/** Signs in to the console with the account's phone number and password. */
async function adminSignIn(page: Page, user: TestUser): Promise<void> {
  await page.goto('/admin');
  await page.getByLabel('手机号').fill(user.username);
  await page.getByLabel('密码').fill(user.password);
  await page.getByRole('button', { name: '登录' }).click();
}

/** Acts on the queue entry of the listing with a reason, through the console's dialog. */
async function act(page: Page, action: string, reason?: string): Promise<void> {
  await page.locator('.admin-entry').filter({ hasText: TITLE }).getByRole('button', { name: action }).click();
  const dialog = page.locator('.van-dialog').filter({ visible: true });
  if (reason !== undefined) await dialog.getByPlaceholder(/请填写原因/).fill(reason);
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toBeHidden();
}

/** What a signed-out phone finds of the listing: in the feed, in a search, and through its link. */
async function expectShown(page: Page, id: string, shown: boolean): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#homeContent .feed-row__title').first()).toBeVisible();
  await expect(page.locator('#homeContent .feed-row__title').filter({ hasText: TITLE })).toHaveCount(shown ? 1 : 0);
  await page.locator('#key').tap();
  await page.locator(SEARCH_BOX).fill('宝马X5');
  await page.locator(SEARCH_BOX).press('Enter');
  if (shown) await expect(page.locator('.search .listing-card__title').filter({ hasText: TITLE })).toBeVisible();
  else await expect(page.locator('.search__empty')).toBeVisible();
  await page.goto(`/?listing=${encodeURIComponent(id)}`);
  if (shown) await expect(page.locator('.shell-page[data-page="goods_detail"]').getByText(TITLE).first()).toBeVisible();
  else await expect(page.locator('.van-dialog').filter({ visible: true })).toContainText('该车辆已下架或不存在');
}

test('a report reaches the console; a takedown hides the listing everywhere and tells its seller; 恢复 brings it back', async ({
  page,
  ui,
  api,
  server,
  browser,
}) => {
  const seller = await api.register({ nickname: '卖家老王' });
  const buyer = await api.register({ nickname: '买家小李' });
  const moderator = await api.register({ nickname: '管理员' });
  grantModerator(server, moderator.username);
  // Another listing keeps the feed from being empty once this one is gone.
  await api.publish(seller, { title: '另一辆车 丰田卡罗拉' });
  const listing = await api.publish(seller, { title: TITLE, description: '一手车' });
  const id = String(listing.id);

  // The buyer reports it from its detail, once; a second report is refused kindly.
  await signIn(page, server.url, buyer);
  await page.goto(`/?listing=${encodeURIComponent(id)}`);
  const detail = page.locator('.shell-page[data-page="goods_detail"]');
  await detail.getByRole('button', { name: '举报' }).tap();
  await page.getByRole('radio', { name: '虚假车源' }).tap();
  await page.getByPlaceholder(/补充说明/).fill('图片是网上找的');
  await page.getByRole('button', { name: '提交举报' }).tap();
  await ui.expectHint('举报已提交，感谢您的反馈');
  await detail.getByRole('button', { name: '举报' }).tap();
  await page.getByRole('radio', { name: '联系不上' }).tap();
  await page.getByRole('button', { name: '提交举报' }).tap();
  await ui.expectHint('您已举报过该车辆');

  // The moderator, on a desktop browser, finds it at the head of the queue and takes it down.
  const desk = await another(browser, server, true);
  await adminSignIn(desk.page, moderator);
  const entry = desk.page.locator('.admin-entry').filter({ hasText: TITLE });
  await expect(entry).toContainText('举报 1 次');
  await expect(entry).toContainText('虚假车源 × 1');
  await entry.getByRole('button', { name: '查看举报' }).click();
  await expect(entry).toContainText('图片是网上找的');
  await act(desk.page, '下架', '虚假车源，图片盗用');
  await expect(entry).toContainText('已下架');
  await desk.page.getByRole('tab', { name: '操作记录' }).click();
  await expect(desk.page.locator('.admin-log')).toContainText(`下架 ${id}`);
  await expect(desk.page.locator('.admin-log')).toContainText('原因：虚假车源，图片盗用');

  // A third phone, signed out, finds it nowhere.
  const third = await another(browser, server);
  await expectShown(third.page, id, false);

  // The seller reads why under 消息.
  const sellerPhone = await another(browser, server);
  await signIn(sellerPhone.page, server.url, seller);
  await sellerPhone.page.goto('/');
  await visibleText(sellerPhone.page, '消息').tap();
  await expect(visibleText(sellerPhone.page, `您的车辆「${TITLE}」已被平台下架，原因：虚假车源，图片盗用`)).toBeVisible();
  await expect(visibleText(sellerPhone.page, '平台通知')).toBeVisible();

  // "恢复" brings it back for everyone.
  await desk.page.getByRole('tab', { name: '举报队列' }).click();
  await act(desk.page, '恢复', '卖家已提供证明');
  await expect(entry).toContainText('展示中');
  await expectShown(third.page, id, true);

  for (const c of [desk, third, sellerPhone]) await c.context.close();
});

test('an account the moderator blocks cannot sign in, and signs in again once unblocked', async ({ page, ui, api, server, browser }) => {
  const dealer = await api.register({ nickname: '黑心车商' });
  const moderator = await api.register({ nickname: '管理员' });
  grantModerator(server, moderator.username);

  // At phone width, by phone number on the accounts tab.
  const phone = await another(browser, server);
  await adminSignIn(phone.page, moderator);
  await phone.page.getByRole('tab', { name: '账号' }).tap();
  await phone.page.getByPlaceholder('要封禁或解封的账号').fill(dealer.username);
  await phone.page.getByRole('button', { name: '封禁账号' }).tap();
  const dialog = phone.page.locator('.van-dialog').filter({ visible: true });
  await dialog.getByPlaceholder(/请填写原因/).fill('多次发布虚假车源');
  await dialog.getByRole('button', { name: '确定' }).tap();
  await expect(dialog).toBeHidden();

  await page.goto('/');
  await ui.tapText('我的');
  await ui.tapText('马上登录');
  const form = page.locator('.shell-page[data-page="login"]');
  await form.getByLabel('手机').fill(dealer.username);
  await form.getByLabel('密码').fill(dealer.password);
  await form.getByRole('button', { name: '登录' }).tap();
  await ui.expectHint('该账号已被封禁，如有疑问请联系平台');
  await expect(form).toBeVisible();

  await phone.page.getByRole('button', { name: '解封' }).tap();
  await dialog.getByPlaceholder(/请填写原因/).fill('申诉通过');
  await dialog.getByRole('button', { name: '确定' }).tap();
  await expect(dialog).toBeHidden();
  await form.getByRole('button', { name: '登录' }).tap();
  await ui.expectHint('登录成功');

  // Signed out of the console, an account that is no moderator is told so on its page.
  await phone.page.getByRole('button', { name: '退出' }).tap();
  await adminSignIn(phone.page, dealer);
  await expect(phone.page.getByRole('alert')).toHaveText('该账号没有管理权限');
  await phone.context.close();
});
