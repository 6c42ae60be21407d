// The phone's position and the backend's conversion of it into the map's coordinates. The position
// source is replaceable in tests through `setPositionSource`.
import type { MapPoint } from './mapDatum.ts';
import { requestJson } from './service.ts';
import { CONVERT_LOCATION_PATH } from '../../contract/paths.ts';

/** One position fix as the phone reports it. */
export interface PositionFix {
  longitude: number;
  latitude: number;
  /** Coordinate system of the fix: "bd09ll" for the map's own; absent or empty for the phone's GPS. */
  coorType?: string;
}

export type PositionSource = () => Promise<PositionFix>;

/** The web view's position request with its default options; the browser gives no system tag. */
const browserPosition: PositionSource = () =>
  new Promise((resolve, reject) => {
    if (!('geolocation' in navigator)) {
      reject(new Error('no position service'));
      return;
    }
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ longitude: p.coords.longitude, latitude: p.coords.latitude }),
      (err) => reject(new Error(err.message || `position error ${err.code}`)),
    );
  });

let source: PositionSource = browserPosition;

/** Asks for the phone's current position; rejects when it is refused or unavailable. */
export function getCurrentPosition(): Promise<PositionFix> {
  return source();
}

/** Replaces the position source (tests); without an argument restores the browser's. */
export function setPositionSource(next: PositionSource = browserPosition): void {
  source = next;
}

/** The system tag of a fix as the map screen reads it: absent or empty counts as "gps". */
export function coordinateSystem(fix: PositionFix): string {
  return fix.coorType ? fix.coorType : 'gps';
}

/**
 * Sends a GPS position to the backend's location conversion (a GET never answered from a cache) and
 * resolves with its parsed reply; rejects when the request fails or is refused.
 */
export function requestConversion(longitude: number, latitude: number): Promise<unknown> {
  const query = new URLSearchParams({ longitude: String(longitude), latitude: String(latitude) });
  return requestJson<unknown>(`${CONVERT_LOCATION_PATH}?${query}`, { method: 'GET', cache: 'no-store' });
}

/** The converted position in a conversion reply: `x` and `y` of the first `result`; null if unusable. */
export function readConvertedPoint(reply: unknown): MapPoint | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const result = (reply as { result?: unknown }).result;
  if (!Array.isArray(result) || result.length === 0) return null;
  const first = result[0] as { x?: unknown; y?: unknown } | null;
  if (typeof first !== 'object' || first === null) return null;
  const lng = readDegrees(first.x);
  const lat = readDegrees(first.y);
  return lng === null || lat === null ? null : { lng, lat };
}

/** Reads a longitude or latitude column ("116.404" or a number); null when it is no finite number. */
export function readDegrees(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}
