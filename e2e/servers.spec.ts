// Two servers, one market: both on one PostgreSQL database (a schema of their own) and one S3
// object store, as behind a load balancer. What one server takes in, a phone served by the other
// shows: the listing with its picture, the session, the scan's notice.
import { randomBytes } from 'node:crypto';
import { userInfo } from 'node:os';
import pg from 'pg';
import sharp from 'sharp';
import { test, expect } from '@playwright/test';
import { startServer, type TestServer } from './support/server.ts';
import { apiFor, timeText, type TestUser } from './support/api.ts';
import { signIn } from './support/ui.ts';
import { startObjectStore, type TestObjectStore } from '../test/support/objectStore.ts';
import { TABLES } from '../contract/tables.ts';

const pgUrl = process.env.TEST_DATABASE_URL;
const SKIPPED = 'Two servers need one PostgreSQL database: set TEST_DATABASE_URL to run these tests.';
// The warning is printed while the file loads, so a run without the database says why these tests
// did not take part.
if (!pgUrl) console.warn(`e2e/servers.spec.ts skipped. ${SKIPPED}`);
test.skip(!pgUrl, SKIPPED);

let bucket: TestObjectStore;
let a: TestServer;
let b: TestServer;
/**
 * Six random bytes give 12 hex digits after "t_". The name thus starts with a letter and holds
 * only lowercase letters, digits and an underscore, so it can stand unquoted in the drop statement
 * below. Runs sharing one database stay apart.
 */
const schema = `t_${randomBytes(6).toString('hex')}`;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  bucket = await startObjectStore();
  const url = new URL(pgUrl!);
  // Only this copy of the address names the schema. The clean-up connects with the plain address
  // and names the schema in its SQL instead.
  url.searchParams.set('schema', schema);
  // Both servers get this same environment, so anything B shows of A's work has to come through
  // the shared database and object store.
  const env = { DATABASE_URL: url.toString(), ...bucket.env() };
  // Started together, as a deploy starts them: one empty database, migrated once.
  [a, b] = await Promise.all([startServer({ env }), startServer({ env })]);
});

test.afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned. The servers stop
  // before the schema is dropped, so neither is still using the tables.
  await Promise.all([a?.stop(), b?.stop()]);
  await bucket?.stop();
  if (!pgUrl) return;
  // Like libpq, an address without a user name means the operating system's user.
  if (!new URL(pgUrl).username && !process.env.PGUSER && !process.env.USER) process.env.PGUSER = userInfo().username;
  const client = new pg.Client({ connectionString: pgUrl });
  await client.connect();
  // Cascade removes the tables together with the schema, and "if exists" lets the clean-up pass
  // when setup failed before creating it.
  await client.query(`drop schema if exists ${schema} cascade`);
  await client.end();
});

/**
 * Registers, uploads and publishes through A alone, so a test that then looks at B checks the
 * sharing. The stored file name is returned so that the picture can be recognised in B's
 * addresses.
 */
async function sellerWithListing(title: string): Promise<{ seller: TestUser; storeFileName: string; id: string }> {
  const onA = apiFor(a.url);
  const seller = await onA.register({ nickname: '双城车行' });
  const png = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#2a7ae2' } })
    .png()
    .toBuffer();
  const [ref] = await onA.upload(seller, [{ name: '正面.png', type: 'image/png', data: png }]);
  // The image field holds a JSON text of a list of file references, here a list of one.
  const listing = await onA.publish(seller, { title, image1: JSON.stringify([ref]) });
  return { seller, storeFileName: ref.storeFileName, id: listing.id! };
}

test('a listing published with a picture through A shows with its picture on a phone served by B', async ({ page }) => {
  // The random suffix makes the exact-text search below match this listing and not one left by an
  // earlier test.
  const title = `双机 白色轿车 ${randomBytes(2).toString('hex')}`;
  const { storeFileName } = await sellerWithListing(title);

  // The wait is set up before the page opens, since a response that came earlier would be missed.
  const picture = page.waitForResponse((r) => r.url().startsWith(b.url) && r.url().includes(storeFileName));
  await page.goto(`${b.url}/`);
  await expect(page.locator('#homeBtn')).toBeVisible();
  // On the ancestor axis [1] is the nearest match, so this climbs from the title to the smallest
  // element that also contains a picture.
  const row = page.locator('#homeContent').getByText(title, { exact: true }).locator('xpath=ancestor::*[.//img][1]');
  await expect(row).toBeVisible();
  const reply = await picture;
  expect(reply.status()).toBe(200);
  expect(reply.headers()['content-type']).toBe('image/png');
  const img = row.locator(`img[src*="${storeFileName}"]`).first();
  // The value is false while loading and 0 for a picture that failed to decode. Only the uploaded
  // width of 320 passes.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(320);
});

test("a session made on A is valid on B: the seller's app on B opens its notice stream", async ({ page }) => {
  const onA = apiFor(a.url);
  const registered = await onA.register({ nickname: '两地卖家' });
  const seller = await onA.login(registered);

  // A response counts as soon as its headers arrive, so this resolves although an event stream's
  // body stays open.
  const stream = page.waitForResponse((r) => r.url() === `${b.url}/porvex/events`);
  await signIn(page, b.url, seller);
  await page.goto(`${b.url}/`);
  await expect(page.locator('#homeBtn')).toBeVisible();
  expect((await stream).status()).toBe(200);
  // Requests made through the page share its cookies, so B answers here for the same session the
  // app uses.
  const session = await page.request.get(`${b.url}/porvex/session`);
  expect((await session.json()).user.username).toBe(seller.username);
});

test("a buyer's scan handled by A makes the seller's app on B show the notice", async ({ page }) => {
  const title = `双机 蓝色货车 ${randomBytes(2).toString('hex')}`;
  const { seller, id } = await sellerWithListing(title);
  const stream = page.waitForResponse((r) => r.url() === `${b.url}/porvex/events`);
  await signIn(page, b.url, seller);
  await page.goto(`${b.url}/`);
  await expect(page.locator('#homeBtn')).toBeVisible();
  // The stream must be open before the buyer's push, or the notice could be sent while nobody is
  // listening on B.
  await stream;

  // The buyer's phone talks to A: the scan's message, then its push, as the scan screen sends them.
  const onA = apiFor(a.url);
  const buyer = await onA.register({ nickname: '买家老李' });
  const message = {
    id: randomBytes(16).toString('hex'),
    username: seller.username,
    susername: buyer.username,
    carid: id,
    createTime: timeText(),
    title,
  };
  const post = (path: string, body: unknown) =>
    fetch(a.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: buyer.cookie },
      body: JSON.stringify(body),
    });
  // The message is stored before the push goes out, and each reply is checked, so a missing notice
  // cannot be blamed on a refused request.
  expect((await post(TABLES.message.path, { action: TABLES.message.saveAction, rows: [{ state: 'new', values: message }] })).status).toBe(200);
  expect((await post('/jpush/jpush', { action: 'push', registrationId: seller.username })).status).toBe(200);

  await expect(page.getByText(`有客户扫描了您的车：${title}`)).toBeVisible({ timeout: 2000 });
});

test("a buyer's chat messages taken in by A reach the seller's open chat on B", async ({ page }) => {
  const title = `双机 银色轿车 ${randomBytes(2).toString('hex')}`;
  const { seller, id } = await sellerWithListing(title);
  const buyer = await apiFor(a.url).register({ nickname: '异地买家' });
  const chat = async (body: unknown) => {
    const res = await fetch(`${a.url}/porvex/chat`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: buyer.cookie },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(200);
    return (await res.json()) as { conversation: { id: string } };
  };
  const { conversation } = await chat({ action: 'open', listing: id });
  // Sent before the seller opens the chat, so this one must come from the stored conversation. The
  // second message is sent while the chat is open and must arrive without a reload.
  await chat({ action: 'send', conversation: conversation.id, text: '请问可以试驾吗？' });

  const stream = page.waitForResponse((r) => r.url() === `${b.url}/porvex/events`);
  await signIn(page, b.url, seller);
  await page.goto(`${b.url}/`);
  await expect(page.locator('#homeBtn')).toBeVisible();
  await stream;
  await page.locator('#shoppingCartBtn').tap();
  await page.getByRole('tab', { name: /聊天/ }).tap();
  await page.locator('.message__chat').filter({ visible: true, hasText: '异地买家' }).tap();
  const bubbles = page.locator('.shell-page[data-page="chat"] .chat__bubble').filter({ visible: true });
  // A list of texts demands exactly these bubbles in this order. Passing here also proves that the
  // chat is open before the next message leaves.
  await expect(bubbles).toHaveText(['请问可以试驾吗？']);
  await chat({ action: 'send', conversation: conversation.id, text: '周末下午方便吗？' });
  await expect(bubbles).toHaveText(['请问可以试驾吗？', '周末下午方便吗？']);
});
