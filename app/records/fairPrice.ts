// The words of the fair-price rating, on the phone and in the server's tests alike.

/** Within this many per cent of the comparables' median a price is "价格适中". */
export const FAIR_BAND_PERCENT = 5;

/** "低于同类车 12%", "高于同类车 8%" or "价格适中", from the signed per cent off the median. */
export function fairPriceText(percent: number): string {
  if (Math.abs(percent) < FAIR_BAND_PERCENT) return '价格适中';
  return percent < 0 ? `低于同类车 ${-percent}%` : `高于同类车 ${percent}%`;
}
