// The query-shape cache: a query's SQL is built once per dialect and key, and run with fresh values.
// Every store file that sends a query many times builds it through prepared().
import type { CompiledQuery, Kysely } from 'kysely';
import { LRUCache } from 'lru-cache';
import type { Database } from './schema.ts';

export type AnyDb = Kysely<any>;

/** Marks a parameter slot in a compiled query shape; replaced by the real value at each call. */
export class Slot {
  constructor(readonly index: number) {}
}

/** A query builder, or a raw query (which compiles against the store it is given). */
type Compilable = { compile(db: Kysely<Database>): CompiledQuery };

export interface Shape {
  query: CompiledQuery;
  /** For each parameter of the compiled query, the index of the value that fills it. */
  slots: number[];
}

const shapes = new WeakMap<object, LRUCache<string, Shape>>();
const SHAPE_CACHE_SIZE = 500;

/**
 * A query built once per dialect under `key` and run with fresh values: `build` puts `slot(i)` where
 * the i-th value goes (every value must be a slot; constants go into the SQL as literals). The
 * builder gets the typed store, so its tables and columns are checked; a slot stands in for a
 * value of whatever type its column takes, which the type `never` (assignable to every type) says.
 */
export function prepared(
  db: Kysely<Database>,
  key: string,
  build: (db: Kysely<Database>, slot: (i: number) => never) => Compilable,
  values: readonly unknown[],
): CompiledQuery {
  const shape = shapeOf(db, `prepared|${key}`, () => {
    const slot = (i: number): never => new Slot(i) as never;
    return slotted(build(db, slot).compile(db));
  });
  return { ...shape.query, parameters: shape.slots.map((i) => values[i]) };
}

/**
 * The compiled shape of a key. Kept per dialect (its adapter), not per Kysely instance, so that a
 * transaction (a new instance each time) reuses what the store compiled.
 */
export function shapeOf(db: Kysely<Database>, key: string, compile: () => Shape): Shape {
  const adapter = db.getExecutor().adapter;
  let perDialect = shapes.get(adapter);
  if (!perDialect) shapes.set(adapter, (perDialect = new LRUCache({ max: SHAPE_CACHE_SIZE })));
  let shape = perDialect.get(key);
  if (!shape) perDialect.set(key, (shape = compile()));
  return shape;
}

export function slotted(query: CompiledQuery): Shape {
  const slots = query.parameters.map((p) => {
    if (!(p instanceof Slot)) throw new Error('Unexpected literal parameter in a query shape');
    return p.index;
  });
  return { query, slots };
}
