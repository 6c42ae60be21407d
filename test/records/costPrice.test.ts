/*
 * Checks the arithmetic on the cost amounts C1 to C4. costPrice adds them and gives the sum
 * divided by 10000 as plain decimal text, counting what it can't read as 0: 100000 + 2000 + 3000
 * becomes '10.5'. amountNumber reads a single amount and gives null instead.
 */
import { describe, expect, it } from 'vitest';
import { amountNumber, costPrice } from '../../contract/costPrice.ts';

describe('costPrice', () => {
  // Several rows fail under floating point: 0.1 + 0.2 is not exactly 0.3, and 9007199254740993 is
  // 2^53 + 1, which a double can't hold. Adding 1 and moving the point four places must give
  // 900719925474.0994.
  it.each([
    ['purchase, agency and repair costs', { C1: '100000', C2: '2000', C3: '3000' }, '10.5'],
    ['four amounts of the sheet example', { C1: '50000', C2: '1000', C3: '2500', C4: '500' }, '5.4'],
    ['all absent', {}, '0'],
    ['absent, null and empty count as 0', { C1: null, C2: '', C3: undefined, C4: '20000' }, '2'],
    ['no float noise from tenths', { C1: '0.1', C2: '0.2' }, '0.00003'],
    ['fractions of a yuan kept exactly', { C1: '12345.67' }, '1.234567'],
    ['numbers from the detail sets', { C1: 0.1, C2: 0.2, C3: 99999.7 }, '10'],
    ['large sums stay exact', { C1: '9007199254740993', C2: '1' }, '900719925474.0994'],
    ['exponent numerals', { C1: '1e5', C2: '2.5E3' }, '10.25'],
    ['spaces around a numeral', { C1: ' 30000 ' }, '3'],
    ['negative amount (a refund) lowers the sum', { C1: '10000', C2: '-2500' }, '0.75'],
    ['a negative sum keeps its sign', { C1: '-5000' }, '-0.5'],
    ['zero never shows as -0', { C1: '-0', C2: '0.000' }, '0'],
    ['non-numeric amounts count as 0', { C1: '12元', C2: '1,000', C3: 'abc', C4: '0x10' }, '0'],
    ['infinite and NaN count as 0', { C1: 'Infinity', C2: '1e999', C3: Number.NaN, C4: '40000' }, '4'],
    ['a lone sign or dot is not a number', { C1: '-', C2: '.', C3: '+.', C4: '.5' }, '0.00005'],
    ['a tiny exponent underflowing to 0 is cheap and 0', { C1: '1e-99999999' }, '0'],
  ])('%s', (_name, row, expected) => {
    expect(costPrice(row)).toBe(expected);
  });
});

describe('amountNumber', () => {
  // Null keeps an absent or unreadable amount apart from a real 0, which stays 0.
  it.each([
    ['50000', 50000],
    ['12.5', 12.5],
    [' 7 ', 7],
    ['0', 0],
    [3, 3],
    [null, null],
    [undefined, null],
    ['', null],
    ['12元', null],
    ['Infinity', null],
  ] as const)('%j → %j', (input, expected) => {
    expect(amountNumber(input)).toBe(expected);
  });
});
