/*
 * Checks the rows a screen works on: how they are queried, changed, saved and kept for a failed
 * load. Each test queues its replies, then drives a data set; the replaced fetch records every
 * request and answers it with the next reply in the queue. The assertions then compare the request
 * bodies, the rows, the pending changes and the hints shown. Local data sets need no replies, as
 * they send nothing. The last group adds an in-memory storage, through which a later set can show
 * the rows an earlier one loaded.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { localDataSet } from '../../app/framework/localDataSet.ts';
import { serviceDataSet } from '../../app/framework/serviceDataSet.ts';
import type { Row } from '../../app/framework/row.ts';
import { useHintShower } from '../../app/platform/hint.ts';
import { TABLES } from '../../contract/tables.ts';
import type { ListingRow, UserRow } from '../../contract/rows.ts';
import { memoryStorage, useStorage } from '../../app/platform/storage.ts';
import { forgetKeptRows } from '../../app/framework/keptRows.ts';

let hints: string[];
/**
 * The bodies are parsed back from JSON, so a key whose value was undefined is simply absent here.
 */
let requests: { path: string; body: any }[];
/**
 * Replies are functions so that each is made only when its request arrives. A rejected promise
 * created earlier could be reported as unhandled before anything awaits it.
 */
let replies: (() => Response | Promise<Response>)[];

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

beforeEach(() => {
  hints = [];
  useHintShower((t) => hints.push(t));
  requests = [];
  replies = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (path: string, init: RequestInit) => {
      requests.push({ path, body: JSON.parse(init.body as string) });
      // Runs for every request of every test, so no query or save can go out without credentials
      // unnoticed.
      expect(init.credentials).toBe('include');
      // An empty queue makes this call throw, so a test has to queue exactly as many replies as it
      // expects requests.
      return replies.shift()!();
    }),
  );
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Sent as JSON text, so the data sets work on their own copies and edits in one test do not reach
 * the next.
 */
const rows = [
  { username: 'a', nickname: '甲', photo: '[]' },
  { username: 'b', nickname: '乙', photo: null },
];

describe('service data set', () => {
  it("holds its table's records: a set of listings is typed as listings, its key as a listing column", () => {
    // The type expectations are settled by the type checker, not at run time. No load happens, so
    // rows is empty, and the optional chaining below keeps the wrong column access from throwing.
    const listings = serviceDataSet(TABLES.publish);
    expectTypeOf(listings.rows).toEqualTypeOf<ListingRow[]>();
    expectTypeOf(serviceDataSet(TABLES.user).rows).toEqualTypeOf<UserRow[]>();
    expectTypeOf(TABLES.publish.key).toExtend<keyof ListingRow>();
    // @ts-expect-error a column listings do not have
    void listings.rows[0]?.nickname;
  });

  it('queries with page size, newest-first order and variables, then pages on', async () => {
    const set = serviceDataSet(TABLES.publish, { limit: 2, order: 'newest', variables: { username: 'a' }, columns: ['id', 'title', 'createTime'] });
    replies.push(
      () => json({ rows: [{ id: '1' }, { id: '2' }], hasMore: true }),
      () => json({ rows: [{ id: '3' }], hasMore: false }),
    );
    await set.load();
    // The whole request is compared, so an additional field would fail too. The order name
    // 'newest' is sent as createTime descending.
    expect(requests[0]).toEqual({
      path: '/porvex/brackwinPublish',
      body: {
        action: 'queryBrackwin_publish',
        columns: ['id', 'title', 'createTime'],
        limit: 2,
        offset: 0,
        orderBy: [{ column: 'createTime', desc: true }],
        variables: { username: 'a' },
      },
    });
    expect(set.hasMore).toBe(true);
    expect(set.current?.id).toBe('1');
    set.newRow({ title: 'local' }); // a row made on the phone does not move the paging offset
    await set.loadNextPage();
    // Three rows are in the set by now, but only two came from the service. Counting the local one
    // would give offset 3 and skip a listing.
    expect(requests[1]?.body.offset).toBe(2);
    expect(set.rows.map((r) => r.id).slice(-1)).toEqual(['3']);
    expect(set.hasMore).toBe(false);
  });

  it('without order sends none', async () => {
    const set = serviceDataSet(TABLES.publish, { limit: 500 });
    replies.push(() => json({ rows: [], hasMore: false }));
    await set.load();
    // The keys have to be missing altogether, not sent as null or as an empty list.
    expect(requests[0]?.body).not.toHaveProperty('orderBy');
    expect(requests[0]?.body).not.toHaveProperty('variables');
    expect(set.current).toBeNull();
  });

  it('saves new rows whole and changed rows as key + changed columns; unchanged rows and null≡undefined are not sent', async () => {
    // A loose row shape: the screen code this stands for may leave a value undefined.
    const set = serviceDataSet<Row>(TABLES.user, { columns: ['username', 'nickname', 'photo'] });
    replies.push(() => json({ rows, hasMore: false }));
    await set.load();
    // setValue writes to the current row, so row a has to be made current first.
    set.setCurrent(set.find('a')!);
    set.setValue('photo', '[{"realFileName":"x.jpg","storeFileName":"s1"}]');
    // Row b was loaded with photo null. Undefined counts as the same absence, so b must not appear
    // in the save.
    set.find('b')!.photo = undefined;
    const added = set.newRow({ username: 'c', nickname: '丙' });
    expect(set.current).toBe(added);
    replies.push(() => json({ saved: 2 }));
    await set.save();
    // Row a goes out as its key and the one changed column, without the nickname. Row c goes out
    // with every column of the set, and the photo it was never given is filled in as null.
    expect(requests[1]?.body).toEqual({
      action: 'saveBrackwin_user',
      rows: [
        { state: 'edit', values: { username: 'a', photo: '[{"realFileName":"x.jpg","storeFileName":"s1"}]' } },
        { state: 'new', values: { username: 'c', nickname: '丙', photo: null } },
      ],
    });
    // After a save the rows count as loaded: nothing is left to send.
    await set.save();
    // The two requests are the load and the first save; the second save finds nothing pending and
    // sends none.
    expect(requests).toHaveLength(2);
  });

  it('an empty text is no value: "" over an absent value is no change, and a new row sends "" as absent', async () => {
    const set = serviceDataSet(TABLES.publish, { columns: ['id', 'title', 'door', 'xcp'] });
    replies.push(() => json({ rows: [{ id: 'L1', title: '车', door: null, xcp: '京A1' }], hasMore: false }));
    await set.load();
    // What a form's fields report when they mount over the row, and one real clearing.
    Object.assign(set.current!, { door: '', xcp: '' });
    set.newRow({ id: 'L2', title: '', door: '' });
    replies.push(() => json({ saved: 2 }));
    await set.save();
    // For L1, door went from null to '' and is left out, while xcp went from a text to '' and is
    // sent as null to clear it. For L2 the empty texts and the column never given all become null.
    expect(requests[1]?.body.rows).toEqual([
      { state: 'edit', values: { id: 'L1', xcp: null } },
      { state: 'new', values: { id: 'L2', title: null, door: null, xcp: null } },
    ]);
  });

  it('a removed loaded row is sent as a deletion by key', async () => {
    const set = serviceDataSet(TABLES.user, { columns: ['username', 'nickname'] });
    replies.push(() => json({ rows, hasMore: false }));
    await set.load();
    set.remove(set.find('a')!);
    // The removed row was current, so the next one takes its place.
    expect(set.current?.username).toBe('b');
    replies.push(() => json({ saved: 1 }));
    await set.save();
    // A deletion carries the key alone, although the nickname had been loaded as well.
    expect(requests[1]?.body.rows).toEqual([{ state: 'delete', values: { username: 'a' } }]);
  });

  // Only a message in the server's own error reply reaches the user. The other three cases, which
  // have no such text, share the network hint.
  it.each([
    ['the server message', () => json({ error: { code: 'forbidden', message: '无权修改' } }, 403), '无权修改'],
    ['network failure', () => Promise.reject(new TypeError('fetch failed')), '网络异常，请稍后重试'],
    ['a reply that is not JSON', () => new Response('<html>502</html>', { status: 502 }), '网络异常，请稍后重试'],
    ['an error reply without message', () => json({ oops: 1 }, 500), '网络异常，请稍后重试'],
  ])('a failed save shows %s once and rejects, keeping the change pending', async (_case, reply, hint) => {
    const set = serviceDataSet(TABLES.user, { columns: ['username', 'nickname'] });
    set.newRow({ username: 'n' });
    replies.push(reply);
    // Set only if the save resolves, so it shows that code chained after a save does not run when
    // the save fails.
    let succeeded = false;
    await expect(
      set.save().then(() => {
        succeeded = true;
      }),
    ).rejects.toMatchObject({ message: hint, hinted: true });
    expect(succeeded).toBe(false);
    expect(hints).toEqual([hint]);
    // The new row is still waiting, so a later save can send it again.
    expect(set.pendingChanges()).toHaveLength(1);
  });

  it('a failed query hints and rejects, leaving the rows as they were', async () => {
    const set = serviceDataSet(TABLES.user);
    // The first load succeeds and the second fails. This set keeps nothing in storage, so the two
    // rows left at the end are those of the first load.
    replies.push(
      () => json({ rows, hasMore: false }),
      () => json({ error: { code: 'x', message: '查询失败' } }, 500),
    );
    await set.load();
    await expect(set.load()).rejects.toThrow('查询失败');
    expect(hints).toEqual(['查询失败']);
    expect(set.rows).toHaveLength(2);
  });

  it('refresh runs the custom refresh hook instead of the query', async () => {
    const hook = vi.fn();
    const set = serviceDataSet(TABLES.user, { onRefresh: hook });
    await set.refresh();
    // The hook receives the data set itself, so it can load or fill it in its own way.
    expect(hook).toHaveBeenCalledWith(set);
    expect(requests).toHaveLength(0);
  });
});

describe('local data set', () => {
  it('newRow takes defaults and a generated unique key; find, current and remove follow', () => {
    const set = localDataSet({ key: 'id', columns: ['id', 'kind', 'n'], defaults: { n: '0' } });
    const a = set.newRow({ kind: '轿车' });
    const b = set.newRow();
    expect(a).toMatchObject({ kind: '轿车', n: '0' });
    // No id was given, so the set generated one in the 36-character form of a UUID.
    expect(a.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(b.id).not.toBe(a.id);
    expect(set.current).toBe(b);
    // The same object has to come back, not a copy, so that edits made through it reach the set.
    expect(set.find(a.id)).toBe(a);
    set.remove(b);
    // b was the last row, so the row before it becomes current; removing a first row moves on to
    // the next one instead.
    expect(set.current).toBe(a);
    set.clear();
    expect([set.rows.length, set.current]).toEqual([0, null]);
  });
});

describe('last successful load kept for a failed one', () => {
  // A fresh storage for each test keeps rows stored by one from showing up in another.
  beforeEach(() => {
    useStorage(memoryStorage());
  });
  afterEach(() => useStorage(null));

  // Each call builds a new set under the same name, as reopening the page would. C1 is queried but
  // not listed among the kept columns.
  const kept = () =>
    serviceDataSet(TABLES.publish, { limit: 2, columns: ['id', 'title', 'C1'], keepLast: { name: 'feed', columns: ['id', 'title'] } });

  it('a failed load shows the kept rows (kept columns only) as unchanged, marked offline; the next good load clears it', async () => {
    replies.push(() => json({ rows: [{ id: '1', title: '甲车', C1: '9000' }], hasMore: true }));
    await kept().load();

    const opened = kept();
    replies.push(() => Promise.reject(new TypeError('offline')));
    // The load still rejects although kept rows are shown, so callers learn of the failure either
    // way.
    await expect(opened.load()).rejects.toThrow();
    expect(hints).toEqual(['网络异常，请稍后重试']);
    expect(opened.offline).toBe(true);
    // C1 was in the first reply but is missing here, since only id and title were kept.
    expect(opened.rows).toEqual([{ id: '1', title: '甲车' }]);
    // The kept load had more pages, yet offline rows must not invite paging that would fail.
    expect(opened.hasMore).toBe(false);
    expect(opened.pendingChanges()).toEqual([]);

    replies.push(() => json({ rows: [{ id: '2', title: '乙车' }], hasMore: false }));
    await opened.load();
    expect(opened.offline).toBe(false);
    expect(opened.rows.map((r) => r.id)).toEqual(['2']);
  });

  it('kept at start: the first load of the page shows the kept rows until its reply replaces them; later loads wait', async () => {
    // Uses a name of its own, so rows kept by the other tests' feed are not involved.
    const atStart = (yes = true) =>
      serviceDataSet(TABLES.publish, { limit: 2, columns: ['id', 'title'], keepLast: { name: 'startFeed', columns: ['id', 'title'], atStart: yes } });
    replies.push(() => json({ rows: [{ id: '1', title: '甲车' }], hasMore: false }));
    await atStart(false).load(); // an earlier life of the page

    // Holds the resolver of the open request, so the test decides when the reply arrives. The
    // exclamation mark is needed because it is assigned inside the reply function.
    let answer!: (r: Response) => void;
    replies.push(
      () =>
        new Promise((done) => {
          answer = done;
        }),
    );
    const started = atStart();
    // Deliberately not awaited: the next lines look at the set while its request is still open.
    // The kept rows must be in place, and fetch already called, before load first yields;
    // otherwise answer would still be undefined below.
    const loading = started.load();
    expect(started.rows).toEqual([{ id: '1', title: '甲车' }]);
    // Kept rows shown while waiting are not marked offline, because nothing has failed yet.
    expect(started.offline).toBe(false);
    answer(json({ rows: [{ id: '2', title: '乙车' }], hasMore: true }));
    await loading;
    expect(started.rows.map((r) => r.id)).toEqual(['2']);
    expect(started.hasMore).toBe(true);

    replies.push(
      () =>
        new Promise((done) => {
          answer = done;
        }),
    );
    const rebuilt = atStart();
    const again = rebuilt.load();
    // Row 2 has been kept by now, but the start of the page is over, so a set built later stays
    // empty until its own reply.
    expect(rebuilt.rows).toEqual([]);
    answer(json({ rows: [], hasMore: false }));
    await again;
  });

  it('nothing kept: the failed load leaves no rows; after sign-out nothing is kept', async () => {
    replies.push(() => json({ rows: [{ id: '1', title: '甲车' }], hasMore: false }));
    await kept().load();
    // Called between the two loads, so the second set finds nothing stored under the name.
    forgetKeptRows();
    const opened = kept();
    replies.push(() => json({ error: { code: 'internal', message: '服务器错误' } }, 500));
    await expect(opened.load()).rejects.toThrow();
    // A server error marks the set offline just as a network failure does, even when there are no
    // kept rows to show.
    expect(opened.offline).toBe(true);
    expect(opened.rows).toEqual([]);
  });
});
