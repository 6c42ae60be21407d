// Pictures that load only when they come near the visible part of their scroll area. Native lazy
// loading starts pictures more than a screen away, which on a slow connection queues them before
// the ones on the first screen; this starts a picture only within a tight margin of the view.
import type { Directive } from 'vue';

/** How far below (and above) the view a picture starts loading. */
const NEAR_MARGIN = '120px 0px';

interface Pending {
  src: string;
  shown: boolean;
}

const pending = new WeakMap<HTMLImageElement, Pending>();
const observers = new WeakMap<Element, IntersectionObserver>();

function show(img: HTMLImageElement, state: Pending): void {
  state.shown = true;
  if (img.getAttribute('src') !== state.src) img.setAttribute('src', state.src);
}

function observerOf(root: Element): IntersectionObserver {
  let observer = observers.get(root);
  if (!observer) {
    observer = new IntersectionObserver(
      (entries, self) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          const img = entry.target as HTMLImageElement;
          self.unobserve(img);
          const state = pending.get(img);
          if (state) show(img, state);
        }
      },
      { root, rootMargin: NEAR_MARGIN },
    );
    observers.set(root, observer);
  }
  return observer;
}

/**
 * `v-near-src="address"` on an <img> inside the scroll area matched by `rootSelector`: the address
 * becomes the picture's src once the picture comes near the view, and at once where the browser
 * cannot tell (no IntersectionObserver, no scroll area). A picture once shown follows new addresses.
 */
export function nearSrc(rootSelector: string): Directive<HTMLImageElement, string> {
  return {
    mounted(img, { value }) {
      const state: Pending = { src: value, shown: false };
      pending.set(img, state);
      const root = img.closest(rootSelector);
      if (typeof IntersectionObserver === 'undefined' || !root) show(img, state);
      else observerOf(root).observe(img);
    },
    updated(img, { value }) {
      const state = pending.get(img);
      if (!state) return;
      state.src = value;
      if (state.shown) show(img, state);
    },
    beforeUnmount(img) {
      const root = img.closest(rootSelector);
      if (root) observers.get(root)?.unobserve(img);
      pending.delete(img);
    },
  };
}
