// A listing's figures of the last 30 days (`listingStats`): a dialog window of My listings and the
// listing edit list, opened with the listing; it reads the owner's daily counts and draws them.
import { reactive } from 'vue';
import { hintFailure, receivedRow, type ParamRecord, type ScreenContext } from '../framework/index.ts';
import type { ListingStats } from '../../contract/listingStats.ts';
import { readListingStats } from '../platform/listingStats.ts';

/** Days the chart spans, today included. */
export const CHART_DAYS = 30;

/** The series the chart draws: column and caption. */
export const CHART_SERIES = [
  ['views', '浏览'],
  ['scans', '扫码'],
  ['favourites', '收藏'],
  ['calls', '电话'],
] as const;

type SeriesColumn = (typeof CHART_SERIES)[number][0];

/** The sums of each series over the days shown. */
export function sumsOf(stats: ListingStats | null): Record<SeriesColumn, number> {
  const sums = { views: 0, scans: 0, favourites: 0, calls: 0 };
  for (const d of stats?.days ?? []) for (const [c] of CHART_SERIES) sums[c] += d[c];
  return sums;
}

export function createListingStats() {
  const state = reactive({
    title: '',
    stats: null as ListingStats | null,
    loading: false,
  });

  return {
    state,

    /** The listing's daily counts; a listing of someone else's gives none. */
    async modelParamsReceive(params: ParamRecord) {
      const listing = receivedRow(params.data, ['id', 'title']);
      state.title = listing?.title ?? '';
      state.stats = null;
      if (!listing?.id) return;
      state.loading = true;
      try {
        [state.stats = null] = await readListingStats([listing.id], CHART_DAYS);
      } catch (err) {
        throw hintFailure(err);
      } finally {
        state.loading = false;
      }
    },

    closeBtnClick(ctx: ScreenContext) {
      ctx.close();
    },
  };
}

export type ListingStatsController = ReturnType<typeof createListingStats>;
