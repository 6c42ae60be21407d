// The brand and series of a listing, where they can be known: sellers write them at the start of the
// title ("2019款 丰田卡罗拉 1.2T"), after the model year, or at the start of the car name (which the
// publish form's brand picker fills: "丰田 卡罗拉"). Only names of the shared table
// (contract/brands.ts) count, so a title that starts with anything else has no known brand.
import { BRANDS as MAKERS } from '../../contract/brands.ts';

/** Makers' names as sellers write them; where one name starts another, the longer one wins. */
export const BRANDS: readonly string[] = MAKERS.map((b) => b.name);

/** Each maker's series as sellers write them after its name. */
export const SERIES: ReadonlyMap<string, readonly string[]> = new Map(MAKERS.map((b) => [b.name, b.series]));

/** A leading model year ("2019款", "2019 款") and the spaces after it. */
const MODEL_YEAR = /^\s*(?:(?:19|20)\d\d\s*款)?\s*/;

/** Longest first, so that "长安欧尚" is found before "长安"; compared in lower case. */
const longestFirst = (names: readonly string[]) => [...names].sort((a, b) => b.length - a.length).map((n) => [n.toLowerCase(), n] as const);

/** The name of `names` that `text` starts with (after a model year), and the text after it. */
function leading(names: ReturnType<typeof longestFirst>, text: string | null | undefined): { name: string; rest: string } | null {
  if (!text) return null;
  const rest = text.replace(MODEL_YEAR, '').toLowerCase();
  const found = names.find(([lower]) => rest.startsWith(lower));
  return found ? { name: found[1], rest: rest.slice(found[0].length).trimStart() } : null;
}

/** The brand rule over a list of makers' names. */
export function brandMatcher(brands: readonly string[]): (title: string | null | undefined, carname?: string | null) => string | null {
  const byLength = longestFirst(brands);
  return (title, carname) => (leading(byLength, title) ?? leading(byLength, carname))?.name ?? null;
}

/** The brand a listing names at the start of its title, else of its car name; null when neither names a known one. */
export const brandOf = brandMatcher(BRANDS);

const SERIES_BY_LENGTH = new Map([...SERIES].map(([brand, series]) => [brand, longestFirst(series)]));

/** The series that follows the brand in a title or car name, if it names one of the brand's. */
function seriesAfter(brand: string, text: string | null | undefined): string | null {
  const named = leading(longestFirst([brand]), text);
  return named ? (leading(SERIES_BY_LENGTH.get(brand) ?? [], named.rest)?.name ?? null) : null;
}

/** The series of a listing of `brand`: where the title, else the car name, goes on from the brand with one of its series. */
export function seriesOf(brand: string | null, title: string | null | undefined, carname?: string | null): string | null {
  return brand === null ? null : (seriesAfter(brand, title) ?? seriesAfter(brand, carname));
}

/** The brand and series of a listing. */
export function brandAndSeries(title: string | null | undefined, carname?: string | null): { brand: string | null; series: string | null } {
  const brand = brandOf(title, carname);
  return { brand, series: seriesOf(brand, title, carname) };
}
