// Coordinate systems of the map. Every position the screens hand to the map is BD-09, the system the
// location conversion answers in and the fishponds are stored in; the tile layer is drawn in WGS-84
// (OpenStreetMap-style tiles) or GCJ-02 (Chinese tile servers), so positions are converted when drawn.
import gcoord from 'gcoord';

/** Datum of a tile layer. */
export type TileDatum = 'WGS84' | 'GCJ02';

/** A position in decimal degrees. */
export interface MapPoint {
  lng: number;
  lat: number;
}

/** Converts a BD-09 position into the tile layer's datum. */
export function bd09ToDatum(point: MapPoint, datum: TileDatum): MapPoint {
  const [lng, lat] = gcoord.transform([point.lng, point.lat], gcoord.BD09, datum === 'GCJ02' ? gcoord.GCJ02 : gcoord.WGS84);
  return { lng, lat };
}

/** Converts a position in the tile layer's datum back into BD-09 (for the centre the map shows). */
export function datumToBd09(point: MapPoint, datum: TileDatum): MapPoint {
  const [lng, lat] = gcoord.transform([point.lng, point.lat], datum === 'GCJ02' ? gcoord.GCJ02 : gcoord.WGS84, gcoord.BD09);
  return { lng, lat };
}

/** Reads a longitude or latitude column ("116.404" or a number); null when it is no finite number. */
export function readDegrees(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}
