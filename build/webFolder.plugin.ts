// Build step for the files the screens name by address rather than by import: the pictures and the
// banner file under app/screens/images and app/screens/main, and the activity mapping file. They are
// written into the build under the versioned web folder, so the built app is complete by itself and
// the server answers from it alone.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Plugin } from 'vite';
import { SCREENS_PATH, WEB_FOLDER } from '../contract/paths.ts';

/** The screens' source folder under the app's root; the build serves its copied files under SCREENS_PATH. */
const SCREENS_DIR = 'screens';
/** Folders of app/screens whose files are copied as they are, under the screens' served folder. */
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
  const screensDir = join(appDir, SCREENS_DIR);
  const screens = STATIC_FOLDERS.flatMap((f) => filesUnder(join(screensDir, f))).map((p): [string, string] => [
    p,
    `${SCREENS_PATH.slice(1)}${relative(screensDir, p).split('\\').join('/')}`,
  ]);
  const files = STATIC_FILES.map((f): [string, string] => [join(appDir, f), `${WEB_FOLDER.slice(1)}/${f}`]);
  return [...screens, ...files];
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
