// Named imports from the component library's index become imports of the component folders that
// export them, so no module reaches the whole library through its index.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { splitVantImports, vantExports, vantLayerOf, vantStyleOrder } from '../../build/vantImports.plugin.ts';

const esDir = join(import.meta.dirname, '../../node_modules/vant/es');
const exports = vantExports(esDir);

describe('per-component library imports', () => {
  it.each([
    [
      'components, renamed, from two folders',
      `import { Swipe as VanSwipe, SwipeItem as VanSwipeItem } from "vant";`,
      `import { Swipe as VanSwipe } from "vant/es/swipe/index.mjs";\nimport { SwipeItem as VanSwipeItem } from "vant/es/swipe-item/index.mjs";`,
    ],
    ['functions with their component', `import { showToast, Toast } from 'vant'`, `import { showToast, Toast } from "vant/es/toast/index.mjs";`],
    [
      'type-only names dropped',
      `import { List as VanList, type ListInstance } from "vant";`,
      `import { List as VanList } from "vant/es/list/index.mjs";`,
    ],
    ['a name it does not know: left whole', `import { NoSuchThing } from "vant";`, `import { NoSuchThing } from "vant";`],
    [
      'other imports untouched',
      `import { ref } from "vue";\nimport "vant/es/swipe/style";`,
      `import { ref } from "vue";\nimport "vant/es/swipe/style";`,
    ],
  ])('%s', (_name, code, expected) => {
    expect(splitVantImports(code, exports)).toBe(expected);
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
