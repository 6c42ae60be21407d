/*
 * Checks that toUtf8 gives a string with one byte per character, encoding each UTF-16 unit by
 * itself: NUL takes two bytes and a surrogate pair takes six.
 */
import { describe, expect, it } from 'vitest';
import { toUtf8 } from '../../app/platform/utf8.ts';

/**
 * A character above 0xFF would print more than two digits and so fail the comparison.
 */
const hex = (bytes: string) => [...bytes].map((c) => c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')).join(' ');

describe('toUtf8', () => {
  it.each([
    ['A', 'A', '41'],
    ['U+0080, lowest two-byte unit', '\u0080', 'C2 80'],
    ['U+00E9', '\u00e9', 'C3 A9'],
    ['U+07FF, highest two-byte unit', '\u07ff', 'DF BF'],
    ['U+0800, lowest three-byte unit', '\u0800', 'E0 A0 80'],
    ['U+4E2D', '\u4e2d', 'E4 B8 AD'],
    ['U+FFFF', '\uffff', 'EF BF BF'],
    ['NUL as two bytes', '\u0000', 'C0 80'],
    ['U+1F600 as two three-byte surrogates', '\u{1f600}', 'ED A0 BD ED B8 80'],
    ['empty text', '', ''],
    ['mixed text keeps unit order', 'a\u00e9\u4e2d', '61 C3 A9 E4 B8 AD'],
  ])('%s', (_name, input, bytes) => {
    expect(hex(toUtf8(input))).toBe(bytes);
  });

  // Standard UTF-8 writes NUL as one byte and a surrogate pair as four, so the two encoders agree
  // only without them.
  it('matches the standard encoder on text without NUL or surrogates', () => {
    const text = '二手车 Vehicle ¥12.5万 ñ';
    expect([...toUtf8(text)].map((c) => c.charCodeAt(0))).toEqual([...new TextEncoder().encode(text)]);
  });
});
