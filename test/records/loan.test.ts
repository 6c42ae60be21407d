// The loan estimate against figures worked out by hand from the annuity formula.
import { expect, test } from 'vitest';
import { loanEstimate, yuanText } from '../../app/records/loan.ts';

// Prices are in units of 10,000 yuan, so price 10 with 30% down leaves 70,000 to borrow. The
// payment is about 2097.96, shown as 2098, and interest comes from the unrounded figure: 36 ×
// 2097.96 − 70,000 gives 5527, where 36 × 2098 would give 5528. At rate 0 the formula divides zero
// by zero, so the loan is simply split: 120,000 / 12.
test.each([
  // 70,000 元 over 36 months at 5%/year: 70000·r(1+r)^36 / ((1+r)^36 − 1), r = 0.05/12.
  { price: 10, down: 30, months: 36, rate: 5, expected: { downPayment: 30_000, loan: 70_000, monthly: 2098, interest: 5527 } },
  { price: 12, down: 0, months: 12, rate: 0, expected: { downPayment: 0, loan: 120_000, monthly: 10_000, interest: 0 } },
  { price: 8.5, down: 100, months: 24, rate: 4.9, expected: { downPayment: 85_000, loan: 0, monthly: 0, interest: 0 } },
])('$price万, $down% down, $months months at $rate%', ({ price, down, months, rate, expected }) => {
  expect(loanEstimate({ price, downPaymentPercent: down, months, yearlyRatePercent: rate })).toEqual(expected);
});

// Out-of-range input yields null rather than zeros, which would look like a real estimate.
test.each([
  { price: 0, down: 30, months: 36, rate: 5 },
  { price: NaN, down: 30, months: 36, rate: 5 },
  { price: 10, down: 130, months: 36, rate: 5 },
  { price: 10, down: 30, months: 0, rate: 5 },
  { price: 10, down: 30, months: 1.5, rate: 5 },
])('no estimate for $price万, $down%, $months months', ({ price, down, months, rate }) => {
  expect(loanEstimate({ price, downPaymentPercent: down, months, yearlyRatePercent: rate })).toBeNull();
});

test('yuan with thousands marks', () => {
  expect(yuanText(2098)).toBe('2,098');
  expect(yuanText(120000)).toBe('120,000');
});
