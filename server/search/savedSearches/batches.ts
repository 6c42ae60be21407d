// The batch writer of saved-search matches: what the matching finds waits in memory and is written
// to the store, and told, in batches (at most one a second per server, the first after a quiet spell
// at once), so that a stream of new listings costs the store one transaction a second rather than a
// few per listing.
import type { FastifyInstance } from 'fastify';
import { inTransaction } from '../../store/index.ts';
import {
  addPending,
  claimDue,
  listingsForSale,
  notifiedAt,
  searchesMetBy,
  writeSearchesMet,
  type ClaimedSearch,
  type Waiting,
} from '../../store/savedSearches.ts';
import { learnTold, toldAt } from './cache.ts';
import { NOTICE_INTERVAL_MS, tellSearch, tellWaiting } from './notices.ts';

/** How often at most the matches found are written to the store (the first after a quiet spell at once). */
export const BATCH_MS = 1000;
/**
 * Listings, then saved searches, whose bookkeeping goes in one statement. A batch is one transaction:
 * on SQLite each commit waits for the disk with the event loop held, so one commit a second costs the
 * saves arriving meanwhile less than many small ones.
 */
const LISTING_SLICE = 100;
const SEARCH_SLICE = 500;

/** A listing met by saved searches, waiting for its bookkeeping to be written. */
export interface Meeting {
  listingId: string;
  title: string;
  searchIds: readonly string[];
  retried?: boolean;
}

/** The batch of one store on this server. */
interface Batches {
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

const batches = new WeakMap<object, Batches>();

function batchesOf(app: FastifyInstance): Batches {
  let state = batches.get(app.store);
  if (!state) batches.set(app.store, (state = { meetings: [], lastWrite: 0, matching: new Set() }));
  return state;
}

/** Runs a matching, which a closing server waits for before it writes its last batch. */
export async function trackMatching(app: FastifyInstance, matching: Promise<void>): Promise<void> {
  const state = batchesOf(app);
  state.matching.add(matching);
  try {
    await matching;
  } finally {
    state.matching.delete(matching);
  }
}

/** Listings matched and not yet written (for /metrics). */
export function waitingMatches(app: FastifyInstance): number {
  return batches.get(app.store)?.meetings.length ?? 0;
}

/** Queues what the matching found, for the next batch. */
export function queueMeetings(app: FastifyInstance, found: readonly Meeting[]): void {
  const state = batchesOf(app);
  if (!state.closed) state.meetings.push(...found);
  scheduleBatch(app, state);
}

function scheduleBatch(app: FastifyInstance, state: Batches): void {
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
  const state = batchesOf(app);
  // A save answered just before the close starts its matching on the next turn of the event loop
  // (after its reply): one turn more lets every such matching begin, so that it is waited for here.
  await new Promise((resolve) => setImmediate(resolve));
  await Promise.allSettled([...state.matching]);
  state.closed = true;
  await savedSearchesSettled(app);
}

/** Writes what has been matched so far and waits for it (at close, and in tests and benchmarks). */
export async function savedSearchesSettled(app: FastifyInstance): Promise<void> {
  const state = batchesOf(app);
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
type Fresh = Map<string, { first: Listing; second?: Listing; count: number; ids: string[] }>;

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
async function writeBatch(app: FastifyInstance, state: Batches): Promise<void> {
  state.lastWrite = Date.now();
  const batch = state.meetings.splice(0);
  try {
    await recordBatch(app, batch);
  } catch (err) {
    // Nothing of it landed: it goes again with the next batch, once (two servers' batches can
    // deadlock on PostgreSQL, and one of them is then undone).
    app.log.error(err);
    state.meetings.unshift(...batch.filter((m) => !m.retried).map((m) => ({ ...m, retried: true })));
  }
}

async function recordBatch(app: FastifyInstance, batch: readonly Meeting[]): Promise<void> {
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
      const ids = slice.map(([id]) => id).sort();
      // A listing taken down, sold, deleted or of a seller blocked since it was matched meets no
      // search: nothing names it, and it is not recorded as met (shown again and edited, it is new).
      const live = new Map((await listingsForSale(tx, ids)).map((l) => [l.id, l.title]));
      const stored = await searchesMetBy(tx, app.store.engine, ids);
      const changed = new Map<string, readonly string[]>();
      for (const [listingId, { listing, searchIds }] of slice) {
        const title = live.get(listingId);
        if (title === undefined) continue;
        listing.title = title;
        const before = stored.get(listingId);
        const added = before ? searchIds.filter((id) => !before.has(id)) : searchIds;
        for (const id of added) {
          const f = fresh.get(id);
          if (f === undefined) fresh.set(id, { first: listing, count: 1, ids: [listing.listingId] });
          else {
            if (f.count++ === 1) f.second = listing;
            f.ids.push(listing.listingId);
          }
        }
        if (added.length > 0) changed.set(listingId, before ? [...before, ...added] : added);
      }
      await writeSearchesMet(tx, changed);
    }
    const due = [...fresh.keys()].filter((id) => !(now - toldAt(app, id) < NOTICE_INTERVAL_MS));
    const claimed: ClaimedSearch[] = [];
    for (const ids of slices(due, SEARCH_SLICE)) claimed.push(...(await claimDue(tx, ids, before, at)));
    const claimedIds = new Set(claimed.map((s) => s.id));
    // Told by another server meanwhile: known from now on.
    for (const ids of slices(
      due.filter((id) => !claimedIds.has(id)),
      SEARCH_SLICE,
    )) {
      for (const [id, t] of await notifiedAt(tx, ids)) learnTold(app, id, t);
    }
    // What is left waits, named by the first of it.
    const waiting: Waiting[] = [];
    for (const [id, f] of fresh) {
      const told = claimedIds.has(id);
      const count = told ? f.count - 1 : f.count;
      const named = told ? f.second : f.first;
      if (count > 0 && named) waiting.push({ id, count, title: named.title, listingId: named.listingId, listingIds: told ? f.ids.slice(1) : f.ids });
    }
    for (const w of slices(waiting, SEARCH_SLICE)) await addPending(tx, w);
    return claimed;
  });
  for (const s of told) {
    learnTold(app, s.id, at);
    const first = fresh.get(s.id)!.first;
    // What had waited for the hour to end goes in this notice too, named by the first that waited.
    // The batch has landed: a notice that fails is logged, the batch not written again.
    const sent = s.pending > 0 ? tellWaiting(app, s, first) : tellSearch(app, s, first.title, first.listingId, 1);
    await sent.catch((err: unknown) => app.log.error(err));
  }
}

function slices<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}
