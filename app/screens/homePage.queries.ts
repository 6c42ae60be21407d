// The home page's feed query, as data: the 30 newest unsold listings, every column. The home page's
// feed is made from it, and the build writes the same request into the shell page so that it is
// sent before the app's modules have arrived. (The sellers' head icons follow from the feed's rows.)
import { TABLES } from '../../contract/tables.ts';
import { queryBody } from '../platform/service.ts';
import { firstPageRequest, type PageQueryOptions } from '../framework/pageQuery.ts';
import type { EarlyRequest } from '../platform/earlyReplies.ts';
import { ATTACHMENT_PATH } from '../../contract/paths.ts';
import type { ListingRow } from '../../contract/rows.ts';
import { SOLD_MARK } from '../../contract/vocabulary.ts';

export const FEED_QUERY = {
  limit: 30,
  order: 'newest',
  filters: [{ column: 'reverse', notEqual: SOLD_MARK }],
} satisfies PageQueryOptions;

/** Feed rows shown: sold listings never appear. */
export function unsold(row: Pick<ListingRow, 'reverse'>): boolean {
  return row.reverse !== SOLD_MARK;
}

/**
 * Plain script: the address of the picture the feed shows first (`transUrl` of the first unsold row's
 * `image1`), given the feed query's reply; null when that row has none.
 */
export const FIRST_FEED_PICTURE =
  `function(d){var w=(d.rows||[]).filter(function(x){return x.reverse!==${JSON.stringify(SOLD_MARK)}})[0],a;` +
  `if(!w||!w.image1||w.image1==='[]')return null;try{a=JSON.parse(w.image1)[0]}catch(e){return null}` +
  `if(!a||typeof a.realFileName!=='string'||typeof a.storeFileName!=='string')return null;` +
  `var q=function(v){return encodeURIComponent(v==null?'':v)};return ${JSON.stringify(ATTACHMENT_PATH)}+'?realFileName='+q(a.realFileName)` +
  `+'&storeFileName='+q(a.storeFileName)+'&ownerID='+q(w.id)+'&operateType=browse'}`;

/** The home page's first request, exactly as its feed sends it. */
export function homePageRequests(): EarlyRequest[] {
  return [
    {
      path: TABLES.publish.path,
      body: JSON.stringify(queryBody(TABLES.publish, firstPageRequest(TABLES.publish, FEED_QUERY))),
      picture: FIRST_FEED_PICTURE,
    },
  ];
}
