// @vitest-environment happy-dom
// Sharing a listing: the share sheet when the phone has one, else the link on the clipboard; closing
// the sheet is no failure and copies nothing.
import { afterEach, expect, test, vi } from 'vitest';
import { shareLink } from '../../app/platform/share.ts';

const data = { title: '2019款 丰田卡罗拉', text: '2019款 丰田卡罗拉 ￥8.5万元', url: 'https://m.example/?listing=L1' };

// Restores navigator only. document.execCommand is assigned directly, but phone() sets it anew in
// each test.
afterEach(() => vi.unstubAllGlobals());

/**
 * Sets up a phone with or without a share sheet, with a clipboard that works or throws, and with a
 * copy command that reports the given result. The returned array fills as the clipboard is written
 * to.
 */
function phone(share: (() => Promise<void>) | undefined, clipboard: 'works' | 'refuses', execCommand = false) {
  const copied: string[] = [];
  vi.stubGlobal('navigator', {
    share: share && vi.fn(share),
    clipboard: {
      writeText: async (t: string) => {
        if (clipboard === 'refuses') throw new Error('denied');
        copied.push(t);
      },
    },
  });
  document.execCommand = vi.fn(() => execCommand);
  return copied;
}

/**
 * A function, so that the rejected promise arises only when share is called and not while the
 * table is built. The error's name decides the outcome: AbortError means cancelled, while
 * NotAllowedError leads on to the clipboard.
 */
const abort = () => Promise.reject(Object.assign(new Error('closed'), { name: 'AbortError' }));
const refuse = () => Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' }));

test.each([
  { what: 'the sheet shares', share: async () => {}, clipboard: 'works' as const, outcome: 'shared', copied: [] },
  { what: 'the user closes the sheet', share: abort, clipboard: 'works' as const, outcome: 'cancelled', copied: [] },
  { what: 'the sheet refuses', share: refuse, clipboard: 'works' as const, outcome: 'copied', copied: [data.url] },
  { what: 'no sheet', share: undefined, clipboard: 'works' as const, outcome: 'copied', copied: [data.url] },
  { what: 'no sheet, no clipboard, no copy command', share: undefined, clipboard: 'refuses' as const, outcome: 'failed', copied: [] },
])('$what → $outcome', async ({ share, clipboard, outcome, copied }) => {
  const got = phone(share, clipboard);
  expect(await shareLink(data)).toBe(outcome);
  expect(got).toEqual(copied);
  // The sheet must receive title, text and url unchanged, even in the cases where it then rejects.
  if (share) expect((navigator.share as ReturnType<typeof vi.fn>).mock.calls[0]?.[0]).toEqual(data);
});

// writeText throws here, so the text area is the last resort; it must not stay in the page after
// the copy.
test('without a clipboard the link is copied from a selected text area, which is removed again', async () => {
  phone(undefined, 'refuses', true);
  expect(await shareLink(data)).toBe('copied');
  expect(document.execCommand).toHaveBeenCalledWith('copy');
  expect(document.querySelectorAll('textarea')).toHaveLength(0);
});
