// The batch writer of saved-search matches: what the matching finds waits in memory and is written
// to the store, and told, in batches (at most one a second per server, the first after a quiet spell
// at once), so that a stream of new listings costs the store one transaction a second rather than a
// few per listing.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { inTransaction, type Database } from '../../store/index.ts';
import { randomUUID } from 'node:crypto';
import {
  addWaiting,
  claimDue,
  listingsForSale,
  notifiedAt,
  searchesMetBy,
  searchKey,
  searchNumbers,
  writeSearchesMet,
} from '../../store/savedSearches.ts';
import { currentSearches, learnTold, toldAt } from './cache.ts';
import { NOTICE_INTERVAL_MS, tellSearch, tellWaiting } from './notices.ts';

/** How often at most the matches found are written to the store (the first after a quiet spell at once). */
export const BATCH_MS = 1000;
/**
 * Listings, then saved searches, whose bookkeeping goes in one transaction. Thousands of searches
 * meet each new listing, so a batch touches thousands of rows: on SQLite its statements hold the
 * event loop, so it is written in these slices, each a background transaction of its own (which no
 * request's transaction waits behind), with the loop free for requests between them. A request
 * that comes during a slice waits for it, so a slice is kept short: in the saved-searches bench,
 * slices of 200 searches doubled the publish p99, slices of 10 left it within a tenth.
 */
const LISTING_SLICE = 20;
const SEARCH_SLICE = 10;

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
/** The listings a search has newly met in one batch: the first of them, and all their ids in the order met. */
type Fresh = Map<string, { num: number; first: Listing; ids: string[] }>;
/** The numbers of the searches a batch names, by id (a search removed since: absent). */
type Numbers = ReadonlyMap<string, number>;

/**
 * Tells and records a batch of meetings. A search is told at once of the first listing it meets an
 * hour or more after its last notice; the listings it meets within the hour wait in the store (a
 * small row per search and batch, appended) for the periodic flushWaiting, whichever server runs it. A
 * listing edited so as to meet a search it had not met before is a new car for it; one it has met
 * already is not: each listing's row keeps the searches it has met.
 *
 * The batch lives in memory until written: a crash loses the meetings of up to BATCH_MS, whose
 * listings are then never told (nor counted in a grouped notice), and whose searches, not recorded
 * as met, take a later save of the same listing for a new car; a crash while a batch is written
 * loses the notices of the listings already recorded as met. A closing server writes its batch
 * first. What has been written is the store's: the hourly limit and the grouping hold across the
 * servers and their restarts.
 */
async function writeBatch(app: FastifyInstance, state: Batches): Promise<void> {
  state.lastWrite = Date.now();
  const batch = state.meetings.splice(0);
  const again = await recordBatch(app, batch);
  // Nothing of these landed: they go again with the next batch, once (two servers' batches can
  // deadlock on PostgreSQL, and one of them is then undone).
  state.meetings.unshift(...again.filter((m) => !m.retried).map((m) => ({ ...m, retried: true })));
}

/** Lets the requests that arrived meanwhile in before the next slice (see GroupCommit's drain). */
const loopTurn = () => new Promise((resolve) => setImmediate(() => setImmediate(resolve)));

/**
 * Records and tells a batch, in slices: first which searches each listing meets for the first time
 * (its row of searches met, read and written in one transaction per slice of listings), then, per
 * slice of those searches, the notices due and what waits. Answers the meetings of listing slices
 * that failed (nothing of them landed). A search slice that fails is tried once more, then dropped
 * with its listings recorded as met: they are then never told to those searches, as when a crash
 * loses a batch.
 */
async function recordBatch(app: FastifyInstance, batch: readonly Meeting[]): Promise<Meeting[]> {
  // One entry per listing, in the order first met, with the title it has now.
  const listings = new Map<string, { listing: Listing; searchIds: readonly string[]; meetings: Meeting[] }>();
  for (const m of batch) {
    const seen = listings.get(m.listingId);
    if (seen) {
      seen.listing.title = m.title;
      seen.searchIds = [...new Set([...seen.searchIds, ...m.searchIds])];
      seen.meetings.push(m);
    } else listings.set(m.listingId, { listing: { listingId: m.listingId, title: m.title }, searchIds: m.searchIds, meetings: [m] });
  }
  const fresh: Fresh = new Map();
  const failed: Meeting[] = [];
  // The numbers of the searches as this server read them; those it has not read come from the store.
  const nums = new Map<string, number>();
  let known: Numbers;
  try {
    known = (await currentSearches(app)).nums;
  } catch (err) {
    app.log.error(err);
    return [...batch];
  }
  for (const slice of slices([...listings], LISTING_SLICE)) {
    try {
      const added = await inTransaction(
        app.store,
        async (tx) => {
          await learnNumbers(tx, slice, known, nums);
          return newlyMet(app, tx, slice, nums);
        },
        { background: true },
      );
      for (const [listing, ids] of added) {
        for (const id of ids) {
          const f = fresh.get(id);
          if (f === undefined) fresh.set(id, { num: nums.get(id)!, first: listing, ids: [listing.listingId] });
          else f.ids.push(listing.listingId);
        }
      }
    } catch (err) {
      app.log.error(err);
      failed.push(...slice.flatMap(([, l]) => l.meetings));
    }
    await loopTurn();
  }
  for (const ids of slices([...fresh.keys()], SEARCH_SLICE)) {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        await tellAndKeep(app, new Map(ids.map((id) => [id, fresh.get(id)!])));
        break;
      } catch (err) {
        app.log.error(err);
      }
    }
    await loopTurn();
  }
  return failed;
}

/** Adds to `nums` those of the searches a slice of listings met: as this server read them, else from the store. */
async function learnNumbers(
  db: Kysely<Database>,
  slice: readonly [string, { searchIds: readonly string[] }][],
  known: Numbers,
  nums: Map<string, number>,
): Promise<void> {
  const missing = new Set<string>();
  for (const [, { searchIds }] of slice) {
    for (const id of searchIds) {
      if (nums.has(id)) continue;
      const num = known.get(id);
      if (num === undefined) missing.add(id);
      else nums.set(id, num);
    }
  }
  for (const part of slices([...missing], 500)) for (const [id, num] of await searchNumbers(db, part)) nums.set(id, num);
}

/**
 * Records, for a slice of listings, the searches each meets now; answers those it had not met
 * before. A listing edited so as to meet a search it had not met before is a new car for it; one it
 * has met already is not.
 */
async function newlyMet(
  app: FastifyInstance,
  tx: Kysely<Database>,
  slice: readonly [string, { listing: Listing; searchIds: readonly string[] }][],
  nums: Numbers,
): Promise<[Listing, readonly string[]][]> {
  const ids = slice.map(([id]) => id).sort();
  // A listing taken down, sold, deleted or of a seller blocked since it was matched meets no
  // search: nothing names it, and it is not recorded as met (shown again and edited, it is new).
  const live = new Map((await listingsForSale(tx, ids)).map((l) => [l.id, l.title]));
  const stored = await searchesMetBy(tx, app.store.engine, ids);
  const changed = new Map<string, readonly string[]>();
  const out: [Listing, readonly string[]][] = [];
  for (const [listingId, { listing, searchIds }] of slice) {
    const title = live.get(listingId);
    if (title === undefined) continue;
    listing.title = title;
    const before = stored.get(listingId);
    // A search removed since it was matched is left out.
    const added = searchIds.filter((id) => {
      const num = nums.get(id);
      return num !== undefined && !before?.has(searchKey(num));
    });
    if (added.length === 0) continue;
    changed.set(listingId, [...(before ?? []), ...added.map((id) => searchKey(nums.get(id)!))]);
    out.push([listing, added]);
  }
  await writeSearchesMet(tx, changed);
  return out;
}

/**
 * For searches that have newly met listings: tells at once those last told an hour or more ago (of
 * the first listing; the rest waits), and adds to what waits for the others. Notices go once the
 * transaction has landed; a notice that fails is logged, the slice not written again.
 */
async function tellAndKeep(app: FastifyInstance, fresh: Fresh): Promise<void> {
  const now = Date.now();
  const at = new Date(now).toISOString();
  const before = new Date(now - NOTICE_INTERVAL_MS).toISOString();
  // Sorts by time (milliseconds in base 36, nine digits until the year 5188), then a token of this writer.
  const batch = now.toString(36).padStart(9, '0') + randomUUID().slice(0, 8);
  const told = await inTransaction(
    app.store,
    async (tx) => {
      const due = [...fresh.keys()].filter((id) => !(now - toldAt(app, id) < NOTICE_INTERVAL_MS));
      const claimed = await claimDue(tx, due, before, at);
      const claimedIds = new Set(claimed.map((s) => s.id));
      // Told by another server meanwhile: known from now on.
      for (const [id, t] of await notifiedAt(
        tx,
        due.filter((id) => !claimedIds.has(id)),
      ))
        learnTold(app, id, t);
      // What is left waits for the next notice.
      const waiting = new Map<number, string[]>();
      for (const [id, f] of fresh) {
        const left = claimedIds.has(id) ? f.ids.slice(1) : f.ids;
        if (left.length > 0) waiting.set(f.num, left);
      }
      await addWaiting(tx, batch, waiting);
      return claimed;
    },
    { background: true },
  );
  for (const s of told) {
    learnTold(app, s.id, at);
    const first = fresh.get(s.id)!.first;
    // What had waited for the hour to end goes in this notice too, named by the first that waited.
    const sent = s.waiting.length > 0 ? tellWaiting(app, s, first) : tellSearch(app, s, first.title, first.listingId, 1);
    await sent.catch((err: unknown) => app.log.error(err));
  }
}

function slices<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}
