import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { resolve } from 'node:path';
import { serviceWorker } from './build/sw.plugin.ts';
import { webFolder } from './build/webFolder.plugin.ts';
import { vantComponents, vantStyleLayers } from './build/vant.plugin.ts';
import { firstScreenChunk, firstScreenPreload, iconFontFile, inlineScripts, launcherPage } from './build/firstScreen.plugin.ts';

// The app is built from app/ into dist/. Three pages: the shell, which the server answers at the
// versioned shell address, the launcher at the root (the shell page with the launcher's forward
// first, build/firstScreen.plugin.ts), and the moderation console, answered at /admin. The screens' pictures and JSON files and the activity
// mapping file are copied into dist/ under the web folder: the server answers from dist/ alone.
export default defineConfig({
  root: resolve(import.meta.dirname, 'app'),
  base: '/',
  plugins: [
    vue(),
    vantComponents(resolve(import.meta.dirname, 'app/components.d.ts')),
    vantStyleLayers(resolve(import.meta.dirname, 'node_modules/vant/es')),
    iconFontFile(),
    webFolder(resolve(import.meta.dirname, 'app')),
    // The launcher page is made from the finished shell page, before the worker lists the pages.
    launcherPage({ launcher: 'index.html', shell: 'shell.html' }),
    serviceWorker(),
    firstScreenPreload('shell.html'),
    inlineScripts({ shell: 'shell.html' }),
  ],
  publicDir: false,
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
    rollupOptions: {
      input: {
        shell: resolve(import.meta.dirname, 'app/shell.html'),
        admin: resolve(import.meta.dirname, 'app/admin.html'),
        sw: resolve(import.meta.dirname, 'app/sw.ts'),
      },
      // The service worker keeps a fixed name at the root, so that it controls the whole origin.
      output: {
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
        // The first screen's code in one file, the shell page's own script: the shell's start, the
        // main frame and its home tab.
        codeSplitting: {
          groups: [
            {
              debugName: 'first screen',
              name: firstScreenChunk(['shell.html', 'screens/main.vue', 'screens/homePage.vue'].map((f) => resolve(import.meta.dirname, 'app', f))),
            },
          ],
        },
      },
    },
  },
});
