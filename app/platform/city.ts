// The city the buyer chose, kept on the phone: the feed, the categories and the search show that
// city's cars ("全国": every city). Shared and reactive, so the home bar follows a choice at once.
import { reactive } from 'vue';
import { ALL_CITIES, CITIES, cityAt } from '../../contract/cities.ts';
import { storage } from './storage.ts';
import { getCurrentPosition } from './position.ts';

/** Local-storage key of the chosen city. */
export const CITY_KEY = 'market.city';

const known = new Set(CITIES.map((c) => c.name));

function stored(): string {
  const name = storage().getItem(CITY_KEY);
  return name !== null && known.has(name) ? name : ALL_CITIES;
}

/** The chosen city's name, ALL_CITIES for none. */
export const city = reactive({ name: stored() });

/** Keeps a choice (a city of the table, or ALL_CITIES). */
export function chooseCity(name: string): void {
  city.name = known.has(name) ? name : ALL_CITIES;
  storage().setItem(CITY_KEY, city.name);
}

/** Reads the choice again from storage (tests, and a second app window). */
export function reloadCity(): void {
  city.name = stored();
}

/** The city a query keeps to: the chosen one, or undefined for every city. */
export function cityFilter(): string | undefined {
  return city.name === ALL_CITIES ? undefined : city.name;
}

/** The phone's position, in degrees; rejects when the phone gives none. */
export async function phonePosition(): Promise<{ lat: number; lng: number }> {
  const fix = await getCurrentPosition();
  return { lat: fix.latitude, lng: fix.longitude };
}

/** The city the phone stands in, null outside the table's cities; rejects without a position. */
export async function currentCity(): Promise<string | null> {
  const { lat, lng } = await phonePosition();
  return cityAt(lat, lng);
}
