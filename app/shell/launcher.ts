// The launcher page: forwards the web view to the shell, carrying the caller's query and, with a
// query, its fragment. The launcher page is the shell page itself with the forward run before
// anything else of it: the forward sets the address to the shell's in place (replacing the
// launcher's entry in the history), so that a phone on a slow link does not wait a round trip for
// a second page that it then asks the same files for. The forward runs as a small inline script
// (the build writes LAUNCHER_SCRIPT into the page); the server's policy allows it by its hash.
import { SHELL_ADDRESS } from '../../contract/paths.ts';

/** The shell's address relative to the launcher. */
export const SHELL_TARGET = SHELL_ADDRESS.slice(1);

/** Where the launcher forwards to, given its own `location.search` and `location.hash`. */
export function forwardAddress(search: string, hash: string): string {
  const query = search.startsWith('?') ? search.slice(1) : search;
  if (!query) return SHELL_TARGET;
  return `${SHELL_TARGET}&${query}${hash}`;
}

/**
 * The launcher page's script: `forwardAddress` in plain script, replacing the launcher in the history
 * (going back from the shell leaves the app instead of landing on a page that forwards again). The
 * address changes before the page asks for anything by a relative address.
 */
export const LAUNCHER_SCRIPT =
  `(function(){var q=location.search.replace(/^\\?/,''),t=${JSON.stringify(SHELL_TARGET)};` +
  `history.replaceState(history.state,'',q?t+'&'+q+location.hash:t)})()`;
