// The brand of a listing, where it can be known: sellers write it as the first word of the title
// ("2019款 丰田卡罗拉 1.2T"), after the model year, or as the start of the car name. Only names of
// this list count, so a title that starts with anything else has no known brand.

/** Makers' names as sellers write them; where one name starts another, the longer one wins. */
const BRANDS = [
  '丰田', '本田', '日产', '马自达', '三菱', '斯巴鲁', '铃木', '雷克萨斯', '讴歌', '英菲尼迪',
  '大众', '奥迪', '宝马', '奔驰', '保时捷', '斯柯达', '迈巴赫', 'MINI', 'smart', '欧宝',
  '别克', '雪佛兰', '凯迪拉克', '福特', '林肯', 'Jeep', '道奇', '克莱斯勒', '特斯拉',
  '现代', '起亚', '标致', '雪铁龙', '雷诺', '沃尔沃', '路虎', '捷豹', '菲亚特', '阿尔法·罗密欧',
  '比亚迪', '吉利', '几何', '领克', '极氪', '长安', '长安欧尚', '长安凯程', '长城', '哈弗', '魏牌', '坦克', '欧拉',
  '奇瑞', '星途', '捷途', '红旗', '奔腾', '解放', '传祺', '埃安', '荣威', '名爵', '上汽大通', '大通',
  '五菱', '宝骏', '东风', '东风风行', '东风风神', '东风风光', '启辰', '岚图', '北汽', '极狐', '江淮', '江铃',
  '福田', '金杯', '金龙', '宇通', '海格', '中通', '豪沃', '重汽', '陕汽', '欧曼', '乘龙', '凯马', '跃进', '依维柯',
  '理想', '蔚来', '小鹏', '问界', '零跑', '哪吒', '小米', '深蓝', '阿维塔', '智己', '腾势', '海马', '东南', '众泰', '力帆',
] as const;

/** Longest first, so that "长安欧尚" is found before "长安"; compared in lower case. */
const BY_LENGTH = [...BRANDS].sort((a, b) => b.length - a.length).map((b) => [b.toLowerCase(), b] as const);

/** A leading model year ("2019款", "2019 款") and the spaces after it. */
const MODEL_YEAR = /^\s*(?:(?:19|20)\d\d\s*款)?\s*/;

function leadingBrand(text: string | null | undefined): string | null {
  if (!text) return null;
  const rest = text.replace(MODEL_YEAR, '').toLowerCase();
  return BY_LENGTH.find(([lower]) => rest.startsWith(lower))?.[1] ?? null;
}

/** The brand a listing names at the start of its title, else of its car name; null when neither names a known one. */
export function brandOf(title: string | null | undefined, carname?: string | null): string | null {
  return leadingBrand(title) ?? leadingBrand(carname);
}
