// The launcher page: forwards the web view to the shell, carrying the caller's query and, with a
// query, its fragment.
import { navigateTo } from '../platform/navigation.ts';

/** The shell's address relative to the launcher. */
export const SHELL_TARGET = 'v-y2eeYn-zh_CN-/quarvel2/index.w?language=zh_CN&skin=';

/** Where the launcher forwards to, given its own `location.search` and `location.hash`. */
export function forwardAddress(search: string, hash: string): string {
  const query = search.startsWith('?') ? search.slice(1) : search;
  if (!query) return SHELL_TARGET;
  return `${SHELL_TARGET}&${query}${hash}`;
}

if (typeof window !== 'undefined' && !import.meta.env?.VITEST) {
  navigateTo(forwardAddress(window.location.search, window.location.hash));
}
