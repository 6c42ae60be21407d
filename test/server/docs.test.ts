/*
 * Checks the API documentation a running server gives out: the JSON description must cover the
 * service paths with usable request schemas, and the HTML page must carry the same security policy
 * as another route. One server is shared by both tests, which only read from it, so their order
 * does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TABLES } from '../../contract/tables.ts';
import { SEARCH_PATH, FAVOURITES_PATH } from '../../contract/search.ts';
import { LISTING_STATS_PATH } from '../../contract/listingStats.ts';
import { ATTACHMENT_PATH, CONFIG_PATH, PUSH_ACTION_PATH, PUSH_SUBSCRIPTION_PATH, SESSION_PATH, SHELL_PATH } from '../../contract/paths.ts';
import { startTestServer, type TestServer } from '../support/server.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Just the parts of a JSON schema read below. All are optional, since a schema may list
 * `properties` itself or offer alternatives in `oneOf`.
 */
interface Schema {
  required?: string[];
  properties?: Record<string, unknown>;
  oneOf?: Schema[];
}

/**
 * `paths` is keyed first by path, then by lower-case HTTP method.
 */
interface OpenApi {
  openapi: string;
  paths: Record<
    string,
    Record<
      string,
      {
        requestBody?: { content: Record<string, { schema: Schema }> };
      }
    >
  >;
}

describe('the OpenAPI page', () => {
  it('describes every service path with its request schema, and none of the app pages', async () => {
    const res = await fetch(`${server.url}/docs/json`);
    expect(res.status).toBe(200);
    const doc = (await res.json()) as OpenApi;
    const services = [
      ...Object.values(TABLES).map((t) => t.path),
      SEARCH_PATH,
      FAVOURITES_PATH,
      LISTING_STATS_PATH,
      SESSION_PATH,
      CONFIG_PATH,
      ATTACHMENT_PATH,
      PUSH_ACTION_PATH,
      PUSH_SUBSCRIPTION_PATH,
    ];
    // `arrayContaining` lets the document hold further paths; only a missing one fails.
    expect(Object.keys(doc.paths)).toEqual(expect.arrayContaining(services));
    // The path is wrapped in an array so that it is taken as one key; as a plain string,
    // `/favicon.ico` would be split at its dot.
    for (const path of ['/', SHELL_PATH, '/favicon.ico']) expect(doc.paths).not.toHaveProperty([path]);

    // The bodies are the routes' own validation schemas, not empty placeholders.
    const body = (path: string) => doc.paths[path]!.post!.requestBody!.content['application/json']!.schema;
    // Destructuring relies on the order of the alternatives: the query body first, the save body
    // second.
    const [query, save] = body(TABLES.publish.path).oneOf!;
    expect(Object.keys(query!.properties!)).toEqual(expect.arrayContaining(['columns', 'filters', 'limit']));
    // Unlike the check above, this one is exact: another property, or a different order, fails.
    expect(Object.keys(save!.properties!)).toEqual(['action', 'rows']);
    expect(Object.keys(body(SEARCH_PATH).properties!)).toEqual(expect.arrayContaining(['keyword', 'sort', 'limit']));
  });

  it('answers at /docs under the same content security policy as the app', async () => {
    const [docs, app] = await Promise.all([fetch(`${server.url}/docs`), fetch(`${server.url}${CONFIG_PATH}`)]);
    expect(docs.status).toBe(200);
    expect(docs.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await docs.text()).toContain('swagger-initializer.js');
    const policy = docs.headers.get('content-security-policy');
    expect(policy).toBe(app.headers.get('content-security-policy'));
    // `[^;]*` keeps the match inside one directive, so `style-src 'unsafe-inline'` is allowed
    // while the same word under `script-src` is not. `unsafe-eval` is refused anywhere.
    expect(policy).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/);
  });
});
