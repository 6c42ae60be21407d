// Build step for the shell page: preload hints for the first screen's code. The screens are loaded
// lazily, so without hints the browser learns of the main frame's chunk only once the shell's script
// has run, and of the home tab's chunk only once the main frame's has: three round trips in a row
// before the feed query can leave. The hints let all of it travel alongside the shell's script.
import type { Plugin } from 'vite';
import { LAUNCHER_SCRIPT } from '../app/shell/launcher.ts';
import { earlyRequestScript } from '../app/platform/earlyReplies.ts';
import { homePageRequests } from '../app/screens/homePage.queries.ts';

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
          visit(chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(`/screens/${screen}.vue`)));
        }
        // Files the page names already keep their own tags.
        const hints = [
          ...[...scripts].filter((f) => !html.includes(`/${f}"`)).map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`),
          ...[...styles].filter((f) => !html.includes(`/${f}"`)).map((f) => `<link rel="preload" as="style" crossorigin href="/${f}">`),
        ];
        return startEntryAfterQueries(html.replace('</head>', `${hints.map((h) => `  ${h}\n`).join('')}</head>`));
      },
    },
  };
}

const ENTRY_TAG = /<script type="module" crossorigin src="([^"]+)"><\/script>/;

/**
 * The page's own script, asked for by an inline script in place of its tag, right after the first
 * screen's queries: the browser finds a tag before it runs the page's first script, so the script's
 * 50 KB would leave ahead of the queries, and on one HTTP/2 connection the feed's reply would wait
 * behind them (and the first row's picture, asked for when that reply is in, behind the script's
 * start). Added by a script, it runs as soon as it is in, possibly before the page is all read:
 * the shell's start waits for that (app/shell/boot.ts).
 */
function startEntryAfterQueries(html: string): string {
  const src = ENTRY_TAG.exec(html)?.[1];
  if (!src) throw new Error('the shell page names no module script');
  const start = `(function(){var s=document.createElement('script');s.type='module';s.crossOrigin='';s.src=${JSON.stringify(src)};document.head.appendChild(s)})()`;
  return html.replace(ENTRY_TAG, `<script>${start}</script>`);
}

/** The icon font's rule as Vant ships it: the font inlined, with a fallback on an outside host. */
const ICON_FONT_RULE = /@font-face\{[^}]*font-family:\s*"?vant-icon"?[^}]*\}/g;
const INLINED_WOFF2 = /url\(["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\)/;

/**
 * The icon font from our own origin: the font Vant inlines in its styles (some 25 KB compressed in
 * every style sheet that shows an icon) becomes a file of its own, and the fallback Vant names on an
 * outside host goes (the policy refuses it, and the app asks no other host for anything). Browsers
 * fetch a font only once a glyph of it shows, so the first screen, which shows none, never asks.
 */
export function iconFontFile(): Plugin {
  return {
    name: 'app-icon-font-file',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      let fileName: string | null = null;
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue;
        const css = String(file.source);
        if (!css.includes('vant-icon')) continue;
        file.source = css.replace(ICON_FONT_RULE, (rule) => {
          const font = INLINED_WOFF2.exec(rule)?.[1];
          if (!font) throw new Error('the icon font rule holds no inlined woff2 font');
          fileName ??= this.getFileName(this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(font, 'base64') }));
          return '@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:auto;' + `src:url(/${fileName}) format("woff2")}`;
        });
      }
    },
  };
}

/** The shell page's inline script: the first screen's queries, sent before anything else of the page. */
export function inlineScripts(pages: { shell: string }): Plugin {
  return {
    name: 'app-inline-scripts',
    transformIndexHtml: {
      order: 'pre',
      handler(html, ctx) {
        return ctx.filename.endsWith(pages.shell) ? withFirstScript(html, earlyRequestScript(homePageRequests())) : html;
      },
    },
  };
}

/** The page with `script` as its first script, right after the character set (the policy allows it by its hash). */
const withFirstScript = (html: string, script: string) => html.replace(/<meta charset="utf-8">\n/, (m) => `${m}<script>${script}</script>\n`);

/**
 * The launcher page: the finished shell page with the launcher's forward run before anything else
 * of it (app/shell/launcher.ts), so that opening the app costs no second page. After Vite's own
 * steps, which finish the shell page, and before the service worker's, which lists the launcher.
 */
export function launcherPage(pages: { launcher: string; shell: string }): Plugin {
  return {
    name: 'app-launcher-page',
    enforce: 'post',
    apply: 'build',
    generateBundle(_options, bundle) {
      const shell = bundle[pages.shell];
      if (shell?.type !== 'asset') throw new Error(`the build made no ${pages.shell}`);
      this.emitFile({ type: 'asset', fileName: pages.launcher, source: withFirstScript(String(shell.source), LAUNCHER_SCRIPT) });
    },
  };
}

interface GraphLike {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

/**
 * A chunk-naming function that puts every module the first screen imports statically (from the
 * shell page and the first screens' files, all absolute paths) into one chunk, "first". Over a
 * slow link a score of small files costs a round trip each, in as many rounds as the browser opens
 * connections; one file costs one. With the shell page among the entries that file is the page's
 * own script, the one the browser asks for first: it travels on the connection that brought the
 * page, while every other request of the page still waits for a new connection of its own.
 */
export function firstScreenChunk(entries: readonly string[]): (id: string, ctx: GraphLike) => string | null {
  let closure: Set<string> | null = null;
  return (id, ctx) => {
    if (!closure) {
      const found = new Set<string>();
      const todo = [...entries];
      while (todo.length) {
        const next = todo.pop()!;
        if (found.has(next)) continue;
        found.add(next);
        todo.push(...(ctx.getModuleInfo(next)?.importedIds ?? []));
      }
      closure = found;
    }
    return closure.has(id) ? 'first' : null;
  };
}
