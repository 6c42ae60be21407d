// Which listings anyone is shown: those no moderator took down and whose seller is not blocked. The
// marks sit in the listing's own row (migration 0710), so the rule is two null tests on rows a query
// reads anyway and every listing query keeps its index. Every read of listings for a list, a search,
// a detail or a deep link goes through `shownOnly`; the side indexes (search, fair prices, saved-search
// matching) lose a hidden listing's entry when it is hidden and get it back when it is shown again.
import { sql, type RawBuilder } from 'kysely';

/** The listing columns that hide it while either holds a value (the time it was hidden). */
export const HIDING_MARKS = ['taken_down', 'seller_blocked'] as const;

/** A select, update or delete over the listings: whatever takes a condition and stays itself. */
interface Filterable<Q> {
  where(condition: RawBuilder<boolean>): Q;
}

/** Narrows a query of listings (optionally under an alias) to those shown. */
export function shownOnly<Q extends Filterable<Q>>(q: Q, alias?: string): Q {
  return q.where(shownCondition(alias));
}

/** The same rule as a condition for hand-written SQL. */
export function shownCondition(alias?: string): RawBuilder<boolean> {
  const ref = (c: string) => sql.ref(alias ? `${alias}.${c}` : c);
  return sql<boolean>`${ref('taken_down')} is null and ${ref('seller_blocked')} is null`;
}
