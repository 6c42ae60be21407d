// Screen files: every app/quarvel2/<name>.vue is a screen, found by its file name and loaded lazily,
// so adding a screen needs no edit anywhere else.
import type { Component } from 'vue';

type Loader = () => Promise<{ default: Component }>;

function fromGlob(): Record<string, Loader> {
  const found = import.meta.glob('../quarvel2/*.vue') as Record<string, Loader>;
  return Object.fromEntries(Object.entries(found).map(([path, load]) => [path.replace(/^.*\/(.+)\.vue$/, '$1'), load]));
}

let files: Record<string, Loader> = fromGlob();

/** The screen file a screen address names: "./detail.w", "/UI2/quarvel2/detail.w" or "detail" → "detail". */
export function screenOfAddress(address: string): string {
  const last = address.split(/[?#]/)[0].split('/').pop() ?? '';
  return last.replace(/\.w$/, '');
}

/** True when the app holds a screen file of that name. */
export function hasScreen(screen: string): boolean {
  return Object.prototype.hasOwnProperty.call(files, screen);
}

/** Loads a screen's component. */
export async function loadScreen(screen: string): Promise<Component> {
  const load = files[screen];
  if (!load) throw new Error(`no screen file ${screen}`);
  return (await load()).default;
}

/** Replaces the screen files by components (tests); `null` goes back to app/quarvel2. */
export function useScreenFiles(replacement: Record<string, Component> | null): void {
  files = replacement
    ? Object.fromEntries(Object.entries(replacement).map(([name, c]) => [name, async () => ({ default: c })]))
    : fromGlob();
}
