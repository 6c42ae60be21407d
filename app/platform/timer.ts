// The one-shot timer of the web view, behind a seam so tests can run it at once or by hand.

export type OneShot = (ms: number, fn: () => void) => void;

const realTimer: OneShot = (ms, fn) => void setTimeout(fn, ms);
let timer: OneShot = realTimer;

/** Runs `fn` once, `ms` milliseconds from now. Not cancellable. */
export function runLater(ms: number, fn: () => void): void {
  timer(ms, fn);
}

/** Replaces the timer (tests); `null` restores setTimeout. */
export function useTimer(replacement: OneShot | null): void {
  timer = replacement ?? realTimer;
}
