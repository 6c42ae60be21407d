// JSON schemas of the data services' requests and replies (see contract/wire.ts).
import type { QueryFilter } from '../../contract/wire.ts';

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

const name = { type: 'string', minLength: 1, maxLength: 64 } as const;
const value = { anyOf: [{ type: 'string', maxLength: MAX_VALUE_LENGTH }, { type: 'null' }] } as const;

/** One body schema for both actions; which members an action needs is checked by its handler. */
export const serviceBodySchema = {
  type: 'object',
  required: ['action'],
  additionalProperties: false,
  properties: {
    action: name,
    columns: { type: 'array', minItems: 1, maxItems: 100, items: name },
    limit: { type: 'integer', minimum: 1, maximum: MAX_PAGE_SIZE },
    offset: { type: 'integer', minimum: 0, maximum: 2_147_483_647 },
    count: { type: 'boolean' },
    filters: {
      type: 'array', maxItems: 4,
      items: {
        anyOf: [
          {
            type: 'object', required: ['column', 'notEqual'], additionalProperties: false,
            properties: { column: name, notEqual: { type: 'string', maxLength: MAX_VALUE_LENGTH } },
          },
          {
            type: 'object', required: ['column', 'anyOf'], additionalProperties: false,
            properties: {
              column: name,
              anyOf: { type: 'array', minItems: 1, maxItems: MAX_ALTERNATIVES, items: { type: 'string', maxLength: 1000 } },
            },
          },
          {
            type: 'object', required: ['anyColumn', 'equals'], additionalProperties: false,
            properties: {
              anyColumn: { type: 'array', minItems: 1, maxItems: 4, items: name },
              equals: { type: 'string', maxLength: MAX_VALUE_LENGTH },
            },
          },
        ],
      },
    },
    orderBy: {
      type: 'array', maxItems: 4,
      items: {
        type: 'object', required: ['column'], additionalProperties: false,
        properties: { column: name, desc: { type: 'boolean' } },
      },
    },
    variables: {
      type: 'object', maxProperties: 20,
      propertyNames: { maxLength: 64 },
      additionalProperties: { type: 'string', maxLength: MAX_VALUE_LENGTH },
    },
    rows: {
      type: 'array', minItems: 1, maxItems: MAX_SAVE_ROWS,
      items: {
        type: 'object', required: ['state', 'values'], additionalProperties: false,
        properties: {
          state: { type: 'string', enum: ['new', 'edit', 'delete'] },
          values: { type: 'object', maxProperties: 100, propertyNames: { maxLength: 64 }, additionalProperties: value },
        },
      },
    },
  },
} as const;

export interface ServiceBody {
  action: string;
  columns?: string[];
  limit?: number;
  offset?: number;
  orderBy?: { column: string; desc?: boolean }[];
  variables?: Record<string, string>;
  filters?: QueryFilter[];
  count?: boolean;
  rows?: { state: 'new' | 'edit' | 'delete'; values: Record<string, string | null> }[];
}
