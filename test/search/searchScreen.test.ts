// The search screen's rules on the phone: filters into the request the server gets, the kept
// keywords, a listing's link through the launcher, and pages of rows that a newer reload outdates.
import { afterEach, describe, expect, test } from 'vitest';
import { noFilters, rememberSearch, recentSearches, searchRequest, priceTitle, RECENT_KEY, type SearchFilters } from '../../app/screens/search.ts';
import { memoryStorage, useStorage } from '../../app/platform/storage.ts';
import { linkedListing, listingLink } from '../../app/shell/deepLink.ts';
import { forwardAddress } from '../../app/shell/launcher.ts';
import { pagedRows, type Page } from '../../app/framework/pagedRows.ts';

/**
 * Passed in as the current day, so the age cases have fixed answers: three years back from here is
 * 2022-06-15.
 */
const TODAY = new Date(2025, 5, 15); // 15 June 2025, local time
// Sold cars are no offer: a search keeps to those for sale unless the buyer turns that off.
const page = { sort: 'newest', limit: 20, offset: 0, forSale: true };

describe('filters become the request', () => {
  // Each case lists only what differs from no filters. Price 1 to 3 picks a fixed band, while -1
  // switches to the typed bounds: "30" to "15" is turned round into 15 to 30, and "abc" counts as
  // no bound.
  test.each<{ name: string; f: Partial<SearchFilters>; q: Record<string, unknown> }>([
    { name: 'nothing chosen', f: {}, q: page },
    { name: 'sold cars too', f: { forSale: false }, q: { sort: 'newest', limit: 20, offset: 0 } },
    { name: 'a keyword, trimmed; blanks are none', f: { keyword: '  丰田 ' }, q: { ...page, keyword: '丰田' } },
    { name: '10万以下', f: { price: 1 }, q: { ...page, priceMax: 10 } },
    { name: '10-20万', f: { price: 2 }, q: { ...page, priceMin: 10, priceMax: 20 } },
    { name: '20万以上', f: { price: 3 }, q: { ...page, priceMin: 20 } },
    { name: 'a typed range', f: { price: -1, priceFrom: '8', priceTo: '12.5' }, q: { ...page, priceMin: 8, priceMax: 12.5 } },
    { name: 'a typed range the wrong way round', f: { price: -1, priceFrom: '30', priceTo: '15' }, q: { ...page, priceMin: 15, priceMax: 30 } },
    { name: 'a typed lower bound only, junk above', f: { price: -1, priceFrom: '15', priceTo: 'abc' }, q: { ...page, priceMin: 15 } },
    { name: '3年以内: registered since this day three years ago', f: { age: 2 }, q: { ...page, doorFrom: '2022-06-15' } },
    { name: '8年以上: registered up to this day eight years ago', f: { age: 5 }, q: { ...page, doorTo: '2017-06-15' } },
    {
      name: '10万公里以上, a gearbox, a body type and a business kind, a sort',
      f: { mileage: 5, gearbox: '自动', cartype: '越野车/SUV', kind: '金融贷款', sort: 'mileageAsc' },
      q: { ...page, mileageMin: 10, gearbox: '自动', cartype: '越野车/SUV', kind: '金融贷款', sort: 'mileageAsc' },
    },
    {
      name: 'a brand and series in a city',
      f: { brand: '丰田', series: '卡罗拉', city: '深圳' },
      q: { ...page, brand: '丰田', series: '卡罗拉', city: '深圳' },
    },
    {
      name: 'nearest first, from where the phone is',
      f: { sort: 'distance', near: { lat: 22.5, lng: 114 } },
      q: { ...page, sort: 'distance', near: { lat: 22.5, lng: 114 } },
    },
  ])('$name', ({ f, q }) => {
    // The case is spread over noFilters() so that it overrides the defaults. toEqual treats an
    // undefined member like an absent one, so an unused filter may be either.
    expect(searchRequest({ ...noFilters(), ...f }, 0, TODAY)).toEqual(q);
  });

  test('the price filter is titled by what is chosen', () => {
    // A typed range is titled by the bounds it has: both give "5-8万", a lower one alone "5万以上", an
    // upper one alone "8万以下".
    expect(
      [{}, { price: 2 }, { price: -1, priceFrom: '5', priceTo: '8' }, { price: -1, priceFrom: '5' }, { price: -1, priceTo: '8' }].map((f) =>
        priceTitle({ ...noFilters(), ...f }),
      ),
    ).toEqual(['价格', '10-20万', '5-8万', '5万以上', '8万以下']);
  });
});

describe('kept keywords', () => {
  afterEach(() => useStorage(null));

  test('newest first, each once, at most eight, and nothing from a value that is not a list of texts', () => {
    useStorage(memoryStorage());
    // The second "a" moves to the front instead of appearing twice, " c " is trimmed and the empty
    // text is skipped. After "h" the list is full at h, g, f, e, d, c, a, b; "i" then pushes out
    // "b" and "j" pushes out "a".
    for (const k of ['a', 'b', 'a', ' c ', '', ...'defghij']) rememberSearch(k);
    expect(recentSearches()).toEqual(['j', 'i', 'h', 'g', 'f', 'e', 'd', 'c']);
    // A value that is broken JSON or an object gives an empty list. An array is kept but sifted,
    // so [1,"x",null] still yields "x".
    for (const junk of ['not json', '{"a":1}', '[1,"x",null]']) {
      useStorage(memoryStorage({ [RECENT_KEY]: junk }));
      expect(recentSearches()).toEqual(junk.startsWith('[') ? ['x'] : []);
    }
  });
});

describe("a listing's link", () => {
  test('points at the launcher, which carries it to the shell, where it names the listing', () => {
    const shell = 'https://market.example/v-y2eeYn-zh_CN-/quarvel2/index.w?language=zh_CN&skin=';
    // The id contains a space and an ampersand on purpose: left unescaped, the ampersand would end
    // the parameter and cut the id to "L 1".
    const link = listingLink('L 1&x', shell);
    expect(link).toBe('https://market.example/?listing=L%201%26x');
    const url = new URL(link);
    // Resolved against the link's own address, so the launcher may answer with a relative one. The
    // listing has to survive this second trip through a query string unchanged.
    const forwarded = new URL(forwardAddress(url.search, url.hash), url);
    expect(forwarded.pathname).toBe('/v-y2eeYn-zh_CN-/quarvel2/index.w');
    expect(linkedListing(forwarded.search)).toBe('L 1&x');
    expect(linkedListing('?language=zh_CN&skin=')).toBeNull();
  });
});

describe('pages of rows', () => {
  test('a reload outdates the answer of an earlier one, and no page follows the last', async () => {
    // Holds the resolver of each request in the order asked, which lets the test answer them in a
    // different order.
    const answers: ((p: Page<number>) => void)[] = [];
    const rows = pagedRows<number>(() => new Promise((resolve) => answers.push(resolve)));
    const first = rows.reload();
    const second = rows.reload();
    // The newer reload is answered first and the older one afterwards. The late answer must be
    // dropped whole: its rows, its total of 99 and its hasMore of false, which would otherwise end
    // the paging early.
    answers[1]?.({ rows: [1, 2], hasMore: true, total: 3 });
    await second;
    answers[0]?.({ rows: [9, 9], hasMore: false, total: 99 });
    await first;
    expect([rows.rows, rows.total, rows.finished]).toEqual([[1, 2], 3, false]);
    // A further page is appended to the rows instead of replacing them. The request has to be made
    // synchronously inside loadMore: otherwise answers[2] would not exist yet, the optional call
    // would do nothing and the await below would hang.
    const more = rows.loadMore();
    answers[2]?.({ rows: [3], hasMore: false });
    await more;
    expect([rows.rows, rows.finished]).toEqual([[1, 2, 3], true]);
    // With hasMore false the list is finished, so this call asks for nothing and the count stays
    // at three: two reloads and one page.
    await rows.loadMore();
    expect(answers).toHaveLength(3);
  });
});
