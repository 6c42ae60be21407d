// A process gives back memory once at each rest that follows work: its releases run and V8's
// garbage goes, and a process that keeps resting does not do it again.
import { expect, test } from 'vitest';
import { releaseWhenIdle } from '../../server/idle.ts';

// Long enough that the test runner's own messages in a spell of rest stay under the resting share.
const SPELL_MS = 200;
const rest = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Keeps the event loop busy for `ms`, in steps, as requests would. */
async function work(ms: number): Promise<void> {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    const step = performance.now() + 5;
    while (performance.now() < step);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

test('releases once per rest after work, never while working, and collects the garbage', async () => {
  let released = 0;
  const idle = releaseWhenIdle(SPELL_MS, [() => released++]);
  try {
    await work(SPELL_MS * 4);
    expect(released).toBeLessThanOrEqual(1); // the start's own rest, at most
    const before = released;
    // Garbage that nothing collects while the process rests, unless the release does.
    const garbage = new WeakRef(Array.from({ length: 1000 }, (_, i) => ({ i })));
    await rest(SPELL_MS * 5);
    expect(released).toBe(before + 1);
    expect(garbage.deref()).toBeUndefined();
    await work(SPELL_MS * 3);
    await rest(SPELL_MS * 4);
    expect(released).toBe(before + 2);
  } finally {
    idle.stop();
  }
});

test('an idle spell of 0 never releases', async () => {
  let released = 0;
  const idle = releaseWhenIdle(0, [() => released++]);
  await rest(100);
  idle.stop();
  expect(released).toBe(0);
});
