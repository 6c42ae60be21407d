// Build step: `import { Swipe, showToast } from 'vant'` becomes one import per component folder
// (`vant/es/swipe/index.mjs`, `vant/es/toast/index.mjs`). Through the library's index every module
// of it is reachable from every screen, which defeats loading only what a screen needs: the first
// screen's chunk would take in the toast, the dialog and the rest, and dynamic imports of a part of
// the library would resolve into it.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

/** Exported name → the folder of vant/es that exports it. */
export function vantExports(esDir: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const dir of readdirSync(esDir).sort()) {
    const index = join(esDir, dir, 'index.mjs');
    if (!existsSync(index)) continue;
    const text = readFileSync(index, 'utf8');
    for (const m of text.matchAll(/export\s*\{([^}]*)\}/g)) {
      for (const part of (m[1] ?? '').split(',')) {
        const name = part
          .trim()
          .split(/\s+as\s+/)
          .pop();
        if (name && name !== 'default' && !found.has(name)) found.set(name, dir);
      }
    }
  }
  return found;
}

/** `code` with every named import from "vant" split by component folder. */
export function splitVantImports(code: string, exports: Map<string, string>): string {
  return code.replace(/import\s*\{([^}]*)\}\s*from\s*["']vant["'];?/g, (whole, list: string) => {
    const byDir = new Map<string, string[]>();
    for (const raw of list
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)) {
      if (raw.startsWith('type ')) continue;
      const dir = exports.get(raw.split(/\s+as\s+/)[0] ?? raw);
      if (!dir) return whole; // a name this step does not know: leave the import as it is
      byDir.set(dir, [...(byDir.get(dir) ?? []), raw]);
    }
    return [...byDir].map(([dir, names]) => `import { ${names.join(', ')} } from "vant/es/${dir}/index.mjs";`).join('\n');
  });
}

export function vantPerComponent(esDir: string): Plugin {
  let exports: Map<string, string> | null = null;
  return {
    name: 'app-vant-per-component',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/from\s*["']vant["']/.test(code)) return null;
      exports ??= vantExports(esDir);
      return { code: splitVantImports(code, exports), map: null };
    },
  };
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
