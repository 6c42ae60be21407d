// Draws every picture the app ships (banners, shortcut tiles, tab-bar and row icons, head icon,
// app icons) as SVG and renders it with sharp. The results are committed; run this script again
// only to change a picture:  npx tsx scripts/make-images.ts
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Turns plain data tables into SVG markup and renders that markup to image files under
 * app/screens. The tables hold colours, labels and drawing names, the functions ending in Svg
 * return complete SVG documents as strings, and png and jpg have sharp encode them and write them
 * to disk. The entry point at the end walks the tables and awaits one picture at a time. The
 * drawing functions share only constants and write nothing themselves, so the order of the
 * pictures does not matter. Paths start from the script's own location, so it can be run from any
 * working directory.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'screens');
const IMAGES = join(ROOT, 'images');
const BANNERS = join(ROOT, 'main', 'img');
/**
 * The single quotes matter, because the value is placed inside a double-quoted attribute. Text is
 * drawn with the fonts installed on the machine that runs the script; without the first one, the
 * fallback may change the widths or lack the Chinese characters.
 */
const FONT = "'Noto Sans CJK SC', sans-serif";

/**
 * Besides being a paint, this exact string is what the pub tab glyph compares its argument with to
 * choose its active look.
 */
const BRAND = '#ff6a00';
const GREY = '#8a8f99';

/**
 * Size and viewBox get the same numbers, so one drawing unit is one output pixel. The body is
 * inserted as it stands and must already be valid SVG.
 */
function svg(w: number, h: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
}

/**
 * The y value is the baseline, not the top of the letters. The string is not escaped, so a label
 * with & or < would break the markup. The last parameter takes further attributes, such as
 * text-anchor="middle", which makes x the centre of the text instead of its left end.
 */
function text(x: number, y: number, size: number, fill: string, s: string, extra = ''): string {
  return `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" fill="${fill}" ${extra}>${s}</text>`;
}

/**
 * Keeps transparency, so whatever the markup leaves unpainted stays see-through. The file is
 * overwritten when it exists.
 */
async function png(file: string, markup: string): Promise<void> {
  // The recursive option creates missing parent folders and accepts one that is already there, so
  // each call can prepare its own folder.
  mkdirSync(dirname(file), { recursive: true });
  // With a palette the image is reduced to at most 256 colours, which keeps flat drawings small;
  // quality steers that reduction, while compressionLevel affects only the size.
  await sharp(Buffer.from(markup)).png({ compressionLevel: 9, palette: true, quality: 90 }).toFile(file);
}

/**
 * JPEG has no transparency, so the picture is first laid on white; unpainted areas would otherwise
 * come out black. The 4:2:0 setting stores colour at half the resolution in both directions, which
 * suits large gradients better than fine coloured lines.
 */
async function jpg(file: string, markup: string, quality = 80): Promise<void> {
  mkdirSync(dirname(file), { recursive: true });
  await sharp(Buffer.from(markup)).flatten({ background: '#ffffff' }).jpeg({ quality, mozjpeg: true, chromaSubsampling: '4:2:0' }).toFile(file);
}

// ---- vehicles, drawn side-on in a 100 x 60 box, wheels standing on y = 52 ----

type Vehicle = 'sedan' | 'truck' | 'van' | 'suv' | 'pickup' | 'bus' | 'dump' | 'sports' | 'mpv';

/**
 * Typed by Vehicle, so a new kind without an entry here is a type error. A body may consist of
 * several closed subpaths, as the truck's cargo box and cab do. The wheels numbers are only the x
 * of each wheel centre; the height and radius are fixed in vehicle().
 */
const BODIES: Record<Vehicle, { body: string; glass: string; wheels: number[] }> = {
  sedan: {
    body: 'M6 44 Q6 36 14 35 L28 33 L40 22 Q44 19 50 19 L66 19 Q72 19 76 24 L84 33 L92 35 Q96 36 96 42 L96 46 L6 46 Z',
    glass: 'M32 33 L42 24 Q44 22 48 22 L57 22 L57 33 Z M60 22 L66 22 Q70 22 73 26 L78 33 L60 33 Z',
    wheels: [24, 78],
  },
  sports: {
    body: 'M4 44 Q4 38 12 37 L34 32 L48 24 Q52 22 58 22 L68 22 Q74 23 80 30 L92 34 Q97 36 97 42 L97 46 L4 46 Z',
    glass: 'M40 32 L50 26 Q53 25 58 25 L63 25 L63 32 Z M66 25 L68 25 Q72 26 76 32 L66 32 Z',
    wheels: [22, 80],
  },
  suv: {
    body: 'M6 46 L6 32 Q6 28 10 28 L24 27 L34 15 Q36 13 40 13 L80 13 Q86 13 88 18 L94 28 Q96 30 96 34 L96 46 Z',
    glass: 'M28 28 L37 17 L56 17 L56 28 Z M60 17 L80 17 Q84 17 85 20 L89 28 L60 28 Z',
    wheels: [24, 78],
  },
  mpv: {
    body: 'M5 46 L5 30 Q5 26 10 25 L22 23 L36 12 Q38 10 44 10 L88 10 Q94 10 95 16 L96 46 Z',
    glass: 'M26 24 L38 14 L56 14 L56 24 Z M60 14 L74 14 L74 24 L60 24 Z M78 14 L90 14 Q92 14 92 17 L92 24 L78 24 Z',
    wheels: [24, 78],
  },
  van: {
    body: 'M5 46 L5 26 Q5 20 10 16 L18 10 Q20 8 26 8 L92 8 Q96 8 96 12 L96 46 Z',
    glass: 'M10 24 L10 20 Q12 16 18 13 L26 12 L26 24 Z M30 12 L48 12 L48 24 L30 24 Z M52 12 L70 12 L70 24 L52 24 Z',
    wheels: [22, 78],
  },
  bus: {
    body: 'M4 46 L4 10 Q4 6 8 6 L92 6 Q97 6 97 12 L97 46 Z',
    glass:
      'M8 10 L20 10 L20 26 L8 26 Z M24 10 L40 10 L40 24 L24 24 Z M44 10 L60 10 L60 24 L44 24 Z M64 10 L80 10 L80 24 L64 24 Z M84 10 L93 10 L93 24 L84 24 Z',
    wheels: [20, 80],
  },
  truck: {
    body: 'M4 46 L4 8 L64 8 L64 46 Z M67 46 L67 18 L84 18 Q88 18 90 22 L96 32 L96 46 Z',
    glass: 'M72 22 L84 22 Q86 22 87 24 L91 32 L72 32 Z',
    wheels: [18, 42, 82],
  },
  dump: {
    body: 'M4 40 L12 14 L62 14 L62 40 Z M66 46 L66 18 L84 18 Q88 18 90 22 L96 32 L96 46 Z M4 40 L62 40 L62 46 L4 46 Z',
    glass: 'M71 22 L84 22 Q86 22 87 24 L91 32 L71 32 Z',
    wheels: [18, 42, 82],
  },
  pickup: {
    body: 'M4 46 L4 30 L50 30 L50 16 Q50 12 54 12 L74 12 Q78 12 81 16 L88 28 L93 29 Q97 30 97 36 L97 46 Z',
    glass: 'M54 16 L62 16 L62 28 L54 28 Z M65 16 L74 16 Q76 16 78 19 L84 28 L65 28 Z',
    wheels: [22, 80],
  },
};

/** A vehicle in a 100 x 60 box, scaled and placed; `paint` colours the body, `glass` the windows. */
function vehicle(kind: Vehicle, x: number, y: number, scale: number, paint: string, glass: string, rim = '#e6e9ef'): string {
  // The position is in units of the surrounding picture and the scale applies after it, so a point
  // px of the box lands at x + px * scale. On a tile, x 33 and scale 0.54 make the 100 units run
  // from 33 to 87, centred on 60.
  const v = BODIES[kind];
  // Each wheel is a dark tyre with a smaller rim on top. With centre 47 and radius 8.5 the tyres
  // reach down to y 55.5, just into the shadow ellipse around y 56.
  const wheels = v.wheels.map((cx) => `<circle cx="${cx}" cy="47" r="8.5" fill="#2b2f36"/><circle cx="${cx}" cy="47" r="4" fill="${rim}"/>`).join('');
  // SVG paints in document order: the shadow lies under the body, and the wheels come last so that
  // they cover the body's lower edge.
  return `<g transform="translate(${x} ${y}) scale(${scale})">
    <ellipse cx="50" cy="56" rx="48" ry="3" fill="#000" opacity="0.18"/>
    <path d="${v.body}" fill="${paint}"/>
    <path d="${v.glass}" fill="${glass}"/>
    ${wheels}</g>`;
}

// ---- glyphs on a 24 x 24 grid, white strokes, used on tiles and my-page rows ----

const S = 'fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"';
/**
 * For solid shapes, where S is for outlines. Both must spell white exactly as #fff, because
 * tileSvg recolours a badge by replacing that text; a glyph written with another spelling of white
 * would vanish on the badge's white disc.
 */
const F = 'fill="#fff"';

/**
 * Using satisfies checks that the values are strings but keeps the exact key names, so keyof
 * typeof GLYPHS is a closed list and a misspelt glyph in a table is a type error. Running through
 * tsx does not check types, so that error shows only in a type check.
 */
const GLYPHS = {
  store: `<path ${S} d="M4 10 L4 20 L20 20 L20 10"/><path ${S} d="M3 5 L21 5 L22 10 Q20 12 17.5 10 Q15 12 12 10 Q9 12 6.5 10 Q4 12 2 10 Z"/><path ${S} d="M10 20 L10 14 L14 14 L14 20"/>`,
  stamp: `<path ${S} d="M6 3 L15 3 L19 7 L19 21 L6 21 Z"/><path ${S} d="M15 3 L15 7 L19 7"/><circle cx="12.5" cy="13" r="3.2" ${S}/><path ${S} d="M9 18 L16 18"/>`,
  link: `<path ${S} d="M10 14 L14 10"/><path ${S} d="M8.5 11.5 L6.5 13.5 Q4 16 6.5 18.5 Q9 21 11.5 18.5 L13.5 16.5"/><path ${S} d="M15.5 12.5 L17.5 10.5 Q20 8 17.5 5.5 Q15 3 12.5 5.5 L10.5 7.5"/>`,
  coin: `<circle cx="12" cy="12" r="9" ${S}/><path ${S} d="M8.5 7.5 L12 11.5 L15.5 7.5 M12 11.5 L12 17 M9 12.5 L15 12.5 M9 15 L15 15"/>`,
  check: `<path ${S} d="M6 4 L18 4 L18 21 L6 21 Z"/><path ${S} d="M9 3 L15 3 L15 6 L9 6 Z"/><path ${S} d="M9 13 L11 15 L15.5 10.5"/>`,
  shield: `<path ${S} d="M12 3 L19 6 L19 11 Q19 17 12 21 Q5 17 5 11 L5 6 Z"/><path ${S} d="M9 12 L11 14 L15 10"/>`,
  key: `<circle cx="8" cy="15" r="4" ${S}/><path ${S} d="M11 12 L19 4 M16 7 L18.5 9.5 M14 9 L16 11"/>`,
  wheel: `<circle cx="12" cy="12" r="9" ${S}/><circle cx="12" cy="12" r="2.2" ${S}/><path ${S} d="M3.5 10.5 Q12 7 20.5 10.5 M12 14.2 L12 21"/>`,
  bag: `<path ${S} d="M5 8 L19 8 L18 21 L6 21 Z"/><path ${S} d="M9 10 L9 6 Q9 3 12 3 Q15 3 15 6 L15 10"/>`,
  wrench: `<path ${S} d="M14.5 4.5 Q18 3 20 5.5 L17 8.5 L15.5 8.5 L15.5 7 L18.5 4 M14.5 4.5 Q12.5 7 13.8 10.2 L4.5 19.5 Q5.5 21 6.5 21 L15.8 11.2 Q19 12.5 21 9.5"/>`,
  bolt: `<path ${F} d="M13.5 2 L5.5 13.5 L11 13.5 L9.5 22 L18.5 9.5 L13 9.5 Z"/>`,
  power: `<path ${S} d="M12 3 L12 11"/><path ${S} d="M7 6.5 Q4 9 4 13 Q4 21 12 21 Q20 21 20 13 Q20 9 17 6.5"/>`,
  doc: `<path ${S} d="M6 3 L15 3 L19 7 L19 21 L6 21 Z"/><path ${S} d="M9 11 L16 11 M9 14.5 L16 14.5 M9 18 L13 18"/>`,
  edit: `<path ${S} d="M4 20 L8 19 L19 8 L16 5 L5 16 Z"/><path ${S} d="M14 7 L17 10 M4 20 L20 20"/>`,
  cart: `<path ${S} d="M2.5 4 L5.5 4 L8 15 L18 15 L20.5 7 L6.5 7"/><circle cx="9" cy="19" r="1.6" ${S}/><circle cx="17" cy="19" r="1.6" ${S}/>`,
  thumb: `<path ${S} d="M7 11 L7 20 L4 20 L4 11 Z"/><path ${S} d="M7 11 L11 3.5 Q14 3.5 13.5 7 L13 10 L18.5 10 Q21 10 20.5 12.5 L19 18.5 Q18.5 20 16.5 20 L7 20"/>`,
} satisfies Record<string, string>;

// ---- shortcut tiles: a round coloured badge with a drawing, the category text below ----

interface Tile {
  /**
   * Output name without extension; it also becomes part of the gradient's id, so it must hold only
   * characters that work in url(#...).
   */
  file: string;
  label: string;
  /**
   * Start and end of the badge gradient, from top left to bottom right. The first also paints a
   * car's rims, the second its windows and the small badge's glyph, so these parts look cut out of
   * the white drawing.
   */
  colors: [string, string];
  /**
   * Each row of the table sets either glyph or car. The type does not enforce this: with both, the
   * glyph would be painted over the car, and with neither the disc stays empty.
   */
  glyph?: keyof typeof GLYPHS;
  car?: Vehicle;
  /**
   * A second, smaller glyph on a white disc at the upper right, added to the main drawing.
   */
  badge?: keyof typeof GLYPHS;
}

/**
 * Each row gives one PNG named after its file value, so two rows with the same name would
 * overwrite each other.
 */
const TILES: Tile[] = [
  { file: 'menu1', label: '实体店推广', colors: ['#ff8a3d', '#ff5a1f'], glyph: 'store' },
  { file: 'menu2', label: '车管所业务', colors: ['#4f8cff', '#2f64e8'], glyph: 'stamp' },
  { file: 'menu3', label: '货车挂靠', colors: ['#2fc3a2', '#139a7f'], car: 'truck', badge: 'link' },
  { file: 'menu4', label: '金融贷款', colors: ['#ffc22e', '#f59a00'], glyph: 'coin' },
  { file: 'menu5', label: '免费评估', colors: ['#8f6bff', '#6a45e6'], glyph: 'check' },
  { file: 'menu6', label: '保险', colors: ['#36b7ff', '#1789e0'], glyph: 'shield' },
  { file: 'menu7', label: '出租', colors: ['#ff6b8a', '#e8405f'], glyph: 'key' },
  { file: 'menu8', label: '代驾', colors: ['#3ccf6e', '#1ea652'], glyph: 'wheel' },
  { file: 'menu9', label: '精品商城', colors: ['#ff7a59', '#f04a2a'], glyph: 'bag' },
  { file: 'menu10', label: '售后质保', colors: ['#5a7cff', '#3653d8'], glyph: 'wrench' },
  { file: 'c1', label: '轿车', colors: ['#ff9248', '#ff6a00'], car: 'sedan' },
  { file: 'c2', label: '货车', colors: ['#4fa3ff', '#2c76e6'], car: 'truck' },
  { file: 'c3', label: '面包车', colors: ['#2fc3a2', '#139a7f'], car: 'van' },
  { file: 'c4', label: '越野车/SUV', colors: ['#7c8a46', '#56652a'], car: 'suv' },
  { file: 'c5', label: '皮卡', colors: ['#ff6b6b', '#e03e3e'], car: 'pickup' },
  { file: 'c6', label: '客车', colors: ['#3cb4ff', '#168ad6'], car: 'bus' },
  { file: 'c7', label: '自卸车', colors: ['#ffb52e', '#f08c00'], car: 'dump' },
  { file: 'c8', label: '跑车', colors: ['#ff4f6d', '#d62848'], car: 'sports' },
  { file: 'c9', label: '新能源', colors: ['#34d399', '#0fa36b'], car: 'sedan', badge: 'bolt' },
  { file: 'c10', label: '商务车/MPV', colors: ['#8b7bff', '#5d4ae0'], car: 'mpv' },
];

function tileSvg(t: Tile): string {
  // Ids are per tile, so the gradients would stay apart even if several of these SVGs were put
  // into one page.
  const id = `g${t.file}`;
  // Keeps long labels inside the 120 wide tile. Seven full-width characters would take about 119
  // units at size 17 but 105 at size 15; five take 85 and keep the larger size.
  const size = t.label.length > 5 ? 15 : 17;
  let art = '';
  if (t.car) art += vehicle(t.car, 33, 28, 0.54, '#fff', t.colors[1], t.colors[0]);
  // The 24 unit grid grows to 44.4, so the glyph spans 38 to 82.4 across and 22 to 66.4 down,
  // which centres it on the disc at (60, 44) to within a fraction of a unit.
  if (t.glyph) art += `<g transform="translate(38 22) scale(1.85)">${GLYPHS[t.glyph]}</g>`;
  if (t.badge) {
    // The glyph becomes 19.2 units wide and its middle falls at about (82.1, 26.1), on the disc's
    // centre. Its white strokes are turned into the tile's darker colour, since white on the white
    // disc would not show.
    art +=
      `<circle cx="82" cy="26" r="12" fill="#fff"/>` +
      `<g transform="translate(72.5 16.5) scale(0.8)">${GLYPHS[t.badge].replaceAll('#fff', t.colors[1])}</g>`;
  }
  // The pale highlight comes before the drawing, so it lightens the disc but not the art. There is
  // no background rectangle, so the corners and the area around the label stay transparent.
  return svg(
    120,
    120,
    `
    <defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${t.colors[0]}"/><stop offset="1" stop-color="${t.colors[1]}"/></linearGradient></defs>
    <circle cx="60" cy="44" r="34" fill="url(#${id})"/>
    <ellipse cx="50" cy="24" rx="16" ry="7" fill="#fff" opacity="0.18"/>
    ${art}
    ${text(60, 108, size, '#333', t.label, 'text-anchor="middle"')}`,
  );
}

// ---- tab bar: five icons, grey and marked (brand colour); the middle one is a raised button ----

const TAB_GLYPHS: Record<string, (c: string) => string> = {
  // The keys of this table become file names, and each function draws on a 64 x 64 canvas in the
  // colour it is given, so one drawing serves both the plain and the active icon.
  home: (c) => `<path d="M10 30 L32 11 L54 30" fill="none" stroke="${c}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>
    <path d="M16 27 L16 52 L27 52 L27 39 L37 39 L37 52 L48 52 L48 27" fill="none" stroke="${c}" stroke-width="5" stroke-linejoin="round"/>`,
  fishpond: (
    c,
  ) => `<path d="M32 56 Q14 36 14 26 Q14 8 32 8 Q50 8 50 26 Q50 36 32 56 Z" fill="none" stroke="${c}" stroke-width="5" stroke-linejoin="round"/>
    <circle cx="32" cy="25" r="7" fill="${c}"/>`,
  message: (
    c,
  ) => `<path d="M10 14 Q10 10 14 10 L50 10 Q54 10 54 14 L54 40 Q54 44 50 44 L26 44 L15 53 L16 44 L14 44 Q10 44 10 40 Z" fill="none" stroke="${c}" stroke-width="5" stroke-linejoin="round"/>
    <circle cx="22" cy="27" r="3.2" fill="${c}"/><circle cx="32" cy="27" r="3.2" fill="${c}"/><circle cx="42" cy="27" r="3.2" fill="${c}"/>`,
  my: (c) => `<circle cx="32" cy="21" r="11" fill="none" stroke="${c}" stroke-width="5"/>
    <path d="M11 55 Q12 36 32 36 Q52 36 53 55" fill="none" stroke="${c}" stroke-width="5" stroke-linecap="round"/>`,
  // Unlike its neighbours, this one does not paint with its argument: it only tests whether it
  // equals BRAND, and any other value gives the lighter gradient. The ring's outer edge runs from
  // 2 to 62, so it is not cut off at the canvas edge.
  pub: (
    c,
  ) => `<defs><linearGradient id="pubg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${c === BRAND ? '#ff9a3d' : '#ffa24d'}"/><stop offset="1" stop-color="${c === BRAND ? '#ff5a00' : BRAND}"/></linearGradient></defs>
    <circle cx="32" cy="32" r="29" fill="url(#pubg)"/><circle cx="32" cy="32" r="29" fill="none" stroke="#fff" stroke-width="2" opacity="0.6"/>
    <path d="M32 18 L32 46 M18 32 L46 32" stroke="#fff" stroke-width="6" stroke-linecap="round"/>`,
};

// ---- my-page rows: small rounded squares with a glyph ----

const MINE: Array<[string, keyof typeof GLYPHS, string]> = [
  ['mine1', 'power', '#f56c6c'],
  ['mine2', 'doc', '#ff8a3d'],
  ['mine3', 'edit', '#4f8cff'],
  ['mine4', 'cart', '#2fc3a2'],
  ['mine5', 'thumb', '#ff6b8a'],
];

// ---- banners ----

interface Banner {
  file: string;
  /**
   * Gradient start at the top left. It is also the text colour of the tag and the button, both on
   * white, so it has to be dark enough to read there.
   */
  from: string;
  to: string;
  title: string;
  sub: string;
  car: Vehicle;
  /**
   * Body colour of the car; it needs contrast with the gradient behind it, mostly near its end
   * colour, because the car stands in the right half.
   */
  paint: string;
  /**
   * Its length sets the width of the white pill, so a longer tag needs no change to the drawing.
   */
  tag: string;
  /**
   * Adds a map pin above the car; leaving it out means no pin.
   */
  pin?: boolean;
}

const BANNER_LIST: Banner[] = [
  {
    file: 'carouselBox61',
    from: '#1e6bff',
    to: '#11b5ff',
    title: '二手好车 放心买',
    sub: '严选车源 · 专业检测 · 明码标价',
    car: 'sedan',
    paint: '#ffffff',
    tag: '全城直卖',
  },
  {
    file: 'carouselBox62',
    from: '#ff5a1f',
    to: '#ffb02e',
    title: '卖车快人一步',
    sub: '免费评估 · 当天成交 · 手续代办',
    car: 'suv',
    paint: '#2f3a4a',
    tag: '免费评估',
  },
  {
    file: 'carouselBox63',
    from: '#0c9f7a',
    to: '#4fd6a0',
    title: '附近好车 一看便知',
    sub: '打开地图 · 逛逛身边车源',
    car: 'pickup',
    paint: '#f8f2e8',
    tag: '附近鱼塘',
    pin: true,
  },
  {
    file: 'carouselBox64',
    from: '#5b3fd6',
    to: '#b06bff',
    title: '分期购车 低首付',
    sub: '快审批 · 货车客车都能办',
    car: 'truck',
    paint: '#ffd23f',
    tag: '金融服务',
  },
];

function bannerSvg(b: Banner): string {
  // The pin's tip, (40, 110) in its own group, lands at (640, 144) on the banner, over the front
  // of the car. An empty string leaves the markup unchanged for banners without one.
  const pin = b.pin
    ? `<g transform="translate(600 34)">
      <path d="M40 110 Q8 70 8 44 Q8 10 40 10 Q72 10 72 44 Q72 70 40 110 Z" fill="#ff5a1f" stroke="#fff" stroke-width="5"/>
      <circle cx="40" cy="42" r="13" fill="#fff"/></g>`
    : '';
  // Later shapes cover earlier ones: background, glow, road, car, pin, then the texts. At scale
  // 3.3 the car spans x 380 to 710 and its tyres end near y 255, inside the dark road strip. The
  // pill allows 22 units per character plus 32, so a four-character tag gives 120. The ids bg and
  // glow can be fixed because each banner is rendered as its own document.
  return svg(
    750,
    300,
    `
    <defs>
      <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${b.from}"/><stop offset="1" stop-color="${b.to}"/></linearGradient>
      <radialGradient id="glow" cx="0.72" cy="0.65" r="0.5"><stop offset="0" stop-color="#fff" stop-opacity="0.35"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>
    </defs>
    <rect width="750" height="300" fill="url(#bg)"/>
    <circle cx="690" cy="-20" r="150" fill="#fff" opacity="0.08"/>
    <circle cx="520" cy="330" r="180" fill="#fff" opacity="0.07"/>
    <rect width="750" height="300" fill="url(#glow)"/>
    <path d="M0 262 L750 238 L750 300 L0 300 Z" fill="#000" opacity="0.12"/>
    <path d="M0 276 L750 256" stroke="#fff" stroke-width="4" stroke-dasharray="34 26" opacity="0.55"/>
    ${vehicle(b.car, 380, 72, 3.3, b.paint, '#9fd3ff', '#c9ced8')}
    ${pin}
    <rect x="44" y="40" rx="16" ry="16" width="${b.tag.length * 22 + 32}" height="34" fill="#fff" opacity="0.92"/>
    ${text(60, 64, 20, b.from, b.tag, 'font-weight="bold"')}
    ${text(44, 138, 46, '#fff', b.title, 'font-weight="bold"')}
    ${text(46, 180, 22, '#fff', b.sub, 'opacity="0.92"')}
    <rect x="46" y="206" rx="20" ry="20" width="136" height="40" fill="#fff"/>
    ${text(114, 233, 20, b.from, '立即查看 ›', 'text-anchor="middle" font-weight="bold"')}`,
  );
}

// ---- single pictures ----

function headIconSvg(): string {
  // The shoulders reach down to y 124, beyond the canvas, and would spill past the disc at the
  // sides; the clip path cuts them to the circle. Outside the circle the picture stays
  // transparent.
  return svg(
    120,
    120,
    `
    <defs><linearGradient id="h" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#d9e2ef"/><stop offset="1" stop-color="#b8c5d8"/></linearGradient>
    <clipPath id="c"><circle cx="60" cy="60" r="60"/></clipPath></defs>
    <circle cx="60" cy="60" r="60" fill="url(#h)"/>
    <g clip-path="url(#c)" fill="#fff"><circle cx="60" cy="46" r="22"/><path d="M14 124 Q16 78 60 78 Q104 78 106 124 Z"/></g>`,
  );
}

/**
 * A phone showing the app's start picture, with a caption below it. Everything is centred on x
 * 120; the car at scale 1 needs x 70 for that, since its box is 100 wide. The white rectangle
 * makes the whole picture opaque.
 */
function apkSvg(): string {
  return svg(
    240,
    320,
    `
    <defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ff9a3d"/><stop offset="1" stop-color="#ff5a00"/></linearGradient></defs>
    <rect width="240" height="320" fill="#fff"/>
    <rect x="50" y="10" width="140" height="250" rx="20" fill="#2b2f36"/>
    <rect x="58" y="30" width="124" height="206" rx="6" fill="url(#s)"/>
    <rect x="100" y="18" width="40" height="5" rx="2.5" fill="#555"/>
    <circle cx="120" cy="248" r="6" fill="#555"/>
    ${vehicle('sedan', 70, 70, 1, '#fff', '#ffb27a')}
    ${text(120, 160, 20, '#fff', '二手车市场', 'text-anchor="middle" font-weight="bold"')}
    ${text(120, 186, 13, '#fff', '好车源 · 真实车况', 'text-anchor="middle" opacity="0.9"')}
    <rect x="78" y="200" width="84" height="24" rx="12" fill="#fff"/>
    ${text(120, 217, 13, BRAND, '下载 App', 'text-anchor="middle" font-weight="bold"')}
    ${text(120, 294, 22, '#333', '扫码查看车辆', 'text-anchor="middle" font-weight="bold"')}`,
  );
}

/**
 * So small that one unit is a visible pixel. The white rectangle fills the canvas because the
 * result is saved as JPEG, which cannot be transparent.
 */
function markerSvg(): string {
  // The fishpond marker on the map: a small clipboard with a ribbon of the brand colour.
  return svg(
    23,
    22,
    `
    <rect width="23" height="22" fill="#fff"/>
    <rect x="3.5" y="3" width="16" height="18" rx="2" fill="${BRAND}"/>
    <rect x="6" y="6" width="11" height="13" rx="1" fill="#fff"/>
    <rect x="8" y="1" width="7" height="4" rx="1.5" fill="#2b2f36"/>
    <path d="M8 10 L15 10 M8 13 L15 13 M8 16 L12 16" stroke="${BRAND}" stroke-width="1.4"/>`,
  );
}

/**
 * Only the outline and the dot are painted, so the icon takes on whatever background it is laid
 * on; the colour is a parameter because it is written once dark and once white.
 */
function locationSvg(c: string): string {
  return svg(
    48,
    48,
    `<path d="M24 44 Q10 28 10 19 Q10 5 24 5 Q38 5 38 19 Q38 28 24 44 Z" fill="none" stroke="${c}" stroke-width="4" stroke-linejoin="round"/>
    <circle cx="24" cy="19" r="5.5" fill="${c}"/>`,
  );
}

function scanSvg(c: string): string {
  // Shared by the corners and the scan line. Without fill="none" the open corner paths would be
  // filled with black, the SVG default.
  const st = `fill="none" stroke="${c}" stroke-width="4" stroke-linecap="round"`;
  return svg(
    48,
    48,
    `<path ${st} d="M6 16 L6 9 Q6 6 9 6 L16 6 M32 6 L39 6 Q42 6 42 9 L42 16 M42 32 L42 39 Q42 42 39 42 L32 42 M16 42 L9 42 Q6 42 6 39 L6 32"/>
    <path ${st} d="M12 24 L36 24"/>`,
  );
}

function appIconSvg(size: number): string {
  // Full-bleed background; the drawing stays inside the central 60 % so a round mask keeps it whole.
  const k = size / 512;
  // The drawing is laid out on a 512 grid and scaled as a group, for example by 0.375 for size
  // 192, while the background uses the real size directly. On that grid the car spans 126 to 386,
  // centred on 256. The corners are left square, so rounding is up to whatever shows the icon.
  return svg(
    size,
    size,
    `
    <defs><linearGradient id="a" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff9a3d"/><stop offset="1" stop-color="#ff5200"/></linearGradient></defs>
    <rect width="${size}" height="${size}" fill="url(#a)"/>
    <g transform="scale(${k})">
      ${vehicle('sedan', 126, 170, 2.6, '#fff', '#ffb27a', '#ffd0a8')}
      ${text(256, 378, 64, '#fff', '二手车', 'text-anchor="middle" font-weight="bold"')}
    </g>`,
  );
}

/**
 * Each picture is awaited before the next starts. A failure rejects and stops the run, leaving the
 * files written so far in place and the later ones as they were.
 */
async function main(): Promise<void> {
  for (const b of BANNER_LIST) await jpg(join(BANNERS, `${b.file}.jpg`), bannerSvg(b));
  for (const t of TILES) await png(join(IMAGES, `${t.file}.png`), tileSvg(t));
  for (const [name, draw] of Object.entries(TAB_GLYPHS)) {
    // The pub button has no grey state, so it gets an orange here; any colour but BRAND would
    // select its lighter gradient.
    await png(join(IMAGES, `${name}.png`), svg(64, 64, draw(name === 'pub' ? '#ffa24d' : GREY)));
    await png(join(IMAGES, `${name}-active.png`), svg(64, 64, draw(BRAND)));
  }
  for (const [file, glyph, color] of MINE) {
    // At scale 1.8 the glyph covers 10 to 53.2, which centres it in the rounded square that runs
    // from 2 to 62.
    await png(
      join(IMAGES, `${file}.png`),
      svg(
        64,
        64,
        `<rect x="2" y="2" width="60" height="60" rx="16" fill="${color}"/><g transform="translate(10 10) scale(1.8)">${GLYPHS[glyph]}</g>`,
      ),
    );
  }
  await png(join(IMAGES, 'audio2.png'), headIconSvg());
  await png(join(IMAGES, 'apk.png'), apkSvg());
  // Higher quality than the banners' default of 80, because compression marks would show on thin
  // lines in a picture of 23 x 22 pixels.
  await jpg(join(IMAGES, 'clipboard.jpg'), markerSvg(), 92);
  await png(join(IMAGES, 'location.png'), locationSvg('#333'));
  await png(join(IMAGES, 'location-white.png'), locationSvg('#fff'));
  await png(join(IMAGES, 'scan.png'), scanSvg('#333'));
  await png(join(IMAGES, 'scan-white.png'), scanSvg('#fff'));
  // Both sizes come from the same drawing, rendered separately from vectors instead of shrinking
  // the larger bitmap.
  await png(join(IMAGES, 'icon-192.png'), appIconSvg(192));
  await png(join(IMAGES, 'icon-512.png'), appIconSvg(512));
}

// Awaited at the top level, so a failed picture ends the process with an error and a non-zero exit
// code.
await main();
