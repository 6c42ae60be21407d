// The screen files the app hands over: screen name → a loader of its component, loaded lazily. The
// framework looks screens up by name and knows no folder of them.
import type { Component } from 'vue';

export type ScreenLoader = () => Promise<{ default: Component }>;

let provided: Record<string, ScreenLoader> = {};
let files = provided;

/** Names the files of a glob of `.vue` screens by their file names: ".../detail.vue" → "detail". */
export function screensByFileName(found: Record<string, ScreenLoader>): Record<string, ScreenLoader> {
  return Object.fromEntries(Object.entries(found).map(([path, load]) => [path.replace(/^.*\/(.+)\.vue$/, '$1'), load]));
}

/** Sets the app's screens; replaces any earlier ones. */
export function provideScreens(loaders: Record<string, ScreenLoader>): void {
  provided = { ...loaders };
  files = provided;
}

/** The screen file a screen address names: "./detail.w", "/UI2/quarvel2/detail.w" or "detail" → "detail". */
export function screenOfAddress(address: string): string {
  const last = (address.split(/[?#]/)[0] ?? '').split('/').pop() ?? '';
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

/** Replaces the screen files by components (tests); `null` goes back to the screens the app provided. */
export function useScreenFiles(replacement: Record<string, Component> | null): void {
  files = replacement ? Object.fromEntries(Object.entries(replacement).map(([name, c]) => [name, async () => ({ default: c })])) : provided;
}
