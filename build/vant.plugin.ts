// Build steps for the component library: its own resolver, importing each component from the
// component's folder, and each of its style sheets in a cascade layer, in the library's own order.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { VantResolver } from '@vant/auto-import-resolver';
import Components from 'unplugin-vue-components/vite';
import type { ComponentResolver } from 'unplugin-vue-components';

/**
 * The library's resolver (`<VanNavBar>` is its NavBar, with the sheet `vant/es/nav-bar/style/index`),
 * with the import taken from the component's folder (`vant/es/nav-bar`) instead of the library's
 * index. Through the index every module of the library is reachable from every screen: the first
 * screen's chunk takes in the toast and the dialog, and their dynamic imports stop being separate
 * chunks (the first screen's script grows from 52 KB to 75 KB compressed).
 */
export function vantFolderResolver(): ComponentResolver {
  const library = VantResolver();
  return {
    type: 'component',
    resolve(name) {
      const found = library.resolve(name);
      const folder = found?.sideEffects?.replace(/\/style\/index$/, '');
      return found && folder ? { ...found, from: folder } : found;
    },
  };
}

/**
 * The library's components as the templates name them (`<VanNavBar>`), each with its style sheet;
 * `dts` is where their types for the templates' type check are written (the build writes it, the
 * tests, which see only some screens, do not).
 */
export function vantComponents(dts: string | false): Plugin {
  return Components({ resolvers: [vantFolderResolver()], dirs: [], dts });
}

/**
 * Vant's style sheets in the order the library means them to apply: every component's sheet after
 * those of the components it builds on (as each `style/index.mjs` lists them), the base sheet first.
 * Names are the folders of vant/es ("style" for the base sheet).
 */
export function vantStyleOrder(esDir: string): string[] {
  const deps = new Map<string, string[]>();
  for (const dir of readdirSync(esDir).sort()) {
    const file = join(esDir, dir, 'style', 'index.mjs');
    if (!existsSync(file)) continue;
    const imports = [...readFileSync(file, 'utf8').matchAll(/import\s+["']([^"']+\.css)["']/g)].flatMap((m) => (m[1] ? [m[1]] : []));
    deps.set(
      dir,
      imports.map((p) => (p === '../index.css' ? dir : (p.split('/')[2] ?? dir))).filter((d) => d !== dir),
    );
  }
  const order: string[] = [];
  const seen = new Set<string>();
  const visit = (dir: string) => {
    if (seen.has(dir)) return;
    seen.add(dir);
    for (const d of deps.get(dir) ?? []) visit(d);
    order.push(dir);
  };
  visit('style');
  for (const dir of deps.keys()) visit(dir);
  return order;
}

/** The layer a sheet of vant/es goes in, or null for a file that is not one of its sheets. */
export function vantLayerOf(id: string): string | null {
  const m = /\/vant\/es\/([^/]+)\/(index|base)\.css(\?|$)/.exec(id);
  return m ? `vant.${m[1]}` : null;
}

/**
 * Build step: each of Vant's style sheets goes in a cascade layer of its own, and the base sheet
 * (which the shell loads first) declares their order. The screens load the sheets of their
 * components in chunks, so the order in which the sheets reach the page depends on which screen was
 * opened first; with layers the library's order holds whatever that order (a dropdown's panel keeps
 * its place under its bar instead of falling back to a plain popup's, at the top of the screen). The
 * app's own styles stay outside any layer, so they still override the library's.
 */
export function vantStyleLayers(esDir: string): Plugin {
  let declaration: string | null = null;
  return {
    name: 'app-vant-style-layers',
    enforce: 'pre',
    transform(code, id) {
      const layer = vantLayerOf(id);
      if (!layer) return null;
      let head = '';
      if (layer === 'vant.style') {
        declaration ??= `@layer ${vantStyleOrder(esDir)
          .map((d) => `vant.${d}`)
          .join(', ')};\n`;
        head = declaration;
      }
      return { code: `${head}@layer ${layer} {\n${code}\n}\n`, map: null };
    },
  };
}
