// Build steps of the shell page: preload hints for the main frame's and the home tab's chunks with
// everything they import statically and their styles, once each, and nothing for the other screens;
// the icon font moved out of the shell's styles into a file the page names for later.
import { describe, expect, it } from 'vitest';
import type { IndexHtmlTransformContext } from 'vite';
import { ICON_FONT_META, firstScreenPreload, iconFontLater } from '../../app/shell/firstScreen.plugin.ts';

const chunk = (fileName: string, module: string | null, imports: string[] = [], css: string[] = []) =>
  [fileName, { type: 'chunk', fileName, facadeModuleId: module, imports, viteMetadata: { importedCss: new Set(css) } }] as const;

const bundle = Object.fromEntries([
  chunk('assets/shell-1.js', '/app/shell.html', ['assets/runtime-1.js']),
  chunk('assets/runtime-1.js', null),
  chunk('assets/main-1.js', '/app/quarvel2/main.vue', ['assets/framework-1.js', 'assets/runtime-1.js'], ['assets/main-1.css']),
  chunk('assets/framework-1.js', null, ['assets/runtime-1.js', 'assets/vant-1.js'], ['assets/framework-1.css']),
  chunk('assets/vant-1.js', null, ['assets/framework-1.js']),
  chunk('assets/homePage-1.js', '/app/quarvel2/homePage.vue', ['assets/framework-1.js', 'assets/tables-1.js'], ['assets/homePage-1.css']),
  chunk('assets/tables-1.js', null),
  chunk('assets/mapService-1.js', '/app/platform/mapService.ts', ['assets/leaflet-1.js']),
  chunk('assets/qcode-1.js', '/app/quarvel2/qcode.vue', ['assets/framework-1.js']),
  [ 'assets/shell-1.css', { type: 'asset', fileName: 'assets/shell-1.css' } ],
]);

const html = `<head>
  <script type="module" crossorigin src="/assets/shell-1.js"></script>
  <link rel="modulepreload" crossorigin href="/assets/runtime-1.js">
</head><body></body>`;

function transform(filename: string): string {
  const hook = firstScreenPreload('shell.html').transformIndexHtml as { handler: (h: string, c: IndexHtmlTransformContext) => string };
  return hook.handler(html, { path: `/${filename}`, filename: `/app/${filename}`, bundle } as unknown as IndexHtmlTransformContext);
}

describe('first-screen preload hints', () => {
  it('hints the first screens, their static imports and styles, once each', () => {
    const out = transform('shell.html');
    const hinted = [...out.matchAll(/<link rel="(modulepreload|preload)"[^>]*href="([^"]+)"/g)].map((m) => m[2]);
    expect(hinted.sort()).toEqual([
      '/assets/framework-1.css', '/assets/framework-1.js', '/assets/homePage-1.css', '/assets/homePage-1.js',
      '/assets/main-1.css', '/assets/main-1.js', '/assets/runtime-1.js', '/assets/tables-1.js', '/assets/vant-1.js',
    ]);
    expect(out).toContain('<link rel="preload" as="style" crossorigin href="/assets/main-1.css">');
    expect(out.indexOf('homePage-1.js')).toBeLessThan(out.indexOf('</head>'));
  });

  it('leaves the launcher page alone', () => {
    expect(transform('index.html')).toBe(html);
  });
});

describe('icon font kept for later', () => {
  const font = '@font-face{font-weight:400;font-family:vant-icon;src:url(data:font/woff2;base64,AAAA)format("woff2")}';
  const asset = (fileName: string, source: string) => ({ type: 'asset' as const, fileName, source });

  function build(shellCss: string) {
    const files: Record<string, ReturnType<typeof asset>> = {
      'shell.html': asset('shell.html', '<head><link rel="stylesheet" crossorigin href="/assets/shell-1.css">\n</head>'),
      'assets/shell-1.css': asset('assets/shell-1.css', shellCss),
      'assets/mine-1.css': asset('assets/mine-1.css', `.mine{}${font}`),
    };
    const emitted: { name: string; source: string }[] = [];
    const context = {
      emitFile: (f: { name: string; source: string }) => emitted.push(f),
      getFileName: () => 'assets/icon-font-1.css',
    };
    (iconFontLater('shell.html').generateBundle as (this: unknown, o: unknown, b: unknown) => void).call(context, {}, files);
    return { files, emitted };
  }

  it('moves the rule out of the shell styles into a file the page names', () => {
    const { files, emitted } = build(`.van-icon{font:14px vant-icon}${font}.van-toast{}`);
    expect(files['assets/shell-1.css'].source).toBe('.van-icon{font:14px vant-icon}.van-toast{}');
    expect(emitted.map((e) => e.source)).toEqual([font]);
    expect(files['shell.html'].source).toContain(`<meta name="${ICON_FONT_META}" content="/assets/icon-font-1.css">`);
    // Styles the shell page does not name are not touched.
    expect(files['assets/mine-1.css'].source).toContain(font);
  });

  it('changes nothing when the shell styles hold no icon font', () => {
    const { files, emitted } = build('.van-toast{}');
    expect(emitted).toEqual([]);
    expect(files['shell.html'].source).not.toContain(ICON_FONT_META);
  });
});
