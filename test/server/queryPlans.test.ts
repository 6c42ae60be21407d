// Every query the app sends, and every filter and order the tables declare, explained against a large
// store: each is read off an index (no table scan, no sort). SQLite gets 50,000 listings over
// 10,000 sellers, filled in one INSERT…SELECT, without ANALYZE (as a server's store is: without
// statistics its plans do not depend on the number of rows, so a million shows the same). PostgreSQL
// gets 100,000 listings, ANALYZE, and enable_seqscan and enable_sort off, so that a plan scans the
// table or sorts only where no index could serve it (with so few rows per seller it would otherwise
// rather sort ten rows than read them off the index in order).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { sql, type CompiledQuery, type Kysely } from 'kysely';
import { TABLES, type FilterForm, type TableDeclaration } from '../../contract/tables.ts';
import type { QueryFilter } from '../../contract/wire.ts';
import { countQuery, openStore, selectQuery, type Database, type Engine, type Store } from '../../server/store/index.ts';
import { planQuery, rowsByKey } from '../../server/services/query.ts';
import { RULES } from '../../server/services/rules.ts';
import type { QueryBody } from '../../contract/schemas.ts';
import { appQueries, type Market } from '../support/appQueries.ts';
import { forEachEngine, freshSchemaUrl } from '../support/server.ts';

const SELLERS = 10_000;
const SELLER = '13900000042';
const MARKET: Market = {
  seller: SELLER,
  nickname: '卖家42',
  feedSellers: Array.from({ length: 30 }, (_, i) => `卖家${i}`),
  kind: '业务3',
  cartype: '车型4',
  listingId: 'L0000042',
  city: '城市3',
};

/** Fills the record tables: `listings` listings over 10,000 sellers, one user, purchase, message and membership per seller. */
async function fill(db: Kysely<Database>, engine: Engine, listings: number): Promise<void> {
  const series = (n: number) =>
    engine === 'sqlite'
      ? sql`with recursive s(i) as (select 0 union all select i + 1 from s where i < ${n - 1})`
      : sql`with s(i) as (select generate_series(0, ${n - 1}))`;
  const text = (e: ReturnType<typeof sql>) => (engine === 'sqlite' ? e : sql`(${e})::text`);
  const pad = (width: number, e: ReturnType<typeof sql>) => sql`substr('0000000000' || ${text(e)}, -${sql.lit(width)})`;
  const padPg = (width: number, e: ReturnType<typeof sql>) => sql`lpad(${text(e)}, ${sql.lit(width)}, '0')`;
  const p = (width: number, e: ReturnType<typeof sql>) => (engine === 'sqlite' ? pad(width, e) : padPg(width, e));
  const time =
    engine === 'sqlite'
      ? sql`strftime('%Y-%m-%d %H:%M:%S', 1735689600 - i * 60, 'unixepoch')`
      : sql`to_char(to_timestamp(1735689600 - i * 60) at time zone 'UTC', 'YYYY-MM-DD HH24:MI:SS')`;
  await sql`${series(listings)} insert into brackwin_publish (id, username, "userId", "createTime", kind, cartype, reverse, title, address)
    select 'L' || ${p(7, sql`i`)}, '139' || ${p(8, sql`i % ${SELLERS}`)}, '卖家' || ${text(sql`i % ${SELLERS}`)}, ${time},
      '业务' || ${text(sql`i % 10`)}, '车型' || ${text(sql`i % 7`)}, case when i % 17 = 0 then 'selled' end, '车辆' || ${text(sql`i`)},
      '城市' || ${text(sql`i % 40`)}
    from s`.execute(db);
  await sql`${series(SELLERS)} insert into brackwin_user (username, nickname, photo)
    select '139' || ${p(8, sql`i`)}, '卖家' || ${text(sql`i`)}, '[]' from s`.execute(db);
  await sql`${series(SELLERS)} insert into brackwin_buy (id, "goodsName", "userName", "publishId")
    select 'B' || ${text(sql`i`)}, '车辆', '卖家' || ${text(sql`i % ${SELLERS}`)}, 'L' || ${p(7, sql`i`)} from s`.execute(db);
  await sql`${series(SELLERS)} insert into brackwin_fishpond (id, username, susername, carid, "createTime", title)
    select 'M' || ${text(sql`i`)}, '139' || ${p(8, sql`i`)}, '139' || ${p(8, sql`(i + 1) % ${SELLERS}`)}, 'L' || ${p(7, sql`i`)}, ${time}, '车辆'
    from s`.execute(db);
  await sql`${series(SELLERS)} insert into brackwin_fishpond_member (id, "userId", "fishpondId")
    select 'A' || ${text(sql`i`)}, '卖家' || ${text(sql`i`)}, 'F' || ${text(sql`i % 100`)} from s`.execute(db);
  await sql`${series(100)} insert into brackwin_fishpond_info (id, name, "curLng", "curLat")
    select 'F' || ${text(sql`i`)}, '鱼塘' || ${text(sql`i`)}, '114.05', '22.54' from s`.execute(db);
  if (engine === 'postgres') await sql`analyze`.execute(db);
}

/** The statements a query runs, compiled with its values, for the given reader. */
function statementsOf(store: Store, decl: TableDeclaration, body: QueryBody, account: string | null): CompiledQuery[] {
  const plan = planQuery(decl, RULES.get(decl)!, body, account);
  if (!plan) return [];
  const out = plan.selects.map((s) => selectQuery(store.db, decl, s));
  if (plan.query.eitherOf) out.push(selectQuery(store.db, decl, rowsByKey(decl, plan.query, ['L0000001', 'L0000002'])));
  if (plan.query.count) out.push(countQuery(store.db, decl, plan.query));
  return out;
}

async function explain(store: Store, q: CompiledQuery): Promise<string> {
  if (store.engine === 'sqlite') {
    const rows = await store.db.executeQuery<{ detail: string }>({ ...q, sql: `explain query plan ${q.sql}` });
    return rows.rows.map((r) => r.detail).join('\n');
  }
  return store.db.transaction().execute(async (trx) => {
    await sql`set local enable_seqscan = off`.execute(trx);
    await sql`set local enable_sort = off`.execute(trx);
    const rows = await trx.executeQuery<{ 'QUERY PLAN': string }>({ ...q, sql: `explain ${q.sql}` });
    return rows.rows.map((r) => r['QUERY PLAN']).join('\n');
  });
}

/** The faults of a plan: a scan of the whole table or a sort. A page with neither filter nor order may read the table from its start. */
function faults(plan: string, engine: Engine, unfiltered: boolean): string[] {
  const lines = plan.split('\n');
  const scan = engine === 'sqlite' ? /^SCAN \S+$/ : /Seq Scan/;
  const sort = engine === 'sqlite' ? /TEMP B-TREE/ : /(^|\s)(Incremental )?Sort\b/;
  return lines.filter((l) => sort.test(l.trim()) || (!unfiltered && scan.test(l.trim())));
}

/** The conditions a plan looks up in its indexes (not those it tests row by row). */
function indexConditions(plan: string, engine: Engine): string[] {
  const lines = plan.split('\n');
  return engine === 'sqlite' ? lines.filter((l) => /USING .*INDEX/.test(l)) : lines.filter((l) => /Index Cond:/.test(l));
}

const isUnfiltered = (body: QueryBody) => !body.variables && !body.filters?.length && !body.orderBy?.length;

forEachEngine('query plans', (engine) => {
  let store: Store;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'market-plans-'));
    store = await openStore({ dataDir: dir, databaseUrl: engine === 'postgres' ? freshSchemaUrl().databaseUrl : null });
    await fill(store.db, engine, engine === 'sqlite' ? 50_000 : 100_000);
  }, 120_000);
  afterAll(async () => {
    await store?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('every query the app sends reads an index, in order', async () => {
    const bad: Record<string, string[]> = {};
    for (const q of appQueries(MARKET)) {
      const statements = statementsOf(store, q.decl, q.body, q.actor === 'seller' ? SELLER : null);
      expect(statements.length, q.name).toBeGreaterThan(0);
      for (const s of statements) {
        const found = faults(await explain(store, s), engine, isUnfiltered(q.body));
        if (found.length) bad[q.name] = found;
      }
    }
    expect(bad).toEqual({});
  }, 60_000);

  test('every accepted shape of a listing query, combinations included, reads an index in order', async () => {
    const bad: Record<string, string[]> = {};
    const P: TableDeclaration = TABLES.publish;
    const subsets = <T>(xs: readonly T[]): T[][] => xs.reduce<T[][]>((acc, x) => [...acc, ...acc.map((s) => [...s, x])], [[]]);
    const values: Record<string, string> = { username: SELLER, kind: MARKET.kind, cartype: MARKET.cartype };
    const alternatives = [null, ['kind', 'cartype'], ['kind'], ['cartype']];
    let accepted = 0;
    for (const equal of subsets(['username', 'kind', 'cartype']))
      for (const notSold of [false, true])
        for (const either of alternatives)
          for (const orderBy of [[], [{ column: 'createTime', desc: true }], [{ column: 'createTime', desc: false }]])
            for (const count of [false, true])
              for (const reader of [null, SELLER]) {
                const filters: QueryFilter[] = [];
                if (notSold) filters.push({ column: 'reverse', notEqual: 'selled' });
                if (either) filters.push({ anyColumn: either, equals: MARKET.kind });
                const body: QueryBody = {
                  action: P.queryAction,
                  limit: 30,
                  offset: 2000,
                  orderBy,
                  filters,
                  variables: Object.fromEntries(equal.map((c) => [c, values[c] ?? ''])),
                  count,
                };
                let plan: ReturnType<typeof planQuery>;
                try {
                  plan = planQuery(P, RULES.get(P)!, body, reader);
                } catch (err) {
                  expect((err as { statusCode?: number }).statusCode).toBe(400);
                  continue;
                }
                if (!plan) continue;
                accepted++;
                // Each statement with the equalities it has: on SQLite, which plans without statistics, its
                // index must serve every one of them; PostgreSQL weighs them by its statistics.
                const statements: [CompiledQuery, string[], boolean][] = plan.selects.map((sel) => [
                  selectQuery(store.db, P, sel),
                  Object.keys(sel.where ?? {}),
                  true,
                ]);
                if (plan.query.count) statements.push([countQuery(store.db, P, plan.query), Object.keys(plan.query.where ?? {}), false]);
                for (const [s, eq, page] of statements) {
                  const text = await explain(store, s);
                  const found = faults(text, engine, isUnfiltered(body) || (equal.length === 0 && !either && !notSold));
                  const served = eq.filter((c) => indexConditions(text, engine).some((cond) => new RegExp(`\\b${c}\\s?=`).test(cond)));
                  if (engine === 'sqlite' && served.length < eq.length)
                    found.push(`index serves ${served.join(',') || 'none'} of ${eq.join(',')}: ${text}`);
                  // PostgreSQL tests a condition in the index only in an index-only scan: a deep page in an
                  // order finds its keys so (the marks are held in the index), and reads rows by key alone.
                  // A range the statistics put at one entry at most (a value no row holds) reads no more.
                  if (engine === 'postgres' && page && orderBy.length > 0)
                    found.push(...text.split('\n').filter((l) => /Index Scan.* using (?!brackwin_publish_pkey)/.test(l) && !/ rows=1 /.test(l)));
                  if (found.length) bad[JSON.stringify({ equal, notSold, either, orderBy, count, reader })] = found;
                }
              }
    expect(bad).toEqual({});
    expect(accepted).toBeGreaterThan(50);
  }, 60_000);

  test('every filter and order a table declares is served by an index', async () => {
    const bad: Record<string, string[]> = {};
    const sample: Record<FilterForm, (c: string) => QueryFilter | null> = {
      equals: () => null,
      notEqual: (column) => ({ column, notEqual: 'x' }),
      anyOf: (column) => ({ column, anyOf: ['x', 'y'] }),
    };
    for (const decl of Object.values(TABLES)) {
      const surface = decl.surface!;
      const orders = [[], ...surface.orders.flatMap((column) => [true, false].map((desc) => [{ column, desc }]))];
      for (const [column, forms] of Object.entries(surface.filters)) {
        for (const form of forms) {
          for (const orderBy of orders) {
            const filter = sample[form](column);
            const body: QueryBody = {
              action: decl.queryAction,
              limit: 20,
              offset: 0,
              orderBy,
              ...(filter ? { filters: [filter] } : { variables: { [column]: 'x' } }),
              ...(form === 'equals' && surface.counts.includes(column) ? { count: true } : {}),
            };
            let statements: CompiledQuery[];
            try {
              statements = statementsOf(store, decl, body, SELLER);
            } catch (err) {
              // A combination the surface refuses (alternatives in order) is no query at all.
              expect((err as { code?: string }).code).toBe('unserved_query');
              continue;
            }
            for (const s of statements) {
              const found = faults(await explain(store, s), engine, false);
              if (found.length) bad[`${decl.table} ${column} ${form} ${JSON.stringify(orderBy)}`] = found;
            }
          }
        }
      }
    }
    expect(bad).toEqual({});
  }, 60_000);
});
