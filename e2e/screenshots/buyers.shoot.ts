// Takes the README's pictures of a buyer's screens from a demo market: a chat with a seller (消息 →
// 聊天), three cars compared, and a loan estimate. Run by `npm run screenshots` with the main screens.
import { test, expect, DEMO_PASSWORD, type Page } from '../support/fixtures.ts';
import { DEMO_USERS } from '../../server/demo/catalogue.ts';
import { CHAT_PATH } from '../../contract/chat.ts';
import { shoot } from './shoot.ts';

// With a scale factor of 1 the screenshot has one image pixel per CSS pixel, which keeps the
// pictures small.
test.use({ demo: true, deviceScaleFactor: 1 });

const onPage = (page: Page, name: string) => page.locator(`.shell-page[data-page="${name}"]`);

test("a buyer's screens: chat, compare, loan", async ({ page, ui, api, server, signIn }) => {
  test.setTimeout(120_000);
  const [sellerUser] = DEMO_USERS;
  const buyerUser = DEMO_USERS[5]!;
  const seller = await api.login({ username: sellerUser.username, password: DEMO_PASSWORD });
  const buyer = await api.login({ username: buyerUser.username, password: DEMO_PASSWORD });
  // A price that is empty or not a number becomes 0 or NaN and fails the filter. Three priced cars
  // must remain, because the comparison below waits for a count of exactly 3.
  const cars = (await api.query('publish', { variables: { username: seller.username }, limit: 30 })).filter((r) => Number(r.price) > 0).slice(0, 3);
  // The cookie decides who is speaking, so the same helper posts for the buyer and for the seller.
  const chat = async (cookie: string, body: object) => {
    const res = await fetch(server.url + CHAT_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(200);
    return (await res.json()) as { conversation: { id: string } };
  };
  const { conversation } = await chat(buyer.cookie, { action: 'open', listing: cars[0]!.id });
  // Each send is awaited before the next, so the bubbles keep the order of a real exchange.
  for (const [who, text] of [
    [buyer, '您好，这台车还在吗？'],
    [seller, '在的，车况很好，周末可以来看车'],
    [buyer, '好的，价格还能再商量吗？'],
  ] as const) {
    await chat(who.cookie, { action: 'send', conversation: conversation.id, text });
  }

  await signIn(buyer);
  await ui.open();
  await ui.tapText('消息');
  await page.getByRole('tab', { name: /聊天/ }).tap();
  await page.locator('.message__chat').filter({ visible: true }).first().tap();
  await expect(onPage(page, 'chat').locator('.chat__bubble')).toHaveCount(3);
  await shoot(page, 'chat');

  for (const car of cars) {
    // Each goto is a full page load, so the cars already picked must outlast it for the count to
    // reach 3.
    await page.goto(`/?listing=${encodeURIComponent(String(car.id))}`);
    await page.getByText('加入对比', { exact: true }).filter({ visible: true }).tap();
  }
  await page.getByText('查看对比（3）').filter({ visible: true }).tap();
  await expect(onPage(page, 'compare').locator('.compare__title')).toHaveCount(3);
  await shoot(page, 'compare');

  await onPage(page, 'compare').locator('.van-nav-bar__left').tap();
  await page.getByText('贷款计算', { exact: true }).filter({ visible: true }).tap();
  // Nothing is typed into the loan screen: the result has to show from what the screen opens with.
  await expect(onPage(page, 'loan').locator('[data-role="loan-result"]')).toBeVisible();
  await shoot(page, 'loan');
});
