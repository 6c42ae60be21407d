// The app's screens: every app/screens/<name>.vue is one, named by its file name and loaded lazily,
// so adding a screen needs no edit anywhere else.
import type { Component } from 'vue';
import { screensByFileName } from '../framework/screens.ts';

export const SCREENS = screensByFileName(import.meta.glob<{ default: Component }>('../screens/*.vue'));
