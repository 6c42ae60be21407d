// Generated listings for the benchmark: every one of the 65 columns filled, as a busy market has them.
import { INTERNAL_COLUMNS, LISTING_COLUMNS, LISTING_DATE_COLUMNS, PUBLIC_PICTURE_COLUMNS } from '../contract/tables.ts';
import { SOLD_MARK } from '../contract/vocabulary.ts';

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
