// Build step for the files the screens name by address rather than by import: the pictures and the
// banner file under app/quarvel2/images and app/quarvel2/main, and the activity mapping file. They are
// written into the build under the versioned web folder, so the built app is complete by itself and
// the server answers from it alone.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Plugin } from 'vite';
import { WEB_FOLDER } from '../contract/paths.ts';

/** Folders of app/quarvel2 whose files are copied as they are, under the screens' folder. */
const STATIC_FOLDERS = ['images', 'main'];
/** Single files of the app's root, copied under the web folder. */
const STATIC_FILES = ['activity2WindowURL.json'];

function filesUnder(dir: string): string[] {
  return readdirSync(dir)
    .sort()
    .flatMap((name) => {
      const p = join(dir, name);
      return statSync(p).isDirectory() ? filesUnder(p) : [p];
    });
}

/** The files the build copies, each as [source path, name in the build]. */
export function webFolderFiles(appDir: string): [string, string][] {
  const folder = WEB_FOLDER.slice(1);
  return [...STATIC_FOLDERS.flatMap((f) => filesUnder(join(appDir, 'quarvel2', f))), ...STATIC_FILES.map((f) => join(appDir, f))].map((p) => [
    p,
    `${folder}/${relative(appDir, p).split('\\').join('/')}`,
  ]);
}

export function webFolder(appDir: string): Plugin {
  return {
    name: 'app-web-folder',
    apply: 'build',
    generateBundle() {
      for (const [path, fileName] of webFolderFiles(appDir)) {
        this.emitFile({ type: 'asset', fileName, source: readFileSync(path) });
      }
    },
  };
}
