// The launcher page: forwards the web view to the shell, carrying the caller's query and, with a
// query, its fragment. The forward runs as a small inline script of the launcher page itself (the
// build writes LAUNCHER_SCRIPT into it), so that no script file has to arrive before the shell is
// asked for; the server's policy allows that script by its hash.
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
 * (going back from the shell leaves the app instead of landing on a page that forwards again).
 */
export const LAUNCHER_SCRIPT =
  `(function(){var q=location.search.replace(/^\\?/,''),t=${JSON.stringify(SHELL_TARGET)};` + `location.replace(q?t+'&'+q+location.hash:t)})()`;
