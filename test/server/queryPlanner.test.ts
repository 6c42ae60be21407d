// The data services' planner against a plain SQL reference: random accepted queries of the listing
// service (equalities, "not equal", either column, order, paging, counts) over a small store whose
// values collide on purpose (kinds that are also vehicle types, shared minutes), each answered by
// the service and by one straightforward SELECT; the pages must hold the same rows in the same order.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { sql, type RawBuilder } from 'kysely';
import { TABLES } from '../../contract/tables.ts';
import { SOLD_MARK } from '../../contract/vocabulary.ts';
import type { QueryFilter } from '../../contract/wire.ts';
import { createListing, openStore, type Store } from '../../server/store/index.ts';
import { runQuery } from '../../server/services/query.ts';
import { RULES } from '../../server/services/rules.ts';
import type { QueryBody } from '../../contract/schemas.ts';
import { listing } from '../support/records.ts';
import { forEachEngine, freshSchemaUrl } from '../support/server.ts';
import { random, type Random } from '../support/random.ts';

const P = TABLES.publish;
const SELLERS = ['s1', 's2', 's3'];
const KINDS = ['保险', '出租', '轿车'];
const CARTYPES = ['轿车', '货车', '保险'];
const REVERSE = [null, '', SOLD_MARK];
const ROWS = 40;

/** A random query body of the listing service: not every one is accepted. */
function randomBody(r: Random): QueryBody {
  const variables: Record<string, string> = {};
  if (r.chance(0.4)) variables.username = r.pick(SELLERS);
  if (r.chance(0.3)) variables.kind = r.pick(KINDS);
  if (r.chance(0.3)) variables.cartype = r.pick(CARTYPES);
  if (r.chance(0.05)) variables.id = `K${String(r.int(ROWS)).padStart(2, '0')}`;
  const filters: QueryFilter[] = [];
  if (r.chance(0.4)) filters.push({ column: 'reverse', notEqual: SOLD_MARK });
  if (r.chance(0.4)) filters.push({ anyColumn: r.pick([['kind', 'cartype'], ['cartype', 'kind'], ['kind'], ['cartype']]), equals: r.pick(KINDS) });
  const ordered = r.chance(0.8);
  return {
    action: P.queryAction,
    columns: ['id'],
    limit: ordered ? 1 + r.int(P.surface!.maxPage) : P.surface!.maxPage,
    offset: ordered ? r.int(ROWS) : 0,
    ...(ordered ? { orderBy: [{ column: 'createTime', desc: r.chance(0.5) }] } : {}),
    ...(Object.keys(variables).length > 0 ? { variables } : {}),
    ...(filters.length > 0 ? { filters } : {}),
    ...(r.chance(0.3) ? { count: true } : {}),
  };
}

/** The rows a query takes, in one plain SELECT: what every accepted query must answer. */
function reference(body: QueryBody): { where: RawBuilder<unknown>; order: RawBuilder<unknown> | null } {
  const where: RawBuilder<unknown>[] = [sql`1 = 1`];
  for (const [c, v] of Object.entries(body.variables ?? {})) where.push(sql`${sql.ref(c)} = ${v}`);
  for (const f of body.filters ?? []) {
    if ('notEqual' in f) where.push(sql`(${sql.ref(f.column)} is null or ${sql.ref(f.column)} <> ${f.notEqual})`);
    else if ('anyColumn' in f)
      where.push(
        sql`(${sql.join(
          f.anyColumn.map((c) => sql`${sql.ref(c)} = ${f.equals}`),
          sql` or `,
        )})`,
      );
  }
  const [o] = body.orderBy ?? [];
  const dir = sql.raw(o?.desc ? 'desc' : 'asc');
  return { where: sql.join(where, sql` and `), order: o ? sql`order by "createTime" ${dir}, id ${dir}` : null };
}

forEachEngine('query planner against a plain SQL reference', (engine) => {
  let store: Store;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'market-planner-'));
    store = await openStore({ dataDir: dir, databaseUrl: engine === 'postgres' ? freshSchemaUrl().databaseUrl : null });
    const r = random(7);
    for (let i = 0; i < ROWS; i++) {
      const owner = r.pick(SELLERS);
      const values = listing(`K${String(i).padStart(2, '0')}`, owner, {
        kind: r.pick(KINDS),
        cartype: r.pick(CARTYPES),
        reverse: r.pick(REVERSE),
        createTime: `2024-05-01 08:0${r.int(8)}:00`,
      });
      await createListing(store.db, values);
    }
  });
  afterAll(async () => {
    await store?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('random accepted queries answer what the plain SELECT answers', async () => {
    const r = random(2024);
    const wrong: unknown[] = [];
    let accepted = 0;
    for (let n = 0; n < 400; n++) {
      const body = randomBody(r);
      const reader = r.chance(0.5) ? null : r.pick(SELLERS);
      let reply: { rows: { id: string }[]; hasMore: boolean; count?: number };
      try {
        reply = JSON.parse((await runQuery(store, P, RULES.get(P)!, body, reader)).toString('utf8')) as typeof reply;
      } catch (err) {
        // A refusal is the surface's business (its own tests); here only what is answered counts.
        if ((err as { statusCode?: number }).statusCode === 400) continue;
        throw err;
      }
      accepted++;
      const { where, order } = reference(body);
      const all = (await sql<{ id: string }>`select id from brackwin_publish where ${where} ${order ?? sql``}`.execute(store.db)).rows.map(
        (x) => x.id,
      );
      const got = reply.rows.map((x) => x.id);
      const offset = body.offset ?? 0;
      const limit = body.limit ?? 0;
      const expected = order ? all.slice(offset, offset + limit) : null;
      const fine =
        (expected
          ? JSON.stringify(got) === JSON.stringify(expected)
          : got.length === Math.min(limit, all.length) && got.every((id) => all.includes(id))) &&
        reply.hasMore === offset + got.length < all.length &&
        (body.count ? reply.count === all.length : reply.count === undefined);
      if (!fine) wrong.push({ body, reader, got, hasMore: reply.hasMore, count: reply.count, expected: expected ?? all });
    }
    expect(wrong.slice(0, 3)).toEqual([]);
    expect(accepted).toBeGreaterThan(100);
  });
});
