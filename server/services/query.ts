// A data service's query: checked against the table's surface, narrowed by its access rules, run as
// the indexed selects it takes, and answered as one JSON page.
import type { TableDeclaration } from '../../app/records/tables.ts';
import { countMatching, selectRows, type SelectOptions, type Store, type StoredRow } from '../store/index.ts';
import { checkQuery, type CheckedQuery } from './request.ts';
import { encodePage, mergeOrdered } from './pages.ts';
import type { TableRules } from './rules.ts';
import type { ServiceBody } from './schema.ts';

export interface QueryPlan {
  query: CheckedQuery;
  /** The selects that make the page: one, or one per alternative column, merged in order. */
  selects: SelectOptions[];
  /** Rows the merged selects give before the page's offset is dropped. */
  take: number;
}

/** The selects a query runs for this reader; null when the reader may see no rows at all. */
export function planQuery(decl: TableDeclaration, rules: TableRules, body: ServiceBody, account: string | null): QueryPlan | null {
  const checked = checkQuery(decl, body, rules.hidden, (where) => rules.withheld(where, account));
  const q = rules.scope(checked, account);
  if (q === null) return null;
  // Rows are merged by their order columns and key, so those are selected even when not asked for.
  const needed = q.eitherOf ? [decl.key, ...(q.orderBy ?? []).map((o) => o.column)] : [];
  q.columns = [...q.columns, ...needed.filter((c) => !q.columns.includes(c))];
  // A select needs a column even when every asked-for column is withheld.
  if (q.columns.length === 0) q.columns = [decl.key];
  const offset = q.offset ?? 0;
  // One row more than asked tells whether another page follows.
  if (!q.eitherOf) return { query: q, selects: [{ ...q, limit: q.limit + 1 }], take: q.limit + 1 };
  const take = offset + q.limit + 1;
  const { columns, value } = q.eitherOf;
  return {
    query: q,
    selects: columns.map((c) => ({ ...q, where: { ...q.where, [c]: value }, limit: take, offset: 0 })),
    take,
  };
}

/** A page of rows as the reply's JSON body, with the count when asked for. */
export async function runQuery(store: Store, decl: TableDeclaration, rules: TableRules, body: ServiceBody, account: string | null): Promise<Buffer> {
  const plan = planQuery(decl, rules, body, account);
  if (plan === null) return encodePage([], body.limit ?? 0, body.count ? 0 : undefined);
  const { query: q, selects } = plan;
  const [lists, count] = await Promise.all([
    Promise.all(selects.map((s) => selectRows(store.db, decl, s))),
    q.count ? countMatching(store.db, decl, q) : undefined,
  ]);
  const rows: StoredRow[] = lists.length === 1
    ? lists[0]
    : mergeOrdered(lists, q.orderBy ?? [], decl.key, store.engine, plan.take).slice(q.offset ?? 0);
  rules.present(rows, q, account);
  // Columns selected only to apply the rules leave the reply.
  const helpers = q.columns.filter((c) => !q.requested.includes(c));
  if (helpers.length > 0) for (const row of rows) for (const c of helpers) delete row[c];
  return encodePage(rows, q.limit, count);
}
