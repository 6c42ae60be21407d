// A local data set: a screen's table of rows with a current row, filled only by the app.
import { reactive } from 'vue';
import { newId, type Row } from './row.ts';
import type { RowOf } from '../../contract/rows.ts';

export interface LocalDataSetOptions<R extends Row> {
  /** Key column; `newRow` fills it with a generated id when the defaults leave it empty. */
  key?: string;
  /** Columns of the set, for `newRow` (each starts null unless a default is given). */
  columns?: readonly string[];
  /** Default values of a new row. */
  defaults?: NoInfer<Partial<R>>;
  /** Custom refresh: run by `refresh()` with the set itself (e.g. reading the banner file into the set). */
  onRefresh?: Refresh<LocalDataSet<R>>;
}

/**
 * A set's custom refresh, called with the set. Written as a method's type, whose parameter is
 * compared both ways, so that a service set's refresh (which takes the service set) is one of
 * its local set's too: the set it is called with is always the one it was given to.
 */
export type Refresh<S> = { refresh(set: S): void | Promise<void> }['refresh'];

/** A data set filled only by the app. Make one with `localDataSet`. */
export class LocalDataSet<R extends Row = Row> {
  rows: R[] = [];
  /** The current row: the last one tapped or set, else the first; null when the set is empty. */
  current: R | null = null;
  readonly key: string;
  readonly columns: readonly string[];
  defaults: Partial<R>;
  /** Called with this set (a service set's own option takes the service set). */
  onRefresh?: Refresh<LocalDataSet<R>>;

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
  value<K extends keyof R>(column: K): R[K] | undefined {
    return this.current?.[column];
  }

  /** Sets `column` of the current row. */
  setValue<K extends keyof R>(column: K, value: R[K]): void {
    if (this.current) this.current[column] = value;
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

/** Makes a reactive local data set: of rows of its named columns (text or null), or of the rows the screen names. */
export function localDataSet<C extends string>(options: LocalDataSetOptions<RowOf<C>> & { columns: readonly C[] }): LocalDataSet<RowOf<C>>;
export function localDataSet<R extends Row = Row>(options?: LocalDataSetOptions<R>): LocalDataSet<R>;
export function localDataSet<R extends Row = Row>(options: LocalDataSetOptions<R> = {}): LocalDataSet<R> {
  return reactive(new LocalDataSet<R>(options)) as unknown as LocalDataSet<R>;
}
