// The shell's page registry: 22 entries in this order, `goods` twice with the same screen, so 21
// page names. Each entry names the screen file of the same name in the screens folder.

/** Page names of the registry, in order (with `goods` twice). */
export const REGISTRY_NAMES = [
  'main',
  'login',
  'mine',
  'register',
  'issue',
  'goods_detail',
  'purchase',
  'nearby',
  'goods',
  'exam',
  'messerlist',
  'minePublish',
  'goods',
  'selectLocation',
  'detail',
  'haveBought',
  'edit',
  'list',
  'auction_detail',
  'personalData',
  'mainActivity',
  'uploadHeadIcon',
] as const;

/** The registry entries: page name → screen address. */
export const PAGE_REGISTRY: readonly (readonly [string, string])[] = REGISTRY_NAMES.map((name) => [name, `./${name}.w`] as const);

/** The screens of the app, in the order of the activity mapping file. */
export const MAPPED_SCREENS = [
  'index',
  'issue',
  'login',
  'register',
  'main',
  'personalData',
  'goods',
  'uploadHeadIcon',
  'detail',
  'list',
  'mainActivity',
  'homePage',
  'minePublish',
  'messerlist',
  'message',
  'mine',
  'haveBought',
  'goods_detail',
  'edit',
  'qcode',
  'editcar',
] as const;

/** The activity mapping file's content: two keys per screen, then "end": 1. */
export function activityMapping(): Record<string, string | number> {
  const mapping: Record<string, string | number> = {};
  for (const s of MAPPED_SCREENS) {
    mapping[`/quarvel2/${s}.apc`] = `/UI2/quarvel2/${s}.w`;
    mapping[`/quarvel2/${s}.amobile`] = `/UI2/quarvel2/${s}.w`;
  }
  mapping.end = 1;
  return mapping;
}
