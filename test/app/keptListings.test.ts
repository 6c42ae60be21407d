// The phone's kept lists: "浏览记录" drops its oldest past 50, "车辆对比" refuses a fifth car; both
// keep one copy of a listing, newest first, and survive damaged storage.
import { afterEach, beforeEach, expect, test } from 'vitest';
import { memoryStorage, storage, useStorage } from '../../app/platform/storage.ts';
import { compareList, keptCopy, MAX_VIEWED, recentlyViewed } from '../../app/platform/keptListings.ts';

// Each test starts with empty storage, so neither list carries cars over from the test before.
beforeEach(() => useStorage(memoryStorage()));
afterEach(() => useStorage(null));

/**
 * costprice and C1 are there for the last test, which expects keptCopy to leave them out.
 */
const car = (id: string) => ({ id, title: `车${id}`, price: '10', costprice: '8', C1: '50000' });

test('recently viewed: newest first, a car seen again moves to the top, the oldest goes past the limit', () => {
  // Two more than the limit: with 50, L1 to L52 go in and L1 and L2 fall out. Adding L10 again
  // then moves it without pushing another out, so the list begins L10, L52, L51.
  for (let i = 1; i <= MAX_VIEWED + 2; i++) recentlyViewed.add(keptCopy(car(`L${i}`)));
  recentlyViewed.add(keptCopy(car('L10')));
  const ids = recentlyViewed.read().map((r) => r.id);
  expect(ids).toHaveLength(MAX_VIEWED);
  expect(ids.slice(0, 3)).toEqual(['L10', `L${MAX_VIEWED + 2}`, `L${MAX_VIEWED + 1}`]);
  expect(ids).not.toContain('L1');
  expect(ids).not.toContain('L2');
  expect(new Set(ids).size).toBe(MAX_VIEWED);
});

test('compare: a fifth car is refused until one is removed; a car already there is not counted twice', () => {
  for (const id of ['A', 'B', 'C', 'D']) expect(compareList.add(keptCopy(car(id)))).toBe(true);
  // The list is full at four, but B is already in it, so the add succeeds and moves B to the top:
  // B, D, C, A. Removing A and adding E gives the order checked at the end.
  expect(compareList.add(keptCopy(car('B')))).toBe(true);
  expect(compareList.add(keptCopy(car('E')))).toBe(false);
  compareList.remove('A');
  expect(compareList.add(keptCopy(car('E')))).toBe(true);
  expect(compareList.read().map((r) => r.id)).toEqual(['E', 'B', 'D', 'C']);
});

test('a kept copy holds no internal column, and a damaged list reads as empty', () => {
  expect(keptCopy(car('X'))).not.toHaveProperty('costprice');
  expect(keptCopy(car('X'))).not.toHaveProperty('C1');
  storage().setItem('market.compare', '{not json');
  expect(compareList.read()).toEqual([]);
  // Adding must also work on top of the damaged text, not only reading.
  expect(compareList.add(keptCopy(car('Y')))).toBe(true);
});
