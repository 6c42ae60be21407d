// Buyers talk to sellers and decide: a buyer asks the seller about a car from its detail, the seller
// answers from another phone; the buyer compares cars side by side, works out a loan, finds the cars
// viewed in "浏览记录", and an open detail follows a price drop.
import { test, expect, type Page } from './support/fixtures.ts';
import { signIn as signInAt, visibleText } from './support/ui.ts';
import { TABLES } from '../contract/tables.ts';
import { TINY_PNG } from './support/api.ts';
import type { Browser } from '@playwright/test';

/**
 * Opens a second, separate browser context, so its cookies and storage are not those of `page` and
 * two accounts can be signed in side by side. It copies the viewport of `page`, which must have a
 * fixed one: `viewportSize()` gives null otherwise. The caller owns the context and has to close
 * it.
 */
async function phone(browser: Browser, page: Page) {
  return browser.newContext({ viewport: page.viewportSize()!, hasTouch: true, isMobile: true, serviceWorkers: 'block', locale: 'zh-CN' });
}

/**
 * A locator is looked up again at each check, so messages that arrive later are found without a
 * reload. The visible filter leaves out bubbles of a chat page that is in the document but hidden.
 */
const bubbles = (page: Page) => page.locator('.shell-page[data-page="chat"] .chat__bubble').filter({ visible: true });

/**
 * Returns once the button is tapped, without waiting for the message to appear; callers follow it
 * with a check on a bubble or a notice.
 */
async function send(page: Page, text: string) {
  await page.locator('.chat__input input').filter({ visible: true }).fill(text);
  await visibleText(page, '发送').tap();
}

test('a buyer asks about a car with "在线咨询"; the seller answers from another phone, live and after a reload', async ({
  page,
  ui,
  api,
  signIn,
  server,
  browser,
}) => {
  const seller = await api.register({ nickname: '诚信车行' });
  const listing = await api.publish(seller, { title: '2019款 本田雅阁 咨询', price: '15.8' });
  const buyer = await api.register({ nickname: '想买车的小张' });
  await signIn(buyer);
  await page.goto(`/?listing=${encodeURIComponent(String(listing.id))}`);
  await visibleText(page, '在线咨询').tap();
  // The seller's name, the car, and the seller's number as the listing shows it.
  await expect(page.locator('.shell-page[data-page="chat"] .van-nav-bar__title')).toHaveText('诚信车行');
  // An account's username serves as its phone number here, which is why the call link is compared
  // with it.
  await expect(visibleText(page, '拨打电话')).toHaveAttribute('href', `tel:${seller.username}`);
  await send(page, '您好，这台车还在吗？');
  // Given an array, `toHaveText` checks the number and order of the bubbles as well as their
  // words, so a message shown twice would fail.
  await expect(bubbles(page)).toHaveText(['您好，这台车还在吗？']);

  const sellerPhone = await phone(browser, page);
  try {
    const other = await sellerPhone.newPage();
    await signInAt(other, server.url, seller);
    await other.goto('/');
    await other.locator('#shoppingCartBtn').tap();
    await other.getByRole('tab', { name: /聊天/ }).tap();
    const row = other.locator('.message__chat').filter({ visible: true });
    await expect(row).toHaveCount(1);
    await expect(row).toContainText('想买车的小张');
    await expect(row).toContainText('2019款 本田雅阁 咨询');
    // One message has been sent and the seller has not opened the chat yet, hence 1.
    await expect(row.locator('.message__unread')).toHaveText('1');
    // The buyer's number is never shown to the seller.
    await expect(row).not.toContainText(buyer.username);
    await row.tap();
    await expect(bubbles(other)).toHaveText(['您好，这台车还在吗？']);
    await send(other, '在的，欢迎来看车');
    // Live on the buyer's open chat, with no hint over it.
    await expect(bubbles(page)).toHaveText(['您好，这台车还在吗？', '在的，欢迎来看车']);
    // Has to come after the answer's bubble is seen: a count of zero would pass at once if it were
    // checked before the message arrived.
    await expect(page.locator('.porvex-notice')).toHaveCount(0);
    // The seller has read it: back in the list, no unread mark.
    await other.locator('.shell-page[data-page="chat"] .van-nav-bar__left').tap();
    await expect(other.locator('.message__chat .message__unread').filter({ visible: true })).toHaveCount(0);
    // The buyer asks again: the seller's app shows the notice, and tapping it opens the chat.
    await send(page, '可以试驾吗？');
    // The seller has left the chat for the list by now, so the new message is announced with its
    // text instead of just joining the open chat.
    const notice = other.getByText('新消息：可以试驾吗？');
    await expect(notice).toBeVisible();
    await notice.tap();
    await expect(bubbles(other)).toHaveText(['您好，这台车还在吗？', '在的，欢迎来看车', '可以试驾吗？']);
  } finally {
    // Runs after a failed expectation too, so the second context does not stay open in the
    // browser.
    await sellerPhone.close();
  }

  // After a reload the buyer finds the conversation under 消息 → 聊天.
  await ui.open();
  await page.locator('#shoppingCartBtn').tap();
  await page.getByRole('tab', { name: /聊天/ }).tap();
  const row = page.locator('.message__chat').filter({ visible: true });
  await expect(row).toContainText('诚信车行');
  await expect(row).toContainText('可以试驾吗？');
  await row.tap();
  await expect(bubbles(page)).toHaveText(['您好，这台车还在吗？', '在的，欢迎来看车', '可以试驾吗？']);
  // A picture from the phone goes as a message of its own, and shows.
  await page.locator('.shell-page[data-page="chat"] input[type="file"]').setInputFiles({ name: '车头.png', mimeType: 'image/png', buffer: TINY_PNG });
  // Until the picture arrives the last bubble is a text without an `img`, so the visibility check
  // keeps waiting for the right one.
  const picture = bubbles(page).last().locator('img');
  await expect(picture).toBeVisible();
  // `complete` is also true for an image that failed to load; a natural width above zero shows
  // that it was really decoded.
  await expect.poll(() => picture.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
  // The seller's own listing has no one to ask.
  const sellerCar = await api.publish(buyer, { title: '自己的车' });
  // This car was published by the buyer's account, the one signed in on `page`, so asking about it
  // must give the hint.
  await page.goto(`/?listing=${encodeURIComponent(String(sellerCar.id))}`);
  await visibleText(page, '在线咨询').tap();
  await ui.expectHint('这是您自己的车辆');
});

test('the buyer compares three cars field by field, differing lines marked, and works out a loan', async ({ page, ui, api }) => {
  const seller = await api.register({ nickname: '对比车行' });
  // The prices all differ, the gearbox is the same throughout, and the mileage differs in one car
  // only (3, 5, 3), which must be enough to mark the row.
  const cars = [
    await api.publish(seller, { title: '对比甲 丰田卡罗拉', price: '10', gearbox: '自动', mileage: '3' }),
    await api.publish(seller, { title: '对比乙 本田思域', price: '12', gearbox: '自动', mileage: '5' }),
    await api.publish(seller, { title: '对比丙 大众朗逸', price: '9', gearbox: '自动', mileage: '3' }),
  ];
  await ui.open();
  // Each car is opened by a full page load, so the cars chosen so far have to outlast it.
  for (const car of cars) {
    await page.goto(`/?listing=${encodeURIComponent(String(car.id))}`);
    await visibleText(page, '加入对比').tap();
    // Waits for the button to change before the next load, which could otherwise cut the adding
    // short.
    await expect(visibleText(page, '已加入对比')).toBeVisible();
  }
  await visibleText(page, '查看对比（3）').tap();
  const table = page.locator('.compare__table').filter({ visible: true });
  // The car added last stands first; the price cells below follow the same order: 9, 12, 10.
  await expect(table.locator('.compare__title')).toHaveText(['对比丙 大众朗逸', '对比乙 本田思域', '对比甲 丰田卡罗拉']);
  const line = (caption: string) => table.locator('tbody tr').filter({ has: page.locator('th', { hasText: caption }) });
  await expect(line('售价').locator('td')).toHaveText(['￥9万元', '￥12万元', '￥10万元']);
  await expect(line('售价')).toHaveAttribute('data-differs', 'true');
  await expect(line('里程数')).toHaveAttribute('data-differs', 'true');
  await expect(line('变速箱')).toHaveAttribute('data-differs', 'false');

  // The loan of the 10万 car at the defaults: 30% down, 36 months, 5% a year.
  await table.getByText('对比甲 丰田卡罗拉').tap();
  await visibleText(page, '贷款计算').tap();
  const result = page.locator('[data-role="loan-result"]').filter({ visible: true });
  // 100,000 less 30% leaves 70,000 to borrow. At 0.05 / 12 a month over 36 months, the level
  // payment is 291.67 / (1 - 1.0041667^-36), about 2,098.
  await expect(result).toContainText('￥2,098 元');
  await expect(result).toContainText('70,000 元');
  await expect(visibleText(page, /按等额本息计算：首付 30%，贷款 36 期（月），年利率 5%/)).toBeVisible();
  await visibleText(page, '24期').tap();
  // Only the term has changed: the same 70,000 over 24 months comes to about 3,071 a month.
  await expect(result).toContainText('￥3,071 元');
});

test('similar cars on the detail: same brand and type, for sale, nearest in price first; a tap opens one', async ({ page, api }) => {
  const seller = await api.register({ nickname: '相似车行' });
  // Type, door date and mileage are fixed, so the cars differ only in title and price.
  const car = (title: string, price: string) => api.publish(seller, { title, price, cartype: '轿车', door: '2020-06-01', mileage: '3' });
  const shown = await car('2020款 丰田卡罗拉 看的这台', '10');
  // Published in an order that gives the expected list neither forwards nor backwards, so only
  // sorting by price gap (0.5, 2, 6) can pass.
  await car('2020款 丰田雷凌 贵的', '16');
  await car('2020款 丰田卡罗拉 近的', '10.5');
  await car('2020款 丰田亚洲狮 稍远', '12');
  // Just 0.2 from the viewed car, nearer than the others; its absence from the list shows that the
  // brand counts.
  await car('2020款 本田思域 别的牌子', '10.2');
  await page.goto(`/?listing=${encodeURIComponent(String(shown.id))}`);
  const similar = page.locator('.detail-similar .listing-card__title').filter({ visible: true });
  await expect(similar).toHaveText(['2020款 丰田卡罗拉 近的', '2020款 丰田亚洲狮 稍远', '2020款 丰田雷凌 贵的']);
  await similar.first().tap();
  await expect(page.locator('.detail-screen .sheet-title').filter({ visible: true })).toHaveText('2020款 丰田卡罗拉 近的');
});

test('an open detail follows a price drop; "浏览记录" in 我的 lists the cars viewed, newest first', async ({ page, ui, api, server }) => {
  const seller = await api.register({ nickname: '降价车行' });
  const first = await api.publish(seller, { title: '先看的车', price: '8' });
  const second = await api.publish(seller, { title: '后看的车 2017款', price: '12' });
  const buyer = await api.register({ nickname: '常看车' });
  // The buyer keeps the second car before the price changes, since the notice expected later is
  // about a kept car. Sent from the test process, the request has to carry the buyer's cookie
  // itself.
  const keep = await fetch(`${server.url}/porvex/favourites`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: buyer.cookie },
    body: JSON.stringify({ action: 'saveFavourite', id: second.id, kept: true }),
  });
  expect(keep.status).toBe(200);
  await signInAt(page, server.url, buyer);
  await page.goto(`/?listing=${encodeURIComponent(String(first.id))}`);
  // Leaves the first detail only once it is on the screen, as the history must list this car at
  // the end.
  await expect(page.locator('.detail-screen .sheet-title').filter({ visible: true })).toHaveText('先看的车');
  // Listening starts before the navigation, or a quick response could be missed. It is awaited
  // before the price is changed, so the page is already connected when the event goes out. The
  // wait ends with the response's headers, not with the end of the stream.
  const stream = page.waitForResponse((r) => r.url().endsWith('/porvex/events'));
  await page.goto(`/?listing=${encodeURIComponent(String(second.id))}`);
  await stream;
  const price = page.locator('.detail-screen').filter({ visible: true }).getByText('￥12万元').first();
  await expect(price).toBeVisible();

  const saved = await fetch(server.url + TABLES.publish.path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: seller.cookie },
    body: JSON.stringify({ action: TABLES.publish.saveAction, rows: [{ state: 'edit', values: { id: second.id, price: '10.5' } }] }),
  });
  // A refused save fails here, rather than as a timeout while waiting for the notice.
  expect(saved.status).toBe(200);
  await expect(page.getByText('您收藏的车降价了：后看的车 2017款 ￥12万元 → ￥10.5万元')).toBeVisible();
  // Without a tap on the notice, the open detail shows the new price and its history.
  await expect(page.locator('.detail-screen .sheet-line__value').filter({ visible: true, hasText: '￥10.5万元' }).first()).toBeVisible();
  await expect(page.locator('[data-role="price-chart"] canvas').filter({ visible: true })).toHaveCount(1);
  await expect(page.locator('.detail-prices').filter({ visible: true })).toContainText('时间');

  await ui.open();
  await page.locator('#mineBtn').tap();
  await visibleText(page, '浏览记录').tap();
  // The second car was opened last, so it comes first.
  await expect(page.locator('.view-history .listing-card__title').filter({ visible: true })).toHaveText(['后看的车 2017款', '先看的车']);
});
