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
        const name = part.trim().split(/\s+as\s+/).pop();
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
    for (const raw of list.split(',').map((s) => s.trim()).filter(Boolean)) {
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
