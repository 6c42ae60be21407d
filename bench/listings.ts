// Generated listings for the benchmark: every one of the 65 columns filled, as a busy market has them.
import { INTERNAL_COLUMNS, LISTING_COLUMNS, LISTING_DATE_COLUMNS, PUBLIC_PICTURE_COLUMNS } from '../contract/tables.ts';
import { SOLD_MARK } from '../contract/vocabulary.ts';
import { CITIES, POPULAR_CITIES } from '../contract/cities.ts';

const KINDS = ['轿车', 'SUV', 'MPV', '跑车', '皮卡', '货车', '客车', '面包车', '新能源', '微型车'];
const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/**
 * The i-th generated listing of a market of `sellers` sellers; createTime runs back one minute per
 * listing from the start of 2025.
 */
export function generatedListing(i: number, sellers = 500): Record<string, string> & { id: string } {
  const t = new Date(Date.UTC(2025, 0, 1) - i * 60_000);
  const time = `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())} ${pad(t.getUTCHours())}:${pad(t.getUTCMinutes())}:${pad(t.getUTCSeconds())}`;
  const date = `${2015 + (i % 10)}-${pad(1 + (i % 12))}-${pad(1 + (i % 28))}`;
  const row: Record<string, string> = {};
  for (const c of LISTING_COLUMNS) row[c] = `${c}-${i}`;
  for (const c of LISTING_DATE_COLUMNS) row[c] = date;
  for (const c of [...PUBLIC_PICTURE_COLUMNS, ...INTERNAL_COLUMNS.filter((c) => c.startsWith('n'))]) {
    row[c] = JSON.stringify([{ realFileName: `${c}.jpg`, storeFileName: `${i.toString(36)}${c}.jpg` }]);
  }
  return Object.assign(row, {
    id: `L${i.toString(36).padStart(6, '0')}`,
    userId: `卖家${i % sellers}`,
    username: `139${pad(i % sellers, 8)}`,
    usertypea: i % 3 ? '个人' : '车商',
    createTime: time,
    reverse: i % 17 === 0 ? SOLD_MARK : '',
    curLng: (116.3 + (i % 100) / 1000).toFixed(6),
    curLat: (39.9 + (i % 100) / 1000).toFixed(6),
    title: `${KINDS[i % KINDS.length]} 第${i}号 车况良好 一手车 无事故`,
    description: '车况良好，定期保养，手续齐全，可随时看车。'.repeat(3),
    price: (3 + (i % 50) / 2).toFixed(1),
    kind: KINDS[i % KINDS.length],
    mileage: ((i % 30) / 3).toFixed(1),
  });
}

const BRANDS = [
  ['丰田', ['卡罗拉', '凯美瑞', 'RAV4荣放', '汉兰达']],
  ['本田', ['雅阁', '思域', 'CR-V']],
  ['大众', ['朗逸', '帕萨特', '途观L']],
  ['日产', ['轩逸', '天籁']],
  ['别克', ['英朗', 'GL8']],
  ['宝马', ['3系', 'X5']],
  ['奔驰', ['C级', 'E级']],
  ['奥迪', ['A4L', 'Q5L']],
  ['比亚迪', ['汉', '宋PLUS', '秦']],
  ['吉利', ['帝豪', '博越']],
  ['长安', ['CS75', '逸动']],
  ['哈弗', ['H6', '大狗']],
  ['五菱', ['宏光', '之光']],
  ['福田', ['欧马可', '奥铃']],
  ['江淮', ['帅铃', '瑞风']],
  ['特斯拉', ['Model 3', 'Model Y']],
  ['理想', ['L7', 'L9']],
  ['蔚来', ['ES6', 'ET5']],
  ['长城', ['炮', '风骏']],
  ['马自达', ['阿特兹', 'CX-5']],
] as const;
const PHRASES = ['一手车主', '无事故', '原版原漆', '定期4S保养', '手续齐全', '可分期', '可过户外地', '随时看车', '车况精品', '新换轮胎'];
const GEARBOXES = ['自动', '手动', '双离合', '无级变速'];

/** The i-th listing of a searched market: a brand and model, price, mileage and registration that vary. */
export function marketListing(i: number, sellers = 500): Record<string, string> {
  const row = generatedListing(i, sellers);
  const [brand, models] = BRANDS[i % BRANDS.length] ?? ['', []];
  const model = models[Math.floor(i / BRANDS.length) % models.length] ?? '';
  const year = 2012 + (i % 13);
  const pick = (k: number) => PHRASES[(i * 7 + k * 3) % PHRASES.length] ?? '';
  return {
    ...row,
    title: `${year}款 ${brand}${model} ${(1 + (i % 20) / 10).toFixed(1)}T`,
    carname: `${brand}${model}`,
    description: `${pick(1)}，${pick(2)}，${pick(3)}，${year}年上牌，第${i}号车。`,
    price: (((i * 7919) % 600) / 10 + 1).toFixed(1),
    mileage: (((i * 104729) % 300) / 10).toFixed(1),
    door: `${year}-${pad(1 + (i % 12))}-${pad(1 + (i % 28))}`,
    gearbox: GEARBOXES[i % GEARBOXES.length] ?? '',
    cartype: ['轿车', '越野车/SUV', '商务车/MPV', '新能源', '货车'][i % 5] ?? '',
  };
}

/** The forty cities of the market, the popular ones first: a listing in three is in one of the first three. */
export const MARKET_CITIES = [
  ...POPULAR_CITIES.map((name) => CITIES.find((c) => c.name === name)!),
  ...CITIES.filter((c) => !(POPULAR_CITIES as readonly string[]).includes(c.name)),
].slice(0, 40);
const cityOf = (i: number) => MARKET_CITIES[i % 3 === 0 ? Math.floor(i / 3) % 3 : i % MARKET_CITIES.length]!;

/** The i-th listing's city and position: about 30 km around its city's centre. */
export function placed(i: number): { address: string; curLat: string; curLng: string } {
  const city = cityOf(i);
  const jitter = (k: number) => (((i * k) % 1000) / 1000 - 0.5) * 0.3;
  return { address: city.name, curLat: (city.lat + jitter(7919)).toFixed(5), curLng: (city.lng + jitter(104729)).toFixed(5) };
}
