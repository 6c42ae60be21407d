// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type L from 'leaflet';
import { bd09ToDatum } from '../../app/platform/mapDatum.ts';
import { Circle, Icon, InfoWindow, MapView, Marker, NavigationControl, Point } from '../../app/platform/mapService.ts';

/**
 * Both points are BD-09 positions, as the map service takes them; checks against Leaflet therefore
 * convert them with bd09ToDatum first.
 */
const HERE = new Point(116.404, 39.915);
const POND = new Point(116.41, 39.92);
const circleOptions = { strokeColor: 'blue', strokeWeight: 2, strokeOpacity: 0.1 };

let container: HTMLElement;
let view: MapView;

/**
 * Stores the view in the shared variable so that afterEach can destroy it, and centres it on HERE
 * at zoom 16, the state the locate button is later expected to restore.
 */
function makeView(tileUrl: string | null = null, tileDatum: 'WGS84' | 'GCJ02' = 'WGS84'): MapView {
  view = new MapView(container, { tileUrl, tileDatum, tileKey: 'k' });
  view.centerAndZoom(HERE, 16);
  return view;
}

beforeEach(() => {
  container = document.createElement('div');
  container.style.width = '360px';
  container.style.height = '200px';
  document.body.append(container);
});

afterEach(() => {
  // The view is taken down before its container leaves the document.
  view?.destroy();
  container.remove();
});

describe('drawing in the tile datum', () => {
  it.each(['WGS84', 'GCJ02'] as const)('markers, circles and the centre are converted to %s', (datum) => {
    makeView(null, datum);
    const expected = bd09ToDatum(POND, datum);
    const marker = new Marker(POND);
    const circle = new Circle(POND, 160, circleOptions);
    view.addOverlay(marker);
    view.addOverlay(circle);
    for (const layer of [marker.leafletLayer as L.Marker, circle.leafletLayer as L.Circle]) {
      const at = layer.getLatLng();
      expect(at.lat).toBeCloseTo(expected.lat, 6);
      expect(at.lng).toBeCloseTo(expected.lng, 6);
    }
    // The radius is a length and stays 160; only positions are converted.
    expect((circle.leafletLayer as L.Circle).getRadius()).toBe(160);
    const centre = view.leaflet.getCenter();
    // Looser than the layers' six digits: Leaflet may work the centre out from whole pixels, and
    // at zoom 16 one pixel is 360 / (256 × 65536), about 0.00002 degrees. Four digits allow a
    // difference of 0.00005.
    expect(centre.lat).toBeCloseTo(bd09ToDatum(HERE, datum).lat, 4);
    expect(view.leaflet.getZoom()).toBe(16);
  });
});

describe('overlays', () => {
  // Exemption is set per marker by disableMassClear. The plain marker has none and goes with the
  // circle, so two of the four overlays remain, in the order they were added.
  it('clearOverlays takes circles and keeps exempt markers', () => {
    makeView();
    const user = new Marker(HERE);
    user.disableMassClear();
    const pond = new Marker(POND, { icon: new Icon('/pond.jpg', { width: 23, height: 22 }), title: '东湖' });
    pond.disableMassClear();
    const circle = new Circle(HERE, 160, circleOptions);
    const plain = new Marker(POND);
    for (const o of [user, pond, circle, plain]) view.addOverlay(o);

    view.clearOverlays();
    expect(view.getOverlays()).toEqual([user, pond]);
    expect(container.querySelectorAll('.map-circle')).toHaveLength(0);
    expect(container.querySelectorAll('.leaflet-marker-icon')).toHaveLength(2);

    // Clearing does not stop later drawing: a new circle is the only one on the map.
    view.addOverlay(new Circle(POND, 160, circleOptions));
    expect(container.querySelectorAll('.map-circle')).toHaveLength(1);
  });

  it('an icon marker shows its picture at its size; the default marker shows a bundled picture', () => {
    makeView();
    view.addOverlay(new Marker(POND, { icon: new Icon('/pond.jpg', { width: 23, height: 22 }), title: '东湖' }));
    view.addOverlay(new Marker(HERE, { title: '我的位置' }));
    const [pond, user] = [...container.querySelectorAll<HTMLImageElement>('img.leaflet-marker-icon')];
    expect(pond?.getAttribute('src')).toBe('/pond.jpg');
    expect(pond?.alt).toBe('东湖');
    expect([pond?.style.width, pond?.style.height]).toEqual(['23px', '22px']);
    // The pattern leaves room between the name and the extension, since a bundler may insert a
    // hash there.
    expect(user?.getAttribute('src')).toMatch(/marker-icon.*\.png$/);
    expect(user?.alt).toBe('我的位置');
  });

  it('a click on a marker reaches every listener', () => {
    makeView();
    const marker = new Marker(POND);
    const first = vi.fn();
    const second = vi.fn();
    // One listener is added before the marker is on the map and one after, since both orders have
    // to work.
    marker.addEventListener('click', first);
    view.addOverlay(marker);
    marker.addEventListener('click', second);
    (marker.leafletLayer as L.Marker).fire('click');
    expect(first).toHaveBeenCalledOnce();
    expect(second).toHaveBeenCalledOnce();
  });
});

describe('info window', () => {
  it('shows title and content as text at the size asked for', () => {
    makeView();
    const marker = new Marker(POND);
    view.addOverlay(marker);
    // The content holds markup on purpose: it has to come out as literal text with no b element
    // created. Width and height turn into minimum sizes, so longer text can still stretch the box.
    marker.openInfoWindow(new InfoWindow('<b>东湖</b>', { title: '鱼塘地址：', width: 220, height: 60, enableMessage: true }));
    const box = container.querySelector<HTMLElement>('.map-info')!;
    expect(box.querySelector('.map-info-title')!.textContent).toBe('鱼塘地址：');
    expect(box.querySelector('.map-info-content')!.textContent).toBe('<b>东湖</b>');
    expect(box.querySelector('b')).toBeNull();
    expect([box.style.minWidth, box.style.minHeight]).toEqual(['220px', '60px']);
  });
});

describe('navigation control', () => {
  it('zooms and the locate button returns to the centred position', () => {
    makeView();
    view.addControl(new NavigationControl({ anchor: 'top-left', type: 'large', showLocate: true }));
    // The anchor picks Leaflet's corner container and the type picks the size class, so this one
    // selector checks both.
    const bar = container.querySelector('.leaflet-top.leaflet-left .map-nav-large')!;
    const buttons = [...bar.querySelectorAll('button')];
    // The second label is the minus sign "−", not a hyphen; a test typed with "-" would fail.
    expect(buttons.map((b) => b.textContent)).toEqual(['+', '−', '定位']);
    buttons[0]?.click();
    expect(view.leaflet.getZoom()).toBe(17);
    // Leaflet takes latitude first. Without animation the move is complete at once, so the locate
    // click starts from zoom 10, far away.
    view.leaflet.setView([30, 100], 10, { animate: false });
    buttons[2]?.click();
    // Locating restores the zoom as well as the centre: 16 from centerAndZoom, not the 17 reached
    // by the zoom button.
    expect(view.leaflet.getZoom()).toBe(16);
    expect(view.leaflet.getCenter().lat).toBeCloseTo(bd09ToDatum(HERE, 'WGS84').lat, 4);
  });

  it('has no locate button unless asked for', () => {
    makeView();
    view.addControl(new NavigationControl({ anchor: 'bottom-right', type: 'small', showLocate: false }));
    const bar = container.querySelector('.leaflet-bottom.leaflet-right .map-nav-small')!;
    expect([...bar.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['+', '−']);
  });
});

describe('tiles', () => {
  it('no tile address: no street map layer, only the grid, with a scale bar', () => {
    makeView(null);
    const layers = [...container.querySelector('.leaflet-tile-pane')!.children];
    // The list has exactly one entry, so this also proves that no second layer sits beside the
    // grid.
    expect(layers.map((l) => l.classList.contains('map-grid'))).toEqual([true]);
    expect(container.querySelector('.leaflet-control-scale-line')).not.toBeNull();
  });

  it('a failing tile is hidden instead of shown broken', () => {
    makeView('http://tiles.invalid/{z}/{x}/{y}.png?key={key}');
    let tiles: L.TileLayer | undefined;
    view.leaflet.eachLayer((layer) => {
      // Leaflet is imported here for its types only, so instanceof is not available; a tile layer
      // is told from the plain grid by its getTileUrl method.
      if ('getTileUrl' in layer) tiles = layer as L.TileLayer;
    });
    // The address has 16 although the coordinates say z 3: Leaflet takes the zoom from the layer's
    // own state and only x and y from the argument. {key} is filled with the view's tileKey.
    expect(tiles!.getTileUrl({ x: 1, y: 2, z: 3 } as L.Coords)).toBe('http://tiles.invalid/16/1/2.png?key=k');
    const tile = document.createElement('img');
    // The error event is fired by hand with a tile of its own, so the check does not depend on a
    // real request failing.
    tiles!.fire('tileerror', { tile, coords: { x: 1, y: 2, z: 3 }, error: new Error('x') });
    expect(tile.style.visibility).toBe('hidden');
  });
});
