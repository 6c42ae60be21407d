// Navigation of the web view and full addresses of paths in the app or on the backend.
import { SCREENS_PATH } from '../records/pictures.ts';

/**
 * Sends the web view to `address`, relative to the current page, in place of the current page:
 * the launcher that forwards stays out of the history, so going back from the shell leaves the
 * app instead of landing on the launcher, which would forward straight back.
 */
export function navigateTo(address: string): void {
  window.location.replace(address);
}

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

/** Full address of a path relative to the screens folder (e.g. "./images/audio2.png"). */
export function appAddress(path: string): string {
  const base = typeof document !== 'undefined' ? document.baseURI : 'http://localhost/';
  return new URL(path, new URL(SCREENS_PATH, base)).href;
}
