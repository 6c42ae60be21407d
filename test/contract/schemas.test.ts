// The request schemas and the wire types the app sends are declared apart (the app bundles no schema
// library); the type check holds them to one shape, and the schemas take the app's own requests.
import { describe, expect, expectTypeOf, it } from 'vitest';
import { Value } from 'typebox/value';
import type { Static } from 'typebox';
import { favouritesBodySchema, listingStatsBodySchema, savedSearchesBodySchema, searchBodySchema, serviceSchemas } from '../../contract/schemas.ts';
import { TABLES } from '../../contract/tables.ts';
import type { FavouritesRequest, SavedSearchesRequest, SearchRequest } from '../../contract/search.ts';
import type { CountRequest, ReadRequest } from '../../contract/listingStats.ts';
import type { QueryRequest, SaveRequest } from '../../contract/wire.ts';

/**
 * The two schemas are built for the publish table, and the bodies in the cases below name that
 * table's query and save actions, so the table here and the action strings have to change
 * together.
 */
const listings = serviceSchemas(TABLES.publish);

describe('request schemas', () => {
  // These expectations exist for the type checker only. At run time expectTypeOf does nothing, so
  // this test passes in a plain run even when the types have drifted apart.
  it('type what the app sends', () => {
    expectTypeOf<Static<typeof searchBodySchema>>().toEqualTypeOf<SearchRequest>();
    expectTypeOf<Static<typeof favouritesBodySchema>>().toEqualTypeOf<FavouritesRequest>();
    expectTypeOf<Static<typeof savedSearchesBodySchema>>().toEqualTypeOf<SavedSearchesRequest>();
    // One schema takes both the counting and the reading body, hence the union. Equality holds in
    // both directions: a member added on one side alone fails the type check.
    expectTypeOf<Static<typeof listingStatsBodySchema>>().toEqualTypeOf<CountRequest | ReadRequest>();
    // A data service's query and save each have a schema of their own.
    expectTypeOf<QueryRequest>().toExtend<Static<typeof listings.query>>();
    // Extending is one-way: what the app sends must be acceptable to the schema, while the schema
    // may accept more than the app's type allows.
    expectTypeOf<SaveRequest>().toExtend<Static<typeof listings.save>>();
  });

  it.each([
    ['a search', searchBodySchema, { keyword: '宝马', priceMax: 20, doorFrom: '2020-01-01', sort: 'priceAsc', limit: 20, offset: 0 }, true],
    ['a search without its sort', searchBodySchema, { limit: 20, offset: 0 }, false],
    [
      'a query of a table',
      listings.query,
      { action: 'queryBrackwin_publish', limit: 30, offset: 0, variables: { username: 'u' }, filters: [{ column: 'reverse', notEqual: 'selled' }] },
      true,
    ],
    ['a save of a table', listings.save, { action: 'saveBrackwin_publish', rows: [{ state: 'edit', values: { id: '1', title: null } }] }, true],
    ['a save of an unknown row state', listings.save, { action: 'saveBrackwin_publish', rows: [{ state: 'replace', values: {} }] }, false],
    ['a variable of a number', listings.query, { action: 'queryBrackwin_publish', limit: 30, variables: { username: 1 } }, false],
    ['a query with rows to save', listings.query, { action: 'queryBrackwin_publish', limit: 30, rows: [] }, false],
    ['a kept favourite', favouritesBodySchema, { action: 'saveFavourite', id: 'a', kept: true }, true],
    ['a favourite of another action’s members', favouritesBodySchema, { action: 'saveFavourite', ids: ['a'] }, false],
  ] as const)('%s', (_what, schema, body, valid) => {
    // Value.Check converts nothing, so the variable `username: 1` is judged as a number and
    // refused instead of passing as "1".
    expect(Value.Check(schema, body)).toBe(valid);
  });
});
