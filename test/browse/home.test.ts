// The home page's controller against a scripted backend and banner file: the banner slides and
// their cache, what the feed and the user set query, the scan gate and the shortcut tiles.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage, useStorage, type TextStorage } from '../../app/platform/storage.ts';
import { useHintShower } from '../../app/platform/hint.ts';
import { SCREENS_PATH } from '../../contract/paths.ts';
import { LISTING_COLUMNS } from '../../contract/tables.ts';
import { createHomePage } from '../../app/screens/homePage.ts';

/**
 * vi.mock is moved above the imports, so a function its factory uses must be created by
 * vi.hoisted, or it would not exist yet.
 */
const { openPage } = vi.hoisted(() => ({ openPage: vi.fn(async () => true) }));
// The other exports of the shell stay real, and only openPage is replaced.
vi.mock('../../app/framework/shell.ts', async (original) => ({ ...(await original<object>()), openPage }));

const APP = `http://localhost${SCREENS_PATH}`;
let store: TextStorage;
let hints: string[];
let queries: any[];
/** What the listing service answers to the feed's queries, page by page. */
let feedPages: Record<string, string | null>[][];
/** What the banner file answers: a body, or a status without a readable body. */
let bannerFile: unknown;

beforeEach(() => {
  store = memoryStorage();
  useStorage(store);
  hints = [];
  useHintShower((t) => void hints.push(t));
  queries = [];
  feedPages = [];
  // The mock is shared by all cases. mockClear forgets its calls but keeps the implementation that
  // resolves to true.
  openPage.mockClear();
  bannerFile = {
    rows: [
      { id: '1', fImgUrl: './main/img/a.jpg', fUrl: './detail.w' },
      { id: '2', fImgUrl: './main/img/b.jpg', fUrl: '' },
      { id: '3', fImgUrl: './main/img/c.jpg', fUrl: './list.w' },
    ],
  };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      // The banner file is answered first because its request is not a query with a JSON body to
      // parse. A number in bannerFile becomes the status, a string is sent as it stands, and
      // anything else is sent as JSON.
      if (String(url).endsWith('main/json/imgData.json')) {
        if (typeof bannerFile === 'number') return new Response('<html>', { status: bannerFile });
        return new Response(typeof bannerFile === 'string' ? bannerFile : JSON.stringify(bannerFile));
      }
      queries.push({ path: String(url), ...JSON.parse(init?.body as string) });
      // Only listing queries use up a page, so user queries in between do not disturb the paging;
      // they get no rows.
      const rows = String(url).endsWith('brackwinPublish') ? (feedPages.shift() ?? []) : [];
      // hasMore is worked out after the shift: with three pages queued, the first listing query
      // leaves two and says true, the third leaves none and says false.
      return new Response(JSON.stringify({ rows, hasMore: feedPages.length > 0 }));
    }),
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
  useStorage(null);
  useHintShower(null);
});

const firstSlide = (c: ReturnType<typeof createHomePage>) => ({ ...c.slides[0] });

describe('banner', () => {
  it('first start: the app picture and the fishpond map until the file is read; then one slide per row, the first stored', async () => {
    const c = createHomePage();
    expect(c.slides).toHaveLength(1);
    expect(firstSlide(c)).toEqual({ src: `${APP}main/img/carouselBox61.jpg`, url: './detail.w' });
    await c.modelLoad();
    // Relative addresses are resolved against the screens' folder, but the empty one of the second
    // row stays empty instead of turning into the folder's own address.
    expect(c.slides.map((s) => ({ ...s }))).toEqual([
      { src: `${APP}main/img/a.jpg`, url: `${APP}detail.w` },
      { src: `${APP}main/img/b.jpg`, url: '' },
      { src: `${APP}main/img/c.jpg`, url: `${APP}list.w` },
    ]);
    // Just the first slide is stored, with its resolved addresses, so the next start can show it
    // before the file is read.
    expect([store.getItem('index_BannerImg_src'), store.getItem('index_BannerImg_url')]).toEqual([`${APP}main/img/a.jpg`, `${APP}detail.w`]);
    expect(c.imgData.rows.map((r) => r.id)).toEqual(['1', '2', '3']);
  });

  it('a later start shows the stored first slide at once', () => {
    store.setItem('index_BannerImg_src', 'http://x/stored.jpg');
    store.setItem('index_BannerImg_url', 'http://x/v/quarvel2/detail.w');
    expect(firstSlide(createHomePage())).toEqual({ src: 'http://x/stored.jpg', url: 'http://x/v/quarvel2/detail.w' });
  });

  // The three answers take the three branches of the fetch stub: a bare status, raw text, and
  // valid JSON of the wrong form.
  it.each([
    ['missing', 404],
    ['not JSON', 'not json'],
    ['without rows', { items: [] }],
  ])('a banner file %s leaves the first slide and the stored banner as they were', async (_case, answer) => {
    bannerFile = answer;
    store.setItem('index_BannerImg_src', 'S');
    store.setItem('index_BannerImg_url', 'U');
    const c = createHomePage();
    await c.modelLoad();
    // The slide built from the stored pair survives the failed read, and the user gets no hint
    // about it.
    expect(c.slides.map((s) => ({ ...s }))).toEqual([{ src: 'S', url: 'U' }]);
    expect([store.getItem('index_BannerImg_src'), store.getItem('index_BannerImg_url')]).toEqual(['S', 'U']);
    expect(hints).toEqual([]);
  });

  it('a slide opens the address it carries; one without an address opens nothing', async () => {
    const c = createHomePage();
    await c.modelLoad();
    // The second slide carries the empty address, the third a real one.
    await c.openPageClick(c.slides[1]!);
    expect(openPage).not.toHaveBeenCalled();
    await c.openPageClick(c.slides[2]!);
    expect(openPage).toHaveBeenCalledWith(`${APP}list.w`);
  });
});

describe('feed and handlers', () => {
  it('asks for 30 unsold listings newest first, then the users of exactly the sellers of each new page', async () => {
    // The pages cover a seller repeated within a page, a row without a seller, and sellers already
    // asked for on an earlier page.
    feedPages = [
      [
        { id: 'a', userId: '张三' },
        { id: 'b', userId: '李四' },
        { id: 'c', userId: '张三' },
        { id: 'd', userId: null },
      ],
      [
        { id: 'e', userId: '李四' },
        { id: 'f', userId: '王五' },
      ],
      [{ id: 'g', userId: '王五' }],
    ];
    const c = createHomePage();
    await c.modelLoad();
    await c.publishData.loadNextPage();
    await c.publishData.loadNextPage();
    const newest = [{ column: 'createTime', desc: true }];
    const unsold = [{ column: 'reverse', notEqual: 'selled' }];
    // The offset is the number of rows received so far, not a multiple of 30: pages of 4 and 2
    // rows give 0, 4 and 6. The first page asks for two sellers after dropping the repeat and the
    // null; the second asks only for the new one. The third brings no new seller, so no user query
    // follows it and the list ends at five.
    expect(queries.map((q) => [q.path, q.limit, q.offset, q.orderBy ?? null, q.filters])).toEqual([
      ['/porvex/brackwinPublish', 30, 0, newest, unsold],
      ['/porvex/brackwinUser', 100, 0, null, [{ column: 'nickname', anyOf: ['张三', '李四'] }]],
      ['/porvex/brackwinPublish', 30, 4, newest, unsold],
      ['/porvex/brackwinUser', 100, 0, null, [{ column: 'nickname', anyOf: ['王五'] }]],
      ['/porvex/brackwinPublish', 30, 6, newest, unsold],
    ]);
    expect(queries[0].columns).toEqual([...LISTING_COLUMNS]);
    expect(queries[1].columns).toEqual(['username', 'nickname', 'photo', 'usertype']);
  });

  it('the scan button passes the sign-in gate only with a stored record', async () => {
    const c = createHomePage();
    await c.scanBtnClick();
    expect([hints, openPage.mock.calls.length]).toEqual([['请先进行登陆'], 0]);
    // A record with nothing but a userid is enough for the gate.
    store.setItem('userUUID', '{"userid":"138"}');
    await c.scanBtnClick();
    expect(openPage).toHaveBeenCalledWith('mainActivity');
  });

  // The const assertion keeps the handler names as literal types, so they can index the
  // controller.
  it.each([
    ['list1', '实体店推广'],
    ['list7', '出租'],
    ['list10', '售后质保'],
    ['cist4', '越野车/SUV'],
    ['cist10', '商务车/MPV'],
  ] as const)('tile %s opens the category list with %s', async (handler, kindVal) => {
    await createHomePage()[handler]();
    expect(openPage).toHaveBeenCalledWith('list', { kindVal });
  });

  it('a feed row opens the detail with that row, not the current one; sold rows are filtered out', async () => {
    const c = createHomePage();
    // The tapped row is loaded second, so a handler that sent the first row would fail on the id.
    const tapped = { id: 'b', title: '第二辆', reverse: null } as any;
    c.publishData.loadRows([{ id: 'a', reverse: 'selled' } as any, tapped]);
    await c.goodDetailClick(c.publishData.rows[1]!);
    expect(openPage).toHaveBeenCalledWith('goods_detail', { data: expect.objectContaining({ id: 'b', title: '第二辆' }) });
    // The filter drops the row whose reverse is 'selled' and keeps the one where it is null.
    expect(c.publishData.rows.filter(c.filter).map((r) => r.id)).toEqual(['b']);
  });
});
