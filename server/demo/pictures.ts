// Pictures of the demo market, drawn from SVG with sharp: a side view of the listing's type of
// vehicle on a coloured background, with the title written in Noto CJK, and head icons with the
// nickname's first character.
import { loadSharp } from '../attachments/imageLibraries.ts';

import type { VehicleType } from '../../contract/vocabulary.ts';

const WIDTH = 800;
const HEIGHT = 600;
const FONT = "'Noto Sans CJK SC', 'Noto Sans SC', 'Noto Serif CJK SC', sans-serif";

interface Shape {
  /** The body outline, on a ground line at y = 430. */
  body: string;
  /** Window panes, drawn over the body. */
  windows: string[];
  /** Wheel centres along x. */
  wheels: number[];
  extra?: string;
}

const SEDAN: Shape = {
  body: 'M110,400 L110,345 Q118,322 195,314 L275,252 Q296,238 336,238 L494,238 Q528,238 556,266 L612,314 Q684,322 692,345 L692,400 Z',
  windows: ['M292,306 L338,256 L410,256 L410,306 Z', 'M426,306 L426,256 L494,256 Q516,256 534,276 L560,306 Z'],
  wheels: [230, 580],
};

const SHAPES: Record<VehicleType, Shape> = {
  轿车: SEDAN,
  新能源: {
    ...SEDAN,
    extra: '<path d="M430,318 L396,366 L424,366 L406,404 L452,348 L424,348 L444,318 Z" fill="#ffd400" stroke="#333" stroke-width="3"/>',
  },
  跑车: {
    body: 'M90,400 L90,362 Q100,340 210,330 L310,282 Q336,270 380,270 L500,270 Q540,272 580,304 L640,334 Q706,344 712,370 L712,400 Z',
    windows: ['M330,326 L372,288 L500,288 Q530,290 556,318 L566,326 Z'],
    wheels: [215, 600],
  },
  '越野车/SUV': {
    body: 'M104,400 L104,300 Q106,290 160,286 L214,214 Q222,204 240,204 L598,204 Q616,204 624,222 L658,292 Q690,298 696,320 L696,400 Z',
    windows: ['M236,284 L262,226 L380,226 L380,284 Z', 'M396,284 L396,226 L520,226 L520,284 Z', 'M536,284 L536,226 L596,226 L622,284 Z'],
    wheels: [230, 570],
  },
  '商务车/MPV': {
    body: 'M100,400 L100,230 Q100,196 136,194 L560,190 Q600,190 624,226 L670,300 Q694,308 700,330 L700,400 Z',
    windows: [
      'M128,290 L128,220 L260,220 L260,290 Z',
      'M276,290 L276,218 L420,218 L420,290 Z',
      'M436,290 L436,216 L556,216 Q584,218 600,246 L624,290 Z',
    ],
    wheels: [220, 580],
  },
  面包车: {
    body: 'M100,400 L100,196 Q100,182 116,182 L600,182 Q636,184 652,232 L692,318 L696,400 Z',
    windows: [
      'M126,280 L126,206 L264,206 L264,280 Z',
      'M280,280 L280,206 L418,206 L418,280 Z',
      'M434,280 L434,206 L598,206 Q622,210 634,246 L648,280 Z',
    ],
    wheels: [220, 590],
  },
  皮卡: {
    body: 'M92,400 L92,306 L392,306 L392,226 Q394,214 410,214 L530,214 Q552,216 566,240 L600,300 Q690,306 700,334 L700,400 Z',
    windows: ['M410,296 L410,234 L526,234 Q540,236 548,252 L572,296 Z'],
    wheels: [200, 590],
  },
  货车: {
    body: 'M70,400 L70,140 L484,140 L484,400 Z M496,400 L496,220 Q498,206 514,206 L622,206 Q650,208 662,240 L700,320 L704,400 Z',
    windows: ['M520,296 L520,228 L618,228 Q636,230 644,250 L664,296 Z'],
    wheels: [170, 380, 610],
  },
  自卸车: {
    body: 'M70,352 L90,170 L470,200 L470,352 Z M70,400 L70,360 L484,360 L484,400 Z M496,400 L496,220 Q498,206 514,206 L622,206 Q650,208 662,240 L700,320 L704,400 Z',
    windows: ['M520,296 L520,228 L618,228 Q636,230 644,250 L664,296 Z'],
    wheels: [170, 380, 610],
  },
  客车: {
    body: 'M70,400 L70,170 Q70,150 92,150 L680,150 Q712,152 716,190 L722,400 Z',
    windows: [90, 190, 290, 390, 490, 590].map((x) => `M${x},260 L${x},176 L${x + 86},176 L${x + 86},260 Z`),
    wheels: [190, 610],
  },
};

function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A colour of the palette by index: hue steps around the wheel, the body a darker shade of another. */
function palette(index: number): { background: string; body: string } {
  const hue = (index * 47) % 360;
  return { background: `hsl(${hue}, 55%, 78%)`, body: `hsl(${(hue + 180) % 360}, 60%, 38%)` };
}

/** Font size that keeps the title inside the picture's width (a CJK character is about one em). */
function titleSize(title: string): number {
  return Math.min(44, Math.floor(720 / Math.max(1, [...title].length)));
}

function vehicleSvg(type: VehicleType, title: string, colourIndex: number): string {
  const shape = SHAPES[type];
  const { background, body } = palette(colourIndex);
  const wheels = shape.wheels.map((x) => `<circle cx="${x}" cy="400" r="44" fill="#222"/><circle cx="${x}" cy="400" r="20" fill="#bbb"/>`).join('');
  const windows = shape.windows.map((d) => `<path d="${d}" fill="#cfe8f7" stroke="#333" stroke-width="3"/>`).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
<rect width="100%" height="100%" fill="${background}"/>
<rect y="444" width="100%" height="156" fill="#6d6d6d"/>
<rect y="516" width="100%" height="8" fill="#f2f2f2" stroke-dasharray="60 40"/>
<path d="${shape.body}" fill="${body}" stroke="#222" stroke-width="4" fill-rule="nonzero"/>
${windows}${wheels}${shape.extra ?? ''}
<text x="400" y="84" font-family="${FONT}" font-size="${titleSize(title)}" font-weight="bold" text-anchor="middle" fill="#1c1c1c">${escapeXml(title)}</text>
<text x="770" y="580" font-family="${FONT}" font-size="30" text-anchor="end" fill="#ffffff">${escapeXml(type)}</text>
</svg>`;
}

/** An 800×600 JPEG of a vehicle of this type with the title written above it. */
export async function vehiclePicture(type: VehicleType, title: string, colourIndex: number): Promise<Buffer> {
  const sharp = await loadSharp();
  return sharp(Buffer.from(vehicleSvg(type, title, colourIndex)))
    .jpeg({ quality: 72, mozjpeg: true })
    .toBuffer();
}

/** A 240×240 JPEG head icon: the nickname's first character on a coloured disc. */
export async function headIcon(nickname: string, colourIndex: number): Promise<Buffer> {
  const sharp = await loadSharp();
  const { background, body } = palette(colourIndex * 3 + 1);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240">
<rect width="240" height="240" fill="${background}"/>
<circle cx="120" cy="120" r="100" fill="${body}"/>
<text x="120" y="152" font-family="${FONT}" font-size="96" text-anchor="middle" fill="#ffffff">${escapeXml([...nickname][0] ?? '?')}</text>
</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}
