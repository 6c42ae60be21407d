// Controller of the fishpond map `detail` (the "附近" tab, also a page of its own): asks for the
// phone's position, keeps it in the signed-in user fields for publishing, and shows the map centred
// there with a marker, a 160 m circle, a marker for every fishpond and one for each of the cars for
// sale nearest the map's centre. Tapping a fishpond names it and offers to open its detail; tapping
// a car opens the car's.
import { shallowRef } from 'vue';
import { askQuestion, closePage, openPage, runHandler, serviceDataSet, showMessage } from '../framework/index.ts';
import type { AssociationRow, FishpondRow } from '../../contract/rows.ts';
import { TABLES } from '../../contract/tables.ts';
import { user } from '../shell/user.ts';
import { loadMapService, loadMapSettings, mapService, PLAIN_MAP, type MapPoint, type MapSettings } from '../platform/map.ts';
import type { MapView, Marker } from '../platform/mapService.ts';
import { coordinateSystem, getCurrentPosition, readConvertedPoint, readDegrees, requestConversion } from '../platform/position.ts';
import { appAddress } from '../platform/navigation.ts';
import { bd09ToDatum, wgs84ToBd09 } from '../platform/mapDatum.ts';
import { searchListings } from '../platform/search.ts';
import type { WireRow } from '../../contract/wire.ts';

/** The global name of the map's start-up, as the map service's address names its callback. */
export const START_UP = '_baiduInit';
export const CITY = '北京';
export const ZOOM = 16;
export const CIRCLE = { radius: 160, strokeColor: 'blue', strokeWeight: 2, strokeOpacity: 0.1 } as const;
export const FISHPOND_PICTURE = { url: './images/clipboard.jpg', width: 23, height: 22 } as const;
export const CAR_PICTURE = { url: './images/c1.png', width: 30, height: 30 } as const;
/** Cars shown around the map's centre. */
export const NEARBY_CARS = 30;
export const INFO_TITLE = '鱼塘地址：';
/** Info window sizes: a position already in the map's system, and a converted one. */
export const INFO_SIZE = { mapSystem: { width: 40, height: 10 }, converted: { width: 220, height: 60 } } as const;
export const POSITION_FAILED = '定位失败';
export const VIEW_FISHPOND = '是否查看鱼塘信息？';

export type InfoSize = (typeof INFO_SIZE)[keyof typeof INFO_SIZE];

/** One fishpond marker: where, and the name it stands for. */
export interface MarkerEntry extends MapPoint {
  name: string;
}

/**
 * The marker list: one entry per fishpond row, in row order, at its stored (BD-09) position.
 * A row without a readable position cannot be placed on a map and gets no marker.
 */
export function markerList(rows: readonly FishpondRow[]): MarkerEntry[] {
  const entries: MarkerEntry[] = [];
  for (const row of rows) {
    const lng = readDegrees(row.curLng);
    const lat = readDegrees(row.curLat);
    if (lng !== null && lat !== null) entries.push({ lng, lat, name: row.name ?? '' });
  }
  return entries;
}

/** The map's position (BD-09) of a listing stored with the phone's satellite position; null without one. */
export function carPoint(row: WireRow): MapPoint | null {
  const lng = readDegrees(row.curLng);
  const lat = readDegrees(row.curLat);
  return lng === null || lat === null ? null : wgs84ToBd09({ lng, lat });
}

/** The last row whose `name` equals `name`. */
export function lastRowNamed(rows: readonly FishpondRow[], name: string): FishpondRow | undefined {
  return rows.findLast((r) => (r.name ?? '') === name);
}

/** The `fishpondId`s of the association rows whose `userId` equals `userName`. */
export function fishpondsOf(associations: readonly AssociationRow[], userName: string): Set<string | null> {
  return new Set(associations.filter((a) => a.userId === userName).map((a) => a.fishpondId));
}

export function createDetail() {
  const fishpondData = serviceDataSet(TABLES.fishpond, { limit: 100 });
  const associationData = serviceDataSet(TABLES.association, { limit: 100 });
  /** The map area, set by the view. */
  const mapDiv = shallowRef<HTMLElement | null>(null);
  let markers: MarkerEntry[] = [];
  let settings: MapSettings = PLAIN_MAP;
  let map: MapView | null = null;
  let unloaded = false;
  /** What the screen set going by itself (a conversion, the cars, a marker's tap), until it has run. */
  const started = new Set<Promise<unknown>>();
  function track(work: Promise<unknown>): void {
    started.add(work);
    const done = () => started.delete(work);
    work.then(done, done);
  }

  function circleAround(point: MapPoint) {
    const { radius, ...stroke } = CIRCLE;
    return new (mapService()!.Circle)(point, radius, stroke);
  }

  /** Step C: centre, user marker, circle and the fishpond markers at position `here`. */
  function draw(here: MapPoint, infoSize: InfoSize): void {
    const { Marker, Icon } = mapService()!;
    if (!map) return;
    map.setCurrentCity(CITY);
    map.centerAndZoom(here, ZOOM);
    const me = new Marker(here, { title: '我的位置' });
    me.disableMassClear();
    map.addOverlay(me);
    map.addOverlay(circleAround(here));
    const picture = new Icon(appAddress(FISHPOND_PICTURE.url), FISHPOND_PICTURE);
    for (const entry of markers) {
      const marker = new Marker(entry, { icon: picture, title: entry.name });
      marker.disableMassClear();
      marker.addEventListener('click', () => track(runHandler(() => controller.fishpondMarkerClick(marker, entry, infoSize))));
      map.addOverlay(marker);
    }
    track(runHandler(() => drawCars(here)));
  }

  /** The cars for sale nearest `centre`, each a marker of its own kind that opens the car. */
  async function drawCars(centre: MapPoint): Promise<void> {
    const near = bd09ToDatum(centre, 'WGS84');
    const { rows } = await searchListings({ sort: 'distance', near, forSale: true, limit: NEARBY_CARS, offset: 0 });
    const { Marker, Icon } = mapService()!;
    if (!map || unloaded) return;
    const picture = new Icon(appAddress(CAR_PICTURE.url), CAR_PICTURE, 'map-car');
    for (const row of rows) {
      const point = carPoint(row);
      if (!point) continue;
      const marker = new Marker(point, { icon: picture, title: row.title ?? '' });
      marker.disableMassClear();
      marker.addEventListener('click', () => track(runHandler(() => controller.carMarkerClick(row))));
      map.addOverlay(marker);
    }
  }

  const controller = {
    fishpondData,
    associationData,
    mapDiv,

    /** Step A: the marker list from the fishponds as loaded, then the map service and its start-up. */
    async modelLoad() {
      unloaded = false;
      associationData.variables = { userId: user.userName };
      const [, , loadedSettings] = await Promise.all([
        // A failed query has shown its hint; the map still shows the phone's position.
        fishpondData.load().catch(() => undefined),
        associationData.load().catch(() => undefined),
        loadMapSettings(),
      ]);
      settings = loadedSettings;
      markers = markerList(fishpondData.rows);
      Reflect.set(window, START_UP, () => void runHandler(() => controller.startUp()));
      let how: 'loaded' | 'present';
      try {
        how = await loadMapService(START_UP);
      } catch {
        return; // the map service never arrived: nothing is shown
      }
      if (how === 'present') await controller.startUp();
    },

    /** Step B: the map, the position request, its path by coordinate system, the navigation control. */
    async startUp() {
      const service = mapService();
      if (unloaded || !service || !mapDiv.value) return;
      map?.destroy();
      map = new service.MapView(mapDiv.value, settings);
      let fix;
      try {
        fix = await getCurrentPosition();
      } catch {
        if (!unloaded) void showMessage(POSITION_FAILED);
        return;
      }
      if (unloaded) return;
      user.curLng = String(fix.longitude);
      user.curLat = String(fix.latitude);
      const system = coordinateSystem(fix);
      if (system === 'bd09ll') {
        draw({ lng: fix.longitude, lat: fix.latitude }, INFO_SIZE.mapSystem);
      } else if (system === 'gps') {
        // Not awaited: the control goes on the map at once, the drawing when the reply comes.
        track(
          requestConversion(fix.longitude, fix.latitude).then(
            (reply) => {
              const converted = readConvertedPoint(reply);
              if (converted && !unloaded) draw(converted, INFO_SIZE.converted);
            },
            () => undefined, // a failed conversion draws nothing and is not reported
          ),
        );
      }
      map.addControl(new service.NavigationControl({ anchor: 'top-left', type: 'large', showLocate: true }));
    },

    /** Step D: the circle moves to the fishpond, its info window opens, and its detail is offered. */
    async fishpondMarkerClick(marker: Marker, entry: MarkerEntry, infoSize: InfoSize) {
      if (!map) return;
      map.clearOverlays();
      map.addOverlay(circleAround(marker.getPosition()));
      marker.openInfoWindow(new (mapService()!.InfoWindow)(entry.name, { title: INFO_TITLE, ...infoSize, enableMessage: true }));
      const row = lastRowNamed(fishpondData.rows, entry.name);
      if (await askQuestion(VIEW_FISHPOND)) await openPage('fishpondDetail', { data: row ? { ...row } : undefined });
    },

    /** A car's marker: the car's detail. */
    carMarkerClick(row: WireRow) {
      return openPage('goods_detail', { data: { ...row } });
    },

    /** Row filter of the fishpond list: fishponds the signed-in user belongs to. */
    filter(row: FishpondRow): boolean {
      return fishpondsOf(associationData.rows, user.userName).has(row.id);
    },

    /** Asks the shell to close the current page (nothing while `main` is current). */
    backBtnClick() {
      closePage();
    },

    /** Resolves once what the screen set going by itself has run (its tests wait for it). */
    async settled(): Promise<void> {
      while (started.size > 0) await Promise.allSettled([...started]);
    },

    /** The view is going: late replies draw nothing and the map is taken down. */
    modelUnload() {
      unloaded = true;
      map?.destroy();
      map = null;
    },
  };
  return controller;
}

export type Detail = ReturnType<typeof createDetail>;
