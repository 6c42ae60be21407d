// What a listing must hold before it goes out: a headline, a price and a picture, a price and
// mileage that are positive amounts no vehicle exceeds, and no first registration after today. The
// publish screen and the editor show these problems at their fields; the server refuses a save that
// has one, so no client can publish a blank listing.
import { PUBLIC_PICTURE_COLUMNS } from './tables.ts';

/** The columns the rules read; a change that touches none of them cannot make a listing worse. */
export const CONTENT_COLUMNS = ['title', 'price', 'mileage', 'door', ...PUBLIC_PICTURE_COLUMNS] as const;

export const TITLE_MISSING = '请填写标题';
export const PRICE_MISSING = '请填写售价';
export const PRICE_INVALID = '售价须为大于0的数字，最多两位小数';
export const MILEAGE_INVALID = '里程数须为大于0的数字，最多两位小数';
export const PICTURE_MISSING = '请至少上传一张图片';
/** Dearest price a listing may ask, in 万元 (a hundred million yuan). */
export const MAX_PRICE = 10_000;
/** Longest mileage a listing may state, in 万公里 (two million kilometres: past any truck's life). */
export const MAX_MILEAGE = 200;
export const PRICE_TOO_HIGH = `售价不能超过${MAX_PRICE}万元`;
export const MILEAGE_TOO_HIGH = `里程数不能超过${MAX_MILEAGE}万公里`;
export const DOOR_IN_FUTURE = '首次入户日期不能晚于今天';

/** A positive decimal amount with at most two decimals. */
const AMOUNT = /^\d+(\.\d{1,2})?$/;

const blank = (v: string | null | undefined) => v == null || v.trim() === '';

/** The problem of a headline, or null. */
export function titleProblem(title: string | null | undefined): string | null {
  return blank(title) ? TITLE_MISSING : null;
}

/** True for an amount in 万元 or 万公里 as the forms take it: "12", "0.5", "3.25"; not "0", "1.234", "abc". */
export function isPositiveAmount(text: string): boolean {
  return AMOUNT.test(text) && Number(text) > 0;
}

/** The problem of a price (required), or null. */
export function priceProblem(price: string | null | undefined): string | null {
  if (blank(price)) return PRICE_MISSING;
  if (!isPositiveAmount(price!.trim())) return PRICE_INVALID;
  return Number(price) > MAX_PRICE ? PRICE_TOO_HIGH : null;
}

/** The problem of a mileage (may be left empty), or null. */
export function mileageProblem(mileage: string | null | undefined): string | null {
  if (blank(mileage)) return null;
  if (!isPositiveAmount(mileage!.trim())) return MILEAGE_INVALID;
  return Number(mileage) > MAX_MILEAGE ? MILEAGE_TOO_HIGH : null;
}

/** The day as "yyyy-MM-dd" by the clock where the phone is. */
function localDay(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * The problem of a first registration ("yyyy-MM-dd", may be left empty), or null. `latest` is the
 * last day allowed: today on the phone; the server, which may stand in another time zone than the
 * seller, allows a day more.
 */
export function doorProblem(door: string | null | undefined, latest = localDay(new Date())): string | null {
  if (blank(door)) return null;
  return door!.slice(0, 10) > latest ? DOOR_IN_FUTURE : null;
}

/** The server's last day for a first registration: tomorrow by its clock. */
export function serverLatestDoor(now = new Date()): string {
  return localDay(new Date(now.getTime() + 24 * 3600_000));
}

/** True when a picture column's text holds a picture the lists can show: its first reference names its files. */
export function holdsPicture(text: string | null | undefined): boolean {
  if (!text) return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return false;
  }
  const first = Array.isArray(parsed) ? (parsed[0] as Record<string, unknown> | undefined) : undefined;
  return (
    typeof first === 'object' &&
    first !== null &&
    typeof first.realFileName === 'string' &&
    first.realFileName !== '' &&
    typeof first.storeFileName === 'string' &&
    first.storeFileName !== ''
  );
}

/** The problem of a listing's twelve public picture columns, or null when one holds a picture. */
export function picturesProblem(row: Readonly<Record<string, string | null | undefined>>): string | null {
  return PUBLIC_PICTURE_COLUMNS.some((c) => holdsPicture(row[c])) ? null : PICTURE_MISSING;
}

export type ContentField = 'title' | 'price' | 'mileage' | 'pictures' | 'door';

/** Every problem of a listing row, by field, in the form's order; empty when it may go out. `latestDoor`: see doorProblem. */
export function listingProblems(
  row: Readonly<Record<string, string | null | undefined>>,
  latestDoor?: string,
): Partial<Record<ContentField, string>> {
  const found: Partial<Record<ContentField, string>> = {};
  const checks: [ContentField, string | null][] = [
    ['title', titleProblem(row.title)],
    ['price', priceProblem(row.price)],
    ['mileage', mileageProblem(row.mileage)],
    ['pictures', picturesProblem(row)],
    ['door', doorProblem(row.door, latestDoor)],
  ];
  for (const [field, problem] of checks) if (problem) found[field] = problem;
  return found;
}
