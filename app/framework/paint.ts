// Waiting for the first paint, so that work which is not needed for the first screen (the hidden
// tabs, the map layer) does not hold it up.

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
