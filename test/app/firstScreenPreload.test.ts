// Build steps of the shell page: preload hints for the main frame's and the home tab's chunks with
// everything they import statically and their styles, once each, and nothing for the other screens;
// the icon font as a file of our own origin.
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import type { IndexHtmlTransformContext } from 'vite';
import { firstScreenPreload, iconFontFile, launcherPage } from '../../build/firstScreen.plugin.ts';
import { LAUNCHER_SCRIPT } from '../../app/shell/launcher.ts';

/**
 * Builds one name-and-chunk pair for Object.fromEntries, with only these few fields of a real
 * chunk. A null module stands for a shared chunk that no single source file fronts, so it can be
 * reached only through another chunk's imports.
 */
const chunk = (fileName: string, module: string | null, imports: string[] = [], css: string[] = []) =>
  [fileName, { type: 'chunk', fileName, facadeModuleId: module, imports, viteMetadata: { importedCss: new Set(css) } }] as const;

/**
 * A small import graph with the awkward cases in it. framework-1 and vant-1 import each other, so
 * a walk that did not remember visited chunks would never end. runtime-1 is reached from the
 * shell, main and framework chunks, yet must be hinted once. mapService-1, its leaflet-1 and
 * qcode-1 are reached from neither first screen and must stay out.
 */
const bundle = Object.fromEntries([
  chunk('assets/shell-1.js', '/app/shell.html', ['assets/runtime-1.js']),
  chunk('assets/runtime-1.js', null),
  chunk('assets/main-1.js', '/app/screens/main.vue', ['assets/framework-1.js', 'assets/runtime-1.js'], ['assets/main-1.css']),
  chunk('assets/framework-1.js', null, ['assets/runtime-1.js', 'assets/vant-1.js'], ['assets/framework-1.css']),
  chunk('assets/vant-1.js', null, ['assets/framework-1.js']),
  chunk('assets/homePage-1.js', '/app/screens/homePage.vue', ['assets/framework-1.js', 'assets/tables-1.js'], ['assets/homePage-1.css']),
  chunk('assets/tables-1.js', null),
  chunk('assets/mapService-1.js', '/app/platform/mapService.ts', ['assets/leaflet-1.js']),
  chunk('assets/qcode-1.js', '/app/screens/qcode.vue', ['assets/framework-1.js']),
  ['assets/shell-1.css', { type: 'asset', fileName: 'assets/shell-1.css' }],
]);

/**
 * The page already carries a hint for runtime-1, so adding another for the same chunk would show
 * up as a duplicate in the list checked below.
 */
const html = `<head>
  <script type="module" crossorigin src="/assets/shell-1.js"></script>
  <link rel="modulepreload" crossorigin href="/assets/runtime-1.js">
</head><body></body>`;

function transform(filename: string): string {
  // The handler is called directly, without running a build; the cast picks the object form of the
  // hook, since its type also allows a plain function.
  const hook = firstScreenPreload('shell.html').transformIndexHtml as { handler: (h: string, c: IndexHtmlTransformContext) => string };
  return hook.handler(html, { path: `/${filename}`, filename: `/app/${filename}`, bundle });
}

describe('first-screen preload hints', () => {
  it('hints the first screens, their static imports and styles, once each', () => {
    const out = transform('shell.html');
    // Collects the addresses of both link kinds, the one already in the page included. They stay
    // an array, not a set, so an address hinted twice makes the comparison fail; sorting leaves
    // the order of the hints free.
    const hinted = [...out.matchAll(/<link rel="(modulepreload|preload)"[^>]*href="([^"]+)"/g)].map((m) => m[2]);
    expect(hinted.sort()).toEqual([
      '/assets/framework-1.css',
      '/assets/framework-1.js',
      '/assets/homePage-1.css',
      '/assets/homePage-1.js',
      '/assets/main-1.css',
      '/assets/main-1.js',
      '/assets/runtime-1.js',
      '/assets/tables-1.js',
      '/assets/vant-1.js',
    ]);
    // The crossorigin attribute is part of the check: a browser reuses a preloaded file only when
    // the later request has the same credentials mode.
    expect(out).toContain('<link rel="preload" as="style" crossorigin href="/assets/main-1.css">');
    expect(out.indexOf('homePage-1.js')).toBeLessThan(out.indexOf('</head>'));
  });

  it('has the page script asked for by an inline script after the queries, not by its tag', () => {
    const out = transform('shell.html');
    expect(out).not.toContain('<script type="module"');
    // Takes the first script tag without attributes. If there is none the starter is empty,
    // nothing is appended and the last expectation fails.
    const starter = /<script>([^<]+)<\/script>/.exec(out)?.[1] ?? '';
    const added: Record<string, string>[] = [];
    // Runs the starter against a document that can only create an element and append to the head.
    // The element is a plain object, so the properties set on it can be compared exactly.
    runInNewContext(starter, { document: { createElement: () => ({}), head: { appendChild: (el: Record<string, string>) => added.push(el) } } });
    expect(added).toEqual([{ type: 'module', crossOrigin: '', src: '/assets/shell-1.js' }]);
  });

  it('leaves the launcher page alone', () => {
    // Same markup and same bundle, only the page name differs: the text must come back unchanged.
    expect(transform('index.html')).toBe(html);
  });
});

describe('launcher page', () => {
  it('is the finished shell page with the forward as its first script', () => {
    const shell =
      '<!doctype html>\n<head>\n<meta charset="utf-8">\n<script>early()</script>\n<script type="module" src="/assets/shell-1.js"></script>\n</head>';
    const emitted: { fileName: string; source: string }[] = [];
    const hook = launcherPage({ launcher: 'index.html', shell: 'shell.html' }).generateBundle as (this: unknown, o: unknown, b: unknown) => void;
    hook.call({ emitFile: (f: { fileName: string; source: string }) => emitted.push(f) }, {}, { 'shell.html': { type: 'asset', source: shell } });
    // The expected page is built from the shell itself: the forward goes after the charset line
    // and right before the first script, and everything else stays character for character.
    expect(emitted).toEqual([
      { type: 'asset', fileName: 'index.html', source: shell.replace('<script>early()', `<script>${LAUNCHER_SCRIPT}</script>\n<script>early()`) },
    ]);
  });
});

describe('icon font from our own origin', () => {
  // Any bytes will do here, as the test compares them and never loads them as a font.
  const woff2 = Buffer.from('wOF2 font bytes');
  // The data address holds semicolons and a comma of its own, so the end of the src value cannot
  // be found by looking for the first semicolon.
  const font = `@font-face{font-weight:400;font-family:vant-icon;font-style:normal;src:url(data:font/woff2;charset=utf-8;base64,${woff2.toString('base64')})format("woff2"),url(//cdn.example/font.woff?t=1)format("woff")}`;
  const asset = (fileName: string, source: string) => ({ type: 'asset' as const, fileName, source });

  it('turns every inlined copy into one font file and drops the outside fallback', () => {
    const files: Record<string, ReturnType<typeof asset>> = {
      'assets/first-1.css': asset('assets/first-1.css', `.van-icon{font:14px vant-icon}${font}.van-toast{}`),
      'assets/mine-1.css': asset('assets/mine-1.css', `.mine{}${font}`),
      'assets/plain-1.css': asset('assets/plain-1.css', '.plain{}'),
    };
    const emitted: { name: string; source: Buffer }[] = [];
    // Stands in for the bundler's plugin context: emitFile records what is handed over, and
    // getFileName gives the fixed name that the rewritten styles must point to.
    const context = { emitFile: (f: { name: string; source: Buffer }) => emitted.push(f), getFileName: () => 'assets/vant-icon-1.woff2' };
    (iconFontFile().generateBundle as (this: unknown, o: unknown, b: unknown) => void).call(context, {}, files);
    // Two style sheets carry the same font, yet one file comes out, with the decoded bytes equal
    // to the original ones.
    expect(emitted).toHaveLength(1);
    expect(emitted[0]?.source.equals(woff2)).toBe(true);
    for (const name of ['assets/first-1.css', 'assets/mine-1.css']) {
      expect(files[name]?.source).toContain('src:url(/assets/vant-icon-1.woff2) format("woff2")}');
      expect(files[name]?.source).not.toMatch(/cdn\.example|base64/);
    }
    // Anchored at both ends, so the rules before and after the font face must survive the
    // rewriting.
    expect(files['assets/first-1.css']?.source).toMatch(/^\.van-icon\{font:14px vant-icon\}@font-face\{.*\}\.van-toast\{\}$/);
    expect(files['assets/plain-1.css']?.source).toBe('.plain{}');
  });
});
