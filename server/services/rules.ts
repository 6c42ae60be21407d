// Access rules, table by table: what a query may see and which saved rows an account may write.
import type { Kysely } from 'kysely';
import { INTERNAL_COLUMNS, TABLES, type TableDeclaration } from '../../contract/tables.ts';
import { httpError, refused } from '../errors.ts';
import { TOO_DEEP } from '../../contract/schemas.ts';
import {
  allowPush,
  changeListing,
  createListing,
  deleteListing,
  findRow,
  insertRow,
  isUniqueViolation,
  updateRow,
  type Database,
  type StoredRow,
} from '../store/index.ts';
import type { CheckedQuery } from './request.ts';
import { changePictures, PICTURE_COLUMNS } from '../attachments/ownership.ts';
import { checkListingContent } from './listingContent.ts';
import { CONTENT_COLUMNS } from '../../contract/listingContent.ts';
import { countOrRefuse, QUOTAS, type QuotaCount } from '../auth/quotas.ts';
import { namedAccounts } from '../store/accounts.ts';
import { clientPart } from './owned.ts';
import { placeListing } from './listingCity.ts';

export type RowState = 'new' | 'edit' | 'delete';

export interface SaveContext {
  db: Kysely<Database>;
  account: string;
  /** The time of the save as the records write it ("yyyy-MM-dd hh:mm:ss"). */
  now: string;
  /** Store names of pictures the saved rows let go of (see `removeUnreferenced`). */
  droppedPictures: string[];
  /** Where a row's own quota counts, in the save's transaction (a table's `quota` counts the save's rows before). */
  quotas: QuotaCount;
}

export interface TableRules {
  /** Columns never selected nor returned. */
  hidden: readonly string[];
  /**
   * Columns the account may not see in some row that a query with these equality filters reaches;
   * a query may neither filter nor order by them.
   */
  withheld(where: Readonly<Record<string, string | null>>, account: string | null): readonly string[];
  /** Narrows a query to what the account may see; null means no rows at all. */
  scope(query: CheckedQuery, account: string | null): CheckedQuery | null;
  /** Keeps of the selected rows those the account may see at all (when a row's own values decide). */
  admit?(db: Kysely<Database>, rows: StoredRow[], query: CheckedQuery, account: string | null): Promise<StoredRow[]>;
  /** Blanks what the account may not see in the selected rows. */
  present(rows: StoredRow[], query: CheckedQuery, account: string | null): void;
  /** Checks and writes one saved row of a signed-in account. */
  save(ctx: SaveContext, state: RowState, key: string, values: StoredRow): Promise<void>;
  /**
   * Counts a save's rows against the account's quotas, in the save's transaction (so a refused or
   * failed save counts nothing, and concurrent saves count one after another); 429 past one. A
   * quota keyed by what the row's own checks read (a message's seller) is counted by `save`.
   */
  quota?(ctx: QuotaContext, rows: readonly { state: RowState; values: StoredRow }[]): Promise<void>;
}

export interface QuotaContext extends QuotaCount {
  account: string;
}

export const forbidden = () => httpError(403, 'forbidden', '没有权限');
const notFound = () => httpError(404, 'not_found', '记录不存在');

async function insertNew(ctx: SaveContext, decl: TableDeclaration, values: StoredRow): Promise<void> {
  try {
    if (decl === TABLES.publish) await createListing(ctx.db, values);
    else await insertRow(ctx.db, decl, values);
  } catch (err) {
    if (isUniqueViolation(err)) throw httpError(409, 'duplicate_key', '记录已存在');
    throw err;
  }
}

function withoutKey(decl: TableDeclaration, values: StoredRow): StoredRow {
  const { [decl.key]: _key, ...rest } = values;
  return rest;
}

const asIs = (query: CheckedQuery) => query;
const unchanged = () => {};
const nothingWithheld = () => [];
const readOnly = async () => {
  throw forbidden();
};

const INTERNAL = new Set<string>(INTERNAL_COLUMNS);
const LISTING_PICTURES = PICTURE_COLUMNS.get(TABLES.publish)!;
/** What a listing's change or deletion reads of the stored row. */
const STORED_LISTING = [...new Set(['username', ...CONTENT_COLUMNS, ...LISTING_PICTURES])];

/** Listings: everyone reads them; the internal record only its owner; only the owner writes. */
const listingRules: TableRules = {
  hidden: [],
  // The internal record is the owner's alone: only a query kept to the owner's own listings may use it.
  withheld: (where, account) => (account !== null && where.username === account ? [] : INTERNAL_COLUMNS),
  scope(query, account) {
    const internal = query.columns.filter((c) => INTERNAL.has(c));
    // Nobody owns a listing for an anonymous reader: the internal record is not even read.
    if (account === null) return { ...query, blank: internal };
    // A signed-in reader gets the internal record of the own listings only, decided by the select.
    return { ...query, ownedBy: { owner: 'username', account, columns: internal } };
  },
  present: unchanged,
  async save(ctx, state, key, values) {
    // The request's values are checked against the declaration at run time (request.ts): any column.
    const decl: TableDeclaration = TABLES.publish;
    // Owner, seller's name and type and the time of publishing are the server's (owned.ts): what the
    // request says of them is dropped, a new listing gets them here and a change keeps them.
    values = clientPart(decl, values);
    // One read of the stored listing serves the content check, the owner check and the pictures.
    const existing = state === 'new' ? undefined : await findRow(ctx.db, decl, key, STORED_LISTING);
    if (state === 'new') {
      const seller = await findRow(ctx.db, TABLES.user, ctx.account, ['nickname', 'usertypea']);
      values = { ...values, username: ctx.account, userId: seller?.nickname ?? null, usertypea: seller?.usertypea ?? null, createTime: ctx.now };
    }
    checkListingContent(ctx.account, state, values, existing);
    // Where the listing stands (its city) follows from its position.
    if (state !== 'delete') values = placeListing(state, values);
    if (state === 'new') {
      await insertNew(ctx, decl, values);
      await changePictures(ctx.db, ctx.account, decl, null, values);
      return;
    }
    if (!existing) throw notFound();
    if (existing.username !== ctx.account) throw forbidden();
    if (state === 'edit') {
      await changeListing(ctx.db, key, withoutKey(decl, values));
      // A change that leaves every picture column alone holds the same pictures.
      if (LISTING_PICTURES.some((c) => c in values)) {
        ctx.droppedPictures.push(...(await changePictures(ctx.db, ctx.account, decl, existing, { ...existing, ...values })));
      }
    } else {
      await deleteListing(ctx.db, key);
      ctx.droppedPictures.push(...(await changePictures(ctx.db, ctx.account, decl, existing, null)));
    }
  },
  async quota(ctx, rows) {
    const fresh = rows.filter((r) => r.state === 'new').length;
    if (fresh > 0) await countOrRefuse(ctx, QUOTAS.listings, ctx.account, fresh);
  },
};

/**
 * Users: an account's own row, and to others only the rows of accounts that something they can see
 * already names (a listing's seller, a party to their messages), found by number
 * or nickname on the first page; never the password. A user changes only their own photo.
 */
const userRules: TableRules = {
  hidden: ['password'],
  withheld: () => ['password'],
  scope(query, account) {
    if (account !== null && query.where?.username === account) return query;
    const named = query.where?.username !== undefined || query.where?.nickname !== undefined || query.anyOf?.nickname !== undefined;
    if (!named) throw httpError(400, 'unfiltered_query', '请指定要查询的用户');
    if ((query.offset ?? 0) > 0) throw refused(TOO_DEEP);
    // The user name decides which rows may go out; it leaves the reply unless asked for.
    return query.columns.includes('username') ? query : { ...query, columns: [...query.columns, 'username'] };
  },
  async admit(db, rows, query, account) {
    if (account !== null && query.where?.username === account) return rows;
    const named = await namedAccounts(
      db,
      account,
      rows.map((r) => r.username ?? ''),
    );
    return rows.filter((r) => r.username != null && named.has(r.username));
  },
  present(rows, query) {
    if (query.requested.includes('password')) for (const row of rows) row.password = null;
  },
  async save(ctx, state, key, values) {
    // A new user row is a registration, handled before any session is asked for.
    if (state !== 'edit' || key !== ctx.account) throw forbidden();
    if (Object.keys(values).some((c) => c !== 'username' && c !== 'photo')) throw forbidden();
    const existing = await findRow(ctx.db, TABLES.user, key, ['username', 'photo']);
    if (!existing) throw notFound();
    await updateRow(ctx.db, TABLES.user, key, withoutKey(TABLES.user, values));
    ctx.droppedPictures.push(...(await changePictures(ctx.db, ctx.account, TABLES.user, existing, { ...existing, ...values })));
  },
};

/** Messages: seen only by addressee and sender; written by the sender, to the listing's owner. */
const messageRules: TableRules = {
  hidden: [],
  // The scope keeps a reader to their own messages, every column of which they see.
  withheld: nothingWithheld,
  scope(query, account) {
    if (account === null) return null;
    return { ...query, anyEquals: { columns: ['username', 'susername'], value: account } };
  },
  present: unchanged,
  async save(ctx, state, key, values) {
    if (state !== 'new' || !values.carid) throw forbidden();
    const listing = await findRow(ctx.db, TABLES.publish, values.carid, ['username', 'title']);
    if (!listing || listing.username == null) throw forbidden();
    // Per sender and seller; counted here, where the listing is read once for both.
    await countOrRefuse(ctx.quotas, QUOTAS.messages, `${ctx.account}|${listing.username}`);
    // Sender, addressee, title and time are the server's (owned.ts): the session's account writes to
    // the listing's owner about the listing's own title, now.
    const row = {
      ...clientPart(TABLES.message, values),
      susername: ctx.account,
      username: listing.username,
      title: listing.title ?? null,
      createTime: ctx.now,
    };
    await insertNew(ctx, TABLES.message, row);
    // The message lets its sender push one notice to the seller (the scan screen sends it next).
    await allowPush(ctx.db, key, ctx.account, listing.username);
  },
};

/**
 * Purchases: the buying account's (`buyer`, a column of the store alone) and, for a listing the
 * account sells, its seller's; nothing signed out. A query without a listing asks for the account's
 * own purchases (已购买). The buyer's name a query gives (`userName`, a nickname several accounts may
 * share) decides nothing and is dropped. Written only by the admin CLI.
 */
const purchaseRules: TableRules = {
  hidden: [],
  withheld: nothingWithheld,
  scope(query, account) {
    if (account === null) return null;
    const { userName: _name, ...where } = query.where ?? {};
    if (typeof where.publishId === 'string') {
      return { ...query, where, partyOf: { column: 'buyer', listing: 'publishId', account } };
    }
    return { ...query, where: { ...where, buyer: account } };
  },
  present: unchanged,
  save: readOnly,
};

/** Filled by the admin CLI; the app only reads them. */
const readOnlyRules: TableRules = { hidden: [], withheld: nothingWithheld, scope: asIs, present: unchanged, save: readOnly };

/** Fishpond members: one member's ponds at a time, never the whole list of who is where. */
const associationRules: TableRules = {
  ...readOnlyRules,
  scope(query) {
    if (typeof query.where?.userId !== 'string') throw httpError(400, 'unfiltered_query', '请指定要查询的用户');
    return query;
  },
};

export const RULES = new Map<TableDeclaration, TableRules>([
  [TABLES.publish, listingRules],
  [TABLES.user, userRules],
  [TABLES.message, messageRules],
  [TABLES.buy, purchaseRules],
  [TABLES.fishpond, readOnlyRules],
  [TABLES.association, associationRules],
]);
