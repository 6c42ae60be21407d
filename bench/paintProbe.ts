// What runs inside the measured page (added to every document before its own scripts): marks the home
// feed's first row for element timing and collects the paint times, so the bench can read them.
// Element timing reports when the browser actually painted an element (text or a loaded picture),
// not when it was put in the DOM.

/** Figures of one load, in ms from the start of the launcher's navigation. */
export interface PaintFigures {
  /** The shell's start: 0 when the launcher page is the shell, else how long its forward took. */
  shellStart: number;
  firstContentfulPaint: number | null;
  /** The protocol the page came over ("h2", "http/1.1"). */
  protocol: string;
  /** The first feed row's title painted. */
  title: number;
  /** The first feed row's first picture painted. */
  picture: number;
  /** Both painted: the figure held against the budget. */
  row: number;
  /** The page was served by the app's service worker. */
  controlled: boolean;
  resources: ResourceLine[];
}

export interface ResourceLine {
  name: string;
  start: number;
  /** First byte of the reply. */
  firstByte: number;
  end: number;
  /** Bytes over the wire (0 from a cache). */
  transfer: number;
  initiator: string;
}

export const LAUNCHER_KEY = 'paint-bench.launcherOrigin';

/**
 * The init script's source: the probe, and `window.__paintRead` to read the figures. The functions
 * are self-contained; the name helper that the TypeScript loader may wrap around inner functions is
 * supplied here.
 */
export function probeScript(): string {
  const key = JSON.stringify(LAUNCHER_KEY);
  return `(() => { const __name = (f) => f; (${paintProbe.toString()})(${key});
    window.__paintRead = () => (${readFigures.toString()})(${key}); })();`;
}

/** Reads the figures in the page: null until the first row has painted. */
export function paintRead(): PaintFigures | null {
  return (window as unknown as { __paintRead?: () => PaintFigures | null }).__paintRead?.() ?? null;
}

/** The init script. */
export function paintProbe(launcherKey: string): void {
  // The launcher's document is the shell's when the forward only sets the address; a launcher
  // that loads the shell as a page of its own leaves its start for the shell to count from.
  if (!location.pathname.includes('/quarvel2/')) sessionStorage.setItem(launcherKey, String(performance.timeOrigin));
  const marks: Record<string, number> = {};
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { identifier: string; renderTime: number; loadTime: number })[]) {
      if (!(entry.identifier in marks)) marks[entry.identifier] = entry.renderTime || entry.loadTime;
    }
  }).observe({ type: 'element', buffered: true });
  // Tag the first row's title and first picture as soon as they are in the DOM, before they paint.
  const tag = () => {
    const row = document.querySelector('.feed-row');
    if (!row) return;
    row.querySelector('.feed-row__title')?.setAttribute('elementtiming', 'feed-title');
    row.querySelector('[data-role="picture1"] img')?.setAttribute('elementtiming', 'feed-picture');
  };
  new MutationObserver(tag).observe(document, { childList: true, subtree: true });
  (window as unknown as { __paintMarks: Record<string, number> }).__paintMarks = marks;
}

/** Reads the figures once the first row has painted (run in the page; null until then). */
export function readFigures(launcherKey: string): PaintFigures | null {
  const marks = (window as unknown as { __paintMarks?: Record<string, number> }).__paintMarks;
  if (!marks || marks['feed-title'] === undefined || marks['feed-picture'] === undefined) return null;
  const shellStart = performance.timeOrigin - Number(sessionStorage.getItem(launcherKey) ?? performance.timeOrigin);
  const fcp = performance.getEntriesByName('first-contentful-paint')[0];
  const resources = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((r) => ({
    name: new URL(r.name).pathname,
    start: shellStart + r.startTime,
    firstByte: shellStart + r.responseStart,
    end: shellStart + r.responseEnd,
    transfer: r.transferSize,
    initiator: r.initiatorType,
  }));
  return {
    shellStart,
    firstContentfulPaint: fcp ? shellStart + fcp.startTime : null,
    protocol: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.nextHopProtocol ?? '?',
    title: shellStart + marks['feed-title'],
    picture: shellStart + marks['feed-picture'],
    row: shellStart + Math.max(marks['feed-title'], marks['feed-picture']),
    controlled: navigator.serviceWorker?.controller != null,
    resources,
  };
}
