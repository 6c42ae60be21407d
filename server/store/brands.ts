// The brand and series of a listing, where they can be known: sellers write them at the start of the
// title ("2019款 丰田卡罗拉 1.2T"), after the model year, or at the start of the car name (which the
// publish form's brand picker fills: "丰田 卡罗拉"). Only names of the shared table count, so a
// title that starts with anything else has no known brand.
import { BRANDS } from '../../contract/brands.ts';

/** Longest first, so that "长安欧尚" is found before "长安"; compared in lower case. */
const longestFirst = (names: readonly string[]) => [...names].sort((a, b) => b.length - a.length).map((n) => [n.toLowerCase(), n] as const);

const BY_LENGTH = longestFirst(BRANDS.map((b) => b.name));
const SERIES = new Map(BRANDS.map((b) => [b.name, longestFirst(b.series)]));

/** A leading model year ("2019款", "2019 款") and the spaces after it. */
const MODEL_YEAR = /^\s*(?:(?:19|20)\d\d\s*款)?\s*/;

function leading(text: string | null | undefined): { brand: string; series: string | null } | null {
  if (!text) return null;
  const rest = text.replace(MODEL_YEAR, '').toLowerCase();
  const found = BY_LENGTH.find(([lower]) => rest.startsWith(lower));
  if (!found) return null;
  const after = rest.slice(found[0].length).trimStart();
  const series = SERIES.get(found[1])?.find(([lower]) => after.startsWith(lower))?.[1] ?? null;
  return { brand: found[1], series };
}

/** The brand a listing names at the start of its title, else of its car name; null when neither names a known one. */
export function brandOf(title: string | null | undefined, carname?: string | null): string | null {
  return (leading(title) ?? leading(carname))?.brand ?? null;
}

/** The brand and series of a listing: the series where the text that names the brand goes on with one. */
export function brandAndSeries(title: string | null | undefined, carname?: string | null): { brand: string | null; series: string | null } {
  const t = leading(title);
  const c = leading(carname);
  const brand = t?.brand ?? c?.brand ?? null;
  const series = t?.series ?? (c?.brand === brand ? c?.series : null) ?? null;
  return { brand, series };
}
