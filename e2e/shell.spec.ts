// The shell in the browser: launcher forward, the tab bar, the publish gate, the restore from a
// stored sign-in record and the sign-out with its delayed return to `main`.
import { test, expect, writeSignInRecord } from './support/fixtures.ts';
import { timeText } from './support/api.ts';

// Runs the built app in a browser against the server that the fixtures keep for this test file, so
// accounts and listings made by one test can still be there in the next. Steps go through `ui`,
// while `api` prepares data behind the page's back. Where a test needs a stored sign-in record, it
// writes it before `ui.open()`, because the restore happens as the app starts.
test.describe('launcher', () => {
  // The launcher puts its own `language` and `skin` first and appends the incoming query. A hash
  // survives only behind a query: `/?a=1#x` ends in `&a=1#x`, while `/#x` arrives without it.
  for (const [from, to] of [
    ['/', '/v-y2eeYn-zh_CN-/quarvel2/index.w?language=zh_CN&skin='],
    ['/?a=1#x', '/v-y2eeYn-zh_CN-/quarvel2/index.w?language=zh_CN&skin=&a=1#x'],
    ['/#x', '/v-y2eeYn-zh_CN-/quarvel2/index.w?language=zh_CN&skin='],
  ] as const) {
    test(`${from} forwards to the shell`, async ({ page, server }) => {
      await page.goto(from);
      await expect(page).toHaveURL(server.url + to);
      await expect(page.locator('#homeBtn')).toBeVisible();
    });
  }
});

test('tab bar: five buttons, the tapped tab marked and shown, 发布 switches nothing', async ({ page, ui }) => {
  await ui.open();
  const bar = page.locator('.main-frame__bar');
  await expect(bar.locator('button')).toHaveText(['首页', '附近', '发布', '消息', '我的']);
  expect((await bar.boundingBox())!.height).toBeGreaterThanOrEqual(50);
  // A locator is looked up afresh at each use, so `marked` follows the mark from tab to tab.
  const marked = bar.locator('.main-frame__btn--marked');
  await expect(marked).toHaveText('首页');
  await expect(page.locator('#homeContent')).toBeVisible();

  await ui.tapText('我的');
  await expect(marked).toHaveText('我的');
  await expect(page.locator('#mineContent')).toBeVisible();
  await expect(page.locator('#homeContent')).toBeHidden();
  await expect(bar.locator('#mineBtn img')).toHaveAttribute('src', /images\/my-active\.png$/);
  await expect(bar.locator('#homeBtn img')).toHaveAttribute('src', /images\/home\.png$/);
  // The pictures are served; the marked ones have only just been swapped in and may still be loading.
  for (const img of await bar.locator('img').all()) {
    // `complete` is also true for a picture that failed to load, hence the check on its width.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
  }
});

test('发布 while signed out: hint, nothing opened, the visible tab unchanged', async ({ page, ui }) => {
  await ui.open();
  // Leaving the start tab first makes the last check meaningful: a fall back to 首页 would show.
  await ui.tapText('消息');
  await ui.tapText('发布');
  await ui.expectHint('请先进行登陆');
  await expect(page.locator('.shell-page')).toHaveCount(1);
  await expect(page.locator('.main-frame__btn--marked')).toHaveText('消息');
});

test('发布 with a stored sign-in record passes the gate', async ({ page, ui, server }) => {
  // An empty object and no session cookie are enough: the gate asks for a stored record, not for a
  // name in it.
  await writeSignInRecord(page, server.url, '{}');
  await ui.open();
  await ui.tapText('发布');
  // My listings opens over main, or, until its screen exists, the hint says it is not available.
  await expect(page.locator('.shell-page[data-page="minePublish"]').or(page.locator('.van-toast').getByText('该功能暂未开放'))).toBeVisible();
  await expect(page.locator('.van-toast').getByText('请先进行登陆')).toHaveCount(0);
});

test.describe('restore from the stored sign-in record', () => {
  // Three stages of damage: a full record, a readable one without fields, which shows UNKNOWN for
  // both type and name, and cut-off JSON, which counts as signed out and leaves both places in the
  // question empty. `name: null` selects the signed-out checks.
  for (const { stored, name, question } of [
    {
      stored: JSON.stringify({ userid: '13900001111', accountType: 'lumorine', name: '老王' }),
      name: '老王',
      question: '确定要注销lumorine用户：老王吗？',
    },
    { stored: '{}', name: 'UNKNOWN', question: '确定要注销UNKNOWN用户：UNKNOWN吗？' },
    { stored: '{"name":', name: null, question: '确定要注销用户：吗？' },
  ]) {
    test(`record ${stored}`, async ({ page, ui, server }) => {
      await writeSignInRecord(page, server.url, stored);
      await ui.open();
      await ui.tapText('我的');
      if (name) await expect(page.locator('#mineContent').getByText(name, { exact: true })).toBeVisible();
      else await expect(page.locator('#mineContent').getByText('马上登录')).toBeVisible();
      await ui.tapText('注销');
      await expect(ui.modalText()).toHaveText(question);
      await ui.answer(false);
      // Cancel changes nothing.
      if (name) await expect(page.locator('#mineContent').getByText(name, { exact: true })).toBeVisible();
    });
  }
});

test('sign-out: signed-out header at once, the record gone, and 5 s later main comes back over an opened page', async ({ page, ui, api, signIn }) => {
  const seller = await api.register({ nickname: '赵六' });
  await signIn(seller);
  await ui.open();
  await ui.tapText('我的');
  await expect(page.locator('#mineContent').getByText('赵六', { exact: true })).toBeVisible();

  await ui.tapText('注销');
  await expect(ui.modalText()).toHaveText('确定要注销lumorine用户：赵六吗？');
  await ui.answer(true);
  // Taken just after the tap, so the measured time can come out slightly under the real delay; the
  // lower bound of 4500 ms leaves room for that.
  const signedOutAt = Date.now();
  await ui.expectHint('注销成功');
  await expect(page.locator('#mineContent').getByText('马上登录')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('userUUID'))).toBeNull();
  // The server session is over too: a write with the old cookie is refused.
  await expect(async () => expect(api.publish(seller)).rejects.toThrow(/401/)).toPass();

  // A page opened within the 5 s is closed again when main comes to the front with "cancel".
  await ui.tapText('马上登录');
  // The login page has to be seen open first, or the count of 0 below would pass without anything
  // having been closed.
  const loginPage = page.locator('.shell-page[data-page="login"]');
  await expect(loginPage).toBeVisible();
  await expect(loginPage).toHaveCount(0, { timeout: 15_000 });
  expect(Date.now() - signedOutAt).toBeGreaterThanOrEqual(4500);
  await expect(page.locator('.main-frame__btn--marked')).toHaveText('我的');
  await expect(page.locator('#mineContent').getByText('马上登录')).toBeVisible();
});

test('bound list of the home feed: five rows a step, pull up for more, pull down for new listings', async ({ page, ui, api }) => {
  const seller = await api.register({ nickname: '车行甲' });
  // Listings 1 to 7 are dated 59 to 53 minutes ago, one minute apart, so 7 is the newest. Distinct
  // times matter because `timeText` keeps whole seconds only.
  const base = Date.now() - 60 * 60 * 1000;
  for (let i = 1; i <= 7; i++) {
    const createTime = new Date(base + i * 60_000);
    await api.publish(seller, { title: `列表车${i}`, createTime: timeText(createTime) });
  }
  await ui.open();
  const feed = page.locator('#homeContent .bound-list');
  // Matches whole titles with a single digit, so listings left by other tests are not counted.
  const titles = feed.getByText(/^列表车\d$/);
  await expect(titles.first()).toHaveText('列表车7');
  await expect(titles).toHaveCount(5);
  await ui.pullUp();
  await expect(titles).toHaveText(['列表车7', '列表车6', '列表车5', '列表车4', '列表车3', '列表车2', '列表车1']);

  // Without a `createTime` this one is dated now, later than the other seven, and belongs at the
  // top once the list reloads.
  await api.publish(seller, { title: '列表车8' });
  await expect(feed.getByText('列表车8')).toHaveCount(0);
  await ui.pullDown();
  await expect(titles.first()).toHaveText('列表车8');
});

test('first screen: the hidden tabs and the map layer are fetched only after the home tab has painted', async ({ page, ui }) => {
  await ui.open();
  // Returning null keeps the wait polling until the paint and all the scripts are on record, so
  // the times compared come from one reading.
  const timing = await page
    .waitForFunction(
      () => {
        const paint = performance.getEntriesByName('first-contentful-paint')[0];
        const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
        const map = resources.find((r) => /\/assets\/mapService-[^/]+\.js$/.test(r.name));
        // The home tab's code travels in the first screen's chunk, the shell page's own script.
        const home = resources.find((r) => /\/assets\/shell-[^/]+\.js$/.test(r.name));
        // The earliest of the three start times is kept: if that one lies after the paint, the
        // other two do as well.
        const hidden = resources.filter((r) => /\/assets\/(detail|message|mine)-[^/]+\.js$/.test(r.name));
        return paint && map && home && hidden.length === 3
          ? { paint: paint.startTime, map: map.startTime, home: home.startTime, hidden: Math.min(...hidden.map((r) => r.startTime)) }
          : null;
      },
      undefined,
      { timeout: 20_000 },
    )
    .then((h) => h.jsonValue());
  expect(timing!.home).toBeLessThan(timing!.paint);
  expect(timing!.hidden).toBeGreaterThan(timing!.paint);
  expect(timing!.map).toBeGreaterThan(timing!.paint);
});
