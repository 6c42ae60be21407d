// Picture addresses: a picture column holds a JSON array of picture references; its first element,
// with the owning record's key, becomes an address of the attachment store.
import type { PictureReference } from '../../contract/wire.ts';
import { ATTACHMENT_PATH, SCREENS_PATH } from '../../contract/paths.ts';

/** The app's default head icon, "images/audio2.png" in the screens' folder, as a full path. */
export const DEFAULT_HEAD_ICON = `${SCREENS_PATH}images/audio2.png`;

/** True when a picture column's text stands for no picture at all: absent, empty or "[]". */
export function isNoPicture(text: string | null | undefined): boolean {
  return text == null || text === '' || text === '[]';
}

/**
 * The first picture reference of a picture column's text, or null when the text is absent, empty,
 * "[]", not JSON, not an array, or its first element lacks a text `realFileName` or `storeFileName`.
 * Further elements are ignored.
 */
export function firstPicture(text: string | null | undefined): PictureReference | null {
  if (isNoPicture(text)) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text as string);
  } catch {
    return null; // unreadable text is "no picture"; nothing is reported
  }
  const first: unknown = Array.isArray(parsed) ? parsed[0] : null;
  if (typeof first !== 'object' || first === null) return null;
  const ref = first as Record<string, unknown>;
  return typeof ref.realFileName === 'string' && typeof ref.storeFileName === 'string' ? (ref as PictureReference) : null;
}

/**
 * The store address of one picture: the four query keys always in this order, each value
 * percent-encoded, so names with spaces or "&" still give exactly four keys.
 */
export function pictureAddress(ref: PictureReference, owner: string | null | undefined): string {
  const q = (v: string | null | undefined) => encodeURIComponent(v ?? '');
  return `${ATTACHMENT_PATH}?realFileName=${q(ref.realFileName)}&storeFileName=${q(ref.storeFileName)}` + `&ownerID=${q(owner)}&operateType=browse`;
}

/**
 * `transUrl`, picture form: the address of a picture column's first picture with `owner` (a
 * listing's `id`, a user's `username`, a purchase's `publishId`), or null for no address.
 */
export function transUrl(text: string | null | undefined, owner: string | null | undefined): string | null {
  const ref = firstPicture(text);
  return ref ? pictureAddress(ref, owner) : null;
}

/** `transUrl`, row form: the address of a listing's `image1`, owner the listing's `id`. */
export function transUrlOfRow(row: { id?: string | null; image1?: string | null }): string | null {
  return transUrl(row.image1, row.id);
}

/** `isOrNotHaveImage`: false only for an absent or empty text; "[]" gives true. */
export function isOrNotHaveImage(text: string | null | undefined): boolean {
  return text != null && text !== '';
}
