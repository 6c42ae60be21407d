// Build step for the service worker (app/sw.ts): writes it as /sw.js, next to the pages so that it
// may control the whole origin, and fills in the build's version and the list of the app's files.
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import type { OutputBundle } from 'rolldown';
import { APP_ICON_PATH, SHELL_ADDRESS } from '../contract/paths.ts';

/** The console's page, its entry chunk and that chunk's own style sheets (the chunks it shares with the app stay). */
function consoleFiles(bundle: OutputBundle): Set<string> {
  const out = new Set(['admin.html']);
  for (const c of Object.values(bundle)) {
    if (c.type !== 'chunk' || !c.isEntry || c.name !== 'admin') continue;
    out.add(c.fileName);
    for (const css of c.viteMetadata?.importedCss ?? []) out.add(css);
  }
  return out;
}

export function serviceWorker(): Plugin {
  return {
    name: 'app-service-worker',
    // After Vite's own steps, which drop the chunks that only held CSS: the list must name only files
    // that exist, or the worker's install fails on the first missing one.
    enforce: 'post',
    apply: 'build',
    generateBundle(_options, bundle) {
      const sw = Object.values(bundle).find((c) => c.type === 'chunk' && c.name === 'sw');
      if (!sw || sw.type !== 'chunk') return;
      const build = createHash('sha256');
      const revision = (content: string | Uint8Array) => createHash('sha256').update(content).digest('hex').slice(0, 16);
      const files: [string, string | null][] = [];
      // The moderation console is no part of the phone app: phones neither fetch nor keep its files.
      const consoleOnly = consoleFiles(bundle);
      for (const f of Object.keys(bundle).sort()) {
        const out = bundle[f];
        if (!out || f === sw.fileName || f.endsWith('.map') || consoleOnly.has(f)) continue;
        const content = out.type === 'chunk' ? out.code : out.source;
        build.update(f).update(content);
        // The two pages are kept under the addresses they are opened at; names under assets/ carry
        // their content's hash, so the name is the revision.
        if (f === 'index.html') continue;
        if (f === 'shell.html') files.push([SHELL_ADDRESS, revision(content)]);
        else files.push([`/${f}`, f.startsWith('assets/') ? null : revision(content)]);
      }
      const id = build.digest('hex').slice(0, 16);
      // The launcher names the build, so that the server's build id (a hash of the launcher page)
      // changes with every build, also for a phone that runs without the worker.
      const launcher = bundle['index.html'];
      if (launcher?.type === 'asset') {
        launcher.source = String(launcher.source).replace('</head>', `<meta name="app-build" content="${id}">\n</head>`);
        files.unshift(['/', revision(launcher.source)]);
      }
      sw.code = sw.code
        .replaceAll('__APP_BUILD__', JSON.stringify(id))
        .replaceAll('__APP_FILES__', JSON.stringify(files))
        .replaceAll('__SHELL_ADDRESS__', JSON.stringify(SHELL_ADDRESS))
        .replaceAll('__APP_ICON__', JSON.stringify(APP_ICON_PATH));
    },
  };
}
