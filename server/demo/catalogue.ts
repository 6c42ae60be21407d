// The demo market's content: users, sixty listings over the twenty home-page categories and
// eighteen sedans of three makers (so that fair prices have their comparables), spread over a dozen
// cities with positions, fishponds around Beijing with their members, a few purchases and messages.
// Made from a fixed seed, so every demo start looks the same apart from the times, which follow the
// clock.
import { costPrice } from '../../contract/costPrice.ts';
import { formatDate, formatTime } from '../../contract/timeText.ts';
import type { ListingRow } from '../../contract/rows.ts';
import { LISTING_COLUMNS } from '../../contract/tables.ts';
import { wgs84ToBd09 } from '../location/convert.ts';
import { BUSINESS_KINDS, SOLD_MARK, VEHICLE_TYPES, type BusinessKind, type VehicleType } from '../../contract/vocabulary.ts';
import { CITIES as CITY_TABLE } from '../../contract/cities.ts';

/** Listings over the twenty categories, three in each. */
const CATEGORY_LISTINGS = 60;
/** Sedans of three makers, six each, alike in age and mileage: enough comparables for each one's fair price. */
const SEDAN_LISTINGS = 18;
export const LISTING_COUNT = CATEGORY_LISTINGS + SEDAN_LISTINGS;

/**
 * `username` is the account name. `nickname` is what listings and associations store in `userId`
 * and purchases store in `userName`, so two users sharing a nickname could not be told apart
 * there.
 */
export interface DemoUser {
  username: string;
  nickname: string;
  usertypea: string;
}

/** At least two: a listing's buyer and scanner are other users than its seller. */
export const DEMO_USERS: readonly [DemoUser, DemoUser, ...DemoUser[]] = [
  { username: '13800138001', nickname: '老王车行', usertypea: '车商' },
  { username: '13800138002', nickname: '李师傅', usertypea: '个人' },
  { username: '13800138003', nickname: '张姐二手车', usertypea: '车商' },
  { username: '13800138004', nickname: '诚信车商', usertypea: '车商' },
  { username: '13800138005', nickname: '赵先生', usertypea: '个人' },
  { username: '13800138006', nickname: '小陈', usertypea: '个人' },
];

/** A small deterministic generator (mulberry32), so the demo does not change between starts. */
export function random(seed: number): () => number {
  // The state lives in the closure and moves on with each call, so a result depends on how many
  // draws came before it. `>>> 0` keeps it an unsigned 32-bit number.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so `Math.floor(rnd() * length)` never runs past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Model {
  name: string;
  /** Price of a new one, in ten thousand yuan. */
  newPrice: number;
  power: string;
  gearbox: string;
  /**
   * The optional fields are left out where a model has no value, as displacement is for the purely
   * electric cars. demoListings stores null for them.
   */
  displacement?: string;
  engine?: string;
  cxcc?: string;
  load?: string;
}

/**
 * The Record type makes a vehicle type without an entry a compile error, but not an empty list, on
 * which nth throws. Types with two models show the first one again in the third round.
 */
const MODELS: Record<VehicleType, Model[]> = {
  轿车: [
    { name: '丰田卡罗拉 1.2T', newPrice: 13, power: '汽油', gearbox: '自动', displacement: '1.2', engine: '1.2T 116马力 L4' },
    { name: '本田雅阁 2.0L', newPrice: 20, power: '汽油', gearbox: '自动', displacement: '2.0', engine: '2.0L 150马力 L4' },
    { name: '大众朗逸 1.5L', newPrice: 11, power: '汽油', gearbox: '手动', displacement: '1.5', engine: '1.5L 113马力 L4' },
  ],
  货车: [
    {
      name: '福田欧马可 4.2米厢式',
      newPrice: 16,
      power: '柴油',
      gearbox: '手动',
      displacement: '3.8',
      engine: '康明斯 156马力',
      cxcc: '4.2*2.1*2.2',
      load: '1.5',
    },
    {
      name: '江淮骏铃 3.8米栏板',
      newPrice: 10,
      power: '柴油',
      gearbox: '手动',
      displacement: '2.8',
      engine: '130马力 国六',
      cxcc: '3.8*2.0*0.5',
      load: '1.8',
    },
    {
      name: '解放J6L 6.8米厢式',
      newPrice: 26,
      power: '柴油',
      gearbox: '手动',
      displacement: '6.7',
      engine: '锡柴 220马力',
      cxcc: '6.8*2.4*2.5',
      load: '8',
    },
  ],
  面包车: [
    { name: '五菱宏光 1.5L', newPrice: 6, power: '汽油', gearbox: '手动', displacement: '1.5', engine: '1.5L 99马力' },
    { name: '长安之星9 1.5L', newPrice: 5, power: '汽油', gearbox: '手动', displacement: '1.5', engine: '1.5L 107马力' },
    { name: '金杯海狮 2.0L', newPrice: 9, power: '汽油', gearbox: '手动', displacement: '2.0', engine: '2.0L 136马力' },
  ],
  '越野车/SUV': [
    { name: '哈弗H6 1.5T', newPrice: 12, power: '汽油', gearbox: '自动', displacement: '1.5', engine: '1.5T 169马力' },
    { name: '丰田RAV4荣放 2.0L', newPrice: 19, power: '汽油', gearbox: '自动', displacement: '2.0', engine: '2.0L 171马力' },
    { name: '吉利博越 1.8T', newPrice: 11, power: '汽油', gearbox: '自动', displacement: '1.8', engine: '1.8T 184马力' },
  ],
  皮卡: [
    {
      name: '长城风骏5 2.8T',
      newPrice: 10,
      power: '柴油',
      gearbox: '手动',
      displacement: '2.8',
      engine: '2.8T 柴油 四驱',
      cxcc: '1.5*1.5*0.5',
      load: '0.8',
    },
    {
      name: '江铃域虎7 2.0T',
      newPrice: 13,
      power: '柴油',
      gearbox: '手动',
      displacement: '2.0',
      engine: '2.0T 柴油',
      cxcc: '1.5*1.5*0.5',
      load: '0.7',
    },
  ],
  客车: [
    { name: '宇通 35座 中巴', newPrice: 45, power: '柴油', gearbox: '手动', displacement: '6.7', engine: '玉柴 245马力' },
    { name: '金龙 19座 考斯特', newPrice: 38, power: '柴油', gearbox: '手动', displacement: '4.0', engine: '4.0L 柴油' },
  ],
  自卸车: [
    {
      name: '豪沃 8×4 自卸车',
      newPrice: 42,
      power: '柴油',
      gearbox: '手动',
      displacement: '9.7',
      engine: '潍柴 371马力',
      cxcc: '7.6*2.3*1.5',
      load: '25',
    },
    {
      name: '陕汽德龙 6×4 自卸车',
      newPrice: 36,
      power: '柴油',
      gearbox: '手动',
      displacement: '9.7',
      engine: '潍柴 340马力',
      cxcc: '5.8*2.3*1.5',
      load: '20',
    },
  ],
  跑车: [
    { name: '福特野马 2.3T', newPrice: 40, power: '汽油', gearbox: '自动', displacement: '2.3', engine: '2.3T 317马力' },
    { name: '宝马Z4 2.0T', newPrice: 52, power: '汽油', gearbox: '自动', displacement: '2.0', engine: '2.0T 197马力' },
  ],
  新能源: [
    { name: '比亚迪秦PLUS DM-i', newPrice: 11, power: '插电混动', gearbox: '自动', displacement: '1.5', engine: '1.5L 插混 110马力' },
    { name: '特斯拉Model 3 后驱版', newPrice: 26, power: '纯电动', gearbox: '自动', engine: '电动机 275马力' },
    { name: '蔚来ES6 长续航', newPrice: 36, power: '纯电动', gearbox: '自动', engine: '双电机 490马力' },
  ],
  '商务车/MPV': [
    { name: '别克GL8 陆尊 2.0T', newPrice: 30, power: '汽油', gearbox: '自动', displacement: '2.0', engine: '2.0T 237马力' },
    { name: '本田奥德赛 2.0L 混动', newPrice: 28, power: '油电混合', gearbox: '自动', displacement: '2.0', engine: '2.0L 混动 146马力' },
  ],
};

/** What each business kind offers, around a vehicle of this type. */
const KIND_TITLES: Record<BusinessKind, string> = {
  实体店推广: '实体店在售',
  车管所业务: '过户上牌代办',
  货车挂靠: '可挂靠 手续齐全',
  金融贷款: '首付三成可分期',
  免费评估: '免费评估 当天收车',
  保险: '车险续保八五折',
  出租: '整车出租 月租',
  代驾: '长途代驾 司机随车',
  精品商城: '精品改装 原厂配件',
  售后质保: '一年两万公里质保',
};

/**
 * Matched to BUSINESS_KINDS by position, so both lists must keep the same length and order. Index
 * 2, for example, pairs 货车挂靠 with 货车.
 */
const KIND_TYPES: VehicleType[] = ['轿车', '货车', '货车', '轿车', '越野车/SUV', '轿车', '商务车/MPV', '轿车', '跑车', '越野车/SUV'];
const CITIES = ['北京', '深圳', '广州', '上海', '天津', '石家庄', '廊坊', '保定', '郑州', '武汉', '成都', '济南'];
/**
 * Needs an entry for each name in CITIES: a missing one would put the text "undefined" into the
 * plate number, since the lookup goes straight into a template string.
 */
const PLATES: Record<string, string> = {
  北京: '京',
  深圳: '粤B',
  广州: '粤A',
  上海: '沪',
  天津: '津',
  石家庄: '冀A',
  廊坊: '冀R',
  保定: '冀F',
  郑州: '豫A',
  武汉: '鄂A',
  成都: '川A',
  济南: '鲁A',
};
/**
 * Positions in the listing sequence, not ids. They must stay below LISTING_COUNT to have an
 * effect, and each one yields a purchase in demoPurchases.
 */
const SOLD = new Set([7, 19, 33, 46, 58]);
const PARKING = ['A区12号', 'B区3号', '后院西侧', '二号库', '门店展厅'];

/** Picture plan of one listing: which pictures to draw for which column. */
export interface PicturePlan {
  column: 'image1' | 'image2' | 'image3' | 'image4' | 'n1' | 'n2' | 'n3';
  type: VehicleType;
  title: string;
  /** One picture serves every listing of the seller with the same type and title (the sedans: a few pictures for many cars). */
  shared?: true;
}

export interface DemoListing {
  /**
   * The picture columns are still null when demoListings returns. The seeding code fills them in
   * this same object, so the row must not be copied before that.
   */
  row: ListingRow;
  pictures: PicturePlan[];
  /** The seller, one of DEMO_USERS. */
  seller: DemoUser;
}

/** The entry at `i`, counting round the list (the demo's lists are never empty). */
function nth<T>(list: readonly T[], i: number): T {
  // An empty list gives `i % 0`, which is NaN, and so an undefined entry and the error below. A
  // negative `i` would end there too, because the remainder keeps its sign.
  const entry = list[i % list.length];
  if (entry === undefined) throw new Error('an empty demo list');
  return entry;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * The trip through Number drops trailing zeros: with two places 12.5 becomes "12.5" rather than
 * "12.50", and 8 becomes "8".
 */
function decimal(value: number, places: number): string {
  return String(Number(value.toFixed(places)));
}

/**
 * Starts with every column present and null, so a column that demoListings does not set is an
 * explicit null rather than a missing property.
 */
function emptyListing(): ListingRow {
  return Object.fromEntries(LISTING_COLUMNS.map((c) => [c, null])) as ListingRow;
}

/** Where a car of `city` stands: near the city's centre, as a phone's satellite position (WGS-84), which publishing stores. */
function positionIn(city: string, rnd: () => number): { curLng: string; curLat: string } {
  const centre = CITY_TABLE.find((c) => c.name === city);
  if (!centre) throw new Error(`no demo city ${city}`);
  return { curLng: (centre.lng + (rnd() - 0.5) * 0.16).toFixed(6), curLat: (centre.lat + (rnd() - 0.5) * 0.12).toFixed(6) };
}

/** The listings: three in each of the twenty categories, newest first, then the sedans. */
export function demoListings(now: Date, newId: () => string): DemoListing[] {
  const listings = categoryListings(now, newId);
  const where = random(31);
  for (const l of listings) Object.assign(l.row, positionIn(l.row.address!, where));
  return [...listings, ...sedans(now, newId)];
}

const SEDAN_MODELS = MODELS.轿车;
const SEDAN_CITIES = ['深圳', '广州', '上海', '北京', '杭州', '成都'];
/** Asking prices around the going rate, so that some are below and some above their comparables. */
const SEDAN_PRICE_FACTORS = [0.8, 0.9, 0.97, 1, 1.02, 1.08, 1.15, 1.25];

function sedans(now: Date, newId: () => string): DemoListing[] {
  const rnd = random(8800);
  const out: DemoListing[] = [];
  for (let i = 0; i < SEDAN_LISTINGS; i++) {
    const model = nth(SEDAN_MODELS, i);
    const seller = nth(DEMO_USERS, i + 1);
    const city = nth(SEDAN_CITIES, i);
    const age = 3 + (i % 2);
    const year = now.getFullYear() - age;
    const created = new Date(now.getTime() - (100 + i * 37 + Math.floor(rnd() * 20)) * 3600_000);
    const price = model.newPrice * 0.88 ** age * nth(SEDAN_PRICE_FACTORS, Math.floor(i / 3));
    const row = emptyListing();
    Object.assign(row, {
      id: newId(),
      userId: seller.nickname,
      username: seller.username,
      usertypea: seller.usertypea,
      createTime: formatTime(created),
      title: `${year}款 ${model.name} ${model.gearbox}`,
      carname: model.name.split(' ')[0],
      description: `${city}本地车，${age}年车龄，${pick(rnd, ['一手车主', '个人一手', '公司名下'])}，${pick(rnd, ['无事故', '原版原漆', '定期4S保养'])}。`,
      price: decimal(price, 2),
      cartype: '轿车',
      power: model.power,
      gearbox: model.gearbox,
      mileage: decimal(3.1 + rnd() * 2.8, 1),
      door: `${year}-${pad2(1 + Math.floor(rnd() * 12))}-${pad2(1 + Math.floor(rnd() * 28))}`,
      SYX: formatDate(new Date(now.getTime() + (20 + Math.floor(rnd() * 330)) * 86400_000)),
      JQX: formatDate(new Date(now.getTime() + (20 + Math.floor(rnd() * 330)) * 86400_000)),
      NJ: formatDate(new Date(now.getTime() + (30 + Math.floor(rnd() * 500)) * 86400_000)),
      address: city,
      ...positionIn(city, rnd),
      displacement: model.displacement ?? null,
      engine: model.engine ?? null,
    });
    out.push({ row, pictures: [{ column: 'image1', type: '轿车', title: `${year}款 ${model.name}`, shared: true }], seller });
  }
  return out;
}

function pick<T>(rnd: () => number, list: readonly T[]): T {
  return nth(list, Math.floor(rnd() * list.length));
}

function categoryListings(now: Date, newId: () => string): DemoListing[] {
  const rnd = random(20240601);
  const pick = <T>(list: readonly T[]) => nth(list, Math.floor(rnd() * list.length));
  const listings: DemoListing[] = [];
  for (let i = 0; i < CATEGORY_LISTINGS; i++) {
    const category = i % 20;
    const kind = category < 10 ? BUSINESS_KINDS[category] : null;
    const type = category < 10 ? nth(KIND_TYPES, category) : nth(VEHICLE_TYPES, category - 10);
    const model = nth(MODELS[type], Math.floor(i / 20));
    const seller = nth(DEMO_USERS, i);
    const year = now.getFullYear() - 1 - Math.floor(rnd() * 8);
    const age = now.getFullYear() - year;
    const city = i % 3 === 0 ? '北京' : pick(CITIES);
    // Spread over about four months: the newest a few hours old, then older step by step.
    const created = new Date(now.getTime() - (3 + i * 46 + Math.floor(rnd() * 30)) * 3600_000 - Math.floor(rnd() * 3600_000));
    const price = model.newPrice * Math.max(0.25, 0.88 ** age) * (0.9 + rnd() * 0.2);
    const row = emptyListing();
    const title = `${year}款 ${model.name} ${model.gearbox}${kind ? ` ${KIND_TITLES[kind]}` : ''}`;
    Object.assign(row, {
      id: newId(),
      userId: seller.nickname,
      username: seller.username,
      usertypea: seller.usertypea,
      createTime: formatTime(created),
      reverse: SOLD.has(i) ? SOLD_MARK : null,
      fishpondId: null,
      title,
      description: `${city}本地车，${age}年车龄，${pick(['一手车主', '二手车主', '公司名下'])}，${pick(['无事故', '原版原漆', '小刮蹭已修复', '定期4S保养'])}，${pick(['手续齐全', '可分期', '可过户外地', '随时看车'])}。`,
      price: decimal(price, 2),
      kind,
      // A business kind's listing is still a vehicle of its type, which the type's tile finds too.
      cartype: type,
      power: model.power,
      gearbox: model.gearbox,
      mileage: decimal(age * (1 + rnd() * 2), 1),
      door: `${year}-${pad2(1 + Math.floor(rnd() * 12))}-${pad2(1 + Math.floor(rnd() * 28))}`,
      SYX: formatDate(new Date(now.getTime() + (20 + Math.floor(rnd() * 330)) * 86400_000)),
      JQX: formatDate(new Date(now.getTime() + (20 + Math.floor(rnd() * 330)) * 86400_000)),
      NJ: formatDate(new Date(now.getTime() + (30 + Math.floor(rnd() * 500)) * 86400_000)),
      address: city,
      xcp: `${PLATES[city]}·${String.fromCharCode(65 + Math.floor(rnd() * 26))}${String(10000 + Math.floor(rnd() * 89999))}`,
      displacement: model.displacement ?? null,
      engine: model.engine ?? null,
      CXCC: model.cxcc ?? null,
      G: model.load ?? null,
    });
    const pictureCount = 1 + (i % 4);
    const pictures: PicturePlan[] = (['image1', 'image2', 'image3', 'image4'] as const)
      .slice(0, pictureCount)
      .map((column) => ({ column, type, title: `${year}款 ${model.name}` }));
    if (i % 3 === 1) {
      // A dealer's internal record: costs in yuan, keys, documents, previous owner, three pictures.
      const bought = Math.round((price * 10000 * 0.85) / 100) * 100;
      Object.assign(row, {
        C1: String(bought),
        C2: String(1000 + Math.floor(rnd() * 4) * 500),
        C3: String(Math.floor(rnd() * 8) * 500),
        C4: i % 2 ? '300' : null,
        C5: pick(['电池良好', '电池需更换', '新换电瓶']),
        C6: pick(['2把', '1把', '2把 含备用']),
        C7: pick(['店内保险柜', '财务室', '原车主处']),
        C8: pick(PARKING),
        C9: `139${String(10000000 + Math.floor(rnd() * 89999999))}`,
        C10: `${city}市${pick(['朝阳区', '海淀区', '新城区', '开发区'])}${1 + Math.floor(rnd() * 200)}号`,
        C11: pick(['价格可谈', '等原车主过户', '已做全车检测', '内饰需清洗']),
        C12: `1101051985${pad2(1 + Math.floor(rnd() * 12))}${pad2(1 + Math.floor(rnd() * 28))}${String(1000 + Math.floor(rnd() * 8999))}`,
        C13: `${PLATES[city]}·${String(10000 + Math.floor(rnd() * 89999))}`,
        engineno: `E${String(100000000 + Math.floor(rnd() * 899999999))}`,
        VIN: `LSV${Array.from({ length: 14 }, () => '0123456789ABCDEFGHJKLMNPRSTUVWXYZ'[Math.floor(rnd() * 33)]).join('')}`,
        DJZS: pick(['已收', '在车管所', '抵押中']),
      });
      row.costprice = costPrice(row);
      pictures.push({ column: 'n1', type, title: '登记证书' }, { column: 'n2', type, title: '行驶证' }, { column: 'n3', type, title: '车辆铭牌' });
    }
    listings.push({ row, pictures, seller });
  }
  return listings;
}

/** Fishponds: places around Beijing where dealers gather, positions in the map's BD-09. */
const FISHPONDS = [
  { name: '花乡二手车交易市场', lng: 116.2845, lat: 39.8341 },
  { name: '望京车友鱼塘', lng: 116.4703, lat: 39.9961 },
  { name: '旧宫二手车市场', lng: 116.449, lat: 39.8095 },
  { name: '北五环车商联盟', lng: 116.359, lat: 40.0228 },
  { name: '亦庄新能源车集市', lng: 116.508, lat: 39.7954 },
  { name: '通州货车挂靠中心', lng: 116.6563, lat: 39.9093 },
  { name: '天安门东车友会', lng: 116.405, lat: 39.9087 },
  { name: '中关村精品车行', lng: 116.3162, lat: 39.9841 },
];

export function demoFishponds(newId: () => string) {
  // A seed of its own keeps these figures independent of the draws made for the listings.
  const rnd = random(77);
  return FISHPONDS.map((f) => {
    // The FISHPONDS table holds WGS-84 input; only the converted result is in BD-09. Positions
    // already in BD-09 would be shifted a second time here.
    const p = wgs84ToBd09(f.lng, f.lat);
    // Both counts are invented, 5 to 124 and 100 to 5099, and do not follow from the listings or
    // associations.
    return {
      id: newId(),
      name: f.name,
      curLng: p.x.toFixed(6),
      curLat: p.y.toFixed(6),
      publishCount: String(5 + Math.floor(rnd() * 120)),
      popularity: String(100 + Math.floor(rnd() * 5000)),
    };
  });
}

/** Each demo user belongs to two or three fishponds; `userId` holds the nickname, as the map's filter reads it. */
export function demoAssociations(fishponds: { id: string }[], newId: () => string) {
  // With eight fishponds, user 0 gets those at 0, 3 and 6, user 1 those at 2 and 5, and user 2
  // those at 1, 4 and 7; then the pattern repeats.
  return DEMO_USERS.flatMap((u, i) =>
    fishponds.filter((_, j) => (j + i) % 3 === 0).map((f) => ({ id: newId(), userId: u.nickname, fishpondId: f.id })),
  );
}

/** Purchases of the sold listings, bought by demo users other than the seller. */
export function demoPurchases(listings: DemoListing[], newId: () => string) {
  return listings
    .filter((l) => l.row.reverse === SOLD_MARK)
    .map((l, i) => {
      const buyer = nth(
        DEMO_USERS.filter((u) => u !== l.seller),
        i,
      );
      return {
        id: newId(),
        goodsName: l.row.title,
        image: l.row.image1,
        price: l.row.price,
        publishId: l.row.id,
        userName: buyer.nickname,
        buyer: buyer.username,
      };
    });
}

/** A few scans of unsold listings by other demo users, so sellers find messages. */
export function demoMessages(listings: DemoListing[], now: Date, newId: () => string) {
  return listings
    .filter((l) => l.row.reverse !== SOLD_MARK)
    .slice(0, 8)
    .map((l, i) => {
      const scanner = nth(DEMO_USERS, DEMO_USERS.indexOf(l.seller) + 1 + (i % 3));
      return {
        id: newId(),
        username: l.seller.username,
        susername: scanner.username,
        carid: l.row.id,
        createTime: formatTime(new Date(now.getTime() - (1 + i * 5) * 3600_000)),
        title: l.row.title,
      };
    });
}
