// Rows fetched page by page from a backend call that is not a table's query (the search, the
// favourites): the rows so far, whether more follow, and a reload that forgets what an older,
// slower answer would still bring.
import { reactive } from 'vue';
import { hintFailure } from './failures.ts';

export interface Page<R> {
  rows: R[];
  hasMore: boolean;
  /** How many rows match in all, when the backend counts them. */
  total?: number;
}

export interface PagedRows<R> {
  rows: R[];
  /** A page is on its way. */
  loading: boolean;
  /** No page follows the rows so far. */
  finished: boolean;
  /** The count of the last page that carried one; null before any. */
  total: number | null;
  /** True once the first page of the current reload has come. */
  loaded: boolean;
  /** Forgets the rows and fetches the first page. */
  reload(): Promise<void>;
  /** Fetches the page after the rows so far; nothing when finished or loading. */
  loadMore(): Promise<void>;
}

export function pagedRows<R>(fetchPage: (offset: number) => Promise<Page<R>>): PagedRows<R> {
  let generation = 0;
  const state: PagedRows<R> = reactive({
    rows: [],
    loading: false,
    finished: false,
    total: null,
    loaded: false,
    async reload() {
      generation++;
      state.rows = [];
      state.finished = false;
      state.loaded = false;
      state.loading = false;
      await state.loadMore();
    },
    async loadMore() {
      if (state.loading || state.finished) return;
      const mine = generation;
      state.loading = true;
      try {
        const page = await fetchPage(state.rows.length);
        if (mine !== generation) return;
        state.rows.push(...(page.rows as never[]));
        state.finished = !page.hasMore;
        if (page.total !== undefined) state.total = page.total;
        state.loaded = true;
      } catch (err) {
        // A failed page ends the list for now (its hint has been shown); pulling again retries.
        if (mine === generation) state.finished = true;
        throw hintFailure(err);
      } finally {
        if (mine === generation) state.loading = false;
      }
    },
  });
  return state;
}
