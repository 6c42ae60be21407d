// The map service as the screens see it. Nothing of Leaflet is loaded until a screen asks for the map:
// `loadMapService` fetches the service module (Leaflet, its CSS and marker pictures, bundled) on first
// use and then calls the start-up published under the callback name on `window`, as a map script named
// in its address would. A later request finds the service present and leaves the call to the screen.
import type * as MapServiceModule from './mapService.ts';
import type { AppConfig } from '../../contract/wire.ts';
import { getJson } from './service.ts';
import { CONFIG_PATH } from '../../contract/paths.ts';

export type { MapPoint, TileDatum } from './mapDatum.ts';

/** The classes of the map service: map, point, marker, icon, circle, info window, navigation control. */
export type MapService = typeof MapServiceModule;

/** What a map needs from the server's config: the tile address template, its datum and access key. */
export interface MapSettings {
  tileUrl: string | null;
  tileDatum: 'WGS84' | 'GCJ02';
  tileKey: string;
}

/** No tile server: the map is a plain background with its overlays and controls. */
export const PLAIN_MAP: MapSettings = { tileUrl: null, tileDatum: 'WGS84', tileKey: '' };

let settings: Promise<MapSettings> | null = null;

/**
 * The map settings from the server's config, asked for once per run of the app. A config that
 * cannot be read gives the plain map, and is asked for again next time.
 */
export function loadMapSettings(): Promise<MapSettings> {
  settings ??= getJson<AppConfig>(CONFIG_PATH).then(
    (c) => ({ tileUrl: c.mapTileUrl, tileDatum: c.mapTileDatum === 'GCJ02' ? 'GCJ02' : 'WGS84', tileKey: c.mapKey }),
    () => {
      settings = null;
      return PLAIN_MAP;
    },
  );
  return settings;
}

let service: MapService | null = null;
let loading: Promise<MapService> | null = null;

/** The map service's classes once loaded, else null. */
export function mapService(): MapService | null {
  return service;
}

/**
 * Requests the map service. On its first load the service calls the start-up published as
 * `window[callbackName]` at the time of the request, once ready, and the result is "loaded". When the
 * service is present already, or another request is loading it, the result is "present" (after that
 * load) and nothing is called: the screen runs its start-up itself. A failed load rejects.
 */
export async function loadMapService(callbackName: string): Promise<'loaded' | 'present'> {
  if (service) return 'present';
  if (loading) {
    await loading;
    return 'present';
  }
  const startUp: unknown = Reflect.get(window, callbackName);
  loading = import('./mapService.ts').then((mod) => (service = mod));
  try {
    await loading;
  } catch (err) {
    loading = null;
    throw err;
  }
  // The page's own start-up function, named by the embedding page: called with the window as `this`.
  if (typeof startUp === 'function') Reflect.apply(startUp, window, []);
  return 'loaded';
}
