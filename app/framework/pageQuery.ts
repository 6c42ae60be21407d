// What a service data set asks the backend for, as plain data: the same request whether the data
// set sends it or the build writes it into the shell page to be sent early.
import type { TableDeclaration } from '../../contract/tables.ts';
import type { OrderBy, QueryFilter, QueryRequest } from '../../contract/wire.ts';

export interface PageQueryOptions {
  /** Rows per query page (1 to the table's largest page); default 20. */
  limit?: number;
  /** "newest": by `createTime`, newest first; "none" (default): the store's order. */
  order?: 'newest' | 'none' | OrderBy[];
  /** Filter variables sent with every query. */
  variables?: Record<string, string>;
  /** Further filters sent with every query (not equal, alternatives, either column). */
  filters?: QueryFilter[];
  /** Asks the first page for the number of all matching rows, kept in `total`. */
  count?: boolean;
  /** Columns to query; all of the table's when absent. */
  columns?: readonly string[];
}

/** The order a data set's `order` option stands for. */
export function orderOf(order: PageQueryOptions['order']): OrderBy[] {
  const o = order ?? 'none';
  return o === 'newest' ? [{ column: 'createTime', desc: true }] : o === 'none' ? [] : o;
}

/** The query of the page at `offset`; order, variables, filters and the count travel only when there are any. */
export function pageRequest(
  q: { columns: readonly string[]; limit: number; orderBy: OrderBy[]; variables: Record<string, string>; filters: QueryFilter[] },
  offset: number,
  count = false,
): Omit<QueryRequest, 'action'> {
  return {
    columns: [...q.columns],
    limit: q.limit,
    offset,
    ...(q.orderBy.length ? { orderBy: q.orderBy } : {}),
    ...(Object.keys(q.variables).length ? { variables: q.variables } : {}),
    ...(q.filters.length ? { filters: q.filters } : {}),
    ...(count ? { count } : {}),
  };
}

/** The first page's query of a data set made with `options` on `table`. */
export function firstPageRequest(table: TableDeclaration, options: PageQueryOptions): Omit<QueryRequest, 'action'> {
  return pageRequest(
    {
      columns: options.columns ?? table.columns,
      limit: options.limit ?? 20,
      orderBy: orderOf(options.order),
      variables: options.variables ?? {},
      filters: options.filters ?? [],
    },
    0,
    options.count ?? false,
  );
}
