// Containers that host a screen inside another screen and can reload it.
import { reactive } from 'vue';
import type { Controller } from './screen.ts';

/** Handle of a container: the hosting screen's controller keeps it and calls `reload()`. */
export interface ContainerHandle {
  /** Screen file or address hosted. */
  readonly screen: string;
  /** Bumped by `reload()`: the container discards its screen and loads it again. */
  generation: number;
  /** The hosted screen's controller once it has loaded. */
  controller: Controller | null;
  /** Discards the hosted screen and loads it again (its `modelLoad` and queries run again). */
  reload(): void;
}

/** Makes a container handle for `screen`; bind it with `<ScreenHost :handle="…" />`. */
export function container(screen: string): ContainerHandle {
  const handle: ContainerHandle = reactive({
    screen,
    generation: 0,
    controller: null,
    reload() {
      handle.controller = null;
      handle.generation += 1;
    },
  });
  return handle;
}
