// Schema migrations as ordered code, run at every open on both engines. A landed migration is never
// edited: a change to the schema is a new file in this folder and a new entry at the end of the list.
// Migrations name their tables and columns as literals and never read the live declarations.
import type { Kysely, Migration } from 'kysely';
import type { Engine } from '../schema.ts';
import * as m0001 from './0001_initial.ts';
import * as m0100 from './0100_query_indexes.ts';
import * as m0200 from './0200_push_allowances.ts';
import * as m0201 from './0201_channel_payloads.ts';
import * as m0400 from './0400_rate_counters.ts';
import * as m0401 from './0401_picture_refs.ts';
import * as m0500 from './0500_search.ts';
import * as m0501 from './0501_favourites.ts';
import * as m0502 from './0502_price_changes.ts';
import * as m0503 from './0503_comparables.ts';
import * as m0504 from './0504_saved_searches.ts';
import * as m0505 from './0505_saved_search_matches.ts';
import * as m0600 from './0600_listing_stats.ts';
import * as m0601 from './0601_listing_brand.ts';
import * as m0700 from './0700_purchase_buyers.ts';
import * as m0701 from './0701_counted_viewers.ts';
import * as m0710 from './0710_moderation.ts';
import * as m0720 from './0720_listing_pair_indexes.ts';
import * as m0721 from './0721_search_sorts.ts';
import * as m0730 from './0730_city_distance.ts';
import * as m0731 from './0731_saved_search_key.ts';
import * as m0740 from './0740_chat.ts';
import * as m0741 from './0741_chat_list_order.ts';
import * as m0770 from './0770_listing_belongings.ts';
import * as m0771 from './0771_derived_format.ts';
import * as m0800 from './0800_purchase_listing.ts';
import * as m0820 from './0820_search_walk_columns.ts';
import * as m0821 from './0821_search_cell_columns.ts';
import * as m0822 from './0822_listing_shown_columns.ts';
import * as m0840 from './0840_push_allowance_pairs.ts';
import * as m0841 from './0841_search_brand_index.ts';
import * as m0850 from './0850_search_walk_names_pg.ts';
import * as m0855 from './0855_listing_shown_includes_pg.ts';
import * as m0870 from './0870_saved_search_waiting.ts';
import * as m0871 from './0871_saved_search_numbers.ts';

interface MigrationModule {
  up(db: Kysely<any>, engine: Engine): Promise<void>;
  down(db: Kysely<any>, engine: Engine): Promise<void>;
}

/** Every migration, oldest first; the names sort in this order. */
export const MIGRATIONS: ReadonlyArray<readonly [string, MigrationModule]> = [
  ['0001_initial', m0001],
  ['0100_query_indexes', m0100],
  ['0200_push_allowances', m0200],
  ['0201_channel_payloads', m0201],
  ['0400_rate_counters', m0400],
  ['0401_picture_refs', m0401],
  ['0500_search', m0500],
  ['0501_favourites', m0501],
  ['0502_price_changes', m0502],
  ['0503_comparables', m0503],
  ['0504_saved_searches', m0504],
  ['0505_saved_search_matches', m0505],
  ['0600_listing_stats', m0600],
  ['0601_listing_brand', m0601],
  ['0700_purchase_buyers', m0700],
  ['0701_counted_viewers', m0701],
  ['0710_moderation', m0710],
  ['0720_listing_pair_indexes', m0720],
  ['0721_search_sorts', m0721],
  ['0730_city_distance', m0730],
  ['0731_saved_search_key', m0731],
  ['0740_chat', m0740],
  ['0741_chat_list_order', m0741],
  ['0770_listing_belongings', m0770],
  ['0771_derived_format', m0771],
  ['0800_purchase_listing', m0800],
  ['0820_search_walk_columns', m0820],
  ['0821_search_cell_columns', m0821],
  ['0822_listing_shown_columns', m0822],
  ['0840_push_allowance_pairs', m0840],
  ['0841_search_brand_index', m0841],
  ['0850_search_walk_names_pg', m0850],
  ['0855_listing_shown_includes_pg', m0855],
  ['0870_saved_search_waiting', m0870],
  ['0871_saved_search_numbers', m0871],
];

function migrationsFor(engine: Engine, upTo?: string): Record<string, Migration> {
  const out: Record<string, Migration> = {};
  for (const [name, m] of MIGRATIONS) {
    out[name] = { up: (db) => m.up(db, engine), down: (db) => m.down(db, engine) };
    if (name === upTo) break;
  }
  return out;
}

/** Migrations in order, for the given engine (column types differ, the schema does not); `upTo` stops after that one. */
export function migrationProvider(engine: Engine, upTo?: string) {
  return { getMigrations: async () => migrationsFor(engine, upTo) };
}
