// Tapping a system notice: the service worker's choice of what the app opens, told to an open app or
// started in a new window at an address the shell reads back.
import { describe, expect, test } from 'vitest';
import { noticeClick, type NoticeClickData } from '../../app/noticeClick.ts';
import { linkedListing } from '../../app/shell/deepLink.ts';

/**
 * The shell address already has a query, so a listing has to be joined to it with an ampersand,
 * not a second question mark.
 */
const SHELL = '/v-y2eeYn-zh_CN-/quarvel2/index.w?language=zh_CN&skin=';

describe('tapping a system notice', () => {
  test.each<{ name: string; data: NoticeClickData | null; listing: string | null }>([
    { name: 'a scan notice opens the messages', data: { messageId: 'M1' }, listing: null },
    { name: "a notice without data (an older worker's) opens the messages", data: null, listing: null },
    { name: 'an empty listing key is none', data: { messageId: 'M2', listing: '' }, listing: null },
    { name: "a saved search's new car opens that listing", data: { messageId: 'M3', listing: 'C-17' }, listing: 'C-17' },
    { name: 'a key with characters of an address opens that very listing', data: { messageId: 'M4', listing: 'L 1&x#y' }, listing: 'L 1&x#y' },
  ])('$name', ({ data, listing }) => {
    const { message, address } = noticeClick(data, SHELL);
    // The address is only a path, and URL needs a base to parse it; the host plays no part in the
    // checks.
    const url = new URL(address, 'https://market.test');
    // With the listing parameter cut off, the rest must equal the shell address exactly.
    expect(url.pathname + url.search.replace(/&listing=.*$/, '')).toBe(SHELL);
    if (listing === null) {
      expect(message).toEqual({ type: 'openMessages' });
      expect(url.hash).toBe('#message');
      expect(linkedListing(url.search)).toBeNull();
    } else {
      expect(message).toEqual({ type: 'openListing', listing });
      expect(url.hash).toBe('');
      // A round trip through the shell's own reader. For 'L 1&x#y' an unescaped ampersand would
      // end the value at 'L 1', and an unescaped # would push the rest into the hash.
      expect(linkedListing(url.search)).toBe(listing);
    }
  });

  test("a chat message's notice opens its conversation, named in the new window's address", () => {
    const { message, address } = noticeClick({ messageId: 'c1:3', conversation: 'c 1#x' }, SHELL);
    expect(message).toEqual({ type: 'openConversation', conversation: 'c 1#x' });
    const url = new URL(address, 'https://market.test');
    // The conversation travels in the hash, not the query; decoding what follows '#chat=' must
    // give back the space and the inner # of 'c 1#x'.
    expect(decodeURIComponent(url.hash.slice('#chat='.length))).toBe('c 1#x');
  });
});
