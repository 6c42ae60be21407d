// The app's colours come from the theme: Vant's palette and the app's own variables in
// app/shell/theme.css. A colour written into a screen's or control's style drifts from the rest.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { expect, it } from 'vitest';

const APP = resolve(import.meta.dirname, '..', '..', 'app');

function styles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return styles(path);
    return /\.(css|vue)$/.test(e.name) ? [path] : [];
  });
}

it('no style outside theme.css writes a colour of its own', () => {
  const written = styles(APP)
    .filter((f) => relative(APP, f) !== 'shell/theme.css')
    .flatMap((file) => {
      const text = readFileSync(file, 'utf8');
      const css = file.endsWith('.vue') ? [...text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n') : text;
      return [...css.matchAll(/#[0-9a-fA-F]{3,8}\b/g)].map((m) => `${relative(APP, file)}: ${m[0]}`);
    });
  expect(written).toEqual([]);
});
