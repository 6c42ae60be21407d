// Fastify plugin: the listing search and the signed-in account's favourites, each one POST path.
// Search replies carry the public columns of a listing only: the dealer's internal record is for
// its owner's own screens, which read it through the listing service.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { INTERNAL_COLUMNS, LISTING_COLUMNS } from '../../contract/tables.ts';
import {
  FAIR_PRICE_PATH,
  FAVOURITES_PATH,
  SAVED_SEARCHES_PATH,
  type SavedSearchesReply,
  type SavedSearchSaved,
  type SavedQuery,
  PRICE_CHANGES_PATH,
  type FairPriceReply,
  SEARCH_PATH,
  SIMILAR_PATH,
  type SimilarReply,
  type FavouritesPage,
  type PriceChangesReply,
  type KeptReply,
  type SearchReply,
} from '../../contract/search.ts';
import {
  DISTANCE_TOO_DEEP,
  fairPriceBodySchema,
  MAX_DISTANCE_OFFSET,
  favouritesBodySchema,
  priceChangesBodySchema,
  savedSearchesBodySchema,
  searchBodySchema,
  similarBodySchema,
} from '../../contract/schemas.ts';
import { httpError, refused } from '../errors.ts';
import { requireAccount } from '../auth/index.ts';
import { isCalendarDate } from '../services/request.ts';
import { bumpGeneration, findRow, inTransaction } from '../store/index.ts';
import { TABLES } from '../../contract/tables.ts';
import { listingsByIds, searchListingIds, SearchTooBroad } from '../store/searchQuery.ts';
import { priceHistory } from '../store/priceChanges.ts';
import { favouriteListings, keptAmong, setFavourite } from '../store/favourites.ts';
import { FairPrices, SimilarCars } from './fairPrice.ts';
import { closeSavedSearches, flushWaiting, SAVED_SEARCHES_GENERATION, savedSearchesChanged } from './savedSearches.ts';
import { deleteSavedSearch, insertSavedSearch, savedSearchesOf } from '../store/savedSearches.ts';
import { lockAccount } from '../store/accounts.ts';
import { registerSellers } from './sellers.ts';
import { randomUUID } from 'node:crypto';

/**
 * Widened to a set of plain strings so that has() accepts the name of any listing column, not just
 * an internal one.
 */
const internal = new Set<string>(INTERNAL_COLUMNS);
/** What a search or favourites reply holds of a listing. */
export const PUBLIC_LISTING_COLUMNS = LISTING_COLUMNS.filter((c) => !internal.has(c));

/** How often waiting subscription notices are looked for. */
const FLUSH_MS = 60_000;

/** Refuses a search's texts that the store cannot hold, and dates that are no dates. */
function checkTexts(q: SavedQuery, ...more: string[]): void {
  const texts = [q.keyword, q.gearbox, q.category, q.cartype, q.kind, q.brand, q.series, q.city, ...more];
  if (texts.some((t) => t?.includes('\0'))) throw httpError(400, 'invalid_text', '文字中含有无效字符');
  for (const d of [q.doorFrom, q.doorTo]) if (d !== undefined && !isCalendarDate(d)) throw httpError(400, 'invalid_date', '日期格式不正确');
}

/** How many of a listing's last prices the detail shows. */
export const PRICE_HISTORY_LENGTH = 5;

export const searchPlugin: FastifyPluginAsync = async (app) => {
  const flusher = setInterval(() => void flushWaiting(app).catch((err: unknown) => app.log.error(err)), FLUSH_MS);
  flusher.unref();
  app.addHook('onClose', async () => {
    clearInterval(flusher);
    // What has been matched but not yet written is written before the store closes.
    await closeSavedSearches(app);
  });
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  registerSellers(app);

  typed.post(SAVED_SEARCHES_PATH, { schema: { body: savedSearchesBodySchema } }, async (request): Promise<SavedSearchesReply | SavedSearchSaved> => {
    const account = requireAccount(request);
    const body = request.body;
    if (body.action === 'querySavedSearches') {
      const rows = await savedSearchesOf(request.server.store.read, account);
      return { rows: rows.map((r) => ({ id: r.id, summary: r.summary, query: JSON.parse(r.query) as SavedSearchesReply['rows'][number]['query'] })) };
    }
    if (body.action === 'removeSavedSearch') {
      const removed = await inTransaction(request.server.store, async (tx) => {
        if (!(await deleteSavedSearch(tx, account, body.id))) return false;
        await bumpGeneration(tx, SAVED_SEARCHES_GENERATION);
        return true;
      });
      if (!removed) throw httpError(404, 'not_found', '该订阅不存在');
      savedSearchesChanged(request.server);
      return { id: body.id };
    }
    const q = body.query;
    checkTexts(q, body.summary);
    const max = request.server.settings.quotas.savedSearches;
    const { store } = request.server;
    // The count, the same-query key and the insert are one statement, behind the account's lock:
    // concurrent saves can pass neither the limit nor keep one search twice.
    const saved = await inTransaction(store, async (tx) => {
      await lockAccount(tx, store.engine, account);
      const row = { id: randomUUID(), username: account, query: JSON.stringify(q), summary: body.summary, created_at: new Date().toISOString() };
      const r = await insertSavedSearch(tx, row, max);
      if (r && !r.existing) await bumpGeneration(tx, SAVED_SEARCHES_GENERATION);
      return r;
    });
    if (!saved) throw httpError(429, 'too_many_saved_searches', `最多订阅 ${max} 个搜索`);
    if (saved.existing) return { id: saved.id, existing: true };
    savedSearchesChanged(request.server);
    return { id: saved.id };
  });

  const fairPrices = new FairPrices(app.store.read);
  typed.post(FAIR_PRICE_PATH, { schema: { body: fairPriceBodySchema } }, async (request): Promise<FairPriceReply> => ({
    ratings: await fairPrices.rate(request.body.ids),
  }));

  const similar = new SimilarCars(app.store.read);
  typed.post(SIMILAR_PATH, { schema: { body: similarBodySchema } }, async (request): Promise<SimilarReply> => {
    const ids = await similar.of(request.body.id, request.body.limit);
    // The rows come in the order of the ids: the nearest in price first.
    return { rows: await listingsByIds(request.server.store.read, ids, PUBLIC_LISTING_COLUMNS) };
  });

  typed.post(PRICE_CHANGES_PATH, { schema: { body: priceChangesBodySchema } }, async (request): Promise<PriceChangesReply> => {
    // A listing that is not shown (taken down, its seller blocked) has no history to tell either.
    const [shown] = await listingsByIds(request.server.store.read, [request.body.id], ['id']);
    if (!shown) return { changes: [] };
    const rows = await priceHistory(request.server.store.read, request.body.id, PRICE_HISTORY_LENGTH);
    return { changes: rows.map((r) => ({ price: r.price, date: r.changed_at })) };
  });

  typed.post(SEARCH_PATH, { schema: { body: searchBodySchema } }, async (request): Promise<SearchReply> => {
    const q = request.body;
    checkTexts(q);
    if (q.sort === 'distance' && !q.near) throw httpError(400, 'missing_position', '按距离排序需要当前位置');
    if (q.sort === 'distance' && q.offset > MAX_DISTANCE_OFFSET) throw refused(DISTANCE_TOO_DEEP);
    // Off the event loop on SQLite (Store.read): however long a search takes, the loop serves on.
    const db = request.server.store.read;
    // One row beyond the page tells whether another follows.
    const { ids, total, totalCapped, mayHaveMore } = await searchListingIds(db, { ...q, limit: q.limit + 1 }).catch((err: unknown) => {
      if (err instanceof SearchTooBroad) throw httpError(400, 'search_too_broad', '搜索范围太大，请加上关键词或缩小价格、里程、年份等条件后再试');
      throw err;
    });
    const hasMore = ids.length > q.limit || mayHaveMore;
    const rows = await listingsByIds(db, ids.slice(0, q.limit), PUBLIC_LISTING_COLUMNS);
    return { rows, total, hasMore, ...(totalCapped ? { totalCapped } : {}) };
  });

  typed.post(FAVOURITES_PATH, { schema: { body: favouritesBodySchema } }, async (request): Promise<FavouritesPage | KeptReply> => {
    const account = requireAccount(request);
    const { store } = request.server;
    const body = request.body;
    if (body.action === 'queryFavourites') {
      const rows = await favouriteListings(store.read, account, PUBLIC_LISTING_COLUMNS, body.limit + 1, body.offset);
      const hasMore = rows.length > body.limit;
      if (hasMore) rows.length = body.limit;
      return { rows, hasMore };
    }
    if (body.action === 'keptFavourites') return { kept: await keptAmong(store.read, account, body.ids) };
    const { id, kept } = body;
    await inTransaction(store, async (db) => {
      if (kept && !(await findRow(db, TABLES.publish, id, ['id']))) throw httpError(404, 'not_found', '该车辆已下架或不存在');
      await setFavourite(db, account, id, kept);
    });
    return { kept: kept ? [id] : [] };
  });
};
