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

/** Converts a phone's satellite (WGS-84) position, as listings store it, into the map's BD-09. */
export function wgs84ToBd09(point: MapPoint): MapPoint {
  const [lng, lat] = gcoord.transform([point.lng, point.lat], gcoord.WGS84, gcoord.BD09);
  return { lng, lat };
}
