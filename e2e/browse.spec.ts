// Browsing in the browser: the home feed (sold listings skipped, 5 more per pull-up, the next page
// of 30, pull-down), the category shortcuts, the listing detail, the full vehicle sheet, the banner
// carousel with its cached first slide and the scan button's sign-in gate.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Locator } from '@playwright/test';
import { test, expect, type Page } from './support/fixtures.ts';
import { timeText } from './support/api.ts';
import { startServer } from './support/server.ts';
import type { WireRow } from '../contract/wire.ts';

/**
 * Starts and ends with a slash, so a file path can be appended directly. It holds no regular
 * expression operators, which lets the tests below put it into a `RegExp` unescaped.
 */
const SCREENS = '/v-y2eeYn-zh_CN-/quarvel2/';
/**
 * Resolved from this file's own folder, so the working directory of the run doesn't matter. The
 * read happens at the call, so a missing picture fails the test that uploads it and not the
 * loading of the file.
 */
const shipped = (path: string) => readFileSync(resolve(import.meta.dirname, '..', 'app', 'screens', path));
/**
 * Every upload carries the same picture bytes and only the name differs. The tests therefore tell
 * pictures apart by the `storeFileName` the server returns, never by what they show.
 */
const JPEG = (name: string) => ({ name, type: 'image/jpeg', data: shipped('main/img/carouselBox62.jpg') });

/**
 * A locator is looked up again at each assertion, so calling this after a pull sees the rows as
 * they are then.
 */
const feedTitles = (page: Page) => page.locator('#homeContent .feed-row__title');
const shellPage = (page: Page, screen: string) => page.locator(`.shell-page[data-page="${screen}"]`);
/** A finger drawn from right to left across `area`, as touch events of the phone's screen. */
async function swipeLeft(page: Page, area: Locator): Promise<void> {
  // `boundingBox()` gives null for an element that isn't visible, and the next line then throws.
  // Callers have to wait for the area first.
  const box = (await area.boundingBox())!;
  const y = box.y + box.height / 2;
  // Playwright's own touchscreen only taps, so the drag is sent as raw input over the DevTools
  // protocol. That ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width * 0.8, y }] });
  // Eight steps of 7.5% of the width take the finger from 80% to 20%: on a box 400 wide that is
  // from x = 320 through 290, 260 and so on to 80. Sending the path in pieces makes it a drag and
  // not a jump.
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: box.x + box.width * (0.8 - i * 0.075), y }] });
  }
  // The protocol wants an empty list here: the points name the fingers still down, and none is.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Newest first, as the listing service orders them. */
const newestFirst = (rows: WireRow[]) => [...rows].sort((a, b) => String(b.createTime).localeCompare(String(a.createTime)));

// The demo market is this file's server; the fixture tests get a server of their own, empty.
// The "附近" tab locates the phone at start; a known position keeps its failure message away. No
// service worker, so that the banner file's requests reach the test's routes and not a kept copy.
test.use({
  demo: true,
  geolocation: { latitude: 22.5431, longitude: 114.0579 },
  permissions: ['geolocation'],
  serviceWorkers: 'block',
});

test.describe('on the demo market', () => {
  test('feed: newest unsold first, 5 more per pull-up, the next page of 30 unsold when the first runs out', async ({ page, ui, api }) => {
    const listings = newestFirst(await api.query('publish'));
    const unsold = listings.filter((r) => r.reverse !== 'selled').map((r) => String(r.title));
    // Taken from the newest 30 of all listings, sold ones included, so these would sit on the
    // first page if nothing were left out. Without at least one of them the last check of this
    // test would prove nothing.
    const sold = listings.slice(0, 30).filter((r) => r.reverse === 'selled');
    expect(sold.length).toBeGreaterThan(0); // the demo has sold listings among the newest 30
    // With 30 or fewer, no second page could add a row and the step from 30 to 35 would have
    // nothing to show.
    expect(unsold.length).toBeGreaterThan(30);
    const pages: number[] = [];
    // Listening starts before the app opens, or the request for offset 0 would be missed.
    page.on('request', (r) => {
      const body = r.postDataJSON?.() as { action?: string; offset?: number; limit?: number } | null;
      // Only feed requests count, recognised by action and page size together. A request without
      // an offset is kept as -1, so it fails the comparison with `[0]` instead of passing for the
      // first page.
      if (body?.action === 'queryBrackwin_publish' && body.limit === 30) pages.push(body.offset ?? -1);
    });

    await ui.open();
    // Given an array, `toHaveText` checks the number of rows, their order and each text, so a sold
    // listing or a sixth row would fail here.
    await expect(feedTitles(page)).toHaveText(unsold.slice(0, 5));
    await ui.pullUp();
    await expect(feedTitles(page)).toHaveText(unsold.slice(0, 10));

    // The service leaves the sold listings out: the first page holds 30 unsold ones; pulling on past
    // them fetches offset 30.
    const firstPageUnsold = 30;
    // Runs four times, for 15, 20, 25 and 30 rows. Waiting for the count after each pull keeps the
    // next pull from starting before the last one has taken effect.
    for (let shown = 10; shown < firstPageUnsold;) {
      shown = Math.min(shown + 5, firstPageUnsold);
      await ui.pullUp();
      await expect(feedTitles(page)).toHaveCount(shown);
    }
    await expect(feedTitles(page)).toHaveCount(firstPageUnsold);
    // All 30 rows came from one request: the pulls so far only revealed rows already held. This
    // check doesn't retry, so it has to follow the wait for the rows.
    expect(pages).toEqual([0]);
    await ui.pullUp();
    await expect(feedTitles(page)).toHaveText(unsold.slice(0, firstPageUnsold + 5));
    expect(pages).toEqual([0, 30]);
    // Done last, when rows of both pages are on the screen, so a sold listing that slipped in with
    // either would be found.
    for (const s of sold) await expect(page.locator('#homeContent').getByText(String(s.title), { exact: true })).toHaveCount(0);
  });

  test('feed row: head icon, seller, age, one or two pictures, title, city and price', async ({ page, ui, api }) => {
    const [first, second] = newestFirst(await api.query('publish')).filter((r) => r.reverse !== 'selled');
    // The demo's newest listing has one picture, the next two.
    expect([first?.image2, second?.image2 === null]).toEqual([null, false]);
    await ui.open();
    const rows = page.locator('#homeContent .feed-row');
    const row1 = rows.nth(0);
    await expect(row1.locator('.feed-row__seller')).toHaveText(String(first?.userId));
    // Accepts an age in hours or "just now". An age in days fails, so the demo's newest unsold
    // listing has to be less than a day old.
    await expect(row1.locator('.feed-row__age')).toHaveText(/^(\d+小时前|刚刚不久)$/);
    await expect(row1.locator('.feed-row__city')).toHaveText(String(first?.address));
    await expect(row1.locator('.feed-row__price')).toHaveText(`￥${first?.price}万元`);
    // The closing `&` makes the whole id match: without it, an id of 12 would also be found in
    // `ownerID=123`.
    await expect(row1.locator('.feed-row__icon img')).toHaveAttribute('src', new RegExp(`ownerID=${first?.username}&`));
    await expect(row1.locator('.feed-row__picture')).toHaveCount(1);
    await expect(row1.locator('[data-role="picture1"] img')).toHaveAttribute('src', new RegExp(`ownerID=${first?.id}&operateType=browse$`));
    await expect(rows.nth(1).locator('.feed-row__picture img')).toHaveCount(2);
    // Pictures arrive without moving the rows: the boxes have their size before the images load.
    const box = await rows.nth(1).locator('.feed-row__picture').first().boundingBox();
    expect(box!.height).toBeGreaterThan(100);
    // `naturalWidth` stays 0 while a picture loads and also when it fails, so a value above 0
    // shows that the server really delivered an image. The block is retried because loading takes
    // its time.
    await expect(async () => {
      const loaded = await row1.locator('[data-role="picture1"] img').evaluate((el: HTMLImageElement) => el.naturalWidth);
      expect(loaded).toBeGreaterThan(0);
    }).toPass();
  });

  test('tiles open their category, matched exactly on kind or vehicle type, sold included; a row opens the detail', async ({ page, ui, api }) => {
    const listings = newestFirst(await api.query('publish'));
    // A listing that matches on both fields still appears once, and the order stays newest first.
    // Sold listings aren't filtered out, unlike in the feed.
    const of = (value: string) => listings.filter((r) => r.kind === value || r.cartype === value).map((r) => String(r.title));
    // Makes sure the first category really contains a sold listing, so that the comparison of
    // titles below tests their inclusion.
    expect(listings.some((r) => (r.kind === '越野车/SUV' || r.cartype === '越野车/SUV') && r.reverse === 'selled')).toBe(true);
    await ui.open();
    for (const value of ['越野车/SUV', '出租']) {
      await page.getByAltText(value, { exact: true }).tap();
      const list = shellPage(page, 'list');
      await expect(list.locator('.category-row .listing-card__title')).toHaveText(of(value));
      await list.locator('.van-nav-bar__left').tap();
      // The old list has to be gone before the next turn, or the locator could still find its rows
      // when the next category opens.
      await expect(list).toHaveCount(0);
    }
    await page.getByAltText('轿车', { exact: true }).tap();
    const [title] = of('轿车');
    // An undefined title would only surface as a confusing locator failure on the next line.
    if (!title) throw new Error('the market holds no 轿车');
    await shellPage(page, 'list').getByText(title, { exact: true }).tap();
    const detail = shellPage(page, 'goods_detail');
    await expect(detail.getByText('查看', { exact: true })).toBeVisible();
    await expect(detail.locator('.sheet-title')).toHaveText(title);
  });

  test('banner: the app picture until the file is read, then one slide per row, and the stored first slide on the next start', async ({
    page,
    ui,
    server,
  }) => {
    // The promise's function runs at once, so `release` is set before anything can call it. The
    // `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Has to be in place before the app opens. Until `release()` is called the banner file stays
    // unanswered, which holds the app in the state checked first.
    await page.route('**/main/json/imgData.json', async (route) => {
      await held;
      await route.continue();
    });
    await ui.open();
    const slides = page.locator('#homeContent .home__slide img');
    await expect(slides).toHaveCount(1);
    await expect(slides.first()).toHaveAttribute('src', new RegExp(`${SCREENS}main/img/carouselBox61\\.jpg$`));
    release();
    await expect(slides).toHaveCount(4);
    // Reads the attribute as written, not the address the browser resolves from it, so the
    // comparison shows that these slides carry the full server address.
    const srcs = await slides.evaluateAll((els) => els.map((e) => e.getAttribute('src')));
    expect(srcs).toEqual(['63', '61', '62', '64'].map((n) => `${server.url}${SCREENS}main/img/carouselBox${n}.jpg`));
    // The picture and its target are stored as a pair, both from the first row. They must be there
    // as soon as the four slides are, since this read isn't retried.
    expect(await page.evaluate(() => [localStorage.getItem('index_BannerImg_src'), localStorage.getItem('index_BannerImg_url')])).toEqual([
      srcs[0],
      `${server.url}${SCREENS}detail.w`,
    ]);

    // Next start: the stored picture at once, while the banner file has not been read.
    await page.unroute('**/main/json/imgData.json');
    // This handler neither answers, continues nor aborts, so the request stays open and only the
    // stored picture can fill the slide.
    await page.route('**/main/json/imgData.json', () => undefined);
    await page.reload();
    await expect(page.locator('#homeBtn')).toBeVisible();
    await expect(slides).toHaveCount(1);
    await expect(slides.first()).toHaveAttribute('src', srcs[0]!);
    // The page isn't loaded again after this, so the four slides awaited next have to appear in
    // this same start, replacing the stored one.
    await page.unroute('**/main/json/imgData.json');

    // Swiped sideways, the second slide comes; it opens the fishpond map over main like every slide.
    await expect(slides).toHaveCount(4);
    await swipeLeft(page, page.locator('#carousel1'));
    const dots = page.locator('#carousel1 .van-swipe__indicator');
    await expect(dots.nth(1)).toHaveClass(/van-swipe__indicator--active/);
    const second = page.locator('#homeContent .home__slide').nth(1);
    // The dot can change while the slide is still moving. Waiting until its left edge rests at 0
    // keeps the tap from landing on a neighbour.
    await expect.poll(async () => Math.round((await second.boundingBox())!.x)).toBe(0);
    await second.tap();
    await expect(shellPage(page, 'detail')).toBeVisible();
  });

  test("banner: on a first start the banner file's first picture waits until the feed's first pictures have arrived", async ({ page }) => {
    const asked: string[] = [];
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Holds back every listing picture, so the feed's first pictures can't arrive before
    // `release()`.
    await page.route('**/attachment/**', async (route) => {
      await held;
      await route.continue();
    });
    // Waiting is set up before the navigation and awaited after it; started later, it could miss a
    // quick response.
    const banner = page.waitForResponse('**/main/json/imgData.json');
    // Not until "load": that waits for the pictures held here.
    await page.goto('/', { waitUntil: 'commit' });
    // The response counts as received once its headers are in; `finished()` waits for the body
    // too.
    await (await banner).finished();
    // Read and rendered: a picture it would show now has been asked for by the next frame.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    // An absence can't be waited for, so this single look gets its meaning from the two waits
    // above. The last line of the test shows that the same picture does come after the release.
    expect(asked.filter((p) => p.includes('carouselBox63'))).toEqual([]);
    release();
    const slides = page.locator('#homeContent .home__slide img');
    await expect(slides).toHaveCount(4);
    await expect(slides.first()).toHaveAttribute('src', new RegExp(`${SCREENS}main/img/carouselBox63\\.jpg$`));
  });
});

test.describe('on small fixtures', () => {
  test.use({
    // Replaces the server for this group only. What follows `use` runs after the test, failed or
    // not, so no server is left behind.
    server: async ({}, use) => {
      const server = await startServer({ demo: false });
      await use(server);
      await server.stop();
    },
  });

  test('feed: sold skipped, a second picture cell only when image2 is set, default head icon; pull down reloads', async ({ page, ui, api }) => {
    const seller = await api.register({ nickname: '周小' });
    const [pic] = await api.upload(seller, [JPEG('a.jpg')]);
    // The image fields hold a JSON array as text, even for a single picture.
    const one = JSON.stringify([pic]);
    const old = new Date(Date.now() - 5 * 86400_000);
    await api.publish(seller, { title: '只有一张图', image1: one, address: '深圳', price: '3.5', createTime: timeText(old) });
    // One second newer than the listing before it, which fixes the order of the two rows. Its
    // `image2` is set but lists no picture, so the row gets a second cell with nothing in it,
    // where the older listing has one cell.
    await api.publish(seller, { title: '第二格空着', image1: one, image2: '[]', createTime: timeText(new Date(old.getTime() + 1000)) });
    await api.publish(seller, { title: '已售出的车', image1: one, reverse: 'selled' });

    await ui.open();
    await expect(feedTitles(page)).toHaveText(['第二格空着', '只有一张图']);
    const rows = page.locator('#homeContent .feed-row');
    await expect(rows.nth(0).locator('.feed-row__picture')).toHaveCount(2);
    await expect(rows.nth(0).locator('[data-role="picture2"] img')).toHaveCount(0);
    await expect(rows.nth(1).locator('.feed-row__picture')).toHaveCount(1);
    await expect(rows.nth(1).locator('.feed-row__age')).toHaveText('5天前');
    await expect(rows.nth(1).locator('.feed-row__foot')).toHaveText(/深圳\s*￥3\.5万元/);
    await expect(rows.nth(1).locator('.feed-row__icon img')).toHaveAttribute('src', `${SCREENS}images/audio2.png`);

    // Published behind the open page and without a time of its own; it is expected on top only
    // after the pull.
    await api.publish(seller, { title: '刚刚发布的车' });
    await ui.pullDown();
    await expect(feedTitles(page)).toHaveText(['刚刚发布的车', '第二格空着', '只有一张图']);
  });

  test('scan button: the hint when signed out, the scan screen after sign-in', async ({ page, ui, api, signIn }) => {
    await ui.open();
    await page.getByRole('button', { name: '扫一扫' }).tap();
    await ui.expectHint('请先进行登陆');
    // One page means only main is open. Checked after the hint, when the tap has been dealt with,
    // so a scan screen opened alongside it would show.
    await expect(page.locator('.shell-page')).toHaveCount(1);
    await signIn(await api.register());
    await ui.open();
    await page.getByRole('button', { name: '扫一扫' }).tap();
    await expect(shellPage(page, 'mainActivity')).toBeVisible();
  });

  test('detail: every caption and value in order, two pictures at the first two places, nothing internal, nothing saved', async ({
    page,
    ui,
    api,
    signIn,
  }) => {
    const seller = await api.register({ nickname: '钱老板' });
    const pics = await api.upload(seller, [JPEG('front.jpg'), JPEG('side.jpg')]);
    const [inner] = await api.upload(seller, [JPEG('inner.jpg')]);
    const listing = await api.publish(seller, {
      title: '2019款 丰田卡罗拉',
      price: '6.8',
      mileage: '4.2',
      description: '一手车，无事故',
      image1: JSON.stringify([pics[0]]),
      image2: JSON.stringify([pics[1]]),
      door: '2019-03-05',
      SYX: '2026-07-01',
      JQX: null,
      NJ: '2027-03-05',
      kind: '保险',
      cartype: '轿车',
      gearbox: '自动',
      power: '汽油',
      address: '深圳',
      xcp: '粤B·12345',
      displacement: '1.2',
      engine: '1.2T',
      CXCC: '1.5*1.2*0.5',
      G: '0.5',
      C1: '50000',
      C5: '电池良好',
      VIN: 'LSVX1234567890123',
      n1: JSON.stringify([inner]),
    });
    // The seller sees the internal record come from the backend, and still none of it on this screen.
    await signIn(seller);
    const saves: string[] = [];
    page.on('request', (r) => {
      // Matches any action whose name begins with `save`, whatever it saves. Requests without a
      // body count as empty text.
      if (/"action":"save/.test(r.postData() ?? '')) saves.push(r.url());
    });
    await ui.open();
    await ui.tapText('2019款 丰田卡罗拉');
    const detail = shellPage(page, 'goods_detail');
    await expect(detail.locator('.sheet-title')).toHaveText('2019款 丰田卡罗拉');
    // The list is complete: one line more, fewer or out of place fails. The units come from the
    // screen, as in 6.8 shown as ￥6.8万元, and the null `JQX` leaves its caption standing without a
    // value.
    await expect(detail.locator('.sheet-line')).toHaveText([
      '售价￥6.8万元',
      '里程数4.2万公里',
      '首次入户2019-03-05',
      '商业险到期2026-07-01',
      '交强险到期',
      '年检到期2027-03-05',
      '业务保险',
      '车类型轿车',
      '变速箱自动',
      '动力汽油',
      '车主钱老板',
      `手机${seller.username}`,
      '来自深圳',
      `创建时间${listing.createTime}`,
      '车牌粤B·12345',
      '排量1.2L',
      '发动机1.2T',
      '车厢尺寸1.5*1.2*0.5米（长*宽*高）',
      '核定载荷0.5吨',
    ]);
    const places = detail.locator('.sheet-picture');
    // The places are there whether filled or not: twelve cells, of which only the first two hold
    // an image.
    await expect(places).toHaveCount(12);
    await expect(detail.locator('.sheet-picture img')).toHaveCount(2);
    await expect(places.nth(0).locator('img')).toHaveAttribute('src', new RegExp(`storeFileName=${pics[0]?.storeFileName}&`));
    await expect(places.nth(1).locator('img')).toHaveAttribute('src', new RegExp(`storeFileName=${pics[1]?.storeFileName}&`));
    // The purchase price as a number of its own: the seller's phone number may hold the same digits.
    for (const hidden of ['内部资料', /(^|\D)50000(\D|$)/, '电池良好', 'LSVX1234567890123']) {
      await expect(detail.getByText(hidden)).toHaveCount(0);
    }
    // Searches by the stored file name anywhere on the detail, so the internal picture would be
    // found outside the picture cells too.
    await expect(detail.locator(`img[src*="${inner?.storeFileName}"]`)).toHaveCount(0);

    const box = detail.getByPlaceholder('描述一下您的爱车');
    await expect(box).toHaveValue('一手车，无事故');
    await box.fill('改过的描述');
    await detail.getByText('分享', { exact: true }).tap();
    await expect(shellPage(page, 'goods_detail')).toBeVisible();
    // Main and the detail: sharing has opened no further screen.
    await expect(page.locator('.shell-page')).toHaveCount(2);
    await detail.locator('.van-nav-bar__left').tap();
    await expect(detail).toHaveCount(0);
    await ui.tapText('2019款 丰田卡罗拉');
    // The detail is opened anew here, so the typed text must have gone with the old one.
    await expect(shellPage(page, 'goods_detail').getByPlaceholder('描述一下您的爱车')).toHaveValue('一手车，无事故');
    // Checked from both sides: the page sent no save request, and the row on the server still has
    // its first description.
    expect(saves).toEqual([]);
    expect((await api.query('publish')).find((r) => r.id === listing.id)?.description).toBe('一手车，无事故');
  });

  test('sheet: the internal record with the computed cost price, never the stored one, and the internal pictures at their places', async ({
    page,
    ui,
    api,
    signIn,
  }) => {
    const seller = await api.register({ nickname: '孙经理' });
    const [p2, p5] = await api.upload(seller, [JPEG('n2.jpg'), JPEG('n5.jpg')]);
    // The four costs add up to 50000 + 1000 + 2500 + 500 = 54000 yuan, shown as 5.4万元. The stored
    // `costprice` of 9.9 differs on purpose, so the sheet can't pass by showing it.
    await api.publish(seller, {
      title: '内部资料样车',
      C1: '50000',
      C2: '1000',
      C3: '2500',
      C4: '500',
      costprice: '9.9',
      C5: '新换电瓶',
      C6: '2把',
      C7: '店内保险柜',
      C8: 'A区12号',
      C9: '13911112222',
      C10: '深圳市南山区',
      C11: '价格可谈',
      C12: '440305198501011234',
      C13: '粤B·54321',
      engineno: 'E123456789',
      VIN: 'LSV00000000000001',
      DJZS: '已收',
      n2: JSON.stringify([p2]),
      n5: JSON.stringify([p5]),
    });
    await signIn(seller);
    await ui.open();
    await ui.tapText('我的');
    await ui.tapText('我的发布编辑');
    await ui.tapText('内部资料样车');
    await ui.tapText('查看');
    const sheet = shellPage(page, 'goods');
    await expect(sheet.getByText('内部资料', { exact: true })).toBeVisible();
    // The pattern picks the internal lines out of the whole sheet by the caption they start with.
    // A new internal line has to be added both here and to the expected texts, or it goes
    // unchecked.
    await expect(
      sheet.locator('.sheet-line').filter({
        hasText:
          /^(收车价|中介费|修车保养费|其它费用|成本价|电池|车钥匙|证件位置|车停放位置|原车主电话|原车主地址|原车主身份证|原车牌|发动机号|车辆识别号VIN|登记证书)/,
      }),
    ).toHaveText([
      '收车价50000元',
      '中介费1000元',
      '修车保养费2500元',
      '其它费用500元',
      '成本价5.4万元',
      '电池新换电瓶',
      '车钥匙2把',
      '证件位置店内保险柜',
      '车停放位置A区12号',
      '原车主电话13911112222',
      '原车主地址深圳市南山区',
      '原车主身份证440305198501011234',
      '原车牌粤B·54321',
      '发动机号E123456789',
      '车辆识别号VINLSV00000000000001',
      '登记证书已收',
    ]);
    await expect(sheet.getByText('9.9万元')).toHaveCount(0);
    // `C11` fills an input box and not a line of the sheet, so it is read as a value.
    await expect(sheet.getByPlaceholder('内部资料备注')).toHaveValue('价格可谈');
    // The second group of pictures is the internal one. Field `n2` belongs in the cell with index
    // 1 and `n5` in the one with index 4; the empty fields between them keep their cells, so
    // pictures don't move up.
    const internal = sheet.locator('.sheet-pictures').nth(1).locator('.sheet-picture');
    await expect(internal).toHaveCount(6);
    await expect(internal.nth(1).locator('img')).toHaveAttribute('src', new RegExp(`storeFileName=${p2?.storeFileName}&`));
    await expect(internal.nth(4).locator('img')).toHaveAttribute('src', new RegExp(`storeFileName=${p5?.storeFileName}&`));
    await expect(sheet.locator('.sheet-pictures').nth(1).locator('img')).toHaveCount(2);
  });
});
