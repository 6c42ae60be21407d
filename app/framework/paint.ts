// Waiting for the first paint and for the first screen to be complete, so that work which is not
// needed for the first screen (the hidden tabs, the map layer) does not hold it up.

/** Longest wait for the first contentful paint (a page opened in the background paints late). */
const PAINT_WAIT_MS = 3000;

let painted: Promise<void> | null = null;

function firstContentfulPaint(done: () => void): boolean {
  if (typeof PerformanceObserver === 'undefined' || !PerformanceObserver.supportedEntryTypes?.includes('paint')) return false;
  const observer = new PerformanceObserver((list) => {
    if (list.getEntriesByName('first-contentful-paint').length) {
      observer.disconnect();
      done();
    }
  });
  observer.observe({ type: 'paint', buffered: true });
  return true;
}

/**
 * Resolves once the browser has painted the first screen: when the first contentful paint is
 * reported (at most 3 s), or, where paint timing is missing, two animation frames later.
 */
export function afterFirstPaint(): Promise<void> {
  if (!painted) {
    painted = new Promise((resolve) => {
      const done = () => setTimeout(resolve, 0);
      if (firstContentfulPaint(done)) {
        setTimeout(done, PAINT_WAIT_MS);
      } else if (typeof requestAnimationFrame === 'function') {
        requestAnimationFrame(() => requestAnimationFrame(done));
      } else {
        done();
      }
    });
  }
  return painted;
}

/** Longest wait, after the first paint, for the first screen's data and pictures. */
const SCREEN_WAIT_MS = 3000;
/** Checks in a row that must find nothing pending: a reply's rows are rendered between two checks. */
const QUIET_CHECKS = 2;
const CHECK_MS = 50;

let pendingWork = 0;
let complete: Promise<void> | null = null;

/**
 * Counts work of the first screen (a shown screen loading with its data) until the returned function
 * is called; work that waits for `afterFirstScreen` does not start before it is all done.
 */
export function beginFirstScreenWork(): () => void {
  pendingWork++;
  let open = true;
  return () => {
    if (open) pendingWork--;
    open = false;
  };
}

/** True when every picture that shows within the window has arrived. */
function picturesInViewLoaded(): boolean {
  const height = window.innerHeight;
  const width = window.innerWidth;
  for (const img of Array.from(document.querySelectorAll('img'))) {
    if (img.complete) continue;
    const r = img.getBoundingClientRect();
    if (r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < height && r.left < width) return false;
  }
  return true;
}

/**
 * Resolves once the first screen is complete: painted, its screens loaded with their data, and the
 * pictures within the window arrived (at most 3 s after the first paint). On a slow connection the
 * hidden tabs' code, queries and pictures would otherwise queue before the first feed picture.
 */
export function afterFirstScreen(): Promise<void> {
  if (!complete) {
    complete = afterFirstPaint().then(
      () =>
        new Promise<void>((resolve) => {
          const until = Date.now() + SCREEN_WAIT_MS;
          let quiet = 0;
          const check = () => {
            quiet = pendingWork === 0 && picturesInViewLoaded() ? quiet + 1 : 0;
            if (quiet >= QUIET_CHECKS || Date.now() >= until) resolve();
            else setTimeout(check, CHECK_MS);
          };
          check();
        }),
    );
  }
  return complete;
}
