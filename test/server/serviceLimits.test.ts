// The request schemas hold the page caps and offset limits their handlers enforce: what /docs
// publishes and what the validator refuses are the handler's own bounds and refusals.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { TABLES, type TableDeclaration } from '../../contract/tables.ts';
import {
  DISTANCE_TOO_DEEP,
  MAX_DISTANCE_OFFSET,
  MAX_OFFSET,
  REFUSAL_KEYWORD,
  TOO_MANY_SERIES,
  type QueryBody,
  type Refusal,
} from '../../contract/schemas.ts';
import { SEARCH_PATH } from '../../contract/search.ts';
import { LISTING_STATS_PATH, MAX_SERIES_IDS } from '../../contract/listingStats.ts';
import { HttpError } from '../../server/errors.ts';
import { checkQuery } from '../../server/services/request.ts';
import { startTestServer, type TestServer } from '../support/server.ts';

/**
 * One server answers all the tests here; they only send queries and reads, so no case depends on
 * what another left behind.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * The cap is read from the declaration itself, so a table whose maxPage changes moves its probes
 * along with it. A declaration without a surface would throw here.
 */
const capOf = (decl: TableDeclaration) => decl.surface!.maxPage;

/** What the handler's own check answers a query (null: it lets the page through). */
function handlerRefusal(decl: TableDeclaration, body: QueryBody): { code: string; message: string } | null {
  try {
    // The check's result is dropped: only whether it throws matters, and reaching the next line
    // means the page was let through.
    checkQuery(decl, body, [], () => []);
    return null;
  } catch (err) {
    // Anything but an HttpError is thrown on, so a crash inside the check fails the test instead
    // of passing for a refusal.
    if (!(err instanceof HttpError)) throw err;
    return { code: err.code, message: err.message };
  }
}

/**
 * Each bound is probed on both sides, and the last element says whether the page is over it. With
 * a cap of 50, a limit of 50 must pass and 51 must be refused. The offset probes keep the limit at
 * 1, so only the offset can be at fault.
 */
const probes: [string, (cap: number) => Omit<QueryBody, 'action'>, boolean][] = [
  ['a full page', (cap) => ({ limit: cap }), false],
  ['a page one row over the cap', (cap) => ({ limit: cap + 1 }), true],
  ['the deepest page', () => ({ limit: 1, offset: MAX_OFFSET }), false],
  ['a page one row deeper', () => ({ limit: 1, offset: MAX_OFFSET + 1 }), true],
];
const cases = Object.values(TABLES).flatMap((decl) => probes.map(([what, page, over]) => ({ decl, what, page, over })));

test.each(cases)('$decl.table: $what', async ({ decl, page, over }) => {
  const body = { action: decl.queryAction, ...page(capOf(decl)) };
  const handler = handlerRefusal(decl, body);
  const res = await server.post(decl.path, body);
  if (over) {
    // The validator refuses it, with the code and message the handler has for it.
    expect(handler?.code).toBe('invalid_paging');
    // The whole error body is compared, so an added field or a differently worded message fails as
    // well as another code.
    expect([res.status, res.body.error]).toEqual([400, handler]);
  } else {
    expect(handler).toBeNull();
    // A 200 is not required: the request carries no token and may be turned down for another
    // reason. Only paging and schema refusals are ruled out, and a success, having no error code,
    // passes too.
    expect(['invalid_paging', 'invalid_request']).not.toContain(res.body.error?.code);
  }
});

test('/docs publishes each table’s query and save, with its own page cap and offset limit', async () => {
  const doc = (await (await fetch(`${server.url}/docs/json`)).json()) as {
    paths: Record<string, { post: { requestBody: { content: Record<string, { schema: { oneOf: Branch[] } }> } } }>;
  };
  interface Branch {
    properties: Record<string, { enum?: string[]; maximum?: number }>;
    required: string[];
  }
  const published = Object.values(TABLES).map((decl) => {
    // The branches are told apart by position, query first and save second.
    const [query, save] = doc.paths[decl.path]!.post.requestBody.content['application/json']!.schema.oneOf;
    return [
      query!.properties.action!.enum,
      query!.properties.limit!.maximum,
      query!.properties.offset!.maximum,
      save!.properties.action!.enum,
      save!.required,
    ];
  });
  // Both sides walk TABLES in the same order, so the rows line up by index. The order of the
  // required names counts too.
  expect(published).toEqual(
    Object.values(TABLES).map((decl) => [[decl.queryAction], capOf(decl), MAX_OFFSET, [decl.saveAction], ['action', 'rows']]),
  );
});

// Bounds that hold under a condition (a JSON Schema if/then): over the bound with the condition the
// validator refuses as the handler does; the same request without the condition is not refused so.
const ids = (n: number) => Array.from({ length: n }, (_, i) => `L${i}`);
const near = { lat: 22.54, lng: 114.06 };
const conditional: { what: string; path: string; over: object; otherwise: object; refusal: Refusal; keyword: string }[] = [
  {
    what: 'a page of the distance sort deeper than it reads',
    path: SEARCH_PATH,
    over: { sort: 'distance', near, limit: 1, offset: MAX_DISTANCE_OFFSET + 1 },
    otherwise: { sort: 'newest', limit: 1, offset: MAX_DISTANCE_OFFSET + 1 },
    refusal: DISTANCE_TOO_DEEP,
    keyword: 'maximum',
  },
  {
    what: "more listings' days than one read takes",
    path: LISTING_STATS_PATH,
    over: { action: 'read', ids: ids(MAX_SERIES_IDS + 1), days: 7 },
    otherwise: { action: 'read', ids: ids(MAX_SERIES_IDS + 1) },
    refusal: TOO_MANY_SERIES,
    keyword: 'maxItems',
  },
];

test.each(conditional)('$what', async ({ path, over, otherwise, refusal, keyword }) => {
  const res = await server.post(path, over);
  expect([res.status, res.body.error]).toEqual([400, refusal]);
  // Only the code is compared, so this request may succeed or fail for another reason.
  expect((await server.post(path, otherwise)).body.error?.code).not.toBe(refusal.code);
  const doc = (await (await fetch(`${server.url}/docs/json`)).json()) as { paths: Record<string, { post: { requestBody: unknown } }> };
  // Slicing off the outer braces turns {"k":{"maximum":{…}}} into "k":{"maximum":{…}}, which can
  // be found as one member among a schema's other keys. The match is on text, so the refusal's
  // keys must be published in the same order.
  expect(JSON.stringify(doc.paths[path]!.post.requestBody)).toContain(JSON.stringify({ [REFUSAL_KEYWORD]: { [keyword]: refusal } }).slice(1, -1));
});
