// Links into the app: a listing's link opens the launcher with `?listing=<id>`; the launcher
// forwards its query to the shell, and the shell opens that listing's detail over `main`.
import { openPage } from '../framework/index.ts';

export const LISTING_PARAM = 'listing';

/** The launcher's address as seen from the shell (the shell sits two folders below it). */
function launcherAddress(shellHref: string): URL {
  return new URL('../../', shellHref);
}

/** The link that opens the app at a listing's detail, signed in or not. */
export function listingLink(id: string, shellHref: string = window.location.href): string {
  const url = launcherAddress(shellHref);
  url.search = `?${LISTING_PARAM}=${encodeURIComponent(id)}`;
  return url.href;
}

/** The listing a shell address asks for, or null. */
export function linkedListing(search: string): string | null {
  const id = new URLSearchParams(search).get(LISTING_PARAM);
  return id ? id : null;
}

/** Opens a listing's detail over what is shown, by its key. */
export async function openListing(id: string): Promise<void> {
  await openPage('goods_detail', { id });
}

/** Opens the detail of the listing the shell's address names, if it names one. */
export async function openLinkedListing(search: string = window.location.search): Promise<void> {
  const id = linkedListing(search);
  if (id) await openListing(id);
}
