// A counter read that many requests ask for at once: one read at a time, and never an answer read
// before the caller asked.
import { expect, test } from 'vitest';
import { FreshReads } from '../../server/store/generations.ts';

/** A read whose every run waits to be let through, answering the value at that moment. */
function gatedReads() {
  let value = 0;
  const gates: (() => void)[] = [];
  const reads = new FreshReads(
    () =>
      new Promise<number>((resolve, reject) => {
        const startedAt = value;
        gates.push(() => (startedAt < 0 ? reject(new Error('store away')) : resolve(value)));
      }),
  );
  return {
    reads,
    set: (v: number) => void (value = v),
    started: () => gates.length,
    finish: async () => {
      gates.shift()?.();
      await new Promise((r) => setTimeout(r, 0));
    },
  };
}

test('callers during a read share the next one, which sees what was committed after they asked', async () => {
  const g = gatedReads();
  const first = g.reads.get();
  g.set(1); // committed after the first read began
  const during = [g.reads.get(), g.reads.get(), g.reads.get()];
  expect(g.started()).toBe(1);
  await g.finish();
  expect(g.started()).toBe(1); // the shared next read
  await g.finish();
  expect([await first, ...(await Promise.all(during))]).toEqual([1, 1, 1, 1]);
  // Idle again: the next caller starts its own read at once.
  void g.reads.get();
  expect(g.started()).toBe(1);
});

test('a failed read fails its callers only; those waiting for the next still get theirs', async () => {
  const g = gatedReads();
  g.set(-1);
  const failing = g.reads.get();
  const next = g.reads.get();
  g.set(2);
  await g.finish();
  await g.finish();
  await expect(failing).rejects.toThrow('store away');
  expect(await next).toBe(2);
});
