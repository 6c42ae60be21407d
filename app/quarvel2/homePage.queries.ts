// The home page's two queries, as data: the feed (the 30 newest listings, every column) and the
// sellers' head icons. The home page's data sets are made from them, and the build writes the same
// requests into the shell page so that they are sent before the app's modules have arrived.
import { TABLES } from '../records/tables.ts';
import { HEAD_ICON_USER_COLUMNS } from '../records/columnSets.ts';
import { queryBody } from '../records/service.ts';
import { firstPageRequest, type PageQueryOptions } from '../framework/pageQuery.ts';
import type { EarlyRequest } from '../platform/earlyReplies.ts';
import { STORE_PATH } from '../records/pictures.ts';
import type { ListingRow } from '../records/rows.ts';

export const FEED_QUERY = { limit: 30, order: 'newest' } as const satisfies PageQueryOptions;
export const SELLERS_QUERY = { limit: 20, order: 'none', columns: HEAD_ICON_USER_COLUMNS } as const satisfies PageQueryOptions;

/** Feed rows shown: sold listings never appear. */
export function unsold(row: Pick<ListingRow, 'reverse'>): boolean {
  return row.reverse !== 'selled';
}

/**
 * Plain script: the address of the picture the feed shows first (`transUrl` of the first unsold row's
 * `image1`), given the feed query's reply; null when that row has none.
 */
export const FIRST_FEED_PICTURE = `function(d){var w=(d.rows||[]).filter(function(x){return x.reverse!=='selled'})[0],a;`
  + `if(!w||!w.image1||w.image1==='[]')return null;try{a=JSON.parse(w.image1)[0]}catch(e){return null}`
  + `if(!a||typeof a.realFileName!=='string'||typeof a.storeFileName!=='string')return null;`
  + `var q=function(v){return encodeURIComponent(v==null?'':v)};return ${JSON.stringify(STORE_PATH)}+'?realFileName='+q(a.realFileName)`
  + `+'&storeFileName='+q(a.storeFileName)+'&ownerID='+q(w.id)+'&operateType=browse'}`;

/** The home page's first requests, exactly as its data sets send them. */
export function homePageRequests(): EarlyRequest[] {
  return ([[TABLES.publish, FEED_QUERY, FIRST_FEED_PICTURE], [TABLES.user, SELLERS_QUERY, undefined]] as const)
    .map(([table, options, picture]) => ({
      path: table.path,
      body: JSON.stringify(queryBody(table, firstPageRequest(table, options))),
      ...(picture ? { picture } : {}),
    }));
}
