// The saved searches as this server last read them, and what it knows of when each was last told.
// Every matching first asks the store whether the searches changed: one key lookup of their change
// counter, which every search kept or removed bumps in its own transaction. So a saved search whose
// save (or removal) has been answered is in force for every listing saved after that answer, on
// every process of every server; the searches are read again only when the counter moved.
import type { FastifyInstance } from 'fastify';
import { readGeneration } from '../../store/index.ts';
import { savedSearchPage } from '../../store/savedSearches.ts';
import { addSearch, type SearchGroups } from './matcher.ts';

/** The change counter of the saved searches, bumped with every saved search kept or removed. */
export const SAVED_SEARCHES_GENERATION = 'saved_searches';
/** Saved searches read from the store at a time: each page holds the event loop for its rows only. */
const PAGE = 200;

export interface SearchIndex {
  /** The change counter read before the searches: every change up to it is in. */
  generation: number;
  size: number;
  groups: SearchGroups;
  /** Each search's number (searchKey), by id. */
  nums: Map<string, number>;
}

interface SearchCache {
  index?: SearchIndex;
  /** A read of the searches under way, and the counter it started from. */
  loading?: { generation: number; done: Promise<SearchIndex> };
  /**
   * When each search was last told, as far as this server knows: never later than the truth (only
   * the store's conditional claim makes it later), so a search this says was told within the hour
   * surely was, and only the others are claimed in the store.
   */
  toldAt: Map<string, number>;
}

const caches = new WeakMap<object, SearchCache>();

function cacheOf(app: FastifyInstance): SearchCache {
  let cache = caches.get(app.store);
  if (!cache) caches.set(app.store, (cache = { toldAt: new Map() }));
  return cache;
}

/** When this server last knew the search to be told (-Infinity: never). */
export function toldAt(app: FastifyInstance, id: string): number {
  return cacheOf(app).toldAt.get(id) ?? -Infinity;
}

/** Records that the search was told at `at` (an ISO time), unless a later notice is known. */
export function learnTold(app: FastifyInstance, id: string, at: string | null): void {
  if (at === null) return;
  const cache = cacheOf(app);
  const t = Date.parse(at);
  if (!(t <= (cache.toldAt.get(id) ?? -Infinity))) cache.toldAt.set(id, t);
}

/**
 * Reads every saved search in pages, a turn of the event loop apart, and when each was last told:
 * that replaces the server's record, which so drops removed searches (what a batch learns meanwhile
 * may be missed, which only makes the record older).
 */
async function load(app: FastifyInstance, cache: SearchCache, generation: number): Promise<SearchIndex & { toldAt: Map<string, number> }> {
  const groups: SearchGroups = new Map();
  const nums = new Map<string, number>();
  const told = new Map<string, number>();
  let size = 0;
  for (let after = ''; ;) {
    const page = await savedSearchPage(app.store.db, after, PAGE);
    for (const row of page) {
      addSearch(groups, row);
      if (row.num !== null) nums.set(row.id, row.num);
      const known = cache.toldAt.get(row.id);
      const stored = row.notified_at === null ? undefined : Date.parse(row.notified_at);
      const latest = known === undefined ? stored : stored === undefined ? known : Math.max(known, stored);
      if (latest !== undefined) told.set(row.id, latest);
    }
    size += page.length;
    if (page.length < PAGE) break;
    after = page[page.length - 1]!.id;
    await new Promise((resolve) => setImmediate(resolve));
  }
  return { generation, size, groups, nums, toldAt: told };
}

/** Every saved search as the store holds them now: read again when their change counter moved. */
export async function currentSearches(app: FastifyInstance): Promise<SearchIndex> {
  const cache = cacheOf(app);
  const generation = await readGeneration(app.store.db, SAVED_SEARCHES_GENERATION);
  if (cache.index && cache.index.generation >= generation) return cache.index;
  // A read that started from this counter or a later one holds every change up to it.
  if (cache.loading && cache.loading.generation >= generation) return cache.loading.done;
  const loading = {
    generation,
    done: load(app, cache, generation)
      .then(({ toldAt: told, ...index }) => {
        if (!cache.index || cache.index.generation <= index.generation) {
          cache.toldAt = told;
          cache.index = index;
        }
        return index;
      })
      .finally(() => {
        if (cache.loading === loading) cache.loading = undefined;
      }),
  };
  cache.loading = loading;
  return loading.done;
}

/** Forgets the saved searches read so far: the next matching reads them all again. */
export function savedSearchesChanged(app: FastifyInstance): void {
  const cache = cacheOf(app);
  cache.index = undefined;
  cache.loading = undefined;
}
