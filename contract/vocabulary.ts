// The market's vocabulary, named once for app and server: the categories a listing is filed under,
// the choices of its form, and the mark of a sold listing.

/** Business kinds (a listing's `kind`): the home page's first ten shortcuts, in their order. */
export const BUSINESS_KINDS = [
  '实体店推广',
  '车管所业务',
  '货车挂靠',
  '金融贷款',
  '免费评估',
  '保险',
  '出租',
  '代驾',
  '精品商城',
  '售后质保',
] as const;
export type BusinessKind = (typeof BUSINESS_KINDS)[number];

/** Vehicle types (a listing's `cartype`): the home page's second ten shortcuts, in their order. */
export const VEHICLE_TYPES = ['轿车', '货车', '面包车', '越野车/SUV', '皮卡', '客车', '自卸车', '跑车', '新能源', '商务车/MPV'] as const;
export type VehicleType = (typeof VEHICLE_TYPES)[number];

/** The twenty categories a search or a shortcut may ask for: a business kind or a vehicle type. */
export const CATEGORIES: readonly string[] = [...BUSINESS_KINDS, ...VEHICLE_TYPES];

/** Fuel (a listing's `power`). */
export const FUEL_TYPES = ['汽油', '柴油', '纯电动', '油电混合', '插电混动', '天然气', '其他'] as const;
/** Gearboxes (a listing's `gearbox`). */
export const GEARBOXES = ['手动', '自动', '手自一体', '无级变速', '双离合', '其他'] as const;

/** A sold listing's `reverse`; any other value (mostly none) is a listing for sale. */
export const SOLD_MARK = 'selled';

/** The listing columns a search reads: the search index entry is made of them alone. */
export const SEARCHED_LISTING_COLUMNS = [
  'createTime',
  'reverse',
  'price',
  'mileage',
  'door',
  'gearbox',
  'kind',
  'cartype',
  'title',
  'carname',
  'description',
  'address',
  'curLat',
  'curLng',
] as const;
