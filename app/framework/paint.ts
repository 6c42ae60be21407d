// Waiting for the first paint, so that work which is not needed for the first screen (the hidden
// tabs, the map layer) does not hold it up.

let painted: Promise<void> | null = null;

/** Resolves once the browser has painted the first screen (two animation frames after the first call). */
export function afterFirstPaint(): Promise<void> {
  if (!painted) {
    painted = new Promise((resolve) => {
      if (typeof requestAnimationFrame !== 'function') return void setTimeout(resolve, 0);
      requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)));
    });
  }
  return painted;
}
