// The pages' inline scripts, run as the browser would run them: the launcher's forward gives what
// `forwardAddress` gives, and the shell's early queries are the data sets' own requests, taken once,
// with the first feed row's picture asked for as soon as the feed's reply is in.
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { LAUNCHER_SCRIPT, forwardAddress } from '../../app/shell/launcher.ts';
import { earlyRequestScript, takeEarlyReply } from '../../app/platform/earlyReplies.ts';
import { FIRST_FEED_PICTURE, homePageRequests } from '../../app/screens/homePage.queries.ts';
import { transUrl } from '../../app/records/pictures.ts';
import { TABLES } from '../../contract/tables.ts';
import { createHomePage } from '../../app/screens/homePage.ts';
import { useHintShower } from '../../app/platform/hint.ts';

describe('launcher script', () => {
  // The cases pair an empty, a bare and a filled search with and without a hash, including an
  // escaped space and a question mark inside the hash.
  it.each([
    ['', ''],
    ['', '#x'],
    ['?', '#x'],
    ['?a=1', ''],
    ['?a=1', '#x'],
    ['?a=1&b=%20', '#/p?q'],
  ])('search %j hash %j forwards like forwardAddress', (search, hash) => {
    const went: unknown[][] = [];
    const state = { kept: true };
    // The script sees only location and history besides the language's own built-ins, so using any
    // other browser object would throw here.
    runInNewContext(LAUNCHER_SCRIPT, { location: { search, hash }, history: { state, replaceState: (...args: unknown[]) => went.push(args) } });
    // Exactly one replaceState is allowed, and the existing history state has to be passed on
    // instead of being dropped.
    expect(went).toEqual([[state, '', forwardAddress(search, hash)]]);
  });
});

/**
 * Builds the JSON text in which a listing's image column holds its picture references.
 */
const ref = (realFileName: string, storeFileName: string) => JSON.stringify([{ realFileName, storeFileName }]);

describe('first feed picture script', () => {
  // The constant is the source text of a function, so it is wrapped in parentheses to make it
  // callable, and the reply is handed in as a global of the context.
  const pictureOf = (reply: unknown) => runInNewContext(`(${FIRST_FEED_PICTURE})(reply)`, { reply }) as string | null;
  // The number is the index of the row whose picture is expected. In the first case row 0 is sold,
  // so row 1 is used; its id, file name and store name contain spaces, ampersands and Chinese
  // characters, which the address must treat just as transUrl does.
  it.each([
    [
      'the first unsold row',
      [
        { id: 's', reverse: 'selled', image1: ref('a.jpg', 'x') },
        { id: 'l 1&', reverse: null, image1: ref('我的 车.jpg', 'k&1') },
      ],
      1,
    ],
    ['a row without picture', [{ id: 'a', reverse: null, image1: '[]' }], 0],
    ['unreadable text', [{ id: 'a', reverse: null, image1: '{oops' }], 0],
    ['a reference without names', [{ id: 'a', reverse: null, image1: '[{"realFileName":1}]' }], 0],
  ])('%s gives what transUrl gives', (_name, rows, shown) => {
    const row = rows[shown] as { id: string; image1: string };
    expect(pictureOf({ rows })).toBe(transUrl(row.image1, row.id));
  });
  it('no rows, no picture', () => {
    expect(pictureOf({ rows: [] })).toBeNull();
  });
});

describe('early queries', () => {
  // Runs the shell's script in a context of its own and returns what it sent, which images it
  // created and the window it wrote to. Nothing leaks into the test's own globals.
  function runShellScript() {
    const sent: { url: string; init: RequestInit }[] = [];
    const images: { src: string; fetchPriority: string }[] = [];
    const feedReply = { rows: [{ id: 'L1', reverse: null, image1: ref('a.jpg', 'k1') }], hasMore: false };
    const window: Record<string, unknown> = {};
    const context = {
      window,
      // Calls the function at once, so the test does not wait for a timer.
      setTimeout: (fn: () => void) => fn(),
      fetch: (url: string, init: RequestInit) => {
        sent.push({ url, init });
        const body = url === TABLES.publish.path ? feedReply : { rows: [], hasMore: false };
        return Promise.resolve(new Response(JSON.stringify(body), { status: 200 }));
      },
      Image: class {
        /**
         * The instance records itself and starts blank, so the values found later were set by the
         * script.
         */
        src = '';
        fetchPriority = '';
        constructor() {
          images.push(this);
        }
      },
    };
    runInNewContext(earlyRequestScript(homePageRequests()), context);
    return { sent, images, window };
  }

  it("sends exactly the body the home page's feed sends, and the first picture once the reply is in", async () => {
    // What the home page itself sends for its feed.
    const bodies: string[] = [];
    useHintShower(() => undefined);
    // Only the feed's bodies are collected, as the home page may send other queries while loading.
    vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
      if (url.endsWith(TABLES.publish.path)) bodies.push(init?.body as string);
      return new Response('{"rows":[],"hasMore":false}', { status: 200 });
    });
    try {
      await createHomePage()
        .modelLoad()
        .catch(() => undefined);
    } finally {
      // Undone in a finally block, so a failing load does not leave the replaced fetch to the
      // following tests.
      vi.unstubAllGlobals();
      useHintShower(null);
    }
    const { sent, images, window } = runShellScript();
    expect(sent.map((s) => s.url)).toEqual([TABLES.publish.path]);
    // The bodies are compared as text: an early reply is handed out only for an identical body, so
    // even a different key order would leave it unused.
    expect(sent[0]?.init).toMatchObject({ method: 'POST', credentials: 'include', body: bodies[0] });
    // Each reply's picture is asked for as soon as that reply is in.
    await Promise.all(Object.values(window.__earlyReplies as Record<string, Promise<unknown>>));
    expect(images).toEqual([{ src: transUrl(ref('a.jpg', 'k1'), 'L1'), fetchPriority: 'high' }]);
  });

  it('a reply is taken once, and only by the same request', async () => {
    const { window } = runShellScript();
    // The script ran in another context, so its replies are copied to this one's global object,
    // where takeEarlyReply looks for them.
    (globalThis as Record<string, unknown>).__earlyReplies = window.__earlyReplies;
    try {
      const [feed] = homePageRequests();
      if (!feed) throw new Error('the home page sends no request');
      // One added space makes it a different request. The refusal must not use up the reply, which
      // the next line still receives.
      expect(takeEarlyReply(feed.path, `${feed.body} `)).toBeNull();
      const reply = takeEarlyReply(feed.path, feed.body);
      // What comes back is already read: status, ok and the parsed body, not a Response.
      expect(await reply).toEqual({ status: 200, ok: true, body: { rows: [expect.anything()], hasMore: false } });
      expect(takeEarlyReply(feed.path, feed.body)).toBeNull();
    } finally {
      // Removed even after a failure, so that no later test is answered from these replies.
      delete (globalThis as Record<string, unknown>).__earlyReplies;
    }
  });
});
