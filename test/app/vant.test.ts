// The library's resolver, with each component imported from its own folder of vant/es, and the
// library's sheets in cascade layers in the library's own order.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { vantFolderResolver, vantLayerOf, vantStyleOrder } from '../../build/vant.plugin.ts';

const esDir = join(import.meta.dirname, '../../node_modules/vant/es');
const appDir = join(import.meta.dirname, '../../app');

describe('component imports', () => {
  const resolver = vantFolderResolver();
  const resolve = (name: string) => (typeof resolver === 'function' ? resolver(name) : resolver.resolve(name));

  // The library's index imports each component from its folder: the resolver must name the same one.
  const components = [...readFileSync(join(esDir, 'index.mjs'), 'utf8').matchAll(/import \{ (\w+) \} from "\.\/([\w-]+)\/index\.mjs"/g)];
  it('takes every component from the folder the library takes it from, with its sheet', async () => {
    expect(components.length).toBeGreaterThan(50);
    for (const [, name, folder] of components) {
      expect(await resolve(`Van${name}`), name).toEqual({ name, from: `vant/es/${folder}`, sideEffects: `vant/es/${folder}/style/index` });
    }
  });

  // The type check reads the components' types from the file the build writes; one left out of it
  // (a template changed, the file not rebuilt) would have its props go unchecked.
  it("the components' types name every component a template uses", () => {
    const pascal = (kebab: string) => kebab.replace(/(^|-)([a-z])/g, (_m, _d, c: string) => c.toUpperCase());
    const used = new Set<string>();
    for (const file of readdirSync(appDir, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.vue'))) {
      for (const [, name] of readFileSync(join(appDir, file), 'utf8').matchAll(/<(Van[A-Z]\w*|van-[a-z-]+)/g)) used.add(pascal(name!));
    }
    const declared = new Set([...readFileSync(join(appDir, 'components.d.ts'), 'utf8').matchAll(/^\s*(Van\w+):/gm)].map((m) => m[1]));
    expect(used.size).toBeGreaterThan(20);
    expect([...used].filter((n) => !declared.has(n))).toEqual([]);
  });

  it.each([
    ['showImagePreview', { name: 'showImagePreview', from: 'vant/es/image-preview', sideEffects: 'vant/es/image-preview/style/index' }],
    ['showToast', { name: 'showToast', from: 'vant/es/toast', sideEffects: 'vant/es/toast/style/index' }],
    ['RouterView', undefined],
    ['ListingCard', undefined],
  ])('%s', async (name, expected) => {
    expect(await resolve(name)).toEqual(expected);
  });
});

// The screens' chunks bring the library's sheets in whatever order the screens are opened; the
// layers' declared order is what decides, so it must put every sheet after those it builds on.
describe('library style layers', () => {
  const order = vantStyleOrder(esDir);
  it.each([
    ['style', 'popup'],
    ['popup', 'dropdown-item'],
    ['dropdown-menu', 'dropdown-item'],
    ['popup', 'image-preview'],
    ['swipe', 'image-preview'],
    ['cell', 'field'],
    ['overlay', 'dialog'],
  ])('%s before %s', (first, later) => {
    expect(order.indexOf(first)).toBeGreaterThanOrEqual(0);
    expect(order.indexOf(first)).toBeLessThan(order.indexOf(later));
  });
  it("names each sheet once and only the library's sheets get a layer", () => {
    expect(new Set(order).size).toBe(order.length);
    expect(vantLayerOf('/x/node_modules/vant/es/dropdown-item/index.css')).toBe('vant.dropdown-item');
    expect(vantLayerOf('/x/node_modules/vant/es/style/base.css?direct')).toBe('vant.style');
    expect(vantLayerOf('/x/app/screens/cards.css')).toBeNull();
  });
});
