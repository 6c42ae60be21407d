// Build step for the shell page: preload hints for the first screen's code. The screens are loaded
// lazily, so without hints the browser learns of the main frame's chunk only once the shell's script
// has run, and of the home tab's chunk only once the main frame's has: three round trips in a row
// before the feed query can leave. The hints let all of it travel alongside the shell's script.
import type { Plugin } from 'vite';

/** Screens shown on the first screen besides the shell itself: the main frame and its home tab. */
const FIRST_SCREENS = ['main', 'homePage'];

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

export function firstScreenPreload(shellPage: string): Plugin {
  return {
    name: 'app-first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !ctx.filename.endsWith(shellPage)) return html;
        const chunks = Object.values(ctx.bundle).filter((c): c is typeof c & ChunkLike => c.type === 'chunk');
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (chunk: ChunkLike | undefined) => {
          if (!chunk || scripts.has(chunk.fileName)) return;
          scripts.add(chunk.fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const dep of chunk.imports) visit(byFile.get(dep));
        };
        for (const screen of FIRST_SCREENS) {
          visit(chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(`/quarvel2/${screen}.vue`)));
        }
        // Files the page names already keep their own tags.
        const hints = [
          ...[...scripts].filter((f) => !html.includes(`/${f}"`)).map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`),
          ...[...styles].filter((f) => !html.includes(`/${f}"`)).map((f) => `<link rel="preload" as="style" crossorigin href="/${f}">`),
        ];
        return html.replace('</head>', `${hints.map((h) => `  ${h}\n`).join('')}</head>`);
      },
    },
  };
}

/** The meta tag of the shell page that names the icon font's style file (read by the shell's start). */
export const ICON_FONT_META = 'app-icon-font';
/** The icon font's rule, its font inlined: the largest part of the shell's styles. */
const ICON_FONT_RULE = /@font-face\{[^}]*font-family:\s*"?vant-icon"?[^}]*\}/;

/**
 * Moves the icon font (some 25 KB compressed, inlined in a render-blocking style sheet) out of the
 * shell's styles into a file of its own, which the shell adds once the first screen is complete: the
 * first screen shows no icon, and the bytes would otherwise delay its scripts on a slow connection.
 */
export function iconFontLater(shellPage: string): Plugin {
  return {
    name: 'app-icon-font-later',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = Object.values(bundle).find((f) => f.type === 'asset' && f.fileName === shellPage);
      if (!page || page.type !== 'asset') return;
      let rule: string | null = null;
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css') || !String(page.source).includes(`/${file.fileName}"`)) continue;
        const css = String(file.source);
        const found = ICON_FONT_RULE.exec(css);
        if (!found) continue;
        rule = found[0];
        file.source = css.replace(rule, '');
      }
      if (!rule) return;
      const fileName = this.getFileName(this.emitFile({ type: 'asset', name: 'icon-font.css', source: rule }));
      page.source = String(page.source).replace('</head>', `  <meta name="${ICON_FONT_META}" content="/${fileName}">\n</head>`);
    },
  };
}
