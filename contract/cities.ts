// The cities a buyer picks from and a listing is placed in: an offline table of names, initials (of
// the name's pinyin) and centres, and the grid that the distance search walks. Both sides read it:
// the phone to offer the cities and to name the one it stands in, the server to place a listing once
// from its position.

export interface City {
  name: string;
  /** Initial of the name's pinyin, upper case. */
  initial: string;
  lat: number;
  lng: number;
}

/** The picker's choice that filters nothing. */
export const ALL_CITIES = '全国';

/** Offered first in the picker. */
export const POPULAR_CITIES = ['北京', '上海', '广州', '深圳', '杭州', '成都', '重庆', '武汉', '西安', '南京', '天津', '苏州'] as const;

// name, initial, latitude, longitude
const TABLE: readonly (readonly [string, string, number, number])[] = [
  ['安庆', 'A', 30.54, 117.06],
  ['鞍山', 'A', 41.11, 122.99],
  ['安阳', 'A', 36.1, 114.39],
  ['北京', 'B', 39.9, 116.4],
  ['保定', 'B', 38.87, 115.46],
  ['包头', 'B', 40.66, 109.84],
  ['蚌埠', 'B', 32.92, 117.39],
  ['宝鸡', 'B', 34.36, 107.24],
  ['北海', 'B', 21.48, 109.12],
  ['成都', 'C', 30.66, 104.06],
  ['重庆', 'C', 29.56, 106.55],
  ['长沙', 'C', 28.23, 112.94],
  ['长春', 'C', 43.82, 125.32],
  ['常州', 'C', 31.81, 119.97],
  ['沧州', 'C', 38.3, 116.84],
  ['赤峰', 'C', 42.26, 118.89],
  ['潮州', 'C', 23.66, 116.62],
  ['郴州', 'C', 25.77, 113.01],
  ['承德', 'C', 40.95, 117.96],
  ['滁州', 'C', 32.3, 118.32],
  ['大连', 'D', 38.91, 121.6],
  ['东莞', 'D', 23.02, 113.75],
  ['大庆', 'D', 46.59, 125.1],
  ['德州', 'D', 37.43, 116.36],
  ['大同', 'D', 40.08, 113.3],
  ['鄂尔多斯', 'E', 39.61, 109.78],
  ['福州', 'F', 26.07, 119.3],
  ['佛山', 'F', 23.02, 113.12],
  ['阜阳', 'F', 32.89, 115.81],
  ['抚顺', 'F', 41.88, 123.96],
  ['广州', 'G', 23.13, 113.26],
  ['贵阳', 'G', 26.65, 106.63],
  ['桂林', 'G', 25.27, 110.29],
  ['赣州', 'G', 25.83, 114.93],
  ['杭州', 'H', 30.27, 120.16],
  ['合肥', 'H', 31.82, 117.23],
  ['哈尔滨', 'H', 45.8, 126.53],
  ['海口', 'H', 20.04, 110.32],
  ['呼和浩特', 'H', 40.84, 111.75],
  ['惠州', 'H', 23.11, 114.42],
  ['湖州', 'H', 30.89, 120.09],
  ['邯郸', 'H', 36.61, 114.49],
  ['衡阳', 'H', 26.89, 112.57],
  ['淮安', 'H', 33.61, 119.02],
  ['菏泽', 'H', 35.23, 115.48],
  ['济南', 'J', 36.65, 117.12],
  ['嘉兴', 'J', 30.75, 120.76],
  ['金华', 'J', 29.08, 119.65],
  ['江门', 'J', 22.58, 113.08],
  ['济宁', 'J', 35.41, 116.59],
  ['吉林', 'J', 43.84, 126.55],
  ['九江', 'J', 29.71, 116.0],
  ['锦州', 'J', 41.1, 121.13],
  ['昆明', 'K', 25.04, 102.71],
  ['开封', 'K', 34.8, 114.31],
  ['兰州', 'L', 36.06, 103.83],
  ['拉萨', 'L', 29.65, 91.17],
  ['洛阳', 'L', 34.62, 112.45],
  ['临沂', 'L', 35.1, 118.36],
  ['廊坊', 'L', 39.52, 116.68],
  ['柳州', 'L', 24.33, 109.41],
  ['连云港', 'L', 34.6, 119.22],
  ['聊城', 'L', 36.46, 115.98],
  ['泸州', 'L', 28.87, 105.44],
  ['六安', 'L', 31.73, 116.52],
  ['绵阳', 'M', 31.47, 104.68],
  ['茂名', 'M', 21.66, 110.93],
  ['马鞍山', 'M', 31.67, 118.51],
  ['南京', 'N', 32.06, 118.8],
  ['宁波', 'N', 29.87, 121.55],
  ['南宁', 'N', 22.82, 108.37],
  ['南昌', 'N', 28.68, 115.86],
  ['南通', 'N', 31.98, 120.89],
  ['南阳', 'N', 33.0, 112.53],
  ['莆田', 'P', 25.45, 119.01],
  ['平顶山', 'P', 33.77, 113.19],
  ['青岛', 'Q', 36.07, 120.38],
  ['泉州', 'Q', 24.87, 118.68],
  ['秦皇岛', 'Q', 39.94, 119.6],
  ['齐齐哈尔', 'Q', 47.35, 123.92],
  ['清远', 'Q', 23.68, 113.06],
  ['曲靖', 'Q', 25.49, 103.8],
  ['日照', 'R', 35.42, 119.53],
  ['上海', 'S', 31.23, 121.47],
  ['深圳', 'S', 22.54, 114.06],
  ['苏州', 'S', 31.3, 120.59],
  ['沈阳', 'S', 41.81, 123.43],
  ['石家庄', 'S', 38.04, 114.51],
  ['汕头', 'S', 23.35, 116.68],
  ['绍兴', 'S', 30.0, 120.58],
  ['三亚', 'S', 18.25, 109.51],
  ['商丘', 'S', 34.41, 115.66],
  ['上饶', 'S', 28.45, 117.94],
  ['宿迁', 'S', 33.96, 118.28],
  ['天津', 'T', 39.13, 117.2],
  ['太原', 'T', 37.87, 112.55],
  ['台州', 'T', 28.66, 121.42],
  ['唐山', 'T', 39.63, 118.18],
  ['泰安', 'T', 36.2, 117.09],
  ['泰州', 'T', 32.46, 119.92],
  ['武汉', 'W', 30.59, 114.31],
  ['无锡', 'W', 31.49, 120.31],
  ['温州', 'W', 28.0, 120.7],
  ['乌鲁木齐', 'W', 43.83, 87.62],
  ['潍坊', 'W', 36.71, 119.16],
  ['威海', 'W', 37.51, 122.12],
  ['芜湖', 'W', 31.35, 118.43],
  ['西安', 'X', 34.34, 108.94],
  ['厦门', 'X', 24.48, 118.09],
  ['徐州', 'X', 34.26, 117.18],
  ['西宁', 'X', 36.62, 101.78],
  ['襄阳', 'X', 32.01, 112.12],
  ['新乡', 'X', 35.3, 113.93],
  ['邢台', 'X', 37.07, 114.5],
  ['咸阳', 'X', 34.33, 108.71],
  ['孝感', 'X', 30.92, 113.92],
  ['信阳', 'X', 32.15, 114.09],
  ['烟台', 'Y', 37.46, 121.45],
  ['扬州', 'Y', 32.39, 119.41],
  ['银川', 'Y', 38.49, 106.23],
  ['宜昌', 'Y', 30.69, 111.29],
  ['盐城', 'Y', 33.35, 120.16],
  ['岳阳', 'Y', 29.36, 113.13],
  ['榆林', 'Y', 38.29, 109.73],
  ['玉林', 'Y', 22.65, 110.18],
  ['宜宾', 'Y', 28.77, 104.64],
  ['运城', 'Y', 35.03, 111.01],
  ['郑州', 'Z', 34.75, 113.63],
  ['珠海', 'Z', 22.27, 113.58],
  ['中山', 'Z', 22.52, 113.39],
  ['淄博', 'Z', 36.81, 118.05],
  ['肇庆', 'Z', 23.05, 112.47],
  ['湛江', 'Z', 21.27, 110.36],
  ['镇江', 'Z', 32.19, 119.42],
  ['漳州', 'Z', 24.51, 117.65],
  ['张家口', 'Z', 40.77, 114.88],
  ['株洲', 'Z', 27.83, 113.13],
  ['遵义', 'Z', 27.73, 106.93],
  ['周口', 'Z', 33.63, 114.7],
  ['驻马店', 'Z', 33.01, 114.02],
  ['枣庄', 'Z', 34.81, 117.32],
];

/** Every city, by initial and then as listed. */
export const CITIES: readonly City[] = TABLE.map(([name, initial, lat, lng]) => ({ name, initial, lat, lng }));

const KM_PER_DEGREE = 111.32;

/** Distance in km between two positions (equirectangular: close enough within a country). */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const x = (lng2 - lng1) * Math.cos((((lat1 + lat2) / 2) * Math.PI) / 180);
  return KM_PER_DEGREE * Math.hypot(lat2 - lat1, x);
}

/** Farther from every centre than this, a position lies in no city of the table. */
export const CITY_REACH_KM = 120;

/** The city whose centre is nearest the position, within CITY_REACH_KM; null elsewhere. */
export function cityAt(lat: number, lng: number): string | null {
  let best: City | null = null;
  let bestKm = CITY_REACH_KM;
  for (const c of CITIES) {
    const km = distanceKm(lat, lng, c.lat, c.lng);
    if (km <= bestKm) [best, bestKm] = [c, km];
  }
  return best?.name ?? null;
}

const BY_NAME = new Map(CITIES.map((c) => [c.name, c.name]));

/** A city as a seller may write it ("深圳市", " 深圳 ") in the table's form; null when it names none. */
export function knownCity(text: string | null | undefined): string | null {
  const t = text?.trim().replace(/市$/, '') ?? '';
  return BY_NAME.get(t) ?? null;
}

/** A position as the phone stores it ("114.06" as text): a finite number within range, else null. */
export function coordinate(text: string | null | undefined, limit: 90 | 180): number | null {
  const t = text?.trim() ?? '';
  if (!/^-?\d{1,3}(\.\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Math.abs(n) <= limit ? n : null;
}

/** Degrees of one side of a grid cell: about 1.1 km north to south. */
export const CELL_DEGREES = 0.01;
/** Cells along a circle of latitude. */
export const CELL_COLUMNS = 360 / CELL_DEGREES;

export const cellRow = (lat: number) => Math.floor((lat + 90) / CELL_DEGREES);
export const cellColumn = (lng: number) => Math.floor((lng + 180) / CELL_DEGREES) % CELL_COLUMNS;

/** The grid cell of a position: rows from south to north, columns from west to east, as one number. */
export function cellOf(lat: number, lng: number): number {
  return cellRow(lat) * CELL_COLUMNS + cellColumn(lng);
}
