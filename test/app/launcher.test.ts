/*
 * Checks how the launcher carries a query and hash over to the shell's address, and that the page
 * registry and the shipped activity mapping keep their expected counts, names and order.
 */
import { describe, expect, it } from 'vitest';
import { forwardAddress } from '../../app/shell/launcher.ts';
import { PAGE_REGISTRY, REGISTRY_NAMES, activityMapping } from '../../app/shell/registry.ts';
import shipped from '../../app/activity2WindowURL.json';

const TARGET = 'v-y2eeYn-zh_CN-/quarvel2/index.w?language=zh_CN&skin=';

describe('launcher forward', () => {
  // A hash travels only with a non-empty query: '#x' alone or after a bare '?' is dropped. The
  // leading '?' becomes '&' because TARGET already has a query, so '?a=1' ends as '&a=1'.
  it.each([
    ['', '', TARGET],
    ['', '#x', TARGET],
    ['?', '#x', TARGET],
    ['?a=1', '', `${TARGET}&a=1`],
    ['?a=1', '#x', `${TARGET}&a=1#x`],
    ['?a=1&b=%20', '#/p?q', `${TARGET}&a=1&b=%20#/p?q`],
  ])('search %j hash %j', (search, hash, expected) => {
    expect(forwardAddress(search, hash)).toBe(expected);
  });
});

describe('page registry and activity mapping', () => {
  it('has 22 entries and 21 names, goods twice with one screen, each naming its own screen file', () => {
    expect(PAGE_REGISTRY).toHaveLength(22);
    expect(new Set(REGISTRY_NAMES).size).toBe(21);
    expect(PAGE_REGISTRY.filter(([n]) => n === 'goods').map(([, a]) => a)).toEqual(['./goods.w', './goods.w']);
    for (const [name, address] of PAGE_REGISTRY) expect(address).toBe(`./${name}.w`);
  });

  it('the shipped mapping file is the 43 keys in order', () => {
    expect(Object.keys(shipped)).toHaveLength(43);
    // Compared as entry arrays because toEqual on plain objects ignores key order.
    expect(Object.entries(shipped)).toEqual(Object.entries(activityMapping()));
    expect(Object.keys(shipped).slice(0, 2)).toEqual(['/quarvel2/index.apc', '/quarvel2/index.amobile']);
    expect((shipped as Record<string, unknown>)['/quarvel2/login.amobile']).toBe('/UI2/quarvel2/login.w');
    expect(Object.entries(shipped).at(-1)).toEqual(['end', 1]);
  });
});
