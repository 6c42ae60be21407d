// Takes the README's pictures of the main screens from a demo market, as a new user would reach them:
// the home page, a listing, signing in (我的 → 马上登录), publishing, a listing's QR code, the map,
// the messages and my page. Run by `npm run screenshots`; the pictures go to docs/ as small PNGs.
import { test, expect, DEMO_PASSWORD, type Page } from '../support/fixtures.ts';
import { DEMO_USERS } from '../../server/demo/catalogue.ts';
import { shoot } from './shoot.ts';

// The phone a short walk from one of the demo fishponds (天安门东车友会), so that the map shows it.
test.use({ demo: true, deviceScaleFactor: 1, geolocation: { latitude: 39.9081, longitude: 116.4041 }, permissions: ['geolocation'] });

const onPage = (page: Page, name: string) => page.locator(`.shell-page[data-page="${name}"], .shell-dialog[data-dialog="${name}"]`);

test('the main screens', async ({ page, ui }) => {
  test.setTimeout(120_000);
  const seller = DEMO_USERS[0];
  await ui.open();
  await shoot(page, 'home');

  await page.getByAltText('轿车', { exact: true }).tap();
  await onPage(page, 'list').locator('.category-row .listing-card__title').first().tap();
  await expect(onPage(page, 'goods_detail').locator('.sheet-title')).toBeVisible();
  await shoot(page, 'listing');
  await onPage(page, 'goods_detail').locator('.van-nav-bar__left').tap();
  await onPage(page, 'list').locator('.van-nav-bar__left').tap();

  await ui.tapText('我的');
  await ui.tapText('马上登录');
  const login = onPage(page, 'login');
  await login.getByPlaceholder('输入手机号码').fill(seller?.username);
  await login.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
  await shoot(page, 'sign-in');
  await login.getByRole('button', { name: '登录' }).tap();
  await expect(login).toHaveCount(0);
  await expect(page.getByText(seller?.nickname, { exact: true }).filter({ visible: true }).first()).toBeVisible();
  await shoot(page, 'mine');

  await ui.tapText('发布');
  await expect(onPage(page, 'minePublish').locator('.listing-item__title').first()).toBeVisible();
  await shoot(page, 'my-listings');
  await ui.tapText('增加');
  const issue = onPage(page, 'issue');
  await issue.getByPlaceholder('标题', { exact: true }).fill('2019款 丰田卡罗拉 1.2T 自动');
  await shoot(page, 'publish');
  await issue.locator('.van-nav-bar__left').tap();
  // Leaving an edited form asks first ("放弃本次编辑？"): give the edit up.
  await page.locator('.van-dialog').filter({ visible: true }).getByText('放弃', { exact: true }).tap();
  await expect(issue).toHaveCount(0);

  await ui.tapText('生成二维码');
  const qcode = onPage(page, 'qcode');
  await expect(qcode.locator('.qcode__title')).toBeVisible();
  // The window opens with the app's sample code; its own "生成二维码" draws the code naming the car.
  await qcode.getByText('生成二维码', { exact: true }).tap();
  await expect(qcode.locator('canvas')).toHaveCount(1);
  await shoot(page, 'qr-code');
  await onPage(page, 'qcode').locator('.van-nav-bar__left').tap();
  await onPage(page, 'minePublish').locator('.van-nav-bar__left').tap();

  await ui.tapText('附近');
  await expect(page.getByRole('button', { name: '我的位置' }).filter({ visible: true })).toBeVisible();
  await shoot(page, 'nearby');

  await ui.tapText('消息');
  await shoot(page, 'messages');
});

test("the buyer's city, brand and seller screens", async ({ page, ui }) => {
  test.setTimeout(120_000);
  await ui.open();
  await page.locator('#homeContent').getByRole('button', { name: '选择城市' }).tap();
  await expect(page.locator('.city-picker__located')).toHaveText('北京');
  await shoot(page, 'city-picker');
  await page.locator('.city-picker__located').tap();

  await page.locator('#key').tap();
  await page.locator('.search__tags').getByText('品牌', { exact: true }).tap();
  const brands = onPage(page, 'brandPicker');
  const toyota = brands.getByRole('button', { name: '丰田', exact: true });
  await expect(toyota).toBeVisible();
  await shoot(page, 'brand-picker');
  await toyota.tap();
  await expect(brands.getByText('卡罗拉', { exact: true })).toBeVisible();
  await shoot(page, 'series-picker');
  await brands.getByText('卡罗拉', { exact: true }).tap();
  await page.locator('.search .listing-card').first().tap();
  await onPage(page, 'goods_detail').locator('.seller-contact__name').tap();
  await expect(onPage(page, 'seller').locator('.listing-card__title').first()).toBeVisible();
  await shoot(page, 'seller');
});
