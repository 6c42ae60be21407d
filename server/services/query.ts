// A data service's query: checked against the table's surface, narrowed by its access rules, run as
// the indexed selects it takes, and answered as one JSON page.
import type { TableDeclaration } from '../../contract/tables.ts';
import { countMatching, selectRows, type SelectOptions, type Store, type StoredRow } from '../store/index.ts';
import { checkQuery, type CheckedQuery } from './request.ts';
import { encodePage, mergeOrdered } from './pages.ts';
import type { TableRules } from './rules.ts';
import type { QueryBody } from '../../contract/schemas.ts';

export interface QueryPlan {
  query: CheckedQuery;
  /**
   * The selects that make the page: one; or, for alternative columns, one per column that reads
   * only the key and the order columns off its index, merged in order.
   */
  selects: SelectOptions[];
  /** Rows the merged selects give before the page's offset is dropped. */
  take: number;
}

/** The selects a query runs for this reader; null when the reader may see no rows at all. */
export function planQuery(decl: TableDeclaration, rules: TableRules, body: QueryBody, account: string | null): QueryPlan | null {
  const checked = checkQuery(decl, body, rules.hidden, (where) => rules.withheld(where, account));
  const q = rules.scope(checked, account);
  if (q === null) return null;
  // A select needs a column even when every asked-for column is withheld.
  if (q.columns.length === 0) q.columns = [decl.key];
  // One row more than asked tells whether another page follows.
  const single = (query: CheckedQuery): QueryPlan => ({ query, selects: [{ ...query, limit: query.limit + 1 }], take: query.limit + 1 });
  if (!q.eitherOf) return single(q);
  const { columns, value } = q.eitherOf;
  // Each alternative adds its equality to the caller's; one that contradicts an equality the
  // caller already gives takes no rows, and is not read.
  const alive = columns.filter((c) => !(q.where && c in q.where && q.where[c] !== value));
  // One alternative left is one more equality: a single select, paged by the store.
  if (alive.length === 1) return single({ ...q, where: { ...q.where, [alive[0]!]: value }, eitherOf: undefined });
  const take = (q.offset ?? 0) + q.limit + 1;
  const merged = [decl.key, ...(q.orderBy ?? []).map((o) => o.column).filter((c) => c !== decl.key)];
  return {
    query: q,
    selects: alive.map((c) => ({ ...q, columns: merged, blank: [], ownedBy: undefined, where: { ...q.where, [c]: value }, limit: take, offset: 0 })),
    take,
  };
}

/** The select of a merged page's rows by their keys (found in the order the keys are given). */
export function rowsByKey(decl: TableDeclaration, q: CheckedQuery, keys: readonly string[]): SelectOptions {
  return { columns: [...new Set([decl.key, ...q.columns])], blank: q.blank, ownedBy: q.ownedBy, anyOf: { [decl.key]: keys }, limit: keys.length };
}

async function mergedPage(store: Store, decl: TableDeclaration, plan: QueryPlan, lists: StoredRow[][]): Promise<StoredRow[]> {
  const q = plan.query;
  const page = mergeOrdered(lists, q.orderBy ?? [], decl.key, store.engine, plan.take).slice(q.offset ?? 0);
  const keys = page.map((r) => r[decl.key]).filter((k): k is string => k !== null);
  if (keys.length === 0) return [];
  const found = new Map((await selectRows(store.db, decl, rowsByKey(decl, q, keys))).map((r) => [r[decl.key], r]));
  const rows = keys.map((k) => found.get(k)).filter((r): r is StoredRow => r !== undefined);
  if (!q.columns.includes(decl.key)) for (const r of rows) delete r[decl.key];
  return rows;
}

/** A page of rows as the reply's JSON body, with the count when asked for. */
export async function runQuery(store: Store, decl: TableDeclaration, rules: TableRules, body: QueryBody, account: string | null): Promise<Buffer> {
  const plan = planQuery(decl, rules, body, account);
  if (plan === null) return encodePage([], body.limit ?? 0, body.count ? 0 : undefined);
  const { query: q, selects } = plan;
  const [lists, count] = await Promise.all([
    Promise.all(selects.map((s) => selectRows(store.db, decl, s))),
    q.count ? countMatching(store.db, decl, q) : undefined,
  ]);
  const selected = q.eitherOf ? await mergedPage(store, decl, plan, lists) : (lists[0] ?? []);
  const rows = rules.admit ? await rules.admit(store.db, selected, q, account) : selected;
  rules.present(rows, q, account);
  // Columns selected only to apply the rules leave the reply.
  const helpers = q.columns.filter((c) => !q.requested.includes(c));
  if (helpers.length > 0) for (const row of rows) for (const c of helpers) delete row[c];
  return encodePage(rows, q.limit, count);
}
