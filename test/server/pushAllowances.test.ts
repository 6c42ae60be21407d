// Push allowances in the store: a message allows one push from its sender to its addressee within the
// window, the oldest first; an expired allowance is neither taken nor kept.
import { expect, test } from 'vitest';
import { allowPush, PUSH_WINDOW_MS, sweepPushAllowances, takePushAllowance } from '../../server/store/index.ts';
import { forEachEngine, freshStoreOf } from '../support/server.ts';

forEachEngine('push allowances', (engine) => {
  const storeOf = freshStoreOf(engine);

  test('are taken oldest first, once each, by their own sender and addressee, within the window', async () => {
    const now = 10_000_000;
    await allowPush(storeOf().db, 'expired', 'buyer', 'seller', now - PUSH_WINDOW_MS);
    await allowPush(storeOf().db, 'second', 'buyer', 'seller', now - 1000);
    await allowPush(storeOf().db, 'first', 'buyer', 'seller', now - 2000);
    await allowPush(storeOf().db, 'other-seller', 'buyer', 'someone', now);
    await allowPush(storeOf().db, 'other-buyer', 'stranger', 'seller', now);
    const taken = [];
    for (let i = 0; i < 3; i++) taken.push(await takePushAllowance(storeOf().db, 'buyer', 'seller', now));
    expect(taken).toEqual(['first', 'second', null]);

    await sweepPushAllowances(storeOf().db, now);
    const left = await storeOf().db.selectFrom('push_allowances').select('message_id').orderBy('message_id').execute();
    expect(left.map((r) => r.message_id)).toEqual(['other-buyer', 'other-seller']);
  });
});
