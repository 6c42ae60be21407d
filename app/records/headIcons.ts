// Head icons: the users a screen holds (one page of the user service) are searched by nickname,
// and the found user's `photo` becomes an address. The three forms differ only in the owner of the
// address and in what they give when nothing usable is found.
import { DEFAULT_HEAD_ICON, firstPicture, pictureAddress } from './pictures.ts';

/** The user columns a head-icon lookup reads; the home page and my page sets hold them. */
export interface HeadIconUser {
  username?: string | null;
  nickname?: string | null;
  photo?: string | null;
}

/**
 * The last user whose `nickname` equals `name`. An absent name (null or undefined) matches only
 * users whose nickname is absent; the empty text matches only the empty text.
 */
export function findUserByNickname<U extends HeadIconUser>(users: readonly U[], name: string | null | undefined): U | undefined {
  return users.findLast((u) => (name == null ? u.nickname == null : u.nickname === name));
}

/** What a form gives when no user matches, when its photo is absent or empty, and when it is "[]". */
interface Fallbacks {
  noRow: string | null;
  noPhoto: string | null;
  emptyList: string | null;
}

function headIcon(user: HeadIconUser | undefined, owner: string | null | undefined, fallback: Fallbacks): string | null {
  if (!user) return fallback.noRow;
  if (user.photo == null || user.photo === '') return fallback.noPhoto;
  if (user.photo === '[]') return fallback.emptyList;
  // A photo that is not a readable list of references gives no address in every form.
  const ref = firstPicture(user.photo);
  return ref ? pictureAddress(ref, owner) : null;
}

const BY_NAME: Fallbacks = { noRow: DEFAULT_HEAD_ICON, noPhoto: DEFAULT_HEAD_ICON, emptyList: DEFAULT_HEAD_ICON };
const SIGNED_IN_PHOTO: Fallbacks = { noRow: DEFAULT_HEAD_ICON, noPhoto: DEFAULT_HEAD_ICON, emptyList: null };
const SIGNED_IN_URL: Fallbacks = { noRow: null, noPhoto: null, emptyList: null };

/**
 * `changePhoto` by name (home feed): the head icon of the user whose nickname is `name` (a
 * listing's `userId`), owner that user's `username`; the default head icon when the user is not
 * held or has no photo or "[]"; null when the photo cannot be read.
 */
export function changePhoto(name: string | null | undefined, users: readonly HeadIconUser[]): string | null {
  const user = findUserByNickname(users, name);
  return headIcon(user, user?.username, BY_NAME);
}

/**
 * `changePhoto` of the signed-in user (my page): searched by the signed-in `userName`, owner the
 * found user's `username`; the default head icon when not held or without photo; null for "[]".
 */
export function changePhotoOfSignedInUser(userName: string, users: readonly HeadIconUser[]): string | null {
  const user = findUserByNickname(users, userName);
  return headIcon(user, user?.username, SIGNED_IN_PHOTO);
}

/**
 * `transUrl` of the signed-in user (personal data): searched by the signed-in `userName`, owner the
 * signed-in `userId`; null whenever no picture is found.
 */
export function transUrlOfSignedInUser(userName: string, userId: string, users: readonly HeadIconUser[]): string | null {
  return headIcon(findUserByNickname(users, userName), userId, SIGNED_IN_URL);
}
