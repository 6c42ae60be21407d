/*
 * Checks how a stored listing becomes text on a screen and rows of the sheet and detail sets.
 * displayValue picks a form by column name, such as a unit around the value or a date cut to its
 * day. toSheetRow and toDetailRow reduce the same listing to their column sets. In both paths the
 * cost price comes from C1 to C4, so the stored costprice has no effect.
 */
import { describe, expect, it } from 'vitest';
import { DETAIL_COLUMNS, MY_PAGE_LISTING_COLUMNS, SHEET_COLUMNS, toDetailRow, toSheetRow } from '../../app/records/columnSets.ts';
import { costPriceText, dateText, displayValue, priceText, wanYuanText } from '../../app/records/display.ts';
import { emptyRow, type ListingRow } from '../../contract/rows.ts';
import { LISTING_COLUMNS } from '../../contract/tables.ts';

/**
 * One fixture for the form and row tests. It fills columns that the rows must drop, such as
 * curLng, and a stored costprice that disagrees with the amounts: 50000 + 1000 + 2500 + 500 =
 * 54000, which is 5.4.
 */
const listing: ListingRow = {
  ...emptyRow(LISTING_COLUMNS),
  id: 'L1',
  title: '2019款 轩朗 1.5T',
  price: '8.8',
  mileage: '6.2',
  displacement: '1.5',
  CXCC: '4.2*2.1*2.0',
  G: '1.5',
  door: '2019-04-01',
  SYX: '2025-04-01 00:00:00',
  C1: '50000',
  C2: '1000',
  C3: '2500',
  C4: '500',
  costprice: '9.9',
  curLng: '114.05',
  usertypea: '个人',
  carname: 'x',
  n2: '[{"realFileName":"a","storeFileName":"b"}]',
};

describe('display forms', () => {
  it.each([
    ['price', '￥8.8万元'],
    ['mileage', '6.2万公里'],
    ['displacement', '1.5L'],
    ['CXCC', '4.2*2.1*2.0米（长*宽*高）'],
    ['G', '1.5吨'],
    ['C1', '50000元'],
    ['C4', '500元'],
    ['costprice', '5.4万元'], // computed from C1–C4, not the stored 9.9
    ['door', '2019-04-01'],
    ['SYX', '2025-04-01'],
    ['title', '2019款 轩朗 1.5T'],
  ])('%s of a listing', (column, expected) => {
    expect(displayValue(listing, column)).toBe(expected);
  });

  // The unit stays even when there is no value; plain texts and dates become empty. Only costprice
  // shows a number, because a sum of absent amounts is 0.
  it.each([
    ['price', '￥万元'],
    ['mileage', '万公里'],
    ['displacement', 'L'],
    ['CXCC', '米（长*宽*高）'],
    ['G', '吨'],
    ['C2', '元'],
    ['costprice', '0万元'],
    ['NJ', ''],
    ['createTime', ''],
    ['address', ''],
  ])('absent %s shows the empty text inside its form', (column, expected) => {
    expect(displayValue(emptyRow(LISTING_COLUMNS), column)).toBe(expected);
  });

  it('shows numbers of the detail sets as written', () => {
    expect(priceText(12)).toBe('￥12万元');
    expect(costPriceText({ C1: 100000, C2: 2000, C3: 3000, C4: null })).toBe('10.5万元');
    expect(wanYuanText('9.9')).toBe('9.9万元');
  });

  // Months count from 0 in the Date constructor, so 6 is July. At 23:30 local time the UTC day may
  // already be the next one, so the day must come from local time.
  it.each([
    ['2024-02-29', '2024-02-29'],
    ['2024-02-29 13:00:00', '2024-02-29'],
    [new Date(2024, 6, 1, 23, 30), '2024-07-01'],
    [new Date(Number.NaN), ''],
    ['29.02.2024', ''],
    [null, ''],
  ] as const)('date %j → %j', (v, expected) => {
    expect(dateText(v)).toBe(expected);
  });
});

describe('column sets', () => {
  it.each([
    ['my page listings', MY_PAGE_LISTING_COLUMNS, 53, ['i1', 'i6', 'n1', 'n6'], []],
    [
      'full vehicle sheet',
      SHEET_COLUMNS,
      64,
      ['carname', 'C14', 'C15', 'curLng', 'curLat', 'usertypea'],
      ['curlng', 'curlat', 'usertype', 'fishpondName', 'image', 'n1', 'C1', 'costprice'],
    ],
    ['listing detail', DETAIL_COLUMNS, 58, ['carname', 'curLng', 'n1', 'n6'], ['curlng', 'fishpondName', 'image', 'i6', 'C1']],
  ] as const)('%s: %i columns, unique, lacking and holding the right ones', (_n, set, count, lacks, holds) => {
    expect(set).toHaveLength(count);
    // Together with the length check this proves that no column is listed twice.
    expect(new Set(set).size).toBe(count);
    for (const c of lacks) expect(set).not.toContain(c);
    for (const c of holds) expect(set).toContain(c);
  });

  it('builds the sheet row: amounts as numbers, cost price computed, dropped columns gone, extras empty', () => {
    const row = toSheetRow(listing);
    // Both sides are sorted because only the set of keys matters, not their order.
    expect(Object.keys(row).sort()).toEqual([...SHEET_COLUMNS].sort());
    expect([row.C1, row.C2, row.C3, row.C4, row.costprice]).toEqual([50000, 1000, 2500, 500, 5.4]);
    // Column names are case-sensitive: the fixture fills curLng, yet curlng stays null.
    expect([row.curlng, row.fishpondName, row.image]).toEqual([null, null, null]);
    expect(row.n2).toBe(listing.n2);
    expect(row).not.toHaveProperty('curLng');
  });

  it('builds the detail row without internal pictures; unreadable amounts become null', () => {
    // Each unreadable amount is null in its own column but counts as 0 in the sum, so 30000 alone
    // gives 3.
    const row = toDetailRow({ ...listing, C1: 'abc', C2: null, C3: '', C4: '30000' });
    expect(Object.keys(row).sort()).toEqual([...DETAIL_COLUMNS].sort());
    expect([row.C1, row.C2, row.C3, row.C4, row.costprice]).toEqual([null, null, null, 30000, 3]);
    expect(row).not.toHaveProperty('n2');
  });
});
