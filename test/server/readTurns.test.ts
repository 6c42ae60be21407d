// Turns of the store's clients: the least recent user goes first, a heavy client waits only while
// the process is busy and light clients ask too, and what waited too long is refused.
import { describe, expect, test } from 'vitest';
import { ClientTurns, MAX_PACE_MS, MAX_QUEUED, MAX_WAIT_MS, ReadQueue } from '../../server/store/readTurns.ts';

/**
 * Drives ClientTurns and ReadQueue by hand: both are built over a clock object whose now and busy
 * the tests set, so seconds of fading and waiting take no real time. A client's use grows by
 * charge, asking marks it as present, and the queue weighs both when next() answers with a read to
 * run, one to refuse, a wait, or null when it is empty.
 */
function setup() {
  const clock = { now: 0, busy: true };
  const turns = new ClientTurns(
    () => clock.now,
    () => clock.busy,
  );
  return { clock, turns, queue: new ReadQueue<string>(turns) };
}
const [looper, light, other] = [{}, {}, {}];

describe('read queue', () => {
  test('a free thread takes the read of the client that used least, each client in its own order', () => {
    const { turns, queue } = setup();
    // One unit is enough to put looper behind light, though its reads are pushed first.
    turns.charge(looper, 1);
    for (const job of ['loop 1', 'loop 2']) queue.push(looper, job);
    queue.push(light, 'light 1');
    queue.push(light, 'light 2');
    const order = [1, 2, 3, 4].map(() => {
      const next = queue.next();
      return next && 'run' in next ? next.run.job : next;
    });
    expect(order).toEqual(['light 1', 'light 2', 'loop 1', 'loop 2']);
    expect(queue.next()).toBeNull();
  });

  test('a read that waited too long is refused; a full queue refuses at once', () => {
    const { clock, queue } = setup();
    queue.push(light, 'old');
    // old has now waited one millisecond too long, while new, pushed at this moment, has not
    // waited at all.
    clock.now = MAX_WAIT_MS + 1;
    queue.push(light, 'new');
    expect(queue.next()).toEqual({ refuse: expect.objectContaining({ job: 'old' }) });
    expect(queue.next()).toEqual({ run: expect.objectContaining({ job: 'new' }) });
    // The two calls above emptied the queue, so exactly MAX_QUEUED reads fit.
    for (let i = 0; i < MAX_QUEUED; i++) expect(queue.push(other, `r${i}`)).toBe(true);
    expect(queue.push(other, 'one more')).toBe(false);
  });
});

describe('a heavy client waits', () => {
  test.each([
    { when: 'busy, a light client asking', busy: true, lightAsks: true, waits: true },
    { when: 'busy, but alone (or among alike)', busy: true, lightAsks: false, waits: false },
    { when: 'a light client asking, room to spare', busy: false, lightAsks: true, waits: false },
  ])('$when: waits $waits', ({ busy, lightAsks, waits }) => {
    const { clock, turns, queue } = setup();
    clock.busy = busy;
    turns.charge(looper, 200);
    if (lightAsks) turns.asking(light);
    queue.push(looper, 'loop');
    const next = queue.next();
    expect(next !== null && 'waitMs' in next).toBe(waits);
    // A light client never waits, whatever the load.
    expect(turns.waitFor(light)).toBe(0);
  });

  test('until its use has faded to its share, a second at most each time', () => {
    const { clock, turns } = setup();
    turns.charge(looper, 1000);
    turns.asking(light);
    expect(turns.waitFor(looper)).toBe(MAX_PACE_MS);
    clock.now += 10_000;
    turns.charge(looper, 10);
    // Asked anew, as an asking counts for a short while: at the end of this test, one that is a
    // second old holds nobody back.
    turns.asking(light);
    const wait = turns.waitFor(looper);
    expect(wait).toBeGreaterThan(100);
    expect(wait).toBeLessThan(MAX_PACE_MS);
    clock.now += wait + 1;
    turns.asking(light);
    expect(turns.waitFor(looper)).toBe(0);
    // Light clients that have stopped asking hold nobody back.
    turns.charge(looper, 200);
    clock.now += 1000;
    expect(turns.waitFor(looper)).toBe(0);
  });
});
