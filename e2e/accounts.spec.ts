// Accounts in the browser: register, see the nickname on "我的" at once, sign out, log in again,
// upload a head icon and see it on my page and on the home feed; a wrong password; each refusal of
// a registration; my page's counts and rows.
import { resolve } from 'node:path';
import { test, expect, type Page } from './support/fixtures.ts';
import { newUsername } from './support/api.ts';

// The "附近" tab asks for the position at start; a phone that has one shows no failure box.
test.use({ geolocation: { latitude: 39.9087, longitude: 116.3975 }, permissions: ['geolocation'] });

const PICTURE = resolve(import.meta.dirname, '..', 'app/screens/images/c1.png');
const mine = (page: Page) => page.locator('#mineContent');
const onPage = (page: Page, name: string) => page.locator(`.shell-page[data-page="${name}"]`);
const storedRecord = (page: Page) => page.evaluate(() => localStorage.getItem('userUUID'));
/** Marks my page's element: a reload of the "我的" tab builds a new one without the mark. */
const markMine = (page: Page) =>
  mine(page)
    .locator('.mine')
    .evaluate((el) => el.setAttribute('data-mark', 'before'));
const markedMine = (page: Page) => mine(page).locator('.mine[data-mark="before"]');

/** Counts the reloads of the "我的" tab from now on, by the count of the user's listings it asks for. */
function watchMineReloads(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const body = r.method() === 'POST' ? (r.postDataJSON() as { action?: string; count?: boolean } | null) : null;
    if (body?.action === 'queryBrackwin_publish' && body.count === true) seen.push(r.url());
  });
  return seen;
}

/** From the "我的" tab through "马上登录" and "快速注册" to the registration form. */
async function openRegistration(page: Page, ui: { tapText(t: string): Promise<void> }) {
  await ui.tapText('我的');
  await ui.tapText('马上登录');
  await ui.tapText('快速注册');
  await expect(onPage(page, 'register')).toBeVisible();
}

async function fillRegistration(page: Page, values: { username: string; password: string; again: string; nickname?: string }) {
  const form = onPage(page, 'register');
  await form.getByLabel('输入手机号').fill(values.username);
  await form.getByLabel('输入密码').fill(values.password);
  await form.getByLabel('再次输密码').fill(values.again);
  await form.getByLabel('输入昵称').fill(values.nickname ?? '');
}

async function logIn(page: Page, username: string, password: string) {
  const form = onPage(page, 'login');
  await form.getByLabel('手机').fill(username);
  await form.getByLabel('密码').fill(password);
  await form.getByRole('button', { name: '登录' }).tap();
}

test('the whole road: register, sign out, log in again, upload a head icon', async ({ page, ui, api }) => {
  const username = newUsername();
  await ui.open();
  await openRegistration(page, ui);
  await markMine(page);
  await fillRegistration(page, { username, password: 'road-pass-1', again: 'road-pass-1', nickname: '路人甲' });
  await page.getByText('用户类型').tap();
  await page.locator('.van-picker-column__item').getByText('车商', { exact: true }).tap();
  await page.locator('.van-picker__confirm').tap();
  await expect(onPage(page, 'register').getByLabel('用户类型')).toHaveValue('车商');
  await ui.tapText('注册');

  // main comes to the front on the "我的" tab, which follows the new fields without a reload.
  await expect(onPage(page, 'register')).toHaveCount(0);
  await expect(mine(page).getByText('路人甲', { exact: true })).toBeVisible();
  await expect(mine(page).getByText('发大财')).toBeVisible();
  await expect(mine(page).getByText('马上登录')).toHaveCount(0);
  await expect(markedMine(page)).toHaveCount(1);
  await expect(mine(page).locator('[data-role="head-icon"]')).toHaveAttribute('src', /images\/audio2\.png$/);
  expect(JSON.parse((await storedRecord(page))!)).toEqual({ userid: username, accountType: 'lumorine', name: '路人甲' });
  // An account that sells nothing is seen by its owner alone.
  expect(await api.query('user', { variables: { username } })).toEqual([]);
  const own = await api.login({ username, password: 'road-pass-1' });
  const [row] = await api.query('user', { user: own, variables: { username } });
  expect(row).toMatchObject({ username, nickname: '路人甲', usertypea: '车商' });
  expect(row?.password ?? null).toBeNull();

  // Sign-out: the signed-out header at once, on the same my page, before the reload 5 s later.
  await ui.tapText('注销');
  await expect(ui.modalText()).toHaveText('确定要注销lumorine用户：路人甲吗？');
  const mineReloads = watchMineReloads(page);
  await ui.answer(true);
  await expect(mine(page).getByText('你还没有登录哦！')).toBeVisible();
  await expect(mine(page).getByText('马上登录')).toBeVisible();
  await expect(markedMine(page)).toHaveCount(1);

  await ui.tapText('马上登录');
  await logIn(page, username, 'road-pass-1');
  await ui.expectHint('登录成功');
  await expect(onPage(page, 'login')).toHaveCount(0);
  await expect(mine(page).getByText('路人甲', { exact: true })).toBeVisible();
  // The delayed return of the sign-out still comes and reloads "我的" for the new sign-in, a second
  // reload after the login's own; wait for it so that it does not bring main to the front over the
  // screens opened next.
  await expect.poll(() => mineReloads.length, { timeout: 15_000 }).toBe(2);
  await expect(mine(page).getByText('路人甲', { exact: true })).toBeVisible();

  // Personal data shows no picture before a head icon is set.
  await mine(page).getByText('路人甲', { exact: true }).tap();
  await expect(onPage(page, 'personalData').getByText('基本信息')).toBeVisible();
  await expect(onPage(page, 'personalData').locator('[data-role="head-icon"]')).toHaveCount(0);
  await ui.tapText('头像');
  await expect(onPage(page, 'uploadHeadIcon').getByText('上传头像')).toBeVisible();
  await expect(onPage(page, 'personalData')).toHaveCount(0);

  await onPage(page, 'uploadHeadIcon').locator('input[type="file"]').setInputFiles(PICTURE);
  const tile = onPage(page, 'uploadHeadIcon').locator('.van-uploader__preview');
  await expect(tile).toHaveCount(1);
  await expect(tile.locator('.van-uploader__mask')).toHaveCount(0); // uploaded: no progress mask left
  await ui.tapText('确定');

  await expect(onPage(page, 'uploadHeadIcon')).toHaveCount(0);
  const icon = mine(page).locator('[data-role="head-icon"]');
  await expect(icon).toHaveAttribute(
    'src',
    new RegExp(`simpleFileStore\\?realFileName=c1\\.png&storeFileName=[^&]+&ownerID=${username}&operateType=browse$`),
  );
  await expect.poll(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  const [updated] = await api.query('user', { user: own, variables: { username } });
  expect(JSON.parse(updated?.photo ?? 'null')).toHaveLength(1);

  // Personal data now shows it too, by the signed-in account as owner.
  const src = (await icon.getAttribute('src'))!;
  await mine(page).locator('#mineMessage').tap();
  await expect(onPage(page, 'personalData').locator('[data-role="head-icon"]')).toHaveAttribute('src', src);

  // Beside the user's listing on the home feed, after the app starts again.
  await api.publish(await api.login({ username, password: 'road-pass-1' }), { title: '路人甲的面包车', userId: '路人甲' });
  await page.reload();
  // The listing's row: the nearest element around its title that holds a picture.
  const listing = page.locator('#homeContent').getByText('路人甲的面包车', { exact: true }).locator('xpath=ancestor::*[.//img][1]');
  await expect(listing.locator(`img[src="${src}"]`)).toBeVisible();
});

test('a wrong password: "账号密码错误", still signed out, the login screen keeps what was typed', async ({ page, ui, api }) => {
  const account = await api.register({ nickname: '钱七' });
  await ui.open();
  await ui.tapText('我的');
  await ui.tapText('马上登录');
  await logIn(page, account.username, 'not-the-password');
  await ui.expectHint('账号密码错误');
  await expect(onPage(page, 'login').getByLabel('手机')).toHaveValue(account.username);
  expect(await storedRecord(page)).toBeNull();
  await onPage(page, 'login').locator('.van-nav-bar__left').tap();
  await expect(mine(page).getByText('你还没有登录哦！')).toBeVisible();
});

test.describe('registration refused', () => {
  const cases: {
    name: string;
    values: (taken: string) => { username: string; password: string; again: string };
    hint: string;
    raceTheCheck?: boolean;
    failSave?: boolean;
  }[] = [
    { name: 'an empty password', values: () => ({ username: newUsername(), password: '', again: '' }), hint: '用户名密码不能为空！' },
    {
      name: 'a repeated password with a trailing space',
      values: () => ({ username: newUsername(), password: 'pw-1-long', again: 'pw-1-long ' }),
      hint: '密码不一致！',
    },
    {
      name: 'a password of seven characters',
      values: () => ({ username: newUsername(), password: 'pw-1234', again: 'pw-1234' }),
      hint: '密码至少8位',
    },
    {
      name: 'a name found taken by the check',
      values: (taken) => ({ username: taken, password: 'pw-1-long', again: 'pw-1-long' }),
      hint: '用户名已被占用！',
    },
    // The name is taken between the check and the save: the server refuses the save.
    {
      name: 'a name taken by the time of the save',
      values: (taken) => ({ username: taken, password: 'pw-1-long', again: 'pw-1-long' }),
      hint: '用户名已被占用！',
      raceTheCheck: true,
    },
    {
      name: 'a save that never reaches the server',
      values: () => ({ username: newUsername(), password: 'pw-1-long', again: 'pw-1-long' }),
      hint: '网络异常，请稍后重试',
      failSave: true,
    },
  ];
  for (const c of cases) {
    test(`${c.name}: "${c.hint}", nothing signed in, the form kept`, async ({ page, ui, api }) => {
      const first = await api.register({ nickname: '先来的' });
      const taken = first.username;
      await page.route('**/porvex/brackwinUser', async (route) => {
        const body = route.request().postDataJSON();
        if (c.raceTheCheck && body.action === 'queryBrackwin_user2') return route.fulfill({ json: { rows: [], hasMore: false } });
        if (c.failSave && body.action === 'saveBrackwin_user') return route.abort('connectionfailed');
        return route.continue();
      });
      await ui.open();
      await openRegistration(page, ui);
      const values = c.values(taken);
      await fillRegistration(page, { ...values, nickname: '后到的' });
      await ui.tapText('注册');
      await ui.expectHint(c.hint);
      await expect(onPage(page, 'register').getByLabel('输入昵称')).toHaveValue('后到的');
      expect(await storedRecord(page)).toBeNull();
      await onPage(page, 'register').locator('.van-nav-bar__left').tap();
      await onPage(page, 'login').locator('.van-nav-bar__left').tap();
      await expect(mine(page).getByText('你还没有登录哦！')).toBeVisible();
      const [stored] = await api.query('user', { user: first, variables: { username: taken } });
      expect(stored?.nickname).toBe('先来的');
    });
  }
});

test('my page signed in: counts of the own listings, rows opening their screens, inert rows', async ({ page, ui, api, signIn }) => {
  const seller = await api.register({ nickname: '孙八' });
  const other = await api.register({ nickname: '周九' });
  await api.publish(seller);
  await api.publish(seller);
  await api.publish(other);
  await signIn(seller);
  await ui.open();
  await ui.tapText('我的');
  const count = (id: string) => mine(page).locator(`#${id} .van-cell__value`);
  await expect(count('minePublish')).toHaveText('2');
  await expect(count('haveSelled')).toHaveText('2');
  await expect(count('haveBought')).toHaveText('0');

  // The picture and chevron of "注销" do nothing.
  await mine(page).locator('.van-cell', { hasText: '注销' }).locator('.van-cell__left-icon').tap();
  await mine(page).locator('.van-cell', { hasText: '注销' }).locator('.van-cell__right-icon').tap();
  await expect(page.locator('.van-dialog').filter({ visible: true })).toHaveCount(0);
  await expect(page.locator('.shell-page')).toHaveCount(1);

  for (const [row, screen] of [
    ['我发布的', 'minePublish'],
    ['我的发布编辑', 'edit'],
    ['我买到的', 'haveBought'],
    ['我赞过的', 'haveLiked'],
  ] as const) {
    await ui.tapText(row);
    await expect(onPage(page, screen)).toBeVisible();
    await onPage(page, screen).locator('.van-nav-bar__left').first().tap();
    await expect(onPage(page, screen)).toHaveCount(0);
  }
});

test('my page signed out: default picture, "我发布的" behind the sign-in gate', async ({ page, ui }) => {
  await ui.open();
  await ui.tapText('我的');
  await expect(mine(page).locator('[data-role="head-icon"]')).toHaveAttribute('src', /images\/audio2\.png$/);
  await expect(mine(page).locator('#more')).toHaveCount(0);
  await ui.tapText('我发布的');
  await ui.expectHint('请先进行登陆');
  await expect(page.locator('.shell-page')).toHaveCount(1);
});
