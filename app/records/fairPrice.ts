// The words of the fair-price rating, on the phone and in the server's tests alike.

/** Within this many per cent of the comparables' median, this much included, a price is "价格适中". */
export const FAIR_BAND_PERCENT = 5;

/** "低于同类车 12%", "高于同类车 8%" or "价格适中", from the signed per cent off the median. */
export function fairPriceText(percent: number): string {
  if (Math.abs(percent) <= FAIR_BAND_PERCENT) return '价格适中';
  return percent < 0 ? `低于同类车 ${-percent}%` : `高于同类车 ${percent}%`;
}

/** How a rating's text is coloured: a price below its comparables is good news, above it a warning. */
export function fairPriceTone(text: string): 'below' | 'above' | 'fair' {
  if (text.startsWith('低于')) return 'below';
  if (text.startsWith('高于')) return 'above';
  return 'fair';
}
