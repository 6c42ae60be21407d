// Lists of listings kept on the phone, newest first: the recently viewed ("浏览记录") and the cars
// picked to compare ("加入对比"). Each keeps a copy of the listing's public columns as they were
// when added; a detail opened from it reads the listing again.
import type { WireRow } from '../../contract/wire.ts';
import { storage } from './storage.ts';

export interface KeptListings {
  /** The kept rows, newest first. */
  read(): WireRow[];
  /** Puts the row first (moving it when kept already); answers false when a full list refuses it. */
  add(row: WireRow): boolean;
  remove(id: string): void;
  has(id: string): boolean;
  clear(): void;
}

/**
 * A list under `key` of at most `max` rows. A full list either drops its oldest (`whenFull: 'drop'`)
 * or refuses the new one (`'refuse'`).
 */
export function keptListings(key: string, max: number, whenFull: 'drop' | 'refuse'): KeptListings {
  const read = (): WireRow[] => {
    try {
      const rows: unknown = JSON.parse(storage().getItem(key) ?? '[]');
      return Array.isArray(rows)
        ? rows.filter((r: unknown): r is WireRow => typeof r === 'object' && r !== null && 'id' in r && typeof r.id === 'string')
        : [];
    } catch {
      return []; // a damaged list starts again empty
    }
  };
  const write = (rows: WireRow[]) => {
    try {
      storage().setItem(key, JSON.stringify(rows));
    } catch (err) {
      console.warn('kept listings not stored', err); // storage full or switched off: the list stays as it was
    }
  };
  return {
    read,
    add(row) {
      const rest = read().filter((r) => r.id !== row.id);
      if (rest.length >= max && whenFull === 'refuse') return false;
      write([row, ...rest].slice(0, max));
      return true;
    },
    remove: (id) => write(read().filter((r) => r.id !== id)),
    has: (id) => read().some((r) => r.id === id),
    clear: () => storage().removeItem(key),
  };
}

/** The public columns a kept copy holds. */
const KEPT_COLUMNS = [
  'id',
  'title',
  'price',
  'mileage',
  'image1',
  'door',
  'kind',
  'cartype',
  'gearbox',
  'power',
  'displacement',
  'engine',
  'address',
  'createTime',
  'reverse',
  'SYX',
  'JQX',
  'NJ',
  'userId',
  'username',
] as const;

/** The copy of a listing that a kept list holds. */
export function keptCopy(row: WireRow): WireRow {
  return Object.fromEntries(KEPT_COLUMNS.map((c) => [c, row[c] ?? null]));
}

export const MAX_VIEWED = 50;
export const MAX_COMPARED = 4;
export const recentlyViewed = keptListings('market.recentlyViewed', MAX_VIEWED, 'drop');
export const compareList = keptListings('market.compare', MAX_COMPARED, 'refuse');
