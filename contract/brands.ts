// The makers and their series, as sellers write them: the brand → series picker offers them (by the
// initial of the name's pinyin), the publish form fills the car name from the choice, and the server
// reads a listing's brand and series back out of its title or car name.

export interface Brand {
  name: string;
  /** Initial of the name's pinyin (of the name itself when it is Latin), upper case. */
  initial: string;
  /** Series as sellers write them after the brand ("卡罗拉" of "丰田卡罗拉"); empty where none are listed. */
  series: readonly string[];
}

// name, initial, series
const TABLE: readonly (readonly [string, string, readonly string[]])[] = [
  ['丰田', 'F', ['卡罗拉', '凯美瑞', '雷凌', 'RAV4荣放', '汉兰达', '亚洲龙', '普拉多', '威驰', '致炫', '埃尔法', '塞纳', '海狮']],
  ['本田', 'B', ['雅阁', '思域', '飞度', 'CR-V', '缤智', 'XR-V', '凌派', '奥德赛', '艾力绅', '皓影']],
  ['日产', 'R', ['轩逸', '天籁', '逍客', '奇骏', '楼兰', '骐达', '途达', '帕拉丁']],
  ['马自达', 'M', ['马自达3', '阿特兹', 'CX-5', 'CX-30', 'CX-4']],
  ['三菱', 'S', ['欧蓝德', '帕杰罗', '劲炫']],
  ['斯巴鲁', 'S', ['森林人', '傲虎', 'XV']],
  ['铃木', 'L', ['雨燕', '维特拉', '奥拓']],
  ['雷克萨斯', 'L', ['ES', 'RX', 'NX', 'UX', 'LS', 'LM']],
  ['讴歌', 'O', ['RDX', 'CDX']],
  ['英菲尼迪', 'Y', ['Q50L', 'QX50', 'QX60']],
  ['大众', 'D', ['朗逸', '速腾', '迈腾', '帕萨特', '宝来', '高尔夫', '途观L', '途昂', '探岳', '桑塔纳', 'POLO', '捷达', '凌渡', 'ID.4']],
  ['奥迪', 'A', ['A3', 'A4L', 'A6L', 'A8L', 'Q2L', 'Q3', 'Q5L', 'Q7', 'e-tron']],
  ['宝马', 'B', ['1系', '3系', '5系', '7系', 'X1', 'X3', 'X5', 'X7', 'i3']],
  ['奔驰', 'B', ['A级', 'C级', 'E级', 'S级', 'GLA', 'GLC', 'GLE', 'GLS', 'V级', 'G级']],
  ['保时捷', 'B', ['911', 'Cayenne', 'Macan', 'Panamera', 'Taycan']],
  ['斯柯达', 'S', ['明锐', '速派', '柯迪亚克', '柯珞克']],
  ['迈巴赫', 'M', []],
  ['MINI', 'M', ['COUNTRYMAN', 'CLUBMAN']],
  ['smart', 'S', ['fortwo', '精灵#1']],
  ['欧宝', 'O', []],
  ['别克', 'B', ['英朗', '君威', '君越', '昂科威', '昂科拉', 'GL8', '威朗']],
  ['雪佛兰', 'X', ['科鲁兹', '迈锐宝XL', '探界者', '创酷', '科沃兹']],
  ['凯迪拉克', 'K', ['CT4', 'CT5', 'CT6', 'XT4', 'XT5', 'XT6']],
  ['福特', 'F', ['福克斯', '蒙迪欧', '锐界', '探险者', '翼虎', '福睿斯', 'Mustang', '全顺', 'F-150']],
  ['林肯', 'L', ['航海家', '冒险家', '飞行家', 'Z']],
  ['Jeep', 'J', ['自由光', '指南者', '大切诺基', '牧马人']],
  ['道奇', 'D', []],
  ['克莱斯勒', 'K', []],
  ['特斯拉', 'T', ['Model 3', 'Model Y', 'Model S', 'Model X']],
  ['现代', 'X', ['伊兰特', '索纳塔', '途胜', '胜达', 'ix35', '名图']],
  ['起亚', 'Q', ['K3', 'K5', '智跑', '狮铂拓界', '嘉华']],
  ['标致', 'B', ['308', '408', '508L', '4008', '5008']],
  ['雪铁龙', 'X', ['C5', '天逸', '凡尔赛C5 X']],
  ['雷诺', 'L', []],
  ['沃尔沃', 'W', ['S60', 'S90', 'XC40', 'XC60', 'XC90']],
  ['路虎', 'L', ['揽胜', '揽胜运动', '发现', '发现运动', '卫士', '极光']],
  ['捷豹', 'J', ['XEL', 'XFL', 'F-PACE']],
  ['菲亚特', 'F', []],
  ['阿尔法·罗密欧', 'A', []],
  ['比亚迪', 'B', ['秦PLUS', '汉', '唐', '宋PLUS', '元PLUS', '海豚', '海豹', '驱逐舰05', '宋Pro', 'e6']],
  ['吉利', 'J', ['帝豪', '星瑞', '星越L', '博越', '缤越', '远景', '嘉际']],
  ['几何', 'J', ['几何A', '几何C']],
  ['领克', 'L', ['01', '02', '03', '05', '06', '09']],
  ['极氪', 'J', ['001', '007', 'X']],
  ['长安', 'C', ['逸动', 'CS75 PLUS', 'CS55 PLUS', 'CS35 PLUS', 'UNI-K', 'UNI-V', '锐程']],
  ['长安欧尚', 'C', ['X5', 'X7', 'Z6']],
  ['长安凯程', 'C', ['神骐', '睿行']],
  ['长城', 'C', ['炮', '风骏', '金刚炮']],
  ['哈弗', 'H', ['H6', 'H9', '大狗', '赤兔', 'M6']],
  ['魏牌', 'W', ['摩卡', '拿铁', '玛奇朵']],
  ['坦克', 'T', ['300', '400', '500']],
  ['欧拉', 'O', ['好猫', '芭蕾猫']],
  ['奇瑞', 'Q', ['艾瑞泽5', '瑞虎8', '瑞虎7', '瑞虎5x', 'QQ冰淇淋']],
  ['星途', 'X', ['揽月', '凌云', '瑶光']],
  ['捷途', 'J', ['X70', 'X90', '旅行者']],
  ['红旗', 'H', ['H5', 'H9', 'HS5', 'HS7', 'E-HS9']],
  ['奔腾', 'B', ['B70', 'T77', 'T99']],
  ['解放', 'J', ['J6P', 'J7', '虎V', '悍V']],
  ['传祺', 'C', ['GS4', 'GS8', 'M8', 'M6', '影豹']],
  ['埃安', 'A', ['AION S', 'AION Y', 'AION V']],
  ['荣威', 'R', ['i5', 'RX5', 'i6', 'RX8']],
  ['名爵', 'M', ['MG5', 'MG6', 'ZS', 'HS', 'MG4']],
  ['上汽大通', 'S', ['V80', 'G10', 'T60', 'G50']],
  ['大通', 'D', []],
  ['五菱', 'W', ['宏光', '宏光MINIEV', '荣光', '之光', '征程', '星辰']],
  ['宝骏', 'B', ['510', '730', 'RS-5', 'KiWi EV']],
  ['东风', 'D', ['天龙', '多利卡', '小康', '御风', '凯普特']],
  ['东风风行', 'D', ['菱智', 'T5 EVO', 'S50']],
  ['东风风神', 'D', ['奕炫', 'AX7']],
  ['东风风光', 'D', ['580', 'ix5']],
  ['启辰', 'Q', ['D60', 'T60', '星']],
  ['岚图', 'L', ['FREE', '梦想家']],
  ['北汽', 'B', ['BJ40', 'BJ80', 'EU5']],
  ['极狐', 'J', ['阿尔法S', '阿尔法T']],
  ['江淮', 'J', ['瑞风', '帅铃', '骏铃', '格尔发']],
  ['江铃', 'J', ['全顺', '顺达', '凯运', '域虎']],
  ['福田', 'F', ['欧马可', '奥铃', '时代', '图雅诺', '风景', '欧辉']],
  ['金杯', 'J', ['海狮', '阁瑞斯', '小海狮X30']],
  ['金龙', 'J', ['凯歌', '龙威', '海格']],
  ['宇通', 'Y', ['ZK6122', 'ZK6809', 'T7']],
  ['海格', 'H', ['龙威', 'H7V']],
  ['中通', 'Z', []],
  ['豪沃', 'H', ['TX', 'T7H', '统帅']],
  ['重汽', 'Z', ['汕德卡', '豪瀚']],
  ['陕汽', 'S', ['德龙X3000', '德龙M3000', '轩德']],
  ['欧曼', 'O', ['EST', 'GTL']],
  ['乘龙', 'C', ['H7', 'M3']],
  ['凯马', 'K', []],
  ['跃进', 'Y', []],
  ['依维柯', 'Y', ['得意', '聚星', 'Daily']],
  ['理想', 'L', ['L6', 'L7', 'L8', 'L9', 'ONE']],
  ['蔚来', 'W', ['ES6', 'ES8', 'ET5', 'ET7', 'EC6']],
  ['小鹏', 'X', ['P5', 'P7', 'G3', 'G6', 'G9']],
  ['问界', 'W', ['M5', 'M7', 'M9']],
  ['零跑', 'L', ['C01', 'C10', 'C11', 'T03']],
  ['哪吒', 'N', ['U', 'V', 'S']],
  ['小米', 'X', ['SU7']],
  ['深蓝', 'S', ['SL03', 'S7']],
  ['阿维塔', 'A', ['11', '12']],
  ['智己', 'Z', ['L7', 'LS7']],
  ['腾势', 'T', ['D9', 'N7']],
  ['海马', 'H', []],
  ['东南', 'D', []],
  ['众泰', 'Z', []],
  ['力帆', 'L', []],
];

/** Every brand, in the table's order. */
export const BRANDS: readonly Brand[] = TABLE.map(([name, initial, series]) => ({ name, initial, series }));

/** The brands under each initial, A to Z, each group in the table's order. */
export function brandsByInitial(): [string, Brand[]][] {
  const groups = new Map<string, Brand[]>();
  for (const b of BRANDS) groups.set(b.initial, [...(groups.get(b.initial) ?? []), b]);
  return [...groups].sort(([a], [b]) => a.localeCompare(b));
}

/** The car name the picker gives a brand and series: "丰田 卡罗拉", or the brand alone. */
export function carName(brand: string, series?: string | null): string {
  return series ? `${brand} ${series}` : brand;
}
