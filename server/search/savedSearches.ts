// Saved searches: a signed-in buyer keeps a keyword and filters; when a listing is published, or
// edited into a match, the buyer is told "有新车符合您的订阅：" + title, at most once an hour per saved
// search (what comes in between waits, and is told together: "…等 3 辆新车"). Matching runs after
// the save has answered, never on its path, and what it finds is written to the store in batches
// (see writeBatch), so that a stream of new listings costs the store one transaction a second
// rather than a few per listing.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { SavedQuery } from '../../contract/search.ts';
import { TABLES } from '../../contract/tables.ts';
import { findRow, inTransaction, readGeneration, type StoredRow } from '../store/index.ts';
import { normalText, searchNumber } from '../store/searchText.ts';
import {
  addPending,
  claimDue,
  claimWaiting,
  dueSearches,
  notifiedAt,
  savedSearchPage,
  searchesMetBy,
  writeSearchesMet,
  type ClaimedSearch,
  type SavedSearchRow,
  type Waiting,
} from '../store/savedSearches.ts';

export const SUBSCRIPTION_PREFIX = '有新车符合您的订阅：';
export const NOTICE_INTERVAL_MS = 3600_000;

const MATCH_COLUMNS = [
  'id',
  'username',
  'title',
  'carname',
  'description',
  'price',
  'mileage',
  'door',
  'gearbox',
  'kind',
  'cartype',
  'reverse',
] as const;

/** What the saved searches compare of a listing, worked out once per listing rather than once per search. */
interface Candidate {
  username: string | null;
  text: string[];
  price: number | null;
  mileage: number | null;
  door: string | null;
  gearbox: string | null;
  kind: string | null;
  cartype: string | null;
  sold: boolean;
}

function candidate(row: StoredRow): Candidate {
  return {
    username: row.username ?? null,
    // The searched fields of a listing, as keywords are compared with them.
    text: [row.title, row.carname, row.description].flatMap((f) => (f ? [normalText(f)] : [])),
    price: searchNumber(row.price),
    mileage: searchNumber(row.mileage),
    door: row.door ? row.door.slice(0, 10) : null,
    gearbox: row.gearbox ?? null,
    kind: row.kind ?? null,
    cartype: row.cartype ?? null,
    sold: row.reverse === 'selled',
  };
}

/**
 * A saved search's filters (all but the keyword) as the matching tests them, thousands of times per
 * listing: a missing bound is an infinite one, and a bound at all says the value must be known.
 */
interface Filters {
  price: boolean;
  priceMin: number;
  priceMax: number;
  mileage: boolean;
  mileageMin: number;
  mileageMax: number;
  doorFrom: string | undefined;
  doorTo: string | undefined;
  gearbox: string | undefined;
  category: string | undefined;
  forSale: boolean;
}

function filtersOf(q: SavedQuery): Filters {
  return {
    price: q.priceMin !== undefined || q.priceMax !== undefined,
    priceMin: q.priceMin ?? -Infinity,
    priceMax: q.priceMax ?? Infinity,
    mileage: q.mileageMin !== undefined || q.mileageMax !== undefined,
    mileageMin: q.mileageMin ?? -Infinity,
    mileageMax: q.mileageMax ?? Infinity,
    doorFrom: q.doorFrom,
    doorTo: q.doorTo,
    gearbox: q.gearbox,
    category: q.category,
    forSale: q.forSale === true,
  };
}

/** Whether a listing passes the saved search's filters. */
function passesFilters(c: Candidate, f: Filters): boolean {
  if (f.price && (c.price === null || c.price < f.priceMin || c.price > f.priceMax)) return false;
  if (f.mileage && (c.mileage === null || c.mileage < f.mileageMin || c.mileage > f.mileageMax)) return false;
  if (f.doorFrom !== undefined && (c.door === null || c.door < f.doorFrom)) return false;
  if (f.doorTo !== undefined && (c.door === null || c.door > f.doorTo)) return false;
  if (f.gearbox !== undefined && c.gearbox !== f.gearbox) return false;
  if (f.category !== undefined && c.kind !== f.category && c.cartype !== f.category) return false;
  if (f.forSale && c.sold) return false;
  return true;
}

/**
 * How long the saved searches this server has read serve before it asks the store whether they
 * changed (one key lookup: their change counter); they are read again only if they did.
 */
export const SEARCHES_TTL_MS = 10_000;
/** The change counter of the saved searches, bumped with every saved search kept or removed. */
export const SAVED_SEARCHES_GENERATION = 'saved_searches';
/** Saved searches read from the store at a time: each page holds the event loop for its rows only. */
const PAGE = 200;
/** How often at most the matches found are written to the store (the first after a quiet spell at once). */
export const BATCH_MS = 1000;
/**
 * Listings, then saved searches, whose bookkeeping goes in one statement. A batch is one transaction:
 * on SQLite each commit waits for the disk with the event loop held, so one commit a second costs the
 * saves arriving meanwhile less than many small ones.
 */
const LISTING_SLICE = 100;
const SEARCH_SLICE = 500;

interface Compiled {
  id: string;
  username: string;
  filters: Filters;
}

/**
 * The saved searches, grouped by their keyword in its compared form ('' for none): a listing is
 * tested once per distinct keyword, and only the searches whose keyword it contains have their
 * filters checked.
 */
interface SearchIndex {
  at: number;
  generation: number;
  size: number;
  byKeyword: Map<string, Compiled[]>;
  /**
   * When a new read found the searches last told: it replaces the server's record, which so drops
   * removed searches. What a batch learnt meanwhile may be missed, which only makes the record older.
   */
  toldAt?: Map<string, number>;
}

/** A listing met by saved searches, waiting for its bookkeeping to be written. */
interface Meeting {
  listingId: string;
  title: string;
  searchIds: readonly string[];
  retried?: boolean;
}

/** What this server keeps of the saved searches of one store. */
interface State {
  index?: SearchIndex;
  loading?: Promise<SearchIndex>;
  /**
   * When each search was last told, as far as this server knows: never later than the truth (only
   * the store's conditional claim makes it later), so a search this says was told within the hour
   * surely was, and only the others are claimed in the store.
   */
  toldAt: Map<string, number>;
  /** Meetings not yet written, in the order they happened. */
  meetings: Meeting[];
  timer?: NodeJS.Timeout;
  writing?: Promise<void>;
  lastWrite: number;
  /** The server is closing: what it matches from now on is not written. */
  closed?: boolean;
  /** Matchings under way, of saves that have answered: a closing server lets them finish first. */
  matching: Set<Promise<void>>;
}

const states = new WeakMap<object, State>();

function stateOf(app: FastifyInstance): State {
  let state = states.get(app.store);
  if (!state) states.set(app.store, (state = { toldAt: new Map(), meetings: [], lastWrite: 0, matching: new Set() }));
  return state;
}

/** Listings matched and not yet written (for /metrics). */
export function waitingMatches(app: FastifyInstance): number {
  return states.get(app.store)?.meetings.length ?? 0;
}

function learnTold(state: State, id: string, at: string | null): void {
  if (at === null) return;
  const t = Date.parse(at);
  if (!(t <= (state.toldAt.get(id) ?? -Infinity))) state.toldAt.set(id, t);
}

/** Reads every saved search in pages, a turn of the event loop apart, into a new index. */
async function loadIndex(app: FastifyInstance, state: Pick<State, 'toldAt'>): Promise<SearchIndex> {
  const byKeyword = new Map<string, Compiled[]>();
  const toldAt = new Map<string, number>();
  let size = 0;
  const at = Date.now();
  // Read first: a change committed while the pages are read makes the next look read them again.
  const generation = await readGeneration(app.store.db, SAVED_SEARCHES_GENERATION);
  for (let after = ''; ;) {
    const page = await savedSearchPage(app.store.db, after, PAGE);
    for (const row of page) {
      const q = JSON.parse(row.query) as SavedQuery;
      const keyword = normalText(q.keyword?.trim() ?? '');
      let group = byKeyword.get(keyword);
      if (!group) byKeyword.set(keyword, (group = []));
      group.push({ id: row.id, username: row.username, filters: filtersOf(q) });
      const known = state.toldAt.get(row.id);
      const stored = row.notified_at === null ? undefined : Date.parse(row.notified_at);
      const latest = known === undefined ? stored : stored === undefined ? known : Math.max(known, stored);
      if (latest !== undefined) toldAt.set(row.id, latest);
    }
    size += page.length;
    if (page.length < PAGE) break;
    after = page[page.length - 1]!.id;
    await new Promise((resolve) => setImmediate(resolve));
  }
  return { at, generation, size, byKeyword, toldAt };
}

/** The index of every saved search as this server last read them (at most SEARCHES_TTL_MS ago). */
function searchIndex(app: FastifyInstance): Promise<SearchIndex> {
  const state = stateOf(app);
  if (state.index && Date.now() - state.index.at < SEARCHES_TTL_MS) return Promise.resolve(state.index);
  if (!state.loading) {
    const held = state.index;
    const pending: Promise<SearchIndex> = (async () => {
      if (held && (await readGeneration(app.store.db, SAVED_SEARCHES_GENERATION)) === held.generation) return { ...held, at: Date.now() };
      return loadIndex(app, state);
    })()
      .then((index) => {
        // A change while this read ran has dropped this read: its result may miss the change.
        if (state.loading === pending) {
          if (index.toldAt) state.toldAt = index.toldAt;
          state.index = { ...index, toldAt: undefined };
        }
        return index;
      })
      .finally(() => {
        if (state.loading === pending) state.loading = undefined;
      });
    state.loading = pending;
  }
  return state.loading;
}

/** Forgets the saved searches read so far (after this server changed them; the change bumps their counter too). */
export function savedSearchesChanged(app: FastifyInstance): void {
  const state = stateOf(app);
  state.index = undefined;
  state.loading = undefined;
}

/** The saved searches of other accounts that would find this listing. */
function searchesMeeting(index: SearchIndex, c: Candidate): string[] {
  const met: string[] = [];
  for (const [keyword, group] of index.byKeyword) {
    if (keyword && !c.text.some((f) => f.includes(keyword))) continue;
    for (const s of group) if (s.username !== c.username && passesFilters(c, s.filters)) met.push(s.id);
  }
  return met;
}

function noticeText(title: string, count: number): string {
  return `${SUBSCRIPTION_PREFIX}${title}${count > 1 ? `等 ${count} 辆新车` : ''}`;
}

/**
 * Finds the saved searches that these listings (new or just edited) meet. Runs after the save has
 * answered; what it finds is told and recorded by the next batch (see writeBatch).
 */
export async function matchListings(app: FastifyInstance, listingIds: readonly string[]): Promise<void> {
  const state = stateOf(app);
  const run = meet(app, state, listingIds);
  state.matching.add(run);
  try {
    await run;
  } finally {
    state.matching.delete(run);
  }
}

async function meet(app: FastifyInstance, state: State, listingIds: readonly string[]): Promise<void> {
  // With no saved search there is nothing to match, and no listing to read.
  const index = await searchIndex(app);
  if (index.size === 0) return;
  for (const id of new Set(listingIds)) {
    const row = await findRow(app.store.db, TABLES.publish, id, MATCH_COLUMNS);
    // A sold listing is no new car for anyone.
    if (!row || row.reverse === 'selled') continue;
    const searchIds = searchesMeeting(index, candidate(row));
    if (searchIds.length > 0 && !state.closed) state.meetings.push({ listingId: id, title: row.title ?? '', searchIds });
  }
  scheduleBatch(app, state);
}

function scheduleBatch(app: FastifyInstance, state: State): void {
  if (state.timer || state.writing || state.meetings.length === 0) return;
  state.timer = setTimeout(
    () => {
      state.timer = undefined;
      state.writing = writeBatch(app, state).finally(() => {
        state.writing = undefined;
        scheduleBatch(app, state);
      });
    },
    Math.max(0, state.lastWrite + BATCH_MS - Date.now()),
  );
  state.timer.unref();
}

/**
 * At close: lets the matchings of answered saves finish, then writes what they found; what is
 * matched later is dropped, the store closing.
 */
export async function closeSavedSearches(app: FastifyInstance): Promise<void> {
  const state = stateOf(app);
  await Promise.allSettled([...state.matching]);
  state.closed = true;
  await savedSearchesSettled(app);
}

/** Writes what has been matched so far and waits for it (at close, and in tests and benchmarks). */
export async function savedSearchesSettled(app: FastifyInstance): Promise<void> {
  const state = stateOf(app);
  for (;;) {
    if (state.writing) await state.writing;
    else if (state.meetings.length === 0) return;
    else {
      clearTimeout(state.timer);
      state.timer = undefined;
      state.writing = writeBatch(app, state).finally(() => {
        state.writing = undefined;
      });
    }
  }
}

/** A listing as a notice names it. */
interface Listing {
  listingId: string;
  title: string;
}
/** The listings a search has newly met in one batch: the first two of them, and how many. */
type Fresh = Map<string, { first: Listing; second?: Listing; count: number }>;

/**
 * Tells and records a batch of meetings. A search is told at once of the first listing it meets an
 * hour or more after its last notice; the listings it meets within the hour wait in its row of the
 * store (a count and the first of them) for the periodic flushWaiting, whichever server runs it. A
 * listing edited so as to meet a search it had not met before is a new car for it; one it has met
 * already is not: each listing's row keeps the searches it has met.
 *
 * The batch lives in memory until written: a crash loses the meetings of up to BATCH_MS, whose
 * listings are then never told (nor counted in a grouped notice), and whose searches, not recorded
 * as met, take a later save of the same listing for a new car. A closing server writes its batch
 * first. What has been written is the store's: the hourly limit and the grouping hold across the
 * servers and their restarts.
 */
async function writeBatch(app: FastifyInstance, state: State): Promise<void> {
  state.lastWrite = Date.now();
  const batch = state.meetings.splice(0);
  try {
    await recordBatch(app, state, batch);
  } catch (err) {
    // Nothing of it landed: it goes again with the next batch, once (two servers' batches can
    // deadlock on PostgreSQL, and one of them is then undone).
    app.log.error(err);
    state.meetings.unshift(...batch.filter((m) => !m.retried).map((m) => ({ ...m, retried: true })));
  }
}

async function recordBatch(app: FastifyInstance, state: State, batch: readonly Meeting[]): Promise<void> {
  // One entry per listing, in the order first met, with the title it has now.
  const listings = new Map<string, { listing: Listing; searchIds: readonly string[] }>();
  for (const m of batch) {
    const seen = listings.get(m.listingId);
    if (seen) {
      seen.listing.title = m.title;
      seen.searchIds = [...new Set([...seen.searchIds, ...m.searchIds])];
    } else listings.set(m.listingId, { listing: { listingId: m.listingId, title: m.title }, searchIds: m.searchIds });
  }
  const now = Date.now();
  const at = new Date(now).toISOString();
  const before = new Date(now - NOTICE_INTERVAL_MS).toISOString();
  const fresh: Fresh = new Map();
  const told = await inTransaction(app.store, async (tx) => {
    const entries = [...listings];
    for (const slice of slices(entries, LISTING_SLICE)) {
      const stored = await searchesMetBy(tx, app.store.engine, slice.map(([id]) => id).sort());
      const changed = new Map<string, readonly string[]>();
      for (const [listingId, { listing, searchIds }] of slice) {
        const before = stored.get(listingId);
        const added = before ? searchIds.filter((id) => !before.has(id)) : searchIds;
        for (const id of added) {
          const f = fresh.get(id);
          if (f === undefined) fresh.set(id, { first: listing, count: 1 });
          else if (f.count++ === 1) f.second = listing;
        }
        if (added.length > 0) changed.set(listingId, before ? [...before, ...added] : added);
      }
      await writeSearchesMet(tx, changed);
    }
    const due = [...fresh.keys()].filter((id) => !(now - (state.toldAt.get(id) ?? -Infinity) < NOTICE_INTERVAL_MS));
    const claimed: ClaimedSearch[] = [];
    for (const ids of slices(due, SEARCH_SLICE)) claimed.push(...(await claimDue(tx, ids, before, at)));
    const claimedIds = new Set(claimed.map((s) => s.id));
    // Told by another server meanwhile: known from now on.
    for (const ids of slices(
      due.filter((id) => !claimedIds.has(id)),
      SEARCH_SLICE,
    )) {
      for (const [id, t] of await notifiedAt(tx, ids)) learnTold(state, id, t);
    }
    // What is left waits, named by the first of it.
    const waiting: Waiting[] = [];
    for (const [id, f] of fresh) {
      const told = claimedIds.has(id);
      const count = told ? f.count - 1 : f.count;
      const named = told ? f.second : f.first;
      if (count > 0 && named) waiting.push({ id, count, title: named.title, listingId: named.listingId });
    }
    for (const w of slices(waiting, SEARCH_SLICE)) await addPending(tx, w);
    return claimed;
  });
  for (const s of told) {
    learnTold(state, s.id, at);
    const first = fresh.get(s.id)!.first;
    // What had waited for the hour to end goes in this notice too, named by the first that waited.
    // The batch has landed: a notice that fails is logged, the batch not written again.
    const sent =
      s.pending > 0
        ? publish(app, s, s.pending_title ?? '', s.pending_listing ?? '', s.pending + 1)
        : publish(app, s, first.title, first.listingId, 1);
    await sent.catch((err: unknown) => app.log.error(err));
  }
}

function slices<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

async function publish(app: FastifyInstance, s: Pick<SavedSearchRow, 'username'>, title: string, listingId: string, count: number): Promise<void> {
  if (!app.hasDecorator('notices')) return;
  await app.notices.publish(s.username, { text: noticeText(title, count), messageId: randomUUID(), title, carid: listingId, listing: listingId });
}

/** Tells what has waited an hour since the search's last notice, grouped. */
export async function flushWaiting(app: FastifyInstance, now = new Date()): Promise<void> {
  const hourAgo = new Date(now.getTime() - NOTICE_INTERVAL_MS).toISOString();
  const state = stateOf(app);
  for (const s of await dueSearches(app.store.db, hourAgo)) {
    if (await claimWaiting(app.store.db, s, hourAgo, now.toISOString())) {
      learnTold(state, s.id, now.toISOString());
      await publish(app, s, s.pending_title ?? '', s.pending_listing ?? '', s.pending);
    }
  }
}
