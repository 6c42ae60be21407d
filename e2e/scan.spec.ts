// The road of one vehicle from its QR code to the seller's message: the seller draws the code, a
// buyer's camera (Chromium's fake capture, fed a video of that code) scans it, the seller's open app
// gets the notice and shows the message with the vehicle's internal record. Two browsers: the
// seller's (the test's own) and a buyer's launched with the fake camera.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, type Browser, type BrowserContext, type Page } from '@playwright/test';
import QRCode from 'qrcode';
import sharp from 'sharp';
import { test, expect, type Api, type TestUser } from './support/fixtures.ts';
import { signIn, uiFor, visibleText } from './support/ui.ts';
import { findChromium } from './support/chromium.ts';
import { writeQrVideo } from './support/y4m.ts';
import { decodeLuminance, luminanceOf } from '../app/platform/scannerDecode.ts';

const HISTORY_KEY = 'com.porvex.demo.advice.barcodedata';
/** Both phones stand in Beijing, so the map tab finds its position. */
const PHONE = { geolocation: { latitude: 39.9087, longitude: 116.3975 }, permissions: ['geolocation'] };

test.use(PHONE);

let videoDir: string;
let video: string;
let camera: Browser;

test.beforeAll(async () => {
  videoDir = mkdtempSync(join(tmpdir(), 'e2e-camera-'));
  video = join(videoDir, 'code.y4m');
  writeQrVideo(video, 'nothing-yet');
  // The file is read each time the camera starts, so each scan can be fed another code.
  camera = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
});

test.afterAll(async () => {
  await camera?.close();
  rmSync(videoDir, { recursive: true, force: true });
});

/** A phone with the fake camera, signed in as `user`, showing the app. */
async function phoneWithCamera(baseUrl: string, user: TestUser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await camera.newContext({ ...devices['Pixel 5'], ...PHONE, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', baseURL: baseUrl });
  const page = await context.newPage();
  await signIn(page, baseUrl, user);
  await page.goto('/');
  await expect(page.locator('#homeBtn')).toBeVisible();
  return { context, page };
}

/** From the home page's scan button to the scan screen. */
async function openScanScreen(page: Page): Promise<void> {
  await page.locator('#homeContent').getByRole('button', { name: '扫一扫' }).tap();
  await expect(visibleText(page, '二维码扫描')).toBeVisible();
}

/** Feeds the camera a video of `text` and scans it. */
async function scanCode(page: Page, text: string): Promise<void> {
  writeQrVideo(video, text);
  await page.locator('[data-page="mainActivity"]').getByRole('button', { name: '扫一扫' }).tap();
  await expect(page.locator('[data-role="titleOutput"]')).toHaveText('扫描成功！');
}

const scanScreen = (page: Page) => page.locator('[data-page="mainActivity"]');
const fieldValue = (scope: ReturnType<Page['locator']>, label: string) =>
  scope
    .locator('.van-field')
    .filter({ has: scope.page().getByText(label, { exact: true }) })
    .locator('input, textarea')
    .first();

async function messagesTo(api: Api, user: TestUser) {
  return (await api.query('message', { user, variables: { username: user.username } })).length;
}

test('a buyer scans the printed code; the seller gets the notice and reads the message with the internal record', async ({ page, api, server }) => {
  const seller = await api.register({ nickname: '诚信车行' });
  const buyer = await api.register({ nickname: '买家小王' });
  const listing = await api.publish(seller, {
    title: '2018款 白色面包车',
    price: '6.5',
    mileage: '8',
    C1: '52000',
    C2: '800',
    costprice: '5.35',
    VIN: 'LZWADAGA8JB123456',
  });

  // The seller: My listings → the listing → its QR code, drawn and printed.
  await signIn(page, server.url, seller);
  await page.goto('/');
  await visibleText(page, '发布').tap();
  await page.locator('[data-page="minePublish"]').getByText('2018款 白色面包车').tap();
  const dialog = page.locator('[data-dialog="qcode"]');
  await expect(dialog.getByText('￥6.5万元')).toBeVisible();
  const area = dialog.locator('[data-role="code-area"]');
  // "打印" prints the print area only (summary, code, picture), with the code it shows right then.
  await page.evaluate(() => {
    window.print = () => {
      const marked = document.querySelector('.print-area--printing');
      (window as any).printed = marked && {
        text: marked.textContent,
        picture: marked.querySelector('img')?.getAttribute('src'),
        codes: [...marked.querySelectorAll('canvas')].map((c) => c.toDataURL()),
      };
    };
  });
  const print = async () => {
    await dialog.getByRole('button', { name: '打印' }).tap();
    const printed = await page.evaluate(() => (window as any).printed);
    expect(printed.text).toContain('2018款 白色面包车');
    expect(printed.picture).toMatch(/images\/apk\.png$/);
    expect(printed.codes).toHaveLength(1);
    return printed.codes[0] as string;
  };
  // Before "生成二维码" the sheet carries the sample code, a fixed Chinese text.
  await expect(area.locator('canvas')).toHaveCount(1);
  expect(await codeOnCanvas(area.locator('canvas'))).toMatch(/[\u4e00-\u9fff]/);
  const sample = await print();
  await dialog.getByRole('button', { name: '生成二维码' }).tap();
  await dialog.getByRole('button', { name: '生成二维码' }).tap();
  await expect(area.locator('canvas')).toHaveCount(1);
  await expect.poll(() => codeOnCanvas(area.locator('canvas'))).toBe(listing.id);
  expect(await print()).not.toBe(sample);
  await dialog.locator('.van-nav-bar__left').tap();
  await expect(dialog).toHaveCount(0);
  await page.locator('[data-page="minePublish"] .van-nav-bar__left').tap();
  await expect(page.locator('#homeBtn')).toBeVisible();

  // The buyer scans it and sees the vehicle.
  const phone = await phoneWithCamera(server.url, buyer);
  try {
    await openScanScreen(phone.page);
    await scanCode(phone.page, listing.id as string);
    await expect(phone.page.locator('[data-role="fileOutput"]')).toHaveText(listing.id as string);
    await expect(phone.page.locator('[data-role="codeOutput"]')).toHaveText('QR_CODE');
    await expect(fieldValue(scanScreen(phone.page), '标题')).toHaveValue('2018款 白色面包车');
    await expect(fieldValue(scanScreen(phone.page), '手机')).toHaveValue(seller.username);
    // The buyer never sees the internal record.
    await expect(scanScreen(phone.page).getByText('内部资料')).toHaveCount(0);

    // The seller's open app shows the notice at once; tapping it opens the "消息" tab.
    const notice = page.getByText('有客户扫描了您的车：2018款 白色面包车');
    await expect(notice).toBeVisible({ timeout: 2000 });
    await notice.tap();
    const messages = page.locator('#messageContent');
    await expect(messages).toBeVisible();
    const rows = messages.locator('.bound-list__row');
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText(buyer.username);
    await expect(rows.first()).toContainText('2018款 白色面包车');
    // The customer's phone calls back at a tap.
    await expect(rows.first().getByRole('link', { name: buyer.username })).toHaveAttribute('href', `tel:${buyer.username}`);

    await rows.first().tap();
    const sheet = page.locator('[data-page="messerlist"]');
    await expect(sheet.getByText('客户扫的车')).toBeVisible();
    await expect(fieldValue(sheet, '标题')).toHaveValue('2018款 白色面包车');
    await expect(sheet.getByText('内部资料')).toBeVisible();
    await expect(fieldValue(sheet, '收车价')).toHaveValue('52000元');
    await expect(fieldValue(sheet, '成本价')).toHaveValue('5.35万元');
    await expect(fieldValue(sheet, '车辆识别号VIN')).toHaveValue('LZWADAGA8JB123456');
    await sheet.locator('.van-nav-bar__left').tap();
    await expect(messages).toBeVisible();
    expect(await messagesTo(api, seller)).toBe(1);

    // The buyer wrote that message but is not its addressee: the buyer's "消息" tab stays empty.
    await scanScreen(phone.page).getByRole('button', { name: '返回' }).tap();
    await visibleText(phone.page, '消息').tap();
    await uiFor(phone.page).pullDown();
    await expect(phone.page.locator('#messageContent .bound-list__row')).toHaveCount(0);
  } finally {
    await phone.context.close();
  }
});

test("scans: an old vehicle is found, one's own contacts nobody, a failure shows, the history is kept newest first", async ({ api, server }) => {
  const seller = await api.register({ nickname: '老车行' });
  const old = await api.publish(seller, { title: '2012款 蓝色货车', createTime: '2020-01-01 08:00:00' });
  for (let i = 0; i < 21; i++) await api.publish(seller, { title: `新车${i}` });
  const buyer = await api.register({ nickname: '买家' });

  const phone = await phoneWithCamera(server.url, buyer);
  try {
    const p = phone.page;
    await openScanScreen(p);
    await scanCode(p, old.id as string);
    await expect(fieldValue(scanScreen(p), '标题')).toHaveValue('2012款 蓝色货车');
    await expect.poll(() => messagesTo(api, seller)).toBe(1);

    // A text that names no listing: status lines, no vehicle.
    await scanCode(p, 'HELLO-NOT-A-CAR');
    await expect(p.locator('[data-role="fileOutput"]')).toHaveText('HELLO-NOT-A-CAR');
    await expect(scanScreen(p).locator('.vehicle-fields')).toHaveCount(0);

    // Cancelling the scanner is a failure: the fixed text directly followed by the reason.
    await scanScreen(p).getByRole('button', { name: '扫一扫' }).tap();
    await p.getByRole('button', { name: '取消' }).tap();
    await expect(p.locator('[data-role="titleOutput"]')).toHaveText('扫描失败！已取消扫描');

    await scanScreen(p).getByRole('button', { name: '返回' }).tap();
    await expect(p.locator('#homeBtn')).toBeVisible();
    const history = JSON.parse((await p.evaluate((key) => localStorage.getItem(key), HISTORY_KEY))!);
    expect(history.map((r: { filePath: string }) => r.filePath)).toEqual(['HELLO-NOT-A-CAR', old.id]);
    expect(history[1].fileName).toBe('QR_CODE');
    expect(await messagesTo(api, seller)).toBe(1);
  } finally {
    await phone.context.close();
  }

  // The seller scans their own vehicle: shown, nobody contacted.
  const own = await phoneWithCamera(server.url, seller);
  try {
    const o = own.page;
    await openScanScreen(o);
    await scanCode(o, old.id as string);
    await expect(fieldValue(scanScreen(o), '标题')).toHaveValue('2012款 蓝色货车');
    // The phone's back button: first it closes the open scanner only, then the screen, keeping the history.
    await scanScreen(o).getByRole('button', { name: '扫一扫' }).tap();
    await expect(o.getByRole('button', { name: '从相册选择' })).toBeVisible();
    await o.goBack();
    await expect(o.locator('[data-role="titleOutput"]')).toHaveText('扫描失败！已取消扫描');
    await expect(o.getByRole('button', { name: '从相册选择' })).toHaveCount(0);
    await o.goBack();
    await expect(scanScreen(o)).toHaveCount(0);
    const stored = JSON.parse((await o.evaluate((key) => localStorage.getItem(key), HISTORY_KEY))!);
    expect(stored.map((r: { filePath: string }) => r.filePath)).toEqual([old.id]);
    // Reopening the screen shows the stored history's vehicle nowhere and writes nothing either.
    await openScanScreen(o);
    await expect(scanScreen(o).locator('.vehicle-fields')).toHaveCount(0);
    expect(await messagesTo(api, seller)).toBe(1);
  } finally {
    await own.context.close();
  }
});

test('without a camera the buyer picks a photo of the code', async ({ page, api, server }) => {
  const seller = await api.register({ nickname: '皮卡行' });
  const listing = await api.publish(seller, { title: '2016款 黑色皮卡' });
  const buyer = await api.register({ nickname: '买家' });
  // The test's own browser has no camera at all.
  await signIn(page, server.url, buyer);
  await page.goto('/');
  await openScanScreen(page);

  const pickPhoto = async (name: string, buffer: Buffer) => {
    await scanScreen(page).getByRole('button', { name: '扫一扫' }).tap();
    await expect(page.getByText(/请从相册选择二维码图片/)).toBeVisible();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '从相册选择' }).tap();
    await (await chooser).setFiles({ name, mimeType: 'image/png', buffer });
  };
  await pickPhoto(
    'blank.png',
    await sharp({ create: { width: 300, height: 300, channels: 3, background: '#ffffff' } })
      .png()
      .toBuffer(),
  );
  await expect(page.locator('[data-role="titleOutput"]')).toHaveText('扫描失败！图片中未识别到二维码');

  await pickPhoto('code.png', await QRCode.toBuffer(listing.id as string, { width: 900 }));
  await expect(page.locator('[data-role="titleOutput"]')).toHaveText('扫描成功！');
  await expect(fieldValue(scanScreen(page), '标题')).toHaveValue('2016款 黑色皮卡');
  // The buyer can call the seller from here.
  await expect(scanScreen(page).locator('.seller-contact__name')).toHaveText('皮卡行');
  await expect(scanScreen(page).getByText('拨打电话', { exact: true })).toHaveAttribute('href', `tel:${seller.username}`);
});

test("signing in on the login screen sets the push alias: the next scan's notice shows at once", async ({ page, api, request, server }) => {
  const seller = await api.register({ nickname: '新车行' });
  const listing = await api.publish(seller, { title: '2020款 红色跑车' });
  const buyer = await api.register({ nickname: '买家' });
  await page.goto('/');
  await visibleText(page, '我的').tap();
  await visibleText(page, '马上登录').tap();
  await page.getByPlaceholder('输入手机号码').fill(seller.username);
  await page.getByPlaceholder('请输入密码').fill(seller.password);
  await page.locator('[data-page="login"]').getByRole('button', { name: '登录' }).tap();
  await expect(page.locator('#mineContent').getByText('新车行')).toBeVisible();

  // The buyer's scan, as the scan screen writes it: the message, then the push. The alias may still
  // be connecting right after the login, so the buyer scans until the seller's app has it.
  await expect
    .poll(
      async () => {
        const id = crypto.randomUUID();
        const values = {
          id,
          username: seller.username,
          susername: buyer.username,
          carid: listing.id,
          createTime: '2026-01-02 09:30:00',
          title: '2020款 红色跑车',
        };
        const headers = { cookie: buyer.cookie };
        await request.post(`${server.url}/porvex/brackwinPond`, {
          headers,
          data: { action: 'saveBrackwin_fishpond', rows: [{ state: 'new', values }] },
        });
        const res = await request.post(`${server.url}/jpush/jpush`, { headers, data: { action: 'push', registrationId: seller.username } });
        return (await res.json()).delivered;
      },
      { timeout: 10_000 },
    )
    .toBeGreaterThan(0);
  await expect(page.getByText('有客户扫描了您的车：2020款 红色跑车')).toBeVisible({ timeout: 2000 });
});

/** Reads the QR code drawn on a canvas, as a scanner would. */
async function codeOnCanvas(canvas: ReturnType<Page['locator']>): Promise<string | null> {
  const { width, height, data } = await canvas.evaluate((c: HTMLCanvasElement) => {
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
    return { width: d.width, height: d.height, data: Array.from(d.data) };
  });
  return decodeLuminance(luminanceOf(new Uint8ClampedArray(data), width, height), width, height, true)?.text ?? null;
}

test('where the browser has its own barcode detector, the scan uses it and the bundled decoder is never fetched', async ({ page, api, server }) => {
  const seller = await api.register({ nickname: '原生车行' });
  const listing = await api.publish(seller, { title: '2019款 白色面包车' });
  const buyer = await api.register({ nickname: '原生买家' });
  // A detector as the browser would offer it, which reads the listing's code from the photo given.
  await page.addInitScript((code: string) => {
    (window as unknown as { BarcodeDetector: unknown }).BarcodeDetector = class {
      static getSupportedFormats() {
        return Promise.resolve(['qr_code', 'ean_13']);
      }
      constructor(readonly options: { formats: string[] }) {}
      detect(source: { width?: number }) {
        return Promise.resolve((source.width ?? 0) > 0 && this.options.formats.includes('qr_code') ? [{ rawValue: code, format: 'qr_code' }] : []);
      }
    };
  }, String(listing.id));
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (/\/assets\/.+\.js$/.test(r.url())) scripts.push(r.url());
  });
  await signIn(page, server.url, buyer);
  await page.goto('/');
  await openScanScreen(page);
  await scanScreen(page).getByRole('button', { name: '扫一扫' }).tap();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册选择' }).tap();
  await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: await QRCode.toBuffer('ignored', { width: 300 }) });
  await expect(page.locator('[data-role="titleOutput"]')).toHaveText('扫描成功！');
  await expect(fieldValue(scanScreen(page), '标题')).toHaveValue('2019款 白色面包车');
  for (const url of scripts) expect(await (await page.request.get(url)).text(), url).not.toContain('ChecksumException');
});
