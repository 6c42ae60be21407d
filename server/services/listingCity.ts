// A listing's city, the `address` column: a new listing that names none is placed in the city of its
// position (the offline city table, once, on the server); a city the seller writes is kept in the
// table's form ("深圳市" → "深圳"), so that the city filters find it.
import { cityAt, coordinate, knownCity } from '../../contract/cities.ts';
import type { StoredRow } from '../store/index.ts';
import type { RowState } from './rules.ts';

export function placeListing(state: RowState, values: StoredRow): StoredRow {
  if (state === 'delete') return values;
  const written = values.address?.trim();
  if (written) return { ...values, address: knownCity(written) ?? written };
  if (state !== 'new') return values;
  const lat = coordinate(values.curLat, 90);
  const lng = coordinate(values.curLng, 180);
  const city = lat === null || lng === null ? null : cityAt(lat, lng);
  return city === null ? values : { ...values, address: city };
}
