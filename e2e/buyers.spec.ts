// A buyer's roads on the demo market, as a person walks them on the phone: search with a keyword,
// filters and a sort; the detail's call button, share link and picture viewer; the link opened
// signed out; favourites under "我赞过的"; a seller marking a listing sold and for sale again; and a
// lower price told to the buyer who keeps the car and a saved search told of a new car, each notice
// opening that car.
import { test, expect, DEMO_PASSWORD, type Page } from './support/fixtures.ts';
import { visibleText, swipe, signIn as signInAt } from './support/ui.ts';
import type { WireRow } from '../contract/wire.ts';

// The detail test reads the copied link back from the clipboard, which the browser refuses without
// these permissions.
test.use({ demo: true, permissions: ['geolocation', 'clipboard-read', 'clipboard-write'], serviceWorkers: 'block' });

const SEARCH_BOX = 'input[placeholder="搜索品牌、车型、描述"]';
/**
 * Tied to the search screen, because the favourites list uses the same class for its card titles.
 */
const cardTitles = (page: Page) => page.locator('.search .listing-card__title');
/**
 * Accepts plain decimals and nothing else: "6.8" gives 6.8, while "6.8万", an empty text or null
 * gives null. Callers test for null before comparing, since JavaScript would take null <= 10 as
 * true and count a car without a price as cheap.
 */
const num = (t: string | null | undefined) => (t && /^\d+(\.\d+)?$/.test(t) ? Number(t) : null);
/**
 * Only the fields are lowercased, so a Latin keyword has to be passed in lower case already. A
 * null field counts as no match, and one matching field is enough.
 */
const matches = (row: WireRow, keyword: string) => [row.title, row.carname, row.description].some((f) => f?.toLowerCase().includes(keyword));

async function openSearch(page: Page) {
  await page.locator('#key').tap();
  await expect(page.locator(SEARCH_BOX)).toBeVisible();
}

/**
 * Opens the sort menu and taps one of its choices. On a busy machine the first tap can land while
 * the menu is still sliding in and never become tappable; then the menu is closed and opened again.
 */
async function chooseSort(page: Page, current: string, choice: string) {
  const item = page.getByRole('menuitem', { name: choice });
  await expect(async () => {
    // A visible choice at this point means that an earlier pass left the menu open. Tapping the
    // caption closes it, so that the next tap on the same caption opens it again instead of
    // shutting it.
    if (await item.isVisible()) {
      await visibleText(page, current).tap({ timeout: 3000 });
      await expect(item).toBeHidden({ timeout: 3000 });
    }
    await visibleText(page, current).tap({ timeout: 3000 });
    await item.tap({ timeout: 3000 });
    await expect(item).toBeHidden({ timeout: 3000 });
  }).toPass({ timeout: 30_000 });
}

/**
 * The open filter or sort panel hangs from the filter bar and is what a tap on it reaches. Its place
 * comes from the dropdown's sheet overriding the plain popup's, which the sheets' layers keep
 * whatever order the screens' chunks load them in.
 */
async function expectPanelUnderBar(page: Page) {
  const panel = page.locator('.search__filters .van-dropdown-item__content').filter({ visible: true });
  const bar = (await page.locator('.search__filters .van-dropdown-menu__bar').boundingBox())!;
  await expect.poll(async () => Math.round((await panel.boundingBox())!.y - (bar.y + bar.height))).toBe(0);
  const box = (await panel.boundingBox())!;
  const reached = await page.evaluate(
    ([x, y]) => !!document.elementFromPoint(x!, y!)?.closest('.van-dropdown-item__content'),
    [box.x + box.width / 2, box.y + 8],
  );
  expect(reached).toBe(true);
}

async function search(page: Page, keyword: string) {
  // fill replaces what the box held, so an empty keyword clears the search. Nothing is awaited
  // after Enter; callers wait for the new count themselves.
  await page.locator(SEARCH_BOX).fill(keyword);
  await page.locator(SEARCH_BOX).press('Enter');
}

test('search: a keyword, a price filter and a sort, the count, more on pull-up, the empty state and the kept keywords', async ({ page, ui, api }) => {
  // Sold cars are no offer: the search shows those for sale unless "只看在售" is turned off.
  const listings = (await api.query('publish', { limit: 100 })).filter((r) => r.reverse !== 'selled');
  const toyota = listings.filter((r) => matches(r, '丰田'));
  expect(toyota.length).toBeGreaterThan(0);

  await ui.open();
  await openSearch(page);
  await search(page, '丰田');
  await expect(visibleText(page, `共 ${toyota.length} 辆`)).toBeVisible();
  await expect(cardTitles(page)).toHaveCount(Math.min(toyota.length, 20));
  for (const title of await cardTitles(page).allTextContents()) expect(toyota.map((r) => r.title)).toContain(title);

  // "10万以下", cheapest first.
  await ui.tapText('价格');
  await expectPanelUnderBar(page);
  await ui.tapText('10万以下');
  const cheap = toyota.filter((r) => num(r.price) !== null && num(r.price)! <= 10);
  await expect(visibleText(page, `共 ${cheap.length} 辆`)).toBeVisible();
  await chooseSort(page, '最新发布', '价格最低');
  const ascending = [...cheap].sort((a, b) => num(a.price)! - num(b.price)!);
  if (ascending.length > 0) await expect(page.locator('.search .listing-card__price').first()).toHaveText(`￥${ascending[0]?.price}万元`);

  // A typed range, and the whole market without a keyword in pages of 20.
  await ui.tapText('10万以下');
  await page.getByPlaceholder('最低价').fill('5');
  await page.getByPlaceholder('最高价').fill('15');
  await visibleText(page, '确定').tap();
  const typed = toyota.filter((r) => num(r.price) !== null && num(r.price)! >= 5 && num(r.price)! <= 15);
  await expect(visibleText(page, `共 ${typed.length} 辆`)).toBeVisible();
  await search(page, '');
  const priced = listings.filter((r) => num(r.price) !== null && num(r.price)! >= 5 && num(r.price)! <= 15);
  await expect(visibleText(page, `共 ${priced.length} 辆`)).toBeVisible();
  if (priced.length > 20) {
    await expect(cardTitles(page)).toHaveCount(20);
    await ui.pullUp();
    await expect(cardTitles(page)).toHaveCount(Math.min(priced.length, 40));
  }

  await search(page, '劳斯莱斯幻影');
  await expect(visibleText(page, '没有找到符合条件的车辆')).toBeVisible();
  await expect(visibleText(page, '共 0 辆')).toBeVisible();

  // Back on the home page and into the search again, its filters fresh: the last keywords are offered.
  await page.locator('.search__back').tap();
  await openSearch(page);
  await expect(visibleText(page, '最近搜索')).toBeVisible();
  await ui.tapText('丰田');
  await expect(visibleText(page, `共 ${toyota.length} 辆`)).toBeVisible();
});

test('detail: call the seller, share a link that opens the listing signed out, pictures full screen', async ({ page, ui, api, browser }) => {
  const listings = await api.query('publish', { limit: 100 });
  const listing = listings.find((r) => r.reverse !== 'selled' && r.image2 && r.image2 !== '[]')!;
  // A seller's row is anyone's to see, by the number the listing shows.
  const users = await api.query('user', { variables: { username: String(listing.username) } });

  await ui.open();
  await openSearch(page);
  await search(page, String(listing.title));
  await page.locator('.search .listing-card').first().tap();
  const detail = page.locator('.detail-screen').filter({ visible: true });
  await expect(detail.locator('.sheet-title')).toContainText(String(listing.title));
  const call = detail.getByText('拨打电话', { exact: true });
  await expect(call).toHaveAttribute('href', `tel:${listing.username}`);
  await expect(detail.locator('.seller-contact__name')).toHaveText(String(listing.userId));
  expect(users.map((u) => u.nickname)).toContain(listing.userId);

  // Headless Chromium has no share sheet: the link is copied, and a hint says so.
  await detail.getByText('分享', { exact: true }).tap();
  await ui.expectHint('链接已复制，可粘贴给好友');
  const link = await page.evaluate(() => navigator.clipboard.readText());
  expect(link).toContain(`listing=${encodeURIComponent(String(listing.id))}`);

  // The viewer: "1 / n", a swipe to the next picture, closed by the back button.
  await detail.locator('.sheet-picture img').first().tap();
  const viewer = page.locator('.van-image-preview').filter({ visible: true });
  await expect(viewer).toBeVisible();
  const count = await detail.locator('.sheet-picture img').count();
  await expect(viewer.locator('.van-image-preview__index')).toHaveText(`1 / ${count}`);
  // The viewer covers the page whole: nothing of the title bar shows under its count.
  const title = (await detail.locator('.van-nav-bar__title').boundingBox())!;
  const onTop = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x!, y!)?.closest('.van-nav-bar') === null,
    [title.x + title.width / 2, title.y + title.height / 2],
  );
  expect(onTop).toBe(true);
  expect(
    await page
      .locator('.van-overlay')
      .filter({ visible: true })
      .evaluate((el) => getComputedStyle(el).backgroundColor),
  ).toBe('rgb(0, 0, 0)');
  // A swipe that lands while the viewer is still opening moves nothing; a person swipes again.
  await expect(async () => {
    const box = (await viewer.boundingBox())!;
    await swipe(page, box.x + box.width * 0.8, box.y + box.height / 2, box.x + box.width * 0.1, box.y + box.height / 2);
    await expect(viewer.locator('.van-image-preview__index')).toHaveText(`2 / ${count}`, { timeout: 2000 });
  }).toPass({ timeout: 20_000 });
  await page.goBack();
  await expect(viewer).toHaveCount(0);
  await expect(detail.locator('.sheet-title')).toContainText(String(listing.title));

  // The link in a fresh phone, signed out: straight to the listing's detail.
  const stranger = await browser.newContext({ viewport: page.viewportSize()!, hasTouch: true, isMobile: true, serviceWorkers: 'block' });
  const other = await stranger.newPage();
  await other.goto(link);
  await expect(other.locator('.detail-screen .sheet-title').filter({ visible: true })).toContainText(String(listing.title));
  await expect(other.getByText('拨打电话', { exact: true }).filter({ visible: true })).toHaveAttribute('href', `tel:${listing.username}`);
  // A link to a listing that is gone says so.
  await other.goto(link.replace(/listing=[^&]+/, 'listing=NO-SUCH-CAR'));
  await expect(other.locator('.van-dialog').filter({ visible: true })).toContainText('该车辆已下架或不存在');
  await stranger.close();
});

test('favourites: the heart asks a signed-out buyer to sign in, keeps a listing, "我赞过的" lists and removes it', async ({
  page,
  ui,
  api,
  signIn,
}) => {
  const listings = await api.query('publish', { limit: 100 });
  const buyer = await api.login({ username: '13800138006', password: DEMO_PASSWORD });
  // A car of another seller, so that the buyer keeps someone else's listing, and one still for
  // sale.
  const listing = listings.find((r) => r.username !== buyer.username && r.reverse !== 'selled')!;

  await ui.open();
  await openSearch(page);
  await search(page, String(listing.title));
  await page.locator('.search .listing-card').first().tap();
  // exact matters: by default a name matches as part of a longer one, so 收藏 would find the button
  // 已收藏 as well.
  await page.getByRole('button', { name: '收藏', exact: true }).filter({ visible: true }).tap();
  await ui.expectHint('请先进行登陆');

  await signIn(buyer);
  await ui.open();
  await openSearch(page);
  await search(page, String(listing.title));
  await page.locator('.search .listing-card').first().tap();
  await page.getByRole('button', { name: '收藏', exact: true }).filter({ visible: true }).tap();
  await ui.expectHint('已收藏');
  await expect(page.getByRole('button', { name: '已收藏', exact: true }).filter({ visible: true })).toBeVisible();

  // A full page load throws away what the app held in memory, so the list opened next can't rest
  // on the detail's own state.
  await page.goto('/');
  await expect(page.locator('#homeBtn')).toBeVisible();
  await page.locator('#mineBtn').tap();
  await ui.tapText('我赞过的');
  const liked = page.locator('.liked .listing-card__title');
  // Exactly one title: this also requires that the buyer had no favourites before the test.
  await expect(liked).toHaveText([String(listing.title)]);
  // Opened from the list, the detail shows the heart filled.
  await liked.first().tap();
  await expect(page.getByRole('button', { name: '已收藏', exact: true }).filter({ visible: true })).toBeVisible();
  await page.locator('.detail-screen .van-nav-bar__left').filter({ visible: true }).tap();
  await ui.tapText('移除');
  await ui.expectHint('已取消收藏');
  await expect(liked).toHaveCount(0);
  await expect(visibleText(page, /还没有收藏的车辆/)).toBeVisible();
});

test('sold: the seller marks a listing sold from the edit list, it leaves the home feed with "已售" in lists, and comes back', async ({
  page,
  ui,
  api,
  signIn,
}) => {
  const seller = await api.login({ username: '13800138001', password: DEMO_PASSWORD });
  const own = (await api.query('publish', { limit: 100 }))
    .filter((r) => r.username === seller.username)
    .sort((a, b) => String(b.createTime).localeCompare(String(a.createTime)));
  const first = own[0];
  expect(first?.reverse).not.toBe('selled');
  await signIn(seller);
  await ui.open();
  const feed = page.locator('#homeContent .feed-row__title');
  await expect(feed.first()).toBeVisible();

  await page.locator('#mineBtn').tap();
  await ui.tapText('我的发布编辑');
  const items = page.locator('.listing-screen .listing-item').filter({ visible: true });
  await expect(items.first()).toContainText(String(first?.title));
  await items.first().tap();
  await ui.tapText('标为已售');
  await ui.expectHint('已标为已售');
  await expect(items.first().locator('.sold-mark')).toHaveText('已售');
  await expect(visibleText(page, '重新上架')).toBeVisible();
  // On one line, and a solid button (an outline read as switched off).
  const saleButton = page.locator('.listing-screen .van-button').filter({ visible: true, hasText: '重新上架' });
  expect(await saleButton.locator('.van-button__text').evaluate((el) => el.getClientRects().length)).toBe(1);
  await expect(saleButton).not.toHaveClass(/van-button--plain/);

  // The home feed, reloaded behind the list, no longer shows it; the search marks it.
  await page.locator('.listing-screen .van-nav-bar__left').filter({ visible: true }).tap();
  await page.locator('#homeBtn').tap();
  await expect(feed.first()).toBeVisible();
  await expect(feed.filter({ hasText: String(first?.title) })).toHaveCount(0);
  await openSearch(page);
  await search(page, String(first?.title));
  // Hidden among the cars for sale; shown, marked, once "只看在售" is off.
  await expect(visibleText(page, '没有找到符合条件的车辆')).toBeVisible();
  await ui.tapText('筛选');
  await expectPanelUnderBar(page);
  await page.locator('.search__sale .van-switch').tap();
  await visibleText(page, '确定').tap();
  await expect(page.locator('.search .listing-card').first().locator('.sold-mark')).toHaveText('已售');
  await page.locator('.search .listing-card').first().tap();
  await expect(page.locator('.detail-screen .sheet-title .sold-mark').filter({ visible: true })).toHaveText('已售');

  // For sale again.
  await page.goto('/');
  await page.locator('#mineBtn').tap();
  await ui.tapText('我的发布编辑');
  await items.first().tap();
  await ui.tapText('重新上架');
  await ui.expectHint('已重新上架');
  await expect(items.first().locator('.sold-mark')).toHaveCount(0);
  await page.locator('.listing-screen .van-nav-bar__left').filter({ visible: true }).tap();
  await page.locator('#homeBtn').tap();
  await expect(feed.filter({ hasText: String(first?.title) }).first()).toBeVisible();
});

test('price drop: the seller lowers the price on one phone, the buyer who keeps the car is told on another, the notice opens the detail with the prices', async ({
  page,
  ui,
  api,
  signIn,
  server,
  browser,
}) => {
  const seller = await api.register({ nickname: '降价车行' });
  const listing = await api.publish(seller, { title: '降价好车 2018款', price: '12' });
  const buyer = await api.register({ nickname: '等降价' });
  // The favourite is set through the service with the buyer's own cookie, as this test is about
  // the notice and not the heart button. The status check makes a refused request fail here and
  // not later as a notice that never comes.
  const kept = await fetch(`${server.url}/porvex/favourites`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: buyer.cookie },
    body: JSON.stringify({ action: 'saveFavourite', id: listing.id, kept: true }),
  });
  expect(kept.status).toBe(200);
  await signIn(buyer);
  await ui.open();

  // Cookies belong to a context, so the seller can be signed in here while the buyer stays signed
  // in on page.
  const sellerPhone = await browser.newContext({ viewport: page.viewportSize()!, hasTouch: true, isMobile: true, serviceWorkers: 'block' });
  try {
    const other = await sellerPhone.newPage();
    await signInAt(other, server.url, seller);
    await other.goto('/');
    await other.locator('#mineBtn').tap();
    await visibleText(other, '我的发布编辑').tap();
    await other.locator('.shell-page[data-page="edit"] .listing-item').first().tap();
    await visibleText(other, '编辑').tap();
    await other.locator('.shell-dialog[data-dialog="editcar"]').getByPlaceholder('￥0.00    万元').fill('9.5');
    await visibleText(other, '确定修改').tap();
    // Closing the phone right after the tap could cut off the save; the toast shows that it went
    // through.
    await expect(other.locator('.van-toast').filter({ visible: true }).getByText('修改成功')).toBeVisible();
  } finally {
    // In finally, so the second phone is closed even when one of its steps fails.
    await sellerPhone.close();
  }

  // Tapping the notice opens that car's detail, which lists the prices.
  const notice = page.getByText('您收藏的车降价了：降价好车 2018款 ￥12万元 → ￥9.5万元');
  // The buyer's page was opened before the price changed and has not been reloaded since, so the
  // notice has to reach a page already open.
  await expect(notice).toBeVisible();
  await notice.tap();
  await expect(page.locator('.detail-screen .sheet-title').filter({ visible: true })).toContainText('降价好车 2018款');
  const prices = page.locator('.detail-prices .sheet-line__value').filter({ visible: true });
  // The new price stands above the old one, and there are exactly two: one change leaves two
  // entries.
  await expect(prices).toHaveText(['￥9.5万元', '￥12万元']);
});

test('saved search: the buyer subscribes to a search, a matching car published later is told at once and the notice opens it, "我的订阅" lists and removes it', async ({
  page,
  ui,
  api,
  signIn,
}) => {
  const buyer = await api.register({ nickname: '订阅买家' });
  const seller = await api.register({ nickname: '订阅车行' });
  await signIn(buyer);
  await ui.open();
  await openSearch(page);
  await search(page, '雷克萨斯');
  await visibleText(page, '订阅此搜索').tap();
  await ui.expectHint('已订阅，有新车时会通知您');
  // Kept once: the button says so, here and when the same search is run again.
  await expect(visibleText(page, '已订阅')).toBeVisible();
  await search(page, '雷克萨斯');
  await expect(visibleText(page, '已订阅')).toBeVisible();

  await api.publish(seller, { title: '2020款 雷克萨斯ES 300h', price: '31' });
  // Tapping the notice opens the new car's detail.
  const notice = page.getByText('有新车符合您的订阅：2020款 雷克萨斯ES 300h');
  await expect(notice).toBeVisible();
  await notice.tap();
  const detail = page.locator('.detail-screen').filter({ visible: true });
  await expect(detail.locator('.sheet-title')).toContainText('2020款 雷克萨斯ES 300h');
  await expect(detail.getByText('￥31万元').first()).toBeVisible();

  await page.goto('/');
  await page.locator('#mineBtn').tap();
  await ui.tapText('我的订阅');
  const rows = page.locator('.subscriptions__row').filter({ visible: true });
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('雷克萨斯');
  // A row runs its search.
  await rows.first().tap();
  await expect(page.locator('.search .listing-card__title').first()).toHaveText('2020款 雷克萨斯ES 300h');
  await expect(visibleText(page, '已订阅')).toBeVisible();
  await page.locator('.search__back').tap();
  await rows.first().getByText('删除').tap();
  await ui.expectHint('已删除订阅');
  await expect(visibleText(page, /还没有订阅/)).toBeVisible();
});
