// The category list (`list`): the listings of the one category the home page's shortcut opened it
// with, matched exactly against the business kind or the vehicle type; sold listings included.
import { closePage, localDataSet, openPage, serviceDataSet, type ScreenContext } from '../framework/index.ts';
import { TABLES } from '../../contract/tables.ts';
import { KINDDATA, type KindRow } from '../records/localSets.ts';
import type { ListingRow } from '../../contract/rows.ts';
import { transUrlOfRow } from '../records/pictures.ts';
import { cityFilter } from '../platform/city.ts';

/** Makes the category list's controller. */
export function createList() {
  // The chosen city's listings only, as on the home feed.
  const inCity = cityFilter();
  const publishData = serviceDataSet<ListingRow>(TABLES.publish, {
    limit: 20,
    order: 'newest',
    ...(inCity ? { variables: { address: inCity } } : {}),
  });
  const kinddata = localDataSet<KindRow>({ key: KINDDATA.key, columns: KINDDATA.columns });

  return {
    publishData,
    kinddata,
    /** The one `kinddata` row takes the category opened with, then the first page of listings loads. */
    async modelLoad(ctx: ScreenContext) {
      const kindVal: unknown = ctx.params.kindVal;
      kinddata.clear();
      kinddata.newRow({ kind: typeof kindVal === 'string' ? kindVal : null });
      // The service picks the category's listings, page by page; without a category none match.
      if (typeof kindVal !== 'string') return publishData.clear();
      publishData.filters = [{ anyColumn: ['kind', 'cartype'], equals: kindVal }];
      await publishData.load();
    },
    /** Row filter: `kind` or `cartype` equal to the category text. */
    filter(row: ListingRow): boolean {
      const kind: string | null = kinddata.value('kind') ?? null;
      return kind !== null && (row.kind === kind || row.cartype === kind) && (inCity === undefined || row.address === inCity);
    },
    transUrl: transUrlOfRow,
    /** A row: the listing detail with the tapped row's full record. */
    li1Click(row: ListingRow) {
      return openPage('goods_detail', { data: row });
    },
    /** The back button: the screen closes; the next opening builds it anew. */
    closeBtnClick() {
      closePage();
    },
  };
}

export type ListController = ReturnType<typeof createList>;
