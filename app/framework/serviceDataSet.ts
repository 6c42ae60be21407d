// A service data set: a local data set bound to a backend table, queried page by page, whose new,
// changed and removed rows are saved in one request.
import { reactive } from 'vue';
import type { TableDeclaration } from '../../contract/tables.ts';
import type { OrderBy, QueryFilter, RowState, WireRow } from '../../contract/wire.ts';
import type { RowOf } from '../../contract/rows.ts';
import { queryTable, saveTable } from '../platform/service.ts';
import { orderOf, pageRequest, type PageQueryOptions } from './pageQuery.ts';
import { keepRows, keptRows, keptRowsAtStart } from './keptRows.ts';
import type { Row } from './row.ts';
import { hintFailure } from './failures.ts';
import { LocalDataSet, type LocalDataSetOptions, type Refresh } from './localDataSet.ts';
import { rowChanges, wireValue } from './rowChanges.ts';

export interface ServiceDataSetOptions<R extends Row> extends LocalDataSetOptions<R>, PageQueryOptions {
  /** Columns to query; all of the table's when absent. */
  columns?: readonly string[];
  /**
   * Keep the first page of each successful load (these columns of its rows) under `name`, and show
   * the kept rows when a load fails (see keptRows.ts).
   */
  keepLast?: {
    name: string;
    columns: readonly string[];
    /** The first load of the page's life shows the kept rows at once, until its own reply replaces them. */
    atStart?: boolean;
  };
  /** Runs with the rows of each page as it arrives (the first included); the load waits for it. */
  onPage?: (rows: R[]) => void | Promise<void>;
  /** Custom refresh: run by `refresh()` instead of `load()`, with the set itself. */
  onRefresh?: Refresh<ServiceDataSet<R>>;
}

/** A data set bound to a backend table. Make one with `serviceDataSet`. */
export class ServiceDataSet<R extends Row = Row> extends LocalDataSet<R> {
  readonly table: TableDeclaration;
  limit: number;
  orderBy: OrderBy[];
  variables: Record<string, string>;
  filters: QueryFilter[];
  /** Matching rows in all, as the service counted them at the last load; null when not asked for. */
  total: number | null = null;
  /** True while a query runs. */
  loading = false;
  /**
   * True when the last load failed: the rows are then those of the last successful load, when one
   * was kept, else none. A successful load clears it.
   */
  offline = false;
  private readonly keepLast: ServiceDataSetOptions<R>['keepLast'];
  private readonly counted: boolean;
  private readonly onPage?: (rows: R[]) => void | Promise<void>;
  private more = false;
  /** Rows fetched from the backend so far: the offset of the next page. */
  private fetched = 0;
  /** Rows as loaded, by key: a row differing from its copy here is "changed". */
  private loaded = new Map<unknown, Row>();
  private deleted: WireRow[] = [];

  constructor(table: TableDeclaration, options: ServiceDataSetOptions<R> = {}) {
    super({ ...options, key: options.key ?? table.key, columns: options.columns ?? table.columns });
    this.table = table;
    this.limit = options.limit ?? 20;
    this.orderBy = orderOf(options.order);
    this.variables = options.variables ?? {};
    this.filters = options.filters ?? [];
    this.counted = options.count ?? false;
    this.onPage = options.onPage;
    this.keepLast = options.keepLast;
  }

  /** True when the backend holds rows beyond those loaded. */
  override get hasMore(): boolean {
    return this.more;
  }

  private async fetchPage(offset: number, filters = this.filters, limit = this.limit): Promise<R[]> {
    this.loading = true;
    try {
      const count = this.counted && offset === 0 && filters === this.filters;
      const reply = await queryTable(
        this.table,
        pageRequest({ columns: this.columns, limit, orderBy: this.orderBy, variables: this.variables, filters }, offset, count),
      );
      if (count) this.total = reply.count ?? null;
      this.more = reply.hasMore;
      return reply.rows as R[];
    } catch (err) {
      throw hintFailure(err);
    } finally {
      this.loading = false;
    }
  }

  private remember(rows: R[]): void {
    for (const r of rows) this.loaded.set(r[this.key], { ...r });
  }

  /** Queries the first page, replacing all rows; the first row becomes current. Rejects (after a hint) on failure. */
  async load(): Promise<void> {
    let rows: R[];
    if (this.keepLast?.atStart && this.rows.length === 0) {
      const kept = keptRowsAtStart(this.keepLast.name);
      if (kept) this.showKept(kept as R[]);
    }
    try {
      rows = await this.fetchPage(0);
    } catch (err) {
      this.offline = true;
      const kept = this.keepLast && keptRows(this.keepLast.name);
      if (kept) this.showKept(kept as R[]);
      throw err;
    }
    this.offline = false;
    if (this.keepLast) keepRows(this.keepLast.name, rows, this.keepLast.columns);
    this.fetched = rows.length;
    this.loaded.clear();
    this.deleted = [];
    this.remember(rows);
    this.loadRows(rows);
    await this.onPage?.(rows);
  }

  /** Shows kept rows as loaded ones, with no further page: nothing in them counts as changed. */
  private showKept(rows: R[]): void {
    this.more = false;
    this.fetched = 0;
    this.total = null;
    this.loaded.clear();
    this.deleted = [];
    this.remember(rows);
    this.loadRows(rows);
  }

  /** Removes every row; nothing is left to fetch until the next load. */
  override clear(): void {
    super.clear();
    this.more = false;
    this.fetched = 0;
    this.total = null;
  }

  /**
   * Queries one page with other filters than the set's and adds the rows it does not hold yet (by
   * key), as loaded rows; the set's own paging stays where it was.
   */
  async addRows(filters: QueryFilter[], limit = this.limit): Promise<void> {
    const more = this.more;
    let rows: R[];
    try {
      rows = (await this.fetchPage(0, filters, limit)).filter((r) => !this.find(r[this.key]));
    } finally {
      this.more = more;
    }
    this.remember(rows);
    this.rows.push(...rows.map((r) => ({ ...r })));
    if (!this.current) this.current = this.rows[0] ?? null;
  }

  /** Runs the custom refresh when there is one, else `load()`. */
  override async refresh(): Promise<void> {
    if (this.onRefresh) await this.onRefresh(this);
    else await this.load();
  }

  /** Queries the next page and appends it. Rejects (after a hint) on failure. */
  override async loadNextPage(): Promise<void> {
    const rows = await this.fetchPage(this.fetched);
    this.fetched += rows.length;
    this.remember(rows);
    this.rows.push(...rows.map((r) => ({ ...r })));
    if (!this.current) this.current = this.rows[0] ?? null;
    await this.onPage?.(rows);
  }

  override remove(row: R): void {
    if (this.loaded.has(row[this.key])) this.deleted.push({ [this.key]: wireValue(row[this.key]) });
    super.remove(row);
  }

  /** The rows a save would send: new rows whole, changed rows as key + changed columns, deletions by key. */
  pendingChanges(): { state: RowState; values: WireRow }[] {
    return rowChanges(this.table, this.key, this.rows, this.loaded, this.deleted);
  }

  /**
   * Saves new and changed rows (and removed ones) in one request; nothing is sent when nothing
   * changed. On success the rows count as loaded; on failure a hint shows the reason and the promise
   * rejects, so a caller's next step (its success hint) does not run.
   */
  async save(): Promise<void> {
    const changes = this.pendingChanges();
    if (!changes.length) return;
    try {
      await saveTable(this.table, changes);
    } catch (err) {
      throw hintFailure(err);
    }
    this.deleted = [];
    this.remember(this.rows);
  }
}

/**
 * Makes a reactive data set bound to a table of contract/tables.ts. Its rows are the table's own
 * records of the columns it queries (a data set of listings holds listings), or the shape the
 * screen names when it names one.
 */
export function serviceDataSet<C extends string, S extends C = C>(
  table: TableDeclaration<C>,
  options?: ServiceDataSetOptions<RowOf<S>> & { columns?: readonly S[] },
): ServiceDataSet<RowOf<S>>;
export function serviceDataSet<R extends Row>(table: TableDeclaration, options?: ServiceDataSetOptions<R>): ServiceDataSet<R>;
export function serviceDataSet<R extends Row>(table: TableDeclaration, options: ServiceDataSetOptions<R> = {}): ServiceDataSet<R> {
  return reactive(new ServiceDataSet<R>(table, options)) as unknown as ServiceDataSet<R>;
}

/** Either kind of data set. */
export type DataSet<R extends Row = Row> = LocalDataSet<R> | ServiceDataSet<R>;
