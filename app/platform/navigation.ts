// Full addresses of paths in the app or on the backend. (The launcher's forward is a script of its
// own page: app/shell/launcher.ts.)
import { SCREENS_PATH } from '../../contract/paths.ts';

/** The backend's location: the app's own server unless configured otherwise. */
let backendBase = '';

/** Sets where the backend lives ("" = the app's own server). */
export function setBackendBase(base: string): void {
  backendBase = base.replace(/\/+$/, '');
}

/** Full address of a backend path such as "/porvex/brackwinPublish". */
export function backendAddress(path: string): string {
  return backendBase + path;
}

/** The page's document; absent when the build runs this module in Node (the first screen's requests). */
declare const document: { readonly baseURI: string } | undefined;

/** Full address of a path relative to the screens folder (e.g. "./images/audio2.png"). */
export function appAddress(path: string): string {
  const base = typeof document !== 'undefined' ? document.baseURI : 'http://localhost/';
  return new URL(path, new URL(SCREENS_PATH, base)).href;
}
