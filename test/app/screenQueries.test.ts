// The queries the screens send are the ones the plan test explains and the scale bench times
// (test/support/appQueries.ts): a screen asking for another filter, order, page or column set fails
// here until the list, and so the index check, follows.
import { describe, expect, it } from 'vitest';
import { createHomePage } from '../../app/screens/homePage.ts';
import { createList } from '../../app/screens/list.ts';
import { createMinePublish } from '../../app/screens/minePublish.ts';
import { createEdit } from '../../app/screens/edit.ts';
import { createMine } from '../../app/screens/mine.ts';
import { createHaveBought } from '../../app/screens/haveBought.ts';
import type { QueryFilter } from '../../contract/wire.ts';
import { appQueries } from '../support/appQueries.ts';
import { createSeller } from '../../app/screens/seller.ts';
import { chooseCity } from '../../app/platform/city.ts';
import { ALL_CITIES } from '../../contract/cities.ts';
import { fakeBackend, json } from '../publish/backend.ts';

/**
 * Cases queue answers in its replies and read back from its requests what the screens sent.
 */
const backend = fakeBackend();

/** What decides a query's plan: path, columns, page size, order, filter columns and forms, count. */
function shape(path: string, b: any): string {
  // A notEqual filter keeps its value, so reverse against 'selled' becomes
  // ["reverse","notEqual","selled"]. The anyOf and equals forms keep just the column and the form,
  // so the values asked for make no difference.
  const form = (f: QueryFilter) =>
    'notEqual' in f ? [f.column, 'notEqual', f.notEqual] : 'anyOf' in f ? [f.column, 'anyOf'] : [f.anyColumn, 'equals'];
  // The text form lets a Set compare the arrays. Absent members get the same default as empty ones
  // and variable names are sorted, but filters and columns keep their order, so the same filters
  // in another order count as another query.
  return JSON.stringify([
    path.replace(/^.*(\/porvex\/)/, '$1'),
    b.columns ?? null,
    b.limit,
    b.orderBy ?? [],
    Object.keys(b.variables ?? {}).sort(),
    (b.filters ?? []).map(form),
    b.count ?? false,
  ]);
}

const known = new Set(
  appQueries({
    seller: 's',
    nickname: 'n',
    feedSellers: ['a'],
    kind: 'k',
    cartype: 'c',
    listingId: 'L',
    city: '深圳',
  }).map((q) => shape(q.decl.path, q.body)),
);

describe('screen queries', () => {
  it.each([
    [
      'homePage',
      async () => {
        // The row has a seller, so the page goes on to ask for that user, and hasMore leaves a
        // second page for loadNextPage to request.
        backend.replies.push(json({ rows: [{ id: 'L1', userId: '卖家1' }], hasMore: true }));
        const c = createHomePage();
        await c.modelLoad();
        await c.publishData.loadNextPage();
      },
    ],
    ['list', () => createList().modelLoad({ params: { kindVal: '出租' } } as any)],
    [
      'homePage and list in a city',
      async () => {
        chooseCity('深圳');
        try {
          backend.replies.push(json({ rows: [], hasMore: false }));
          await createHomePage().modelLoad();
          await createList().modelLoad({ params: { kindVal: '出租' } } as any);
        } finally {
          // The chosen city outlives the case, so it is set back even when a load throws;
          // otherwise the later screens would load in that city.
          chooseCity(ALL_CITIES);
        }
      },
    ],
    ['seller', () => createSeller().modelParamsReceive({ username: '13800138001' })],
    ['minePublish', () => createMinePublish().modelLoad()],
    ['edit', () => createEdit().modelLoad()],
    ['mine', () => createMine().modelLoad()],
    ['haveBought', () => createHaveBought().modelLoad()],
  ] as [string, () => Promise<unknown>][])('%s sends only queries of the explained list', async (_screen, load) => {
    await load();
    const sent = backend.requests.filter((r) => r.body.action?.startsWith('query'));
    // Without this a screen that sent nothing would pass, since an empty list holds no unknown
    // shapes.
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.map((r) => shape(r.path, r.body)).filter((s) => !known.has(s))).toEqual([]);
  });
});
