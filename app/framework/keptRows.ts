// The rows of a data set's last successful first page, kept in local storage, so that a screen
// opened without a network shows the market it last saw (marked as such) instead of an empty area.
// All kept copies live under one key, so that signing out forgets them at once.
import { storage } from '../platform/storage.ts';
import type { Row } from './row.ts';

const KEY = 'lastLoadedRows';

function readAll(): Record<string, Row[]> {
  try {
    const parsed: unknown = JSON.parse(storage().getItem(KEY) ?? '{}');
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, Row[]>) : {};
  } catch {
    return {}; // an unreadable copy is no copy
  }
}

/** Keeps `rows` under `name`, only the given columns of each. A full store keeps nothing new. */
export function keepRows(name: string, rows: readonly Row[], columns: readonly string[]): void {
  const all = readAll();
  all[name] = rows.map((r) => Object.fromEntries(columns.filter((c) => c in r).map((c) => [c, r[c]])));
  try {
    storage().setItem(KEY, JSON.stringify(all));
  } catch (err) {
    console.warn('last rows not kept', name, err);
  }
}

/** The rows kept under `name`, or null when none are. */
export function keptRows(name: string): Row[] | null {
  const rows = readAll()[name];
  return Array.isArray(rows) ? rows : null;
}

/** Names whose kept rows were offered at start already, in this page's life. */
const offeredAtStart = new Set<string>();

/**
 * The rows kept under `name` the first time they are asked for in this page's life, else null: an
 * app that starts again shows the market it last saw at once, while its first query runs; a screen
 * rebuilt later (after a publish, say) waits for its query instead of flashing older rows.
 */
export function keptRowsAtStart(name: string): Row[] | null {
  if (offeredAtStart.has(name)) return null;
  offeredAtStart.add(name);
  return keptRows(name);
}

/** Forgets every kept copy (the user signed out: the next user must not see them). */
export function forgetKeptRows(): void {
  storage().removeItem(KEY);
}
