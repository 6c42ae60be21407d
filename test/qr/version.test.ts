/*
 * Checks how a newly deployed build is noticed and offered to the user. BuildWatch compares the
 * answers of successive checks; UpdateOffer asks and reloads on a yes.
 */
import { describe, expect, it } from 'vitest';
import { BuildWatch, UpdateOffer, UPDATE_QUESTION } from '../../app/platform/version.ts';

describe('version check', () => {
  it('reports a change only when the deployed build differs from the first one seen', async () => {
    // One answer per check: the first 'a1' becomes the build to compare with, so only 'b2' raises
    // the count.
    const deployed: (string | null)[] = [null, 'a1', 'a1', null, 'b2'];
    let changes = 0;
    const watch = new BuildWatch(
      async () => deployed.shift() ?? null,
      () => changes++,
    );
    const seen: number[] = [];
    for (let i = 0; i < 5; i++) {
      await watch.check();
      seen.push(changes);
    }
    // Offline answers neither set the first build nor count as a change.
    expect(seen).toEqual([0, 0, 0, 0, 1]);
  });

  it.each([
    ['yes reloads', true, 1],
    ['no leaves the app as it is', false, 0],
  ])('%s', async (_name, answer, reloads) => {
    const asked: string[] = [];
    let reloaded = 0;
    const offer = new UpdateOffer({ ask: async (t) => (asked.push(t), answer), reload: () => reloaded++ });
    await offer.found();
    expect(asked).toEqual([UPDATE_QUESTION]);
    expect(reloaded).toBe(reloads);
  });

  it('asks one question at a time and not again after a no', async () => {
    let answer!: (yes: boolean) => void;
    let questions = 0;
    const offer = new UpdateOffer({ ask: () => (questions++, new Promise((r) => (answer = r))), reload: () => {} });
    // Not awaited, because this promise stays open until answer() is called below.
    const first = offer.found();
    // Must return while the first question is still open; if it waited for that answer, the test
    // would hang here.
    await offer.found();
    answer(false);
    await first;
    await offer.found();
    expect(questions).toBe(1);
  });
});
