// Access rules, table by table: what a query may see and which saved rows an account may write.
import type { Kysely } from 'kysely';
import { INTERNAL_COLUMNS, TABLES, type TableDeclaration } from '../../contract/tables.ts';
import { httpError } from '../errors.ts';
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
import { placeListing } from './listingCity.ts';

export type RowState = 'new' | 'edit' | 'delete';

export interface SaveContext {
  db: Kysely<Database>;
  account: string;
  /** Store names of pictures the saved rows let go of (see `removeUnreferenced`). */
  droppedPictures: string[];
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
  /** Blanks what the account may not see in the selected rows. */
  present(rows: StoredRow[], query: CheckedQuery, account: string | null): void;
  /** Checks and writes one saved row of a signed-in account. */
  save(ctx: SaveContext, state: RowState, key: string, values: StoredRow): Promise<void>;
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
    const decl = TABLES.publish;
    // A new listing must name its owner; a change may leave the owner out but never name another.
    if ((state === 'new' || 'username' in values) && values.username !== ctx.account) throw forbidden();
    // One read of the stored listing serves the content check, the owner check and the pictures.
    const existing = state === 'new' ? undefined : await findRow(ctx.db, decl, key, STORED_LISTING);
    checkListingContent(ctx.account, state, values, existing);
    // The seller's name on a listing is the account's own nickname, whatever the request says.
    if (state !== 'delete') values = { ...placeListing(state, values), userId: await nicknameOf(ctx) };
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
};

async function nicknameOf(ctx: SaveContext): Promise<string | null> {
  return (await findRow(ctx.db, TABLES.user, ctx.account, ['nickname']))?.nickname ?? null;
}

/** Users: public profile for everyone, never the password; a user changes only their own photo. */
const userRules: TableRules = {
  hidden: ['password'],
  withheld: () => ['password'],
  scope: asIs,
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
    if (state !== 'new' || values.susername !== ctx.account || !values.carid) throw forbidden();
    const listing = await findRow(ctx.db, TABLES.publish, values.carid, ['username', 'title']);
    if (!listing || listing.username == null || listing.username !== values.username) throw forbidden();
    // The seller reads the listing's own title, not a text the sender wrote.
    await insertNew(ctx, TABLES.message, { ...values, title: listing.title ?? null });
    // The message lets its sender push one notice to the seller (the scan screen sends it next).
    await allowPush(ctx.db, key, ctx.account, listing.username);
  },
};

/** Filled by the admin CLI; the app only reads them. */
const readOnlyRules: TableRules = { hidden: [], withheld: nothingWithheld, scope: asIs, present: unchanged, save: readOnly };

export const RULES = new Map<TableDeclaration, TableRules>([
  [TABLES.publish, listingRules],
  [TABLES.user, userRules],
  [TABLES.message, messageRules],
  [TABLES.buy, readOnlyRules],
  [TABLES.fishpond, readOnlyRules],
  [TABLES.association, readOnlyRules],
]);
