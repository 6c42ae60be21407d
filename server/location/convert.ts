// WGS-84 (the phone's satellite position) to BD-09 (the map's coordinates), computed on the server.
import gcoord from 'gcoord';

export interface MapPoint {
  /** Longitude in the map's coordinates. */
  x: number;
  /** Latitude in the map's coordinates. */
  y: number;
}

/** Plain decimal degrees, as a phone writes them: no exponent, no "Infinity", no hex. */
const DECIMAL = /^[+-]?(\d{1,3}(\.\d{1,15})?|\.\d{1,15})$/;

/** Reads a coordinate text; null when it is missing, not a decimal number or outside ±limit. */
export function parseDegrees(text: unknown, limit: number): number | null {
  if (typeof text !== 'string' || !DECIMAL.test(text.trim())) return null;
  const value = Number(text.trim());
  return Math.abs(value) <= limit ? value : null;
}

export function wgs84ToBd09(longitude: number, latitude: number): MapPoint {
  const [x, y] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.BD09);
  return { x, y };
}
