// Data sets: a screen's table of rows with a current row. A local data set is filled only by the
// app; a service data set queries a backend table page by page and saves its new and changed rows.
import { reactive } from 'vue';
import type { TableDeclaration } from '../../contract/tables.ts';
import type { OrderBy, QueryFilter, RowState, WireRow } from '../../contract/wire.ts';
import type { RowOf } from '../../contract/rows.ts';
import { ServiceError, NETWORK_MESSAGE, queryTable, saveTable } from '../platform/service.ts';
import { showHint } from '../platform/hint.ts';
import { orderOf, pageRequest, type PageQueryOptions } from './pageQuery.ts';
import { keepRows, keptRows, keptRowsAtStart } from './keptRows.ts';

/** A row of a data set: column name → value (text or null for rows from the backend). */
export type Row = Record<string, any>;

/** A generated unique text (UUID), used for keys made on the phone. */
export function newId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const hex = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0'));
  hex[6] = '4' + (hex[6] ?? '0').slice(1);
  hex[8] = ((parseInt(hex[8] ?? '0', 16) & 0x3f) | 0x80).toString(16);
  return `${hex.slice(0, 4).join('')}-${hex.slice(4, 6).join('')}-${hex.slice(6, 8).join('')}-${hex.slice(8, 10).join('')}-${hex.slice(10).join('')}`;
}

let sessionLost: (() => void) | null = null;

/** Sets what runs when the backend refuses a request because this phone has no session (401). */
export function onSessionLost(fn: (() => void) | null): void {
  sessionLost = fn;
}

/** Shows a failure as a hint (once) and gives it back as a ServiceError to reject with. */
export function hintFailure(err: unknown): ServiceError {
  const failure = err instanceof ServiceError ? err : new ServiceError(0, 'network', NETWORK_MESSAGE);
  if (!failure.hinted) {
    showHint(failure.message);
    failure.hinted = true;
    if (failure.status === 401) sessionLost?.();
  }
  return failure;
}

export interface LocalDataSetOptions<R extends Row> {
  /** Key column; `newRow` fills it with a generated id when the defaults leave it empty. */
  key?: string;
  /** Columns of the set, for `newRow` (each starts null unless a default is given). */
  columns?: readonly string[];
  /** Default values of a new row. */
  defaults?: NoInfer<Partial<R>>;
  /** Custom refresh: run by `refresh()` (e.g. reading the banner file into the set). */
  onRefresh?: (set: any) => void | Promise<void>;
}

/** A data set filled only by the app. Make one with `localDataSet`. */
export class LocalDataSet<R extends Row = Row> {
  rows: R[] = [];
  /** The current row: the last one tapped or set, else the first; null when the set is empty. */
  current: R | null = null;
  readonly key: string;
  readonly columns: readonly string[];
  defaults: Partial<R>;
  onRefresh?: (set: any) => void | Promise<void>;

  constructor(options: LocalDataSetOptions<R> = {}) {
    this.key = options.key ?? 'id';
    this.columns = options.columns ?? [];
    this.defaults = options.defaults ?? {};
    this.onRefresh = options.onRefresh;
  }

  /** Replaces all rows; the first becomes current. */
  loadRows(rows: R[]): void {
    this.rows = rows.map((r) => ({ ...r }));
    this.current = this.rows[0] ?? null;
  }

  /** Appends a row with the defaults (and a generated key when none is given); it becomes current. */
  newRow(values: Partial<R> = {}): R {
    const row = { ...Object.fromEntries(this.columns.map((c) => [c, null])), ...this.defaults, ...values } as R;
    if (row[this.key] == null || row[this.key] === '') (row as Row)[this.key] = newId();
    this.rows.push(row);
    // The set's array hands back its reactive view of the row.
    const added = this.rows[this.rows.length - 1] ?? row;
    this.current = added;
    return added;
  }

  /** Makes `row` (a row of this set) the current row. */
  setCurrent(row: R | null): void {
    this.current = row === null ? null : (this.rows.find((r) => r === row || r[this.key] === row[this.key]) ?? null);
  }

  /** The row whose key equals `keyValue`. */
  find(keyValue: unknown): R | undefined {
    return this.rows.find((r) => r[this.key] === keyValue);
  }

  /** Removes a row; the current row moves to the first row when it was the one removed. */
  remove(row: R): void {
    const i = this.rows.findIndex((r) => r === row || r[this.key] === row[this.key]);
    if (i < 0) return;
    const [gone = row] = this.rows.splice(i, 1);
    if (this.current === gone || this.current?.[this.key] === gone[this.key]) this.current = this.rows[0] ?? null;
  }

  /** Removes every row. */
  clear(): void {
    this.rows = [];
    this.current = null;
  }

  /** Value of `column` in the current row (undefined when there is none). */
  value(column: string): any {
    return this.current?.[column];
  }

  /** Sets `column` of the current row. */
  setValue(column: string, value: unknown): void {
    if (this.current) (this.current as Row)[column] = value;
  }

  /** Runs the custom refresh, when there is one. */
  async refresh(): Promise<void> {
    await this.onRefresh?.(this);
  }

  /** No more pages for a local set. */
  get hasMore(): boolean {
    return false;
  }

  /** Nothing to fetch for a local set. */
  async loadNextPage(): Promise<void> {}
}

/** Makes a reactive local data set. */
export function localDataSet<R extends Row = Row>(options: LocalDataSetOptions<R> = {}): LocalDataSet<R> {
  return reactive(new LocalDataSet<R>(options)) as unknown as LocalDataSet<R>;
}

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
}

/**
 * An absent value and the empty text both mean that nothing is there. Vant's fields report an
 * absent value back as "" as soon as they mount, so without this every column a form merely showed
 * would be saved as an empty text (and an empty date refused).
 */
function sameValue(a: unknown, b: unknown): boolean {
  return (a ?? '') === (b ?? '');
}

/** A value as it is sent: the empty text travels as absent. */
const wireValue = (v: unknown) => (v === undefined || v === '' ? null : v);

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
  private deleted: Row[] = [];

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
    if (this.loaded.has(row[this.key])) this.deleted.push({ [this.key]: row[this.key] });
    super.remove(row);
  }

  /** The rows a save would send: new rows whole, changed rows as key + changed columns, deletions by key. */
  pendingChanges(): { state: RowState; values: WireRow }[] {
    const declared = new Set(this.table.columns);
    const pick = (row: Row, cols: string[]) => Object.fromEntries(cols.filter((c) => declared.has(c)).map((c) => [c, wireValue(row[c])])) as WireRow;
    const changes: { state: RowState; values: WireRow }[] = [];
    for (const row of this.rows) {
      const before = this.loaded.get(row[this.key]);
      if (!before) {
        changes.push({
          state: 'new',
          values: pick(
            row,
            Object.keys(row).filter((c) => row[c] !== undefined),
          ),
        });
        continue;
      }
      const changed = Object.keys(row).filter((c) => c !== this.key && !sameValue(row[c], before[c]));
      if (changed.length) changes.push({ state: 'edit', values: pick(row, [this.key, ...changed]) });
    }
    for (const gone of this.deleted) changes.push({ state: 'delete', values: gone });
    return changes;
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

/** Makes a reactive data set bound to a table of contract/tables.ts. */
/**
 * Its rows are the table's own records (a data set of listings holds listings), or the shape the
 * screen names when it names one.
 */
export function serviceDataSet<C extends string>(table: TableDeclaration<C>, options?: ServiceDataSetOptions<RowOf<C>>): ServiceDataSet<RowOf<C>>;
export function serviceDataSet<R extends Row>(table: TableDeclaration, options?: ServiceDataSetOptions<R>): ServiceDataSet<R>;
export function serviceDataSet<R extends Row>(table: TableDeclaration, options: ServiceDataSetOptions<R> = {}): ServiceDataSet<R> {
  return reactive(new ServiceDataSet<R>(table, options)) as unknown as ServiceDataSet<R>;
}

/** Either kind of data set. */
export type DataSet<R extends Row = Row> = LocalDataSet<R> | ServiceDataSet<R>;
