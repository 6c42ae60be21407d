// Gives back memory once a process has gone idle. A server that served searches keeps what they
// left: V8 collects its garbage when it next needs room (an idle process never does), and SQLite
// keeps the pages it read. Once the event loop has been all but idle for a spell after some work,
// the process lets go of both, once, until work comes again. Nothing runs per request: the event
// loop's own utilization tells work from rest.
import { performance, type EventLoopUtilization } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** Below this share of the spell busy, the process is resting (its timers take far less). */
const RESTING_UTILIZATION = 0.01;

/**
 * V8's full collection, compacting: the pages the garbage left half empty are emptied and given back
 * (a plain full collection keeps them, committed). The flag that exposes `gc` is on just long enough
 * to make one context that holds it, so no other code sees a `gc` of its own.
 */
function compactingCollection(): (() => void) | null {
  const own = (globalThis as { gc?: unknown }).gc;
  let gc: unknown = own;
  if (typeof gc !== 'function') {
    try {
      setFlagsFromString('--expose-gc');
      gc = runInNewContext('gc');
    } catch {
      return null;
    } finally {
      setFlagsFromString('--no-expose-gc');
    }
  }
  if (typeof gc !== 'function') return null;
  const collect = gc as () => void;
  return () => {
    setFlagsFromString('--compact-on-every-full-gc');
    try {
      collect();
    } finally {
      setFlagsFromString('--no-compact-on-every-full-gc');
    }
  };
}

export interface IdleRelease {
  stop(): void;
}

/**
 * Every `idleMs`, looks at how busy the event loop was since the last look: after a spell of rest
 * that followed work, calls each of `releases` and then collects V8's garbage. `idleMs` 0: never.
 */
export function releaseWhenIdle(idleMs: number, releases: readonly (() => void)[]): IdleRelease {
  if (idleMs <= 0) return { stop() {} };
  const collect = compactingCollection();
  let last: EventLoopUtilization = performance.eventLoopUtilization();
  // A process starts having worked: what its start allocated is given back at its first rest.
  let worked = true;
  const timer = setInterval(() => {
    const spell = performance.eventLoopUtilization(last);
    last = performance.eventLoopUtilization();
    if (spell.utilization >= RESTING_UTILIZATION) {
      worked = true;
      return;
    }
    if (!worked) return;
    worked = false;
    for (const release of releases) release();
    collect?.();
    // The release's own time is not work.
    last = performance.eventLoopUtilization();
  }, idleMs);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
