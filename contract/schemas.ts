// The request schemas of the backend, as TypeBox: the server checks bodies and queries by them (and
// takes their types from them through Fastify's type provider), and the OpenAPI page at /docs
// publishes them. Each matches the wire type the app sends (wire.ts, search.ts, listingStats.ts,
// moderation.ts).
import { Type, type Static } from 'typebox';
import { SEARCH_SORTS } from './search.ts';
import { LISTING_EVENTS, MAX_DAYS, MAX_READ_IDS, MAX_SERIES_IDS } from './listingStats.ts';
import { MAX_CHAT_PAGE, MAX_CHAT_TEXT } from './chat.ts';
import { MAX_REPORT_NOTE, REPORT_REASONS } from './moderation.ts';

// ---- the data services: one POST per table (tables.ts), a query or a save

/** Largest page of any table (each table declares its own, at most this). */
export const MAX_PAGE_SIZE = 100;
/**
 * Deepest row a page may start at: skipping rows costs as much as reading them, so a page further
 * down than a person pulls a list would let one client hold up everyone else's.
 */
export const MAX_OFFSET = 2_000;
/** Most rows of one save. */
export const MAX_SAVE_ROWS = 500;
/** Most values of one `anyOf` filter. */
export const MAX_ALTERNATIVES = 50;
/** Longest text a column takes; picture columns hold JSON arrays of picture references. */
export const MAX_VALUE_LENGTH = 20_000;

const name = Type.String({ minLength: 1, maxLength: 64 });
const value = Type.Union([Type.String({ maxLength: MAX_VALUE_LENGTH }), Type.Null()]);
/** An object of any member names (each at most 64 long), every member of the given schema. */
const keyed = <T extends Type.TSchema>(member: T, maxProperties: number) =>
  Type.Unsafe<Record<string, Static<T>>>({ type: 'object', maxProperties, propertyNames: { maxLength: 64 }, additionalProperties: member });

/**
 * A refusal a schema names for the value it bounds, by the JSON Schema keyword the value breaks
 * (`required` for a member that is missing): the server answers a request that breaks it with this
 * code and message, as its handler would, rather than with the general `invalid_request`.
 */
export const REFUSAL_KEYWORD = 'x-refusal';
export interface Refusal {
  code: string;
  message: string;
}
const refusals = (byKeyword: Record<string, Refusal>) => ({ [REFUSAL_KEYWORD]: byKeyword });

/** What a query is answered when its page is larger than the table's. */
export const pageSizeRefusal = (maxPage: number): Refusal => ({ code: 'invalid_paging', message: `每页最多${maxPage}行` });
export const MISSING_PAGE_SIZE: Refusal = { code: 'invalid_paging', message: '缺少每页行数' };
/** What a query is answered when its page starts deeper than MAX_OFFSET. */
export const TOO_DEEP: Refusal = { code: 'invalid_paging', message: '翻页过深，请缩小查询范围' };
export const UNKNOWN_ACTION: Refusal = { code: 'unknown_action', message: '未知的操作' };

const filterSchema = Type.Union([
  Type.Object({ column: name, notEqual: Type.String({ maxLength: MAX_VALUE_LENGTH }) }, { additionalProperties: false }),
  Type.Object(
    {
      column: name,
      anyOf: Type.Array(Type.String({ maxLength: 1000 }), { minItems: 1, maxItems: MAX_ALTERNATIVES }),
    },
    { additionalProperties: false },
  ),
  Type.Object(
    {
      anyColumn: Type.Array(name, { minItems: 1, maxItems: 4 }),
      equals: Type.String({ maxLength: MAX_VALUE_LENGTH }),
    },
    { additionalProperties: false },
  ),
]);

/**
 * The query of one table: a page of at most the table's `maxPage` rows, starting no deeper than
 * MAX_OFFSET (the handler checks the same bounds, request.ts).
 */
function queryBodySchemaOf<A extends string>(action: A, maxPage: number) {
  return Type.Object(
    {
      action: Type.Literal(action),
      columns: Type.Optional(Type.Array(name, { minItems: 1, maxItems: 100, description: 'Declared columns; all the reader may see when absent.' })),
      limit: Type.Integer({
        minimum: 1,
        maximum: maxPage,
        description: `Rows of the page, 1 to ${maxPage}.`,
        ...refusals({ maximum: pageSizeRefusal(maxPage), required: MISSING_PAGE_SIZE }),
      }),
      offset: Type.Optional(
        Type.Integer({ minimum: 0, maximum: MAX_OFFSET, description: `Rows skipped, at most ${MAX_OFFSET}.`, ...refusals({ maximum: TOO_DEEP }) }),
      ),
      count: Type.Optional(Type.Boolean()),
      filters: Type.Optional(Type.Array(filterSchema, { maxItems: 4 })),
      orderBy: Type.Optional(
        Type.Array(Type.Object({ column: name, desc: Type.Optional(Type.Boolean()) }, { additionalProperties: false }), { maxItems: 4 }),
      ),
      variables: Type.Optional(keyed(Type.String({ maxLength: MAX_VALUE_LENGTH }), 20)),
    },
    { additionalProperties: false },
  );
}

/** The save of one table: new, changed and deleted rows, at most MAX_SAVE_ROWS of them. */
function saveBodySchemaOf<A extends string>(action: A) {
  return Type.Object(
    {
      action: Type.Literal(action),
      rows: Type.Array(
        Type.Object(
          {
            state: Type.Enum(['new', 'edit', 'delete'], { type: 'string' }),
            values: keyed(value, 100),
          },
          { additionalProperties: false },
        ),
        { minItems: 1, maxItems: MAX_SAVE_ROWS },
      ),
    },
    { additionalProperties: false },
  );
}

/** A query of a data service, whichever table (its action is the table's `queryAction`). */
export type QueryBody = Static<ReturnType<typeof queryBodySchemaOf<string>>>;
/** A save of a data service, whichever table (its action is the table's `saveAction`). */
export type SaveBody = Static<ReturnType<typeof saveBodySchemaOf>>;
export type ServiceBody = QueryBody | SaveBody;

export interface ServiceSchemas {
  query: ReturnType<typeof queryBodySchemaOf<string>>;
  save: ReturnType<typeof saveBodySchemaOf>;
  /** The route's body: exactly one of the two, told apart by the action. */
  body: Type.TUnsafe<ServiceBody>;
}

/** The two request schemas of a table's service, and the body that takes either. */
export function serviceSchemas(decl: { queryAction: string; saveAction: string; surface?: { maxPage: number } }): ServiceSchemas {
  const query = queryBodySchemaOf(decl.queryAction, Math.min(decl.surface?.maxPage ?? MAX_PAGE_SIZE, MAX_PAGE_SIZE));
  const save = saveBodySchemaOf(decl.saveAction);
  const body = Type.Unsafe<ServiceBody>({
    type: 'object',
    // The validator reads only the branch the action names (and refuses an action no branch names).
    discriminator: { propertyName: 'action' },
    oneOf: [query, save],
    required: ['action'],
    ...refusals({ discriminator: UNKNOWN_ACTION }),
  });
  return { query, save, body };
}

/** True for a table's query, false for its save (the route's schema has let nothing else through). */
export function isQueryBody(decl: { queryAction: string }, body: ServiceBody): body is QueryBody {
  return body.action === decl.queryAction;
}

/** POST of the session path: `logout` signs out (another action is refused by name, not by schema). */
export const sessionBodySchema = Type.Object({ action: Type.String({ maxLength: 64 }) }, { additionalProperties: false });

// ---- search, favourites, saved searches, price changes, fair prices (search.ts)

export const MAX_SEARCH_PAGE = 50;
/** Deeper pages cost the store more than anyone scrolls for. */
export const MAX_SEARCH_OFFSET = 10_000;

/** Deepest page of the distance sort: every row before it is read and sorted. */
export const MAX_DISTANCE_OFFSET = 1000;
export const DISTANCE_TOO_DEEP: Refusal = { code: 'invalid_paging', message: `按距离排序最多显示前 ${MAX_DISTANCE_OFFSET} 辆` };
/** A bound that holds only when `condition` does (a JSON Schema if/then), with its refusal. */
const boundWhen = (condition: object, property: string, bound: object) => ({
  if: { type: 'object', ...condition },
  then: { type: 'object', properties: { [property]: bound } },
});

const bound = Type.Number({ minimum: 0, maximum: 1_000_000 });
const date = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
const shortText = Type.String({ minLength: 1, maxLength: 64 });
const listingId = Type.String({ minLength: 1, maxLength: 200 });
const searchLimit = Type.Integer({ minimum: 1, maximum: MAX_SEARCH_PAGE });
const searchOffset = Type.Integer({ minimum: 0, maximum: MAX_SEARCH_OFFSET });

/** A search's keyword and filters: what a saved search keeps. */
const queryProperties = {
  keyword: Type.Optional(Type.String({ maxLength: 50 })),
  priceMin: Type.Optional(bound),
  priceMax: Type.Optional(bound),
  mileageMin: Type.Optional(bound),
  mileageMax: Type.Optional(bound),
  doorFrom: Type.Optional(date),
  doorTo: Type.Optional(date),
  gearbox: Type.Optional(shortText),
  category: Type.Optional(shortText),
  cartype: Type.Optional(shortText),
  kind: Type.Optional(shortText),
  brand: Type.Optional(shortText),
  series: Type.Optional(shortText),
  city: Type.Optional(shortText),
  forSale: Type.Optional(Type.Boolean()),
};

export const searchBodySchema = Type.Object(
  {
    ...queryProperties,
    sort: Type.Enum(SEARCH_SORTS, { type: 'string' }),
    near: Type.Optional(
      Type.Object(
        { lat: Type.Number({ minimum: -90, maximum: 90 }), lng: Type.Number({ minimum: -180, maximum: 180 }) },
        { additionalProperties: false },
      ),
    ),
    limit: searchLimit,
    offset: searchOffset,
  },
  {
    additionalProperties: false,
    ...boundWhen({ properties: { sort: { const: 'distance' } }, required: ['sort'] }, 'offset', {
      type: 'integer',
      maximum: MAX_DISTANCE_OFFSET,
      ...refusals({ maximum: DISTANCE_TOO_DEEP }),
    }),
  },
);

export const favouritesBodySchema = Type.Union([
  Type.Object({ action: Type.Literal('queryFavourites'), limit: searchLimit, offset: searchOffset }, { additionalProperties: false }),
  Type.Object({ action: Type.Literal('keptFavourites'), ids: Type.Array(listingId, { maxItems: 100 }) }, { additionalProperties: false }),
  Type.Object({ action: Type.Literal('saveFavourite'), id: listingId, kept: Type.Boolean() }, { additionalProperties: false }),
]);

export const savedSearchesBodySchema = Type.Union([
  Type.Object({ action: Type.Literal('querySavedSearches') }, { additionalProperties: false }),
  Type.Object(
    {
      action: Type.Literal('saveSavedSearch'),
      query: Type.Object(queryProperties, { additionalProperties: false }),
      summary: Type.String({ minLength: 1, maxLength: 100 }),
    },
    { additionalProperties: false },
  ),
  Type.Object({ action: Type.Literal('removeSavedSearch'), id: listingId }, { additionalProperties: false }),
]);

export const fairPriceBodySchema = Type.Object({ ids: Type.Array(listingId, { maxItems: MAX_SEARCH_PAGE }) }, { additionalProperties: false });

export const sellerBodySchema = Type.Object({ username: Type.String({ minLength: 1, maxLength: 64 }) }, { additionalProperties: false });

export const priceChangesBodySchema = Type.Object({ id: listingId }, { additionalProperties: false });

/** Most similar cars one request asks for. */
export const MAX_SIMILAR = 10;
export const similarBodySchema = Type.Object(
  { id: listingId, limit: Type.Integer({ minimum: 1, maximum: MAX_SIMILAR }) },
  { additionalProperties: false },
);

// ---- listing counters (listingStats.ts)

/** What a read of more listings' days than MAX_SERIES_IDS is answered. */
export const TOO_MANY_SERIES: Refusal = { code: 'too_many_ids', message: '一次查询的车辆过多' };

export const listingStatsBodySchema = Type.Union([
  Type.Object({ action: Type.Literal('count'), id: listingId, event: Type.Enum(LISTING_EVENTS) }, { additionalProperties: false }),
  Type.Object(
    {
      action: Type.Literal('read'),
      ids: Type.Array(listingId, { minItems: 1, maxItems: MAX_READ_IDS }),
      days: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_DAYS })),
    },
    {
      additionalProperties: false,
      // Days of each listing cost a row a day: fewer listings at once than totals.
      ...boundWhen({ required: ['days'] }, 'ids', { type: 'array', maxItems: MAX_SERIES_IDS, ...refusals({ maxItems: TOO_MANY_SERIES }) }),
    },
  ),
]);

// ---- chat (chat.ts)

const conversationId = Type.String({ minLength: 1, maxLength: 64 });
const chatLimit = Type.Integer({ minimum: 1, maximum: MAX_CHAT_PAGE });
const messageNumber = Type.Integer({ minimum: 0, maximum: 2_147_483_647 });

export const chatBodySchema = Type.Union([
  Type.Object({ action: Type.Literal('open'), listing: listingId }, { additionalProperties: false }),
  Type.Object(
    {
      action: Type.Literal('conversations'),
      limit: chatLimit,
      before: Type.Optional(Type.Object({ lastAt: Type.String({ maxLength: 40 }), id: conversationId }, { additionalProperties: false })),
    },
    { additionalProperties: false },
  ),
  Type.Object({ action: Type.Literal('unread') }, { additionalProperties: false }),
  Type.Object(
    {
      action: Type.Literal('messages'),
      conversation: conversationId,
      limit: chatLimit,
      before: Type.Optional(messageNumber),
      after: Type.Optional(messageNumber),
    },
    { additionalProperties: false },
  ),
  Type.Object(
    {
      action: Type.Literal('send'),
      conversation: conversationId,
      text: Type.Optional(Type.String({ maxLength: MAX_CHAT_TEXT })),
      picture: Type.Optional(
        Type.Object(
          { realFileName: Type.String({ maxLength: 200 }), storeFileName: Type.String({ maxLength: 64 }) },
          { additionalProperties: false },
        ),
      ),
    },
    { additionalProperties: false },
  ),
  Type.Object({ action: Type.Literal('read'), conversation: conversationId }, { additionalProperties: false }),
]);

// ---- push

export const pushBodySchema = Type.Object(
  {
    action: Type.Literal('push'),
    registrationId: Type.String({ minLength: 1, maxLength: 256 }),
  },
  { additionalProperties: false },
);

const pushKey = Type.String({ minLength: 1, maxLength: 256, pattern: '^[A-Za-z0-9_=-]+$' });
/** A Web Push subscription as the browser's PushSubscription.toJSON() gives it; `keys` only to subscribe. */
export const subscriptionBodySchema = Type.Object(
  {
    action: Type.Enum(['subscribe', 'unsubscribe'], { type: 'string' }),
    subscription: Type.Object({
      endpoint: Type.String({ maxLength: 2048, pattern: '^https://' }),
      expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
      keys: Type.Optional(Type.Object({ p256dh: pushKey, auth: pushKey })),
    }),
  },
  { additionalProperties: false },
);

// ---- location and attachments

export const convertLocationQuerySchema = Type.Object({
  longitude: Type.Optional(Type.String({ maxLength: 32 })),
  latitude: Type.Optional(Type.String({ maxLength: 32 })),
});

/** The four query keys of a picture address. */
export const browsePictureQuerySchema = Type.Object({
  realFileName: Type.Optional(Type.String({ maxLength: 1024 })),
  storeFileName: Type.String({ maxLength: 64 }),
  ownerID: Type.Optional(Type.String({ maxLength: 1024 })),
  operateType: Type.Enum(['browse'], { type: 'string' }),
});

// ---- reports and moderation (moderation.ts)

const note = Type.String({ maxLength: MAX_REPORT_NOTE });
const consolePage = { limit: Type.Integer({ minimum: 1, maximum: 50 }), offset: Type.Integer({ minimum: 0, maximum: 2_000 }) };
const account = Type.String({ minLength: 1, maxLength: 64 });
const why = Type.String({ minLength: 1, maxLength: MAX_REPORT_NOTE });

export const reportBodySchema = Type.Object(
  { listingId, reason: Type.Enum(REPORT_REASONS, { type: 'string' }), note: Type.Optional(note) },
  { additionalProperties: false },
);

export const moderationBodySchema = Type.Union([
  Type.Object({ action: Type.Literal('whoami') }, { additionalProperties: false }),
  Type.Object({ action: Type.Literal('queue'), ...consolePage }, { additionalProperties: false }),
  Type.Object({ action: Type.Literal('log'), ...consolePage }, { additionalProperties: false }),
  Type.Object({ action: Type.Literal('reports'), listingId }, { additionalProperties: false }),
  Type.Object({ action: Type.Enum(['takeDown', 'restore'], { type: 'string' }), listingId, reason: why }, { additionalProperties: false }),
  Type.Object({ action: Type.Enum(['block', 'unblock'], { type: 'string' }), username: account, reason: why }, { additionalProperties: false }),
]);
