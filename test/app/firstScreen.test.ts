// @vitest-environment happy-dom
// The wait for a complete first screen: shown screens still loading and pictures in the window that
// have not arrived hold it; hidden pictures do not; it never waits longer than 3 s after the paint.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Paint = typeof import('../../app/framework/paint.ts');
let paint: Paint;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame', 'Date'] });
  vi.resetModules();
  paint = await import('../../app/framework/paint.ts');
});

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/** A picture with the given box that has (or has not) arrived. */
function picture(box: { top: number; width: number; height: number }, arrived: { value: boolean }): HTMLImageElement {
  const img = document.createElement('img');
  Object.defineProperty(img, 'complete', { get: () => arrived.value });
  img.getBoundingClientRect = () => ({ ...box, left: 0, right: box.width, bottom: box.top + box.height }) as DOMRect;
  document.body.append(img);
  return img;
}

/** Whether the wait is over after `ms` more milliseconds. */
async function doneAfter(wait: Promise<void>, ms: number): Promise<boolean> {
  let done = false;
  void wait.then(() => {
    done = true;
  });
  await vi.advanceTimersByTimeAsync(ms);
  return done;
}

describe('afterFirstScreen', () => {
  it('waits for the shown screens to finish loading', async () => {
    const finish = paint.beginFirstScreenWork();
    const wait = paint.afterFirstScreen();
    expect(await doneAfter(wait, 1000)).toBe(false);
    finish();
    expect(await doneAfter(wait, 200)).toBe(true);
  });

  it.each([
    ['a picture in the window', true, { top: 500, width: 180, height: 135 }],
    ['a picture below the window', false, { top: 5000, width: 180, height: 135 }],
    ['a picture of a hidden tab (no box)', false, { top: 0, width: 0, height: 0 }],
  ])('%s that has not arrived holds the wait: %s', async (_name, holds, box) => {
    const arrived = { value: false };
    picture(box, arrived);
    const wait = paint.afterFirstScreen();
    expect(await doneAfter(wait, 1000)).toBe(!holds);
    arrived.value = true;
    expect(await doneAfter(wait, 200)).toBe(true);
  });

  it('gives up 3 s after the paint when the first screen never completes', async () => {
    paint.beginFirstScreenWork();
    const wait = paint.afterFirstScreen();
    expect(await doneAfter(wait, 2500)).toBe(false);
    expect(await doneAfter(wait, 1000)).toBe(true);
  });
});
