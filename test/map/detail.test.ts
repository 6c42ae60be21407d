// @vitest-environment happy-dom
// The fishpond map's controller against a backend scripted by path, a scripted position and recorded
// questions: which position path draws what, the conversion requests, the taps and the member filter.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDetail, type Detail } from '../../app/screens/detail.ts';
import { user } from '../../app/shell/user.ts';
import { setPositionSource, type PositionFix } from '../../app/platform/position.ts';
import { useModalBoxes } from '../../app/platform/modal.ts';
import { useHintShower } from '../../app/platform/hint.ts';

/**
 * vi.mock is lifted above the imports, so its factory would meet ordinary constants before they
 * are initialised; vi.hoisted creates the two spies early enough.
 */
const { openPage, closePage } = vi.hoisted(() => ({ openPage: vi.fn(async () => true), closePage: vi.fn() }));
// The real module is spread first, so everything but these two functions keeps its own behaviour.
vi.mock('../../app/framework/shell.ts', async (original) => ({ ...(await original<object>()), openPage, closePage }));

/**
 * Two rows are special: p4 repeats the name of p1 at another place, and p3 lacks a longitude, so
 * four rows give three fishpond markers.
 */
const FISHPONDS = [
  { id: 'p1', name: '东湖', curLng: '116.410', curLat: '39.920', publishCount: '1', popularity: '10' },
  { id: 'p2', name: '西山', curLng: '116.400', curLat: '39.910', publishCount: '2', popularity: '20' },
  { id: 'p3', name: '无坐标', curLng: null, curLat: '39.9', publishCount: '0', popularity: '0' },
  { id: 'p4', name: '东湖', curLng: '116.420', curLat: '39.930', publishCount: '4', popularity: '40' },
];
const MEMBERS = [
  { id: 'a1', userId: '张三', fishpondId: 'p2' },
  { id: 'a2', userId: '张三', fishpondId: 'p4' },
  { id: 'a3', userId: '李四', fishpondId: 'p1' },
];
/**
 * Differs from the phone's 116.39, 39.9, so a map centred here shows that the conversion's reply
 * was used.
 */
const CONVERTED = { x: 116.404, y: 39.915 };

/**
 * Read when the conversion request arrives, so a test can replace it any time before loading the
 * screen.
 */
let conversionReply: { status: number; body: unknown };
let conversions: URL[];
let messages: string[];
let questions: string[];
let answer: boolean;
let area: HTMLElement;
let screens: Detail[];

beforeEach(() => {
  conversions = [];
  messages = [];
  questions = [];
  answer = true;
  screens = [];
  conversionReply = { status: 200, body: { result: [CONVERTED] } };
  openPage.mockClear();
  closePage.mockClear();
  // `user` is one object shared by the whole module graph; without this reset a position or name
  // would leak into the next test.
  Object.assign(user, { userName: '', curLng: '', curLat: '' });
  vi.stubGlobal('fetch', async (address: string) => {
    const url = new URL(address, 'http://app.test');
    const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });
    switch (url.pathname) {
      case '/porvex/brackwinFishpondInfo':
        return json(200, { rows: FISHPONDS, hasMore: false });
      case '/porvex/brackwinFishpondMember':
        return json(200, { rows: MEMBERS, hasMore: false });
      case '/porvex/config':
        return json(200, { mapTileUrl: null, mapTileDatum: 'WGS84', mapKey: '', vapidPublicKey: null, build: 't' });
      case '/baas/bmap/api/convertLocation':
        conversions.push(url);
        return json(conversionReply.status, conversionReply.body);
      default:
        return json(404, { error: { code: 'not_found', message: '无' } });
    }
  });
  useModalBoxes({
    message: async (text) => void messages.push(text),
    // The question is recorded first, then the value `answer` has at that moment is returned.
    question: async (text) => (questions.push(text), answer),
  });
  useHintShower(() => undefined);
  area = document.createElement('div');
  Object.assign(area.style, { width: '360px', height: '200px' });
  document.body.append(area);
});

afterEach(() => {
  // Screens are unloaded while their map element is still in the document; the element and the
  // replaced globals go afterwards.
  for (const s of screens) s.modelUnload();
  area.remove();
  setPositionSource();
  useModalBoxes(null);
  useHintShower(null);
  vi.unstubAllGlobals();
});

/** Loads the screen with the phone at `fix`, and waits until the map has its control (or the message). */
async function load(fix: PositionFix | 'refused'): Promise<Detail> {
  setPositionSource(async () => {
    if (fix === 'refused') throw new Error('denied');
    return fix;
  });
  const screen = createDetail();
  screens.push(screen);
  screen.mapDiv.value = area;
  await screen.modelLoad();
  // A refused position brings no control, so waiting for the control alone would time out; the
  // first message ends the wait too. Markers may still be on their way here, which is why tests
  // wait for those themselves.
  await vi.waitFor(() => expect(area.querySelector('.map-nav') ?? messages[0]).toBeTruthy());
  return screen;
}

const markers = () => [...area.querySelectorAll<HTMLImageElement>('img.leaflet-marker-icon')];
const markerNamed = (name: string) => markers().filter((m) => m.alt === name);
/**
 * The map element carries its centre as "lng,lat" text: "116.39,39.9" becomes [116.39, 39.9].
 */
const centre = () => area.dataset.center?.split(',').map(Number);

describe('position paths', () => {
  // After the name and the fix, each row gives the number of conversion requests, the expected
  // centre and the info window's minimum width. A missing tag and an empty one take the same path.
  it.each([
    ['bd09ll', { longitude: 116.39, latitude: 39.9, coorType: 'bd09ll' }, 0, [116.39, 39.9], '40px'],
    ['untagged', { longitude: 116.39, latitude: 39.9 }, 1, [CONVERTED.x, CONVERTED.y], '220px'],
    ['empty tag', { longitude: 116.39, latitude: 39.9, coorType: '' }, 1, [CONVERTED.x, CONVERTED.y], '220px'],
  ])('%s: the conversion requests, the centre in the map system, the info window size', async (_name, fix, requests, centred, infoWidth) => {
    await load(fix);
    await vi.waitFor(() => expect(markers()).toHaveLength(4));
    expect(conversions).toHaveLength(requests);
    if (requests) expect([conversions[0]?.searchParams.get('longitude'), conversions[0]?.searchParams.get('latitude')]).toEqual(['116.39', '39.9']);
    expect(centre()).toEqual(centred);
    expect(area.dataset.zoom).toBe('16');
    // The fields keep the position as received, whatever the map is centred on.
    expect([user.curLng, user.curLat]).toEqual(['116.39', '39.9']);
    // The user's marker comes first, then the fishponds in row order, with p3 left out.
    expect(markers().map((m) => m.alt)).toEqual(['我的位置', '东湖', '西山', '东湖']);
    expect(area.querySelectorAll('.map-circle')).toHaveLength(1);
    expect(questions).toEqual([]);

    markerNamed('西山')[0]?.click();
    await vi.waitFor(() => expect(questions).toEqual(['是否查看鱼塘信息？']));
    const info = area.querySelector<HTMLElement>('.map-info')!;
    expect(info.style.minWidth).toBe(infoWidth);
    expect(info.textContent).toBe('鱼塘地址：西山');
  });

  // A tag other than bd09ll is not even sent for conversion; an empty result and a 400 each cost
  // one request. All three end alike.
  it.each([
    ['another tag', { longitude: 116.39, latitude: 39.9, coorType: 'gcj02' }, { status: 200, body: { result: [CONVERTED] } }, 0],
    ['a conversion without a result', { longitude: 116.39, latitude: 39.9 }, { status: 200, body: { result: [] } }, 1],
    ['a refused conversion', { longitude: 116.39, latitude: 39.9 }, { status: 400, body: { error: { code: 'x', message: '经纬度不正确' } } }, 1],
  ])('%s: only the control, nothing reported', async (_name, fix, reply, requests) => {
    conversionReply = reply;
    const screen = await load(fix);
    // What follows asserts absence, which would hold trivially if checked too early.
    await screen.settled();
    expect(conversions).toHaveLength(requests);
    expect(markers()).toHaveLength(0);
    expect(area.querySelectorAll('.map-circle')).toHaveLength(0);
    expect(area.querySelector('.map-nav')).not.toBeNull();
    expect([user.curLng, user.curLat]).toEqual(['116.39', '39.9']);
    expect(messages).toEqual([]);
  });

  it('a refused position: "定位失败", no control, the fields untouched', async () => {
    // Starts from "1" rather than the empty default, so a field that was cleared would be told
    // from one left alone.
    user.curLng = '1';
    await load('refused');
    expect(messages).toEqual(['定位失败']);
    expect(area.querySelector('.map-nav')).toBeNull();
    expect(markers()).toHaveLength(0);
    expect(user.curLng).toBe('1');
  });
});

describe('tapping fishponds', () => {
  it('moves the one circle to the fishpond and opens the last row of its name on yes', async () => {
    await load({ longitude: 116.4, latitude: 39.91, coorType: 'bd09ll' });
    const circle = () => area.querySelector<SVGPathElement>('.map-circle')!.getAttribute('d');
    const around = circle();
    // The tap lands on p1, the first marker of that name, yet the page opens with p4: the row is
    // found by name and the last match wins.
    markerNamed('东湖')[0]?.click();
    await vi.waitFor(() => expect(openPage).toHaveBeenCalledOnce());
    expect(openPage).toHaveBeenCalledWith('fishpondDetail', { data: FISHPONDS[3] });
    expect(area.querySelectorAll('.map-circle')).toHaveLength(1);
    // The tapped name must lie away from the user. 西山 sits at exactly 116.4, 39.91, where this
    // phone is, so its circle would have the same outline.
    expect(circle()).not.toBe(around);
    // Markers stay through the clearing.
    expect(markers()).toHaveLength(4);
  });

  it('no: nothing opens and the info window stays', async () => {
    answer = false;
    await load({ longitude: 116.4, latitude: 39.91, coorType: 'bd09ll' });
    markerNamed('西山')[0]?.click();
    await vi.waitFor(() => expect(questions).toHaveLength(1));
    expect(openPage).not.toHaveBeenCalled();
    expect(area.querySelector('.map-info')?.textContent).toContain('西山');
  });

  it('the user marker does nothing', async () => {
    const screen = await load({ longitude: 116.4, latitude: 39.91, coorType: 'bd09ll' });
    markerNamed('我的位置')[0]!.click();
    await screen.settled();
    expect(questions).toEqual([]);
    expect(area.querySelector('.map-info')).toBeNull();
  });
});

describe('fishpond list filter', () => {
  it.each([
    ['张三', ['p2', 'p4']],
    ['李四', ['p1']],
    ['王五', []],
    ['', []],
  ])('%j belongs to %j', async (userName, ids) => {
    const screen = await load({ longitude: 116.4, latitude: 39.91, coorType: 'bd09ll' });
    // Set after loading on purpose: the filter looks at the name when called, not when the rows
    // arrived. An empty name belongs to no fishpond.
    user.userName = userName;
    expect(screen.fishpondData.rows.filter((r) => screen.filter(r)).map((r) => r.id)).toEqual(ids);
  });
});

it('a position arriving after the screen went away changes nothing', async () => {
  let release!: (fix: PositionFix) => void;
  setPositionSource(
    () =>
      new Promise((r) => {
        release = r;
      }),
  );
  // Built by hand because `load` waits for a control or message, and neither is due while the
  // position is held back. The test unloads this screen itself, so it isn't added to `screens`.
  const screen = createDetail();
  screen.mapDiv.value = area;
  const loading = screen.modelLoad();
  // `release` exists only once the screen has asked for its position; unloading earlier would test
  // a different case.
  await vi.waitFor(() => expect(release).toBeTypeOf('function'));
  screen.modelUnload();
  release({ longitude: 116.4, latitude: 39.91, coorType: 'bd09ll' });
  // Loading must still finish after the unload, or this await would hang until the test times out.
  await loading;
  expect(markers()).toHaveLength(0);
  expect(user.curLng).toBe('');
});
