// The "附近" tab in the browser: the phone's position from Playwright's geolocation, the conversion
// request, the map with its markers, circle and control, taps on fishponds and their detail.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import gcoord from 'gcoord';
import { test, expect, type Api, type Page, type TestServer, type TestUser, type Ui } from './support/fixtures.ts';
import type { WireRow } from '../contract/wire.ts';
import type { Locator } from '@playwright/test';
import { startServer } from './support/server.ts';
import { TINY_PNG } from './support/api.ts';

/** The phone's position (WGS-84, untagged as every browser's) and the same place in the map's BD-09. */
const HERE = { latitude: 39.9073, longitude: 116.3912 };
const [bdLng, bdLat] = gcoord.transform([HERE.longitude, HERE.latitude], gcoord.WGS84, gcoord.BD09);

/** Fishponds around the converted position: one right on it, two of one name either side. */
const FISHPONDS = [
  { id: 'pond-east', name: '东湖鱼塘', curLng: String(bdLng), curLat: String(bdLat), publishCount: '12', popularity: '345' },
  { id: 'pond-west-1', name: '西山鱼塘', curLng: String(bdLng - 0.0012), curLat: String(bdLat + 0.0002), publishCount: '3', popularity: '30' },
  { id: 'pond-west-2', name: '西山鱼塘', curLng: String(bdLng + 0.0012), curLat: String(bdLat - 0.0002), publishCount: '8', popularity: '80' },
];

/** Nothing listens on port 9 of the loopback: every tile fails at once. */
const UNREACHABLE_TILES = 'http://127.0.0.1:9/tiles/{z}/{x}/{y}.png';

/** Adds fishponds or their members to a running server's store through the admin command. */
function importRows(server: TestServer, command: 'import-fishponds' | 'import-associations', rows: object[]): void {
  const dir = mkdtempSync(join(tmpdir(), 'e2e-ponds-'));
  try {
    const file = join(dir, 'ponds.json');
    writeFileSync(file, JSON.stringify(rows));
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/admin/cli.ts', command, file], {
      cwd: resolve(import.meta.dirname, '..'),
      env: { ...process.env, DATA_DIR: server.dataDir },
      encoding: 'utf8',
    });
    if (run.status !== 0) throw new Error(`${command} failed: ${run.stderr}${run.stdout}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Counts the location conversion requests the page sends. */
function watchConversions(page: Page): URL[] {
  const seen: URL[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/baas/bmap/api/convertLocation') seen.push(url);
  });
  return seen;
}

async function openNearby(page: Page, ui: Ui): Promise<void> {
  await ui.open();
  await ui.tapText('附近');
  await expect(map(page)).toBeVisible();
}

/** Publishes a listing titled `title` by 发布 → 增加 → 确定发布, and reads it back from the service. */
async function publishInApp(page: Page, ui: Ui, api: Api, seller: TestUser, title: string): Promise<WireRow> {
  await ui.tapText('发布');
  await expect(page.locator('.shell-page[data-page="minePublish"]').getByText('我发布的')).toBeVisible();
  await ui.tapText('增加');
  const form = page.locator('.shell-dialog[data-dialog="issue"]');
  await form.getByPlaceholder('标题', { exact: true }).fill(title);
  await form.getByPlaceholder('￥0.00    万元').fill('5');
  await form.locator('input[type=file]').setInputFiles({ name: '车.png', mimeType: 'image/png', buffer: TINY_PNG });
  await expect(form.locator('.van-uploader__preview')).toHaveCount(1);
  await expect(form.locator('.van-uploader__mask')).toHaveCount(0);
  await ui.tapText('确定发布');
  await ui.expectHint('发布成功');
  const row = (await api.query('publish', { user: seller })).find((r) => r.title === title);
  expect(row).toBeDefined();
  return row!;
}

/** Swipes a finger from right to left at height `y`, across most of the screen's width. */
async function swipeLeft(page: Page, y: number): Promise<void> {
  const width = page.viewportSize()!.width;
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number) => ({ touchPoints: [{ x: Math.round(x), y: Math.round(y) }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', ...at(width * 0.85) });
  for (let step = 1; step <= 10; step++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', ...at(width * (0.85 - step * 0.07)) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Distance in pixels between the centres of two elements on the screen. */
async function centreDistance(a: Locator, b: Locator): Promise<number> {
  const [p, q] = [(await a.boundingBox())!, (await b.boundingBox())!];
  return Math.hypot(p.x + p.width / 2 - (q.x + q.width / 2), p.y + p.height / 2 - (q.y + q.height / 2));
}

const map = (page: Page) => page.locator('#fishpondContent .fishpond-map__map');
const userMarker = (page: Page) => map(page).getByRole('button', { name: '我的位置' });

test.describe('without fishponds', () => {
  test.use({ geolocation: HERE, permissions: ['geolocation'] });

  test('the map shows only the user marker, the circle and the control; nothing is asked', async ({ page, ui }) => {
    await openNearby(page, ui);
    await expect(userMarker(page)).toBeVisible();
    await expect(map(page).locator('.map-circle')).toHaveCount(1);
    await expect(map(page).locator('.map-nav button')).toHaveText(['+', '−', '定位']);
    await expect(map(page).locator('.leaflet-marker-icon:not(.map-car)')).toHaveCount(1);
    // No tile server configured: no street map pictures (that would fail), the grid instead.
    await expect(map(page).locator('img.leaflet-tile')).toHaveCount(0);
    await userMarker(page).tap();
    await expect(page.locator('.van-dialog')).toBeHidden();
    await expect(map(page).locator('.map-info')).toHaveCount(0);
    // The back button asks to close the current page, which is main: nothing happens.
    await page.locator('#fishpondContent .van-nav-bar__left').tap();
    await expect(page.locator('.shell-page')).toHaveCount(1);
    await expect(userMarker(page)).toBeVisible();
  });
});

test.describe('without a tile server', () => {
  test.use({ geolocation: HERE, permissions: ['geolocation'] });

  test('the map keeps its size and zoom over a light grid with a scale bar, the circle around the marker', async ({ page, ui }) => {
    await openNearby(page, ui);
    await expect(userMarker(page)).toBeVisible();
    const area = (await map(page).boundingBox())!;
    expect(area.height).toBe(200);
    expect(area.width).toBe(page.viewportSize()!.width);
    await expect(map(page)).toHaveAttribute('data-zoom', '16');
    // The grid covers the whole area: the points at its corners and middle are on drawn grid tiles.
    const grid = map(page).locator('canvas.leaflet-tile.leaflet-tile-loaded');
    await expect(grid.first()).toBeVisible();
    const covered = await map(page).evaluate((el) => {
      const r = el.getBoundingClientRect();
      const points = [
        [0.05, 0.05],
        [0.95, 0.05],
        [0.5, 0.5],
        [0.05, 0.95],
        [0.95, 0.95],
      ] as const;
      return points.every(([fx, fy]) => {
        const x = r.left + r.width * fx;
        const y = r.top + r.height * fy;
        return [...el.querySelectorAll('canvas.leaflet-tile')].some((t) => {
          const b = t.getBoundingClientRect();
          return x >= b.left && x < b.right && y >= b.top && y < b.bottom && getComputedStyle(t).opacity !== '0';
        });
      });
    });
    expect(covered).toBe(true);
    // A grid tile is light with darker lines, not one flat grey.
    const shades = await grid.first().evaluate((c) => {
      const canvas = c as HTMLCanvasElement;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      const seen = new Set<number>();
      let darkest = 255;
      for (let i = 0; i < data.length; i += 4) {
        const red = data[i] ?? 255;
        seen.add(red);
        darkest = Math.min(darkest, red);
      }
      return { count: seen.size, lightest: Math.max(...seen), darkest };
    });
    expect(shades.count).toBeGreaterThan(1);
    expect(shades.lightest).toBeGreaterThan(230);
    expect(shades.darkest).toBeLessThan(shades.lightest);
    // The scale bar reads in metres at zoom 16 (a few hundred at most across the bar).
    await expect(map(page).locator('.leaflet-control-scale-line')).toHaveText(/^\d+ m$/);
    const circle = map(page).locator('.map-circle');
    await expect(circle).toBeVisible();
    // The 160 m circle is drawn to the same scale as the bar.
    const [bar, ring] = [
      await map(page)
        .locator('.leaflet-control-scale-line')
        .evaluate((b) => ({
          metres: Number(b.textContent.replace(' m', '')),
          px: (b as HTMLElement).offsetWidth,
        })),
      (await circle.boundingBox())!,
    ];
    expect(ring.width / 2 / (bar.px / bar.metres)).toBeGreaterThan(140);
    expect(ring.width / 2 / (bar.px / bar.metres)).toBeLessThan(180);
  });
});

test('a banner opens the map as a page over main, and its back button closes it', async ({ page, ui }) => {
  await ui.open();
  const banner = (await page.locator('#carousel1').boundingBox())!;
  await page.touchscreen.tap(banner.x + banner.width / 2, banner.y + banner.height / 2);
  const opened = page.locator('.shell-page[data-page="detail"]');
  await expect(opened.getByRole('button', { name: '我的位置' })).toBeVisible();
  await expect(opened.locator('.map-circle')).toHaveCount(1);
  await opened.locator('.van-nav-bar__left').tap();
  await expect(opened).toHaveCount(0);
  await expect(page.locator('.main-frame__btn--marked')).toHaveText('首页');
});

test.describe('position refused', () => {
  test.use({ permissions: [] });

  test('"定位失败" and an empty map without control', async ({ page, ui }) => {
    await ui.open();
    // The tab loads with the app and asks at once: the box comes over "首页" and covers the tab bar
    // until it is answered.
    await expect(ui.modalText()).toHaveText('定位失败');
    await ui.answer(true);
    await ui.tapText('附近');
    await expect(map(page)).toBeVisible();
    await expect(page.locator('.van-dialog').filter({ visible: true })).toHaveCount(0);
    await expect(map(page).locator('.leaflet-marker-icon:not(.map-car)')).toHaveCount(0);
    await expect(map(page).getByRole('button', { name: '定位' })).toHaveCount(0);
    // Empty: no grid drawn and no scale bar before the map has a position.
    await expect(map(page).locator('canvas.leaflet-tile')).toHaveCount(0);
    await expect(map(page).locator('.leaflet-control-scale-line')).toBeHidden();
  });

  test('a listing published without a fix holds no position', async ({ page, ui, api, signIn }) => {
    const seller = await api.register({ nickname: '无定位车行' });
    await signIn(seller);
    await ui.open();
    await expect(ui.modalText()).toHaveText('定位失败');
    await ui.answer(true);
    const row = await publishInApp(page, ui, api, seller, '无定位的车');
    expect([row.curLng, row.curLat]).toEqual([null, null]);
  });
});

/** Browser tests over a server of their own whose store holds the fishponds. */
const withFishponds = test.extend<object, { pondServer: TestServer }>({
  pondServer: [
    async ({}, use) => {
      // A tile server is configured but cannot be reached, as on a phone offline.
      const server = await startServer({ env: { MAP_TILE_URL: UNREACHABLE_TILES } });
      try {
        importRows(server, 'import-fishponds', FISHPONDS);
        await use(server);
      } finally {
        await server.stop();
      }
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  server: async ({ pondServer }, use) => use(pondServer),
});

withFishponds.describe('with fishponds', () => {
  withFishponds.use({ geolocation: HERE, permissions: ['geolocation'] });

  withFishponds('an untagged position: one conversion, the map centred on the converted point', async ({ page, ui }) => {
    const conversions = watchConversions(page);
    // The tab loads with the app: the position and its conversion arrive while "首页" is shown.
    const converted = page.waitForResponse((r) => new URL(r.url()).pathname === '/baas/bmap/api/convertLocation');
    await ui.open();
    await converted;
    await ui.tapText('附近');
    const pond = map(page).getByRole('button', { name: '东湖鱼塘' });
    await expect(pond).toBeVisible();
    expect(conversions).toHaveLength(1);
    expect(conversions[0]?.searchParams.get('longitude')).toBe(String(HERE.longitude));
    expect(conversions[0]?.searchParams.get('latitude')).toBe(String(HERE.latitude));
    // The fishpond stored at the converted point sits in the middle of the map area.
    await expect.poll(() => centreDistance(pond, map(page))).toBeLessThan(3);
    await expect(map(page).locator('.leaflet-marker-icon:not(.map-car)')).toHaveCount(4);
    // Tiles that fail leave the plain background; markers, circle and control are all there.
    await expect(map(page).locator('img.leaflet-tile').first()).toBeAttached();
    await expect(map(page).locator('img.leaflet-tile').filter({ visible: true })).toHaveCount(0);
    await expect(map(page).locator('.map-circle')).toHaveCount(1);
    await expect(map(page).getByRole('button', { name: '定位' })).toBeVisible();
  });

  withFishponds('tapping a fishpond: info window, moved circle, the question; yes opens its detail', async ({ page, ui }) => {
    await openNearby(page, ui);
    const pond = map(page).getByRole('button', { name: '东湖鱼塘' });
    const circle = map(page).locator('.map-circle');
    const west = map(page).getByRole('button', { name: '西山鱼塘' }).first();
    await expect(circle).toHaveCount(1);
    await expect.poll(() => centreDistance(circle, pond)).toBeLessThan(3);

    await west.tap();
    await expect(ui.modalText()).toHaveText('是否查看鱼塘信息？');
    await ui.answer(false);
    // No: the info window and the moved circle stay.
    const info = map(page).locator('.map-info');
    await expect(info).toContainText('鱼塘地址：');
    await expect(info).toContainText('西山鱼塘');
    // A converted position gives the large window.
    await expect(info).toHaveCSS('min-width', '220px');
    await expect(circle).toHaveCount(1);
    await expect.poll(() => centreDistance(circle, west)).toBeLessThan(3);
    await expect(page.locator('.shell-page')).toHaveCount(1);

    await pond.tap();
    await expect(ui.modalText()).toHaveText('是否查看鱼塘信息？');
    await ui.answer(true);
    const detail = page.locator('.shell-page[data-page="fishpondDetail"]');
    await expect(detail.getByText('东湖鱼塘')).toBeVisible();
    await expect(detail.getByText('12', { exact: true })).toBeVisible();
    await expect(detail.getByText('345', { exact: true })).toBeVisible();
    await expect(detail.getByText(`${bdLng}, ${bdLat}`)).toBeVisible();
    await detail.locator('.van-nav-bar__left').tap();
    await expect(detail).toHaveCount(0);
    await expect(pond).toBeVisible();
  });

  withFishponds('two fishponds of one name: either marker opens the last of them', async ({ page, ui }) => {
    await openNearby(page, ui);
    for (const which of [0, 1]) {
      await map(page).getByRole('button', { name: '西山鱼塘' }).nth(which).tap();
      await ui.answer(true);
      const detail = page.locator('.shell-page[data-page="fishpondDetail"]');
      await expect(detail.getByText('8', { exact: true })).toBeVisible();
      await expect(detail.getByText('80', { exact: true })).toBeVisible();
      await detail.locator('.van-nav-bar__left').tap();
      await expect(detail).toHaveCount(0);
    }
  });

  withFishponds('after a fix, a published listing holds the position as received', async ({ page, ui, api, signIn }) => {
    const seller = await api.register({ nickname: '定位车行' });
    await signIn(seller);
    await openNearby(page, ui);
    await expect(userMarker(page)).toBeVisible();
    const row = await publishInApp(page, ui, api, seller, '带定位的车');
    // The phone's own coordinates, not the converted ones the map is centred on.
    expect([row.curLng, row.curLat]).toEqual([String(HERE.longitude), String(HERE.latitude)]);
    await expect(page.locator('.main-frame__btn--marked')).toHaveText('附近');
  });

  withFishponds('swiping below the map shows the fishponds the user belongs to', async ({ page, ui, api, signIn, server }) => {
    const member = await api.register({ nickname: '塘主老李' });
    importRows(server, 'import-associations', [
      { id: 'member-1', userId: '塘主老李', fishpondId: 'pond-east' },
      { id: 'member-2', userId: '别人', fishpondId: 'pond-west-2' },
    ]);
    await signIn(member);
    await openNearby(page, ui);
    const list = page.locator('#fishpondContent .fishpond-map__pane').nth(1);
    await expect(list).not.toBeInViewport();
    // Below the map, where the finger turns the pane instead of panning the map.
    const area = (await map(page).boundingBox())!;
    await swipeLeft(page, area.y + area.height + 100);
    await expect(list).toBeInViewport();
    await expect(list.getByText('东湖鱼塘')).toBeVisible();
    await expect(list.getByText('发布数12')).toBeVisible();
    await expect(list.getByText('人气345')).toBeVisible();
    await expect(list.getByText('西山鱼塘')).toHaveCount(0);
  });
});
