// A buyer's city and distance on the demo market, as a person walks them on the phone: the city
// picker behind the home bar (where the phone stands first), the feed of one city and of all,
// the search nearest first, a seller's page from the seller's name, and the cars on the 附近 map.
import { test, expect, type Page } from './support/fixtures.ts';
import { visibleText } from './support/ui.ts';
import { distanceKm } from '../contract/cities.ts';
import type { WireRow } from '../contract/wire.ts';

/** The phone stands in the middle of 深圳. */
const HERE = { latitude: 22.5431, longitude: 114.0579 };
test.use({ demo: true, geolocation: HERE, permissions: ['geolocation'], serviceWorkers: 'block' });

const feedCities = (page: Page) => page.locator('#homeContent .feed-row__city');
const away = (r: WireRow) => distanceKm(HERE.latitude, HERE.longitude, Number(r.curLat), Number(r.curLng));

async function pickCity(page: Page, current: string, city: string) {
  await page.locator('#homeContent').getByRole('button', { name: '选择城市' }).tap();
  const picker = page.locator('.city-picker').filter({ visible: true });
  await expect(picker).toBeVisible();
  await expect(page.locator('.city-picker__city--on')).toHaveText(current);
  await picker.getByRole('button', { name: city, exact: true }).first().tap();
  await expect(page.locator('#homeContent .home__city')).toHaveText(city);
}

test("a buyer picks a city: where the phone stands first, then only that city's cars; 全国 shows all again", async ({ page, ui, api }) => {
  const listings = (await api.query('publish')).filter((r) => r.reverse !== 'selled');
  const inShenzhen = listings.filter((r) => r.address === '深圳');
  expect(inShenzhen.length).toBeGreaterThan(3);

  await ui.open();
  await expect(page.locator('#homeContent .home__city')).toHaveText('全国');
  await expect(feedCities(page).first()).toBeVisible();
  await page.locator('#homeContent').getByRole('button', { name: '选择城市' }).tap();
  const picker = page.locator('.city-picker').filter({ visible: true });
  // The phone's position names its city, offered first.
  await expect(picker.locator('.city-picker__located')).toHaveText('深圳');
  // The list finds a city by name or by the initial of its pinyin.
  const box = picker.locator('.van-search input');
  await box.fill('G');
  await expect(picker.locator('.city-picker__row').first()).toHaveText('广州');
  await box.fill('');
  await picker.locator('.city-picker__located').tap();
  await expect(page.locator('#homeContent .home__city')).toHaveText('深圳');
  await expect(feedCities(page)).toHaveCount(Math.min(inShenzhen.length, 5));
  for (const city of await feedCities(page).allTextContents()) expect(city).toBe('深圳');

  // Kept on the phone: the app started again shows the same city's cars.
  await ui.open();
  await expect(page.locator('#homeContent .home__city')).toHaveText('深圳');
  await expect(feedCities(page).first()).toHaveText('深圳');
  // The category tiles keep to it too: 轿车 lists the city's sedans, sold ones included.
  const sedans = (await api.query('publish')).filter((r) => r.address === '深圳' && (r.kind === '轿车' || r.cartype === '轿车'));
  await page.locator('#cist1').tap();
  const rows = page.locator('.category-list').filter({ visible: true }).locator('.category-row .listing-card__title');
  await expect(rows).toHaveCount(Math.min(sedans.length, 20));
  for (const title of await rows.allTextContents()) expect(sedans.map((r) => r.title)).toContain(title);
  await page.locator('.category-list').filter({ visible: true }).locator('.van-nav-bar__left').tap();

  await pickCity(page, '深圳', '全国');
  await expect(feedCities(page).first()).toBeVisible();
  await expect.poll(async () => new Set(await feedCities(page).allTextContents()).size).toBeGreaterThan(1);
});

test('search nearest first: 离我最近 lists the cars by their distance from the phone', async ({ page, ui, api }) => {
  const nearest = (await api.query('publish'))
    .filter((r) => r.reverse !== 'selled' && r.curLat && r.curLng)
    .sort((a, b) => away(a) - away(b))
    .slice(0, 3);
  await ui.open();
  await page.locator('#key').tap();
  await expect(visibleText(page, '最新发布')).toBeVisible();
  await visibleText(page, '最新发布').tap();
  await page.getByRole('menuitem', { name: '离我最近' }).tap();
  const titles = page.locator('.search .listing-card__title');
  await expect(titles.first()).toHaveText(String(nearest[0]?.title));
  expect((await titles.allTextContents()).slice(0, 3)).toEqual(nearest.map((r) => r.title));
  for (const r of nearest) expect(away(r)).toBeLessThan(30);
});

test("a seller's page from the seller's name on a listing: who, since when, the cars for sale, a call", async ({ page, ui, api }) => {
  const listings = await api.query('publish');
  // Accounts are not listable: the dealer is found through a listing that names it.
  const named = listings.find((r) => r.usertypea === '车商')!;
  const [dealer] = await api.query('user', { variables: { username: String(named.username) } });
  if (!dealer) throw new Error('no dealer in the demo market');
  const theirs = listings.filter((r) => r.username === dealer.username && r.reverse !== 'selled');
  const one = theirs[0]!;

  await ui.open();
  await page.locator('#key').tap();
  await page.locator('input[placeholder="搜索品牌、车型、描述"]').fill(String(one.title));
  await page.locator('input[placeholder="搜索品牌、车型、描述"]').press('Enter');
  await page.locator('.search .listing-card').first().tap();
  const detail = page.locator('.detail-screen').filter({ visible: true });
  await detail.locator('.seller-contact__name').tap();

  const seller = page.locator('.seller').filter({ visible: true });
  await expect(seller.locator('.seller__name')).toContainText(String(dealer.nickname));
  await expect(seller.locator('.seller__badge')).toHaveText('车商');
  await expect(seller.getByText(`在售 ${theirs.length} 辆`)).toBeVisible();
  await expect(seller.getByText(/\d{4}-\d{2}-\d{2} 加入/)).toBeVisible();
  await expect(seller.getByText('拨打电话')).toHaveAttribute('href', `tel:${dealer.username}`);
  const cards = seller.locator('.listing-card__title');
  await expect(cards).toHaveCount(Math.min(theirs.length, 20));
  for (const title of await cards.allTextContents()) expect(theirs.map((r) => r.title)).toContain(title);
  // A card opens that car.
  await cards.first().tap();
  await expect(page.locator('.detail-screen').filter({ visible: true }).locator('.sheet-title')).toBeVisible();
});

test("附近 shows the cars near the map's centre beside the fishponds; a car's marker opens it", async ({ page, ui, api }) => {
  const nearest = (await api.query('publish')).filter((r) => r.reverse !== 'selled').sort((a, b) => away(a) - away(b))[0]!;
  await ui.open();
  await ui.tapText('附近');
  const map = page.locator('#fishpondContent .fishpond-map__map');
  const cars = map.locator('.leaflet-marker-icon.map-car');
  await expect(cars.first()).toBeAttached();
  // Fishponds keep their own markers beside the cars'.
  await expect(map.getByRole('button', { name: '花乡二手车交易市场' })).toBeAttached();
  const car = cars.and(page.getByRole('button', { name: String(nearest.title) })).first();
  // The buyer zooms out until the nearest car is on the screen, and taps it.
  const inView = async () => {
    const [m, c] = [(await map.boundingBox())!, await car.boundingBox()];
    return !!c && c.x >= m.x && c.y >= m.y && c.x + c.width <= m.x + m.width && c.y + c.height <= m.y + m.height - 60;
  };
  for (let i = 0; i < 6 && !(await inView()); i++) {
    const zoom = Number(await map.getAttribute('data-zoom'));
    await map.getByRole('button', { name: '缩小' }).tap();
    // The markers stand where they stay once the zoom has ended.
    await expect(map).toHaveAttribute('data-zoom', String(zoom - 1));
  }
  await car.tap();
  await expect(page.locator('.detail-screen').filter({ visible: true }).locator('.sheet-title')).toContainText(String(nearest.title));
});
