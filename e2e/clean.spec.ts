// The app as a careful reviewer walks it: no console error and no failed request on any screen, the
// home page free of accessibility faults (axe-core's rules, the ones Lighthouse's accessibility score
// is made of), and the feed moved by a finger.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { test, expect, type Page } from './support/fixtures.ts';
import { swipe } from './support/ui.ts';

test.use({ demo: true });

/** Console errors, page errors and failed requests (4xx/5xx answers, or none at all) of `page`. */
function faultsOf(page: Page): string[] {
  const faults: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') faults.push(`console: ${m.text()} (${m.location().url})`);
  });
  page.on('pageerror', (e) => faults.push(`page error: ${e.message}`));
  page.on('requestfailed', (r) => {
    // A request the page no longer wants (a picture of a screen just closed) is cancelled, not failed.
    if (r.failure()?.errorText !== 'net::ERR_ABORTED') faults.push(`failed: ${r.url()} ${r.failure()?.errorText}`);
  });
  page.on('response', (r) => {
    if (r.status() >= 400) faults.push(`${r.status()}: ${r.url()}`);
  });
  return faults;
}

test('every screen opens without a console error or a failed request', async ({ page, ui, api, signIn }) => {
  // A walk through a dozen screens: more than one test's usual time on a loaded machine.
  test.setTimeout(120_000);
  const faults = faultsOf(page);
  const seller = await api.register({ nickname: '巡查车行' });
  await api.publish(seller, { title: '巡查的车' });
  await signIn(seller);
  await ui.open();
  await expect(page.locator('.feed-row__title').first()).toBeVisible();
  const back = async (screen: string) => {
    await page.locator(`.shell-page[data-page="${screen}"] .van-nav-bar__left`).tap();
    await expect(page.locator(`.shell-page[data-page="${screen}"]`)).toHaveCount(0);
  };

  await page.getByAltText('轿车', { exact: true }).tap();
  await expect(page.locator('.shell-page[data-page="list"]')).toBeVisible();
  await back('list');
  await page.locator('.feed-row').first().tap();
  await expect(page.locator('.shell-page[data-page="goods_detail"]')).toBeVisible();
  await back('goods_detail');
  await page.locator('#homeContent').getByRole('button', { name: '扫一扫' }).tap();
  await expect(page.locator('.shell-page[data-page="mainActivity"]')).toBeVisible();
  await back('mainActivity');

  for (const tab of ['附近', '消息', '我的']) await ui.tapText(tab);
  await ui.tapText('我发布的');
  await ui.tapText('生成二维码');
  await expect(page.locator('.shell-dialog[data-dialog="qcode"]')).toBeVisible();
  await page.goBack();
  await back('minePublish');
  await ui.tapText('我的发布编辑');
  await ui.tapText('编辑');
  await expect(page.locator('.shell-dialog[data-dialog="editcar"]')).toBeVisible();
  await page.goBack();
  await back('edit');
  await ui.tapText('我买到的');
  await back('haveBought');
  await ui.tapText('首页');
  // Late requests (the map layer, pictures near the view) have had their time.
  await page.waitForLoadState('networkidle');
  expect(faults).toEqual([]);
});

test('the home page passes the accessibility rules', async ({ page, ui }) => {
  await ui.open();
  await expect(page.locator('.feed-row__title').first()).toBeVisible();
  await expect(page.locator('.home__tile img').first()).toBeVisible();
  const axe = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  // Evaluated from outside, as a tool would: the page's own policy allows no foreign inline script.
  await page.evaluate(axe);
  const violations = await page.evaluate(async () => {
    const result = await (
      window as unknown as { axe: { run(o: object): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> } }
    ).axe.run({ runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'best-practice'] } });
    return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
  expect(violations).toEqual([]);
  await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /二手车/);
});

test('the feed scrolls by a finger swipe', async ({ page, ui }) => {
  await ui.open();
  await expect(page.locator('.feed-row__title').first()).toBeVisible();
  const area = page.locator('#homeContent .home__scroll');
  const box = (await area.boundingBox())!;
  const x = box.x + box.width / 2;
  await swipe(page, x, box.y + box.height - 40, x, box.y + 40, 12);
  await expect.poll(() => area.evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
});
