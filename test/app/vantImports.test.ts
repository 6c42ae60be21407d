// Named imports from the component library's index become imports of the component folders that
// export them, so no module reaches the whole library through its index.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { splitVantImports, vantExports } from '../../build/vantImports.plugin.ts';

const exports = vantExports(join(import.meta.dirname, '../../node_modules/vant/es'));

describe('per-component library imports', () => {
  it.each([
    ['components, renamed, from two folders', `import { Swipe as VanSwipe, SwipeItem as VanSwipeItem } from "vant";`,
      `import { Swipe as VanSwipe } from "vant/es/swipe/index.mjs";\nimport { SwipeItem as VanSwipeItem } from "vant/es/swipe-item/index.mjs";`],
    ['functions with their component', `import { showToast, Toast } from 'vant'`, `import { showToast, Toast } from "vant/es/toast/index.mjs";`],
    ['type-only names dropped', `import { List as VanList, type ListInstance } from "vant";`, `import { List as VanList } from "vant/es/list/index.mjs";`],
    ['a name it does not know: left whole', `import { NoSuchThing } from "vant";`, `import { NoSuchThing } from "vant";`],
    ['other imports untouched', `import { ref } from "vue";\nimport "vant/es/swipe/style";`, `import { ref } from "vue";\nimport "vant/es/swipe/style";`],
  ])('%s', (_name, code, expected) => {
    expect(splitVantImports(code, exports)).toBe(expected);
  });
});
