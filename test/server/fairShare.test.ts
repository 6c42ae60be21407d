// Turns on the event loop: a connection that sends costly queries back to back while others ask
// waits its turn; connections that ask alike, and a client alone, never wait.
import { describe, expect, test } from 'vitest';
import { FairShare } from '../../server/services/fairShare.ts';

/** Connections taking turns on one loop: each step, every connection asks once (costs in ms). */
function run(costs: number[], steps: number) {
  let clock = 0;
  const fair = new FairShare(() => clock);
  const connections = costs.map((cost) => ({ cost, waited: 0 }));
  for (let s = 0; s < steps; s++) {
    for (const c of connections) {
      const wait = fair.waitFor(c);
      c.waited += wait;
      if (wait > 0) continue; // it asks again next step
      clock += c.cost;
      fair.spent(c, c.cost);
    }
  }
  return { waited: connections.map((c) => c.waited), busy: clock };
}

describe('fair share of the event loop', () => {
  test.each([
    ['a client alone', [2]],
    ['sixteen alike, each costly', Array(16).fill(1.3)],
    ['four alike', [2, 2, 2, 2]],
  ])('%s never waits', (_what, costs) => {
    expect(run(costs, 2000).waited.every((w) => w === 0)).toBe(true);
  });

  test('a costly connection among cheap ones waits, and takes a small share of the loop', () => {
    let clock = 0;
    const fair = new FairShare(() => clock);
    const hog = {};
    const cheap = Array.from({ length: 16 }, () => ({}));
    let hogTime = 0;
    let readyAt = 0;
    while (clock < 10_000) {
      if (clock >= readyAt) {
        const wait = fair.waitFor(hog);
        if (wait > 0) readyAt = clock + wait;
        else {
          clock += 2.2;
          hogTime += 2.2;
          fair.spent(hog, 2.2);
        }
      }
      for (const c of cheap) {
        expect(fair.waitFor(c)).toBe(0);
        clock += 0.05;
        fair.spent(c, 0.05);
      }
    }
    expect(hogTime / clock).toBeLessThan(0.2);
  });
});
