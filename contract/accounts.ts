// What an account's number and password must be, on the phone and on the server alike.

/** Characters that do not show: zero-width spaces and joiners, direction marks, the soft hyphen, BOM. */
const INVISIBLE = /[\s\u00AD\u180E\u200B-\u200F\u202A-\u202E\u2060-\u2064\uFEFF]/g;
const FULL_WIDTH_DIGIT = /[\uFF10-\uFF19]/g;
const PHONE = /^1\d{10}$/;

export const MIN_PASSWORD_LENGTH = 8;
export const PASSWORD_TOO_SHORT = `密码至少${MIN_PASSWORD_LENGTH}位`;
export const NOT_A_PHONE_NUMBER = '请输入正确的11位手机号';

/** A typed number as accounts are kept: no spaces or invisible characters, full-width digits as ASCII. */
export function normalisePhone(text: string): string {
  return text.replace(INVISIBLE, '').replace(FULL_WIDTH_DIGIT, (d) => String.fromCharCode(d.charCodeAt(0) - 0xff10 + 0x30));
}

/** True for a mainland mobile number: 11 digits starting with 1. */
export function isPhoneNumber(text: string): boolean {
  return PHONE.test(text);
}
