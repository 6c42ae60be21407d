// The installable app: manifest with icons, a start without network from the service worker's kept
// files (data then fails with the network hint), and the question when a newer build is deployed.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect, type Page } from './support/fixtures.ts';
import { startServer, type TestServer } from './support/server.ts';
import { copyBuiltApp, deployFile } from './support/deploy.ts';

test.use({ geolocation: { latitude: 39.9087, longitude: 116.3975 }, permissions: ['geolocation'] });

/** Opens the app and waits until the service worker controls it. */
async function openControlled(page: Page, url = '/'): Promise<void> {
  await page.goto(url);
  await expect(page.locator('#homeBtn')).toBeVisible();
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
}

test('the manifest names the app and its icons', async ({ page, request }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await request.get(new URL(href!, page.url()).href)).json();
  expect(manifest).toMatchObject({ name: '二手车市场', display: 'standalone', start_url: expect.stringContaining('/quarvel2/index.w') });
  for (const icon of manifest.icons) {
    const res = await request.get(icon.src);
    expect(res.status()).toBe(200);
    expect(res.headers()['content-type']).toBe('image/png');
  }
});

test('starts without network from the kept files; its data then shows the network hint', async ({ page, context }) => {
  await openControlled(page);
  await context.setOffline(true);
  try {
    await page.reload();
    await expect(page.locator('#homeBtn')).toBeVisible();
    await expect(page.locator('.main-frame__bar button')).toHaveText(['首页', '附近', '发布', '消息', '我的']);
    await expect(page.locator('.van-toast').filter({ visible: true }).getByText('网络异常，请稍后重试').first()).toBeVisible();
  } finally {
    await context.setOffline(false);
  }
});

test('opened without network, the home feed and My listings show the last market seen, marked "网络异常", with a retry', async ({
  page,
  context,
  api,
  signIn,
  ui,
}) => {
  const seller = await api.register({ nickname: '离线车行' });
  await api.publish(seller, { title: '离线看得到的车' });
  await signIn(seller);
  await openControlled(page);
  const feed = page.locator('#homeContent');
  await expect(feed.getByText('离线看得到的车')).toBeVisible();
  await ui.tapText('我的');
  await ui.tapText('我发布的');
  const mine = page.locator('.shell-page[data-page="minePublish"]');
  await expect(mine.getByText('离线看得到的车')).toBeVisible();
  await expect(page.getByText('网络异常', { exact: true })).toHaveCount(0);

  await context.setOffline(true);
  try {
    await page.reload();
    await expect(feed.getByText('网络异常', { exact: true })).toBeVisible();
    await expect(feed.getByText('离线看得到的车')).toBeVisible();
    await feed.getByRole('button', { name: '重试' }).tap();
    await expect(feed.getByText('网络异常', { exact: true })).toBeVisible();
    await ui.tapText('我的');
    await ui.tapText('我发布的');
    await expect(mine.getByText('网络异常', { exact: true })).toBeVisible();
    await expect(mine.getByText('离线看得到的车')).toBeVisible();
  } finally {
    await context.setOffline(false);
  }
  await api.publish(seller, { title: '恢复后的新车' });
  await mine.getByRole('button', { name: '重试' }).tap();
  await expect(mine.getByText('恢复后的新车')).toBeVisible();
  await expect(mine.getByText('网络异常', { exact: true })).toHaveCount(0);
});

test.describe('a newer build', () => {
  let dist: string;
  let own: TestServer;

  test.beforeAll(async () => {
    // A copy of the built app that the test can "deploy" over.
    dist = copyBuiltApp();
    own = await startServer({ env: { APP_DIST_DIR: dist } });
  });
  test.afterAll(async () => {
    await own?.stop();
    rmSync(dist, { recursive: true, force: true });
  });

  test('is offered with "发现新版本，是否立即更新？" and loaded on yes', async ({ page }) => {
    await openControlled(page, own.url);
    await page.evaluate(() => ((window as any).beforeUpdate = true));

    // Deploy: a worker of another build (its version names the cache it keeps the files in).
    const worker = readFileSync(join(dist, 'sw.js'), 'utf8');
    const next = worker.replace(/"[0-9a-f]{16}"/, '"0123456789abcdef"');
    expect(next).not.toBe(worker);
    deployFile(dist, 'sw.js', next);
    // The app looks again when it comes back to the front.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    const question = page.locator('.van-dialog').filter({ visible: true });
    await expect(question.getByText('发现新版本，是否立即更新？')).toBeVisible();
    await question.getByText('确定', { exact: true }).tap();
    await page.waitForFunction(() => (window as any).beforeUpdate === undefined);
    await expect(page.locator('#homeBtn')).toBeVisible();
    // The new worker has taken over: only its files are kept.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const build = await new Promise((done) => {
            navigator.serviceWorker.addEventListener('message', (e) => done(e.data.build), { once: true });
            navigator.serviceWorker.controller?.postMessage({ type: 'build' });
          });
          return { build, caches: await caches.keys() };
        }),
      )
      .toEqual({ build: '0123456789abcdef', caches: ['app-files'] });
  });

  test('an update fetches only the files that changed', async ({ page, context }) => {
    await openControlled(page, own.url);
    const kept = await page.evaluate(async () => (await (await caches.open('app-files')).keys()).length);
    expect(kept).toBeGreaterThan(20);

    // Deploy: a build in which only the shell page changed (new content, new revision in the list).
    const shellPage = '/v-y2eeYn-zh_CN-/quarvel2/index.w?language=zh_CN&skin=';
    const worker = readFileSync(join(dist, 'sw.js'), 'utf8');
    const entry = new RegExp(`\\["${shellPage.replace(/[?]/g, '\\?')}","([0-9a-f]{16})"\\]`);
    expect(worker).toMatch(entry);
    const next = worker.replace(/"[0-9a-f]{16}"/, '"fedcba9876543210"').replace(entry, `["${shellPage}","00000000000000aa"]`);
    deployFile(dist, 'sw.js', next);
    deployFile(dist, 'shell.html', `${readFileSync(join(dist, 'shell.html'), 'utf8')}<!-- next build -->\n`);

    // What the worker fetches of its own file and the files it keeps; the pictures a page still loads
    // through it at the same time are no part of the update.
    const keptFiles = new Set([...worker.matchAll(/\["([^"]+)","[0-9a-f]{16}"\]/g)].map((m) => new URL(m[1] ?? '', own.url).pathname));
    const fetched: string[] = [];
    context.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (r.serviceWorker() && (path === '/sw.js' || keptFiles.has(path))) fetched.push(path);
    });
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect(page.locator('.van-dialog').filter({ visible: true }).getByText('发现新版本，是否立即更新？')).toBeVisible();
    // The worker's own file, and of the app's files the one that changed.
    expect(fetched.sort()).toEqual(['/sw.js', '/v-y2eeYn-zh_CN-/quarvel2/index.w']);
  });
});
