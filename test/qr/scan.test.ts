// The scan screen's controller against a real server: which scans contact the seller (exactly once),
// finding a listing however old, and the history kept in local storage.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerAs, startTestServer, type TestServer } from '../support/server.ts';
import { PICTURE, storeListings } from '../support/records.ts';

// Vitest hoists vi.mock above the imports, so the controller loads with these stubs and needs no
// page for its hints and dialogs. The askQuestion stub returns undefined.
vi.mock('../../app/platform/hint.ts', () => ({ showHint: vi.fn(), useHintShower: vi.fn() }));
vi.mock('../../app/platform/modal.ts', () => ({ showMessage: vi.fn(), askQuestion: vi.fn() }));

const { createMainActivity, HISTORY_KEY } = await import('../../app/screens/mainActivity.ts');
const { memoryStorage, useStorage, storage } = await import('../../app/platform/storage.ts');
const { setBackendBase } = await import('../../app/platform/navigation.ts');
const { user } = await import('../../app/shell/user.ts');
const { selectRows } = await import('../../server/store/index.ts');
const { TABLES } = await import('../../contract/tables.ts');

const SELLER = '13700000001';
const BUYER = '13700000002';
const closed = { close: vi.fn() } as any;

let server: TestServer;
/**
 * Session cookies by username, filled in beforeAll. The fetch wrapper in signInAs looks them up
 * when a request is made, not when it is installed.
 */
const cookies: Record<string, string> = {};
const listings: string[] = [];
/**
 * Taken before signInAs first replaces the global, so every wrapper calls the genuine fetch
 * instead of stacking on the previous wrapper, and afterAll can put it back.
 */
const realFetch = globalThis.fetch;

/** The phone's requests carry the session cookie of whoever holds it now. */
function signInAs(username: string): void {
  // The client's user id and the session cookie have to change together; otherwise the screen
  // would act for one account while the server sees another.
  user.userId = username;
  // The cookie comes last in the spread, so it wins over one passed by the caller. Headers are
  // spread as a plain record; a Headers instance would lose its entries here. A username without a
  // registered cookie sends an empty one.
  globalThis.fetch = (input, init = {}) =>
    realFetch(input, { ...init, headers: { ...(init.headers as Record<string, string>), cookie: cookies[username] ?? '' } });
}

/** A controller whose scanner reports the given results in turn (an Error is a failure). */
function screen(...results: ({ text: string; format: string } | Error)[]) {
  // Each scan consumes one result. A test that scans more often than it supplied results gets the
  // "no more scans" error, which reaches the controller like any scanner failure.
  const scan = vi.fn(async () => {
    const r = results.shift();
    if (!r) throw new Error('no more scans');
    if (r instanceof Error) throw r;
    return r;
  });
  // The clock is fixed: month 0 is January, so history rows carry 2026-01-02 09:30:00. Stored
  // history has been read by the time this helper returns, so a test must fill the storage before
  // calling it.
  const c = createMainActivity({ scan, now: () => new Date(2026, 0, 2, 9, 30, 0) });
  c.deviceReady();
  return c;
}

const qr = (text: string) => ({ text, format: 'QR_CODE' });
/**
 * Runs the rows through the controller's own filter, giving the ids the screen would display
 * rather than everything loaded into publishData.
 */
const shown = (c: ReturnType<typeof screen>) => c.publishData.rows.filter((r) => c.filter(r)).map((r) => r.id);

/**
 * Reads the seller's messages and push requests straight from the server's database. Rows pile up
 * over the tests because the server is shared, so callers compare a reading from before with one
 * from after instead of expecting absolute counts. Both queries stop at 500 rows, which has to
 * stay above what the tests write.
 */
async function contacts() {
  const db = server.app.store.db;
  const messages = await selectRows(db, TABLES.message, { columns: TABLES.message.columns, where: { username: SELLER }, limit: 500 });
  const pushes = await db.selectFrom('push_requests').selectAll().where('recipient', '=', SELLER).limit(500).execute();
  return { messages, pushes };
}

// The order matters: the server must be up before its address can be set and accounts registered,
// and the seller is registered before listings are stored under that name.
beforeAll(async () => {
  server = await startTestServer();
  setBackendBase(server.url);
  cookies[SELLER] = await registerAs(server, SELLER, 'pw-seller', '车行');
  cookies[BUYER] = await registerAs(server, BUYER, 'pw-buyer', '买家');
  // 25 listings; the first is older than the 20 newest.
  for (let i = 0; i < 25; i++) {
    const id = randomUUID();
    listings.push(id);
    // The minute is the loop index padded to two digits, so times run from 10:00 to 10:24 and sort
    // correctly as text. The newest twenty are indexes 5 to 24, which leaves listings[0] outside
    // them.
    const values = {
      id,
      username: SELLER,
      userId: '车行',
      title: `车辆${i}`,
      price: '5',
      image1: PICTURE,
      createTime: `2026-01-01 10:${String(i).padStart(2, '0')}:00`,
    };
    await storeListings(server, [values]);
  }
});
// The optional call covers a beforeAll that failed before the server was assigned.
afterAll(async () => {
  globalThis.fetch = realFetch;
  await server?.close();
});
// Gives each test an empty history. The server's rows are not reset, only the phone's storage.
beforeEach(() => useStorage(memoryStorage()));

describe('scan screen', () => {
  it('shows any listing scanned and contacts its seller once per scan', async () => {
    signInAs(BUYER);
    // The oldest listing is used on purpose: a lookup limited to the twenty newest rows would not
    // find it.
    const oldest = listings[0] ?? '';
    const c = screen(qr(oldest), qr(oldest));
    const before = await contacts();

    await c.scanBtnClick();
    expect(shown(c)).toEqual([oldest]);
    expect(c.status).toEqual({ titleOutput: '扫描成功！', codeOutput: 'QR_CODE', fileOutput: oldest });
    const once = await contacts();
    expect(once.messages.length - before.messages.length).toBe(1);
    expect(once.pushes.length - before.pushes.length).toBe(1);
    // Picks out the new message by its id, so the check does not depend on the order in which the
    // query returns rows.
    const message = once.messages.find((m) => !before.messages.some((b) => b.id === m.id))!;
    expect(message).toMatchObject({ username: SELLER, susername: BUYER, carid: oldest, title: '车辆0' });
    // The time of a message is the server's.
    expect(message.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The push request shares the id of the message it announces, which ties the two records
    // together.
    expect(once.pushes.some((p) => p.id === message.id && p.sender === BUYER)).toBe(true);

    // The same code scanned again is a further scan: a further message and push.
    await c.scanBtnClick();
    const twice = await contacts();
    expect(twice.messages.length - before.messages.length).toBe(2);
    expect(twice.pushes.length - before.pushes.length).toBe(2);
    // A scan that shows the listing counts, once a day for each viewer.
    await vi.waitFor(() => expect(server.app.listingCounter.pending(oldest).scans).toBe(1));
  });

  // The table is evaluated while tests are collected, before beforeAll has created any listing.
  // The word "own" therefore marks the case, and the test body swaps it for the real id of
  // listings[24].
  it.each([
    ['an unknown text', BUYER, 'not-a-listing', []],
    ["one's own vehicle", SELLER, 'own', ['own']],
  ])('writes nothing for %s', async (_name, who, code, expectShown) => {
    signInAs(who);
    const text = code === 'own' ? (listings[24] ?? '') : code;
    const c = screen(qr(text));
    const before = await contacts();
    await c.scanBtnClick();
    // Maps the marker to the scanned id: ['own'] becomes the one listing, while [] stays empty for
    // the unknown text.
    expect(shown(c)).toEqual(expectShown.map(() => text));
    // The status reports the scan itself, so it reads as a success even when the text matches no
    // listing.
    expect(c.status.titleOutput).toBe('扫描成功！');
    const after = await contacts();
    expect([after.messages.length, after.pushes.length]).toEqual([before.messages.length, before.pushes.length]);
  });

  it('shows a scanner failure right after the fixed text and keeps the history', async () => {
    signInAs(BUYER);
    const c = screen(new Error('已取消扫描'));
    await c.scanBtnClick();
    expect(c.status).toEqual({ titleOutput: '扫描失败！已取消扫描', codeOutput: '', fileOutput: '' });
    expect(c.fileData.rows).toEqual([]);
  });

  it('stores the history newest first on back; reopening shows no vehicle and writes nothing', async () => {
    signInAs(BUYER);
    const [a, b] = ['first-scan', listings[3] ?? ''];
    // The first scan is a barcode whose text is no listing. It belongs in the history too, which
    // keeps what was scanned whether or not a vehicle was found.
    const c = screen({ text: a, format: 'EAN_13' }, qr(b));
    await c.scanBtnClick();
    await c.scanBtnClick();
    c.backBtnClick(closed);
    expect(closed.close).toHaveBeenCalled();
    // The stored value is a bare JSON array of rows, with the scanned text in filePath and the
    // code's format in fileName.
    const stored = JSON.parse(storage().getItem(HISTORY_KEY)!);
    expect(stored.map((r: any) => [r.filePath, r.fileName])).toEqual([
      [b, 'QR_CODE'],
      [a, 'EAN_13'],
    ]);
    expect(stored[0].createTime).toBe('2026-01-02 09:30:00');

    const before = await contacts();
    const again = screen();
    expect(again.fileData.rows.map((r) => r.filePath)).toEqual([b, a]);
    // The history is back but no row is current. Selecting one on load would bring up its vehicle,
    // and the reopened screen must show none.
    expect(again.fileData.current).toBeNull();
    expect(shown(again)).toEqual([]);
    expect((await contacts()).messages.length).toBe(before.messages.length);
  });

  it('ignores a stored history that is not its JSON, and scans all the same', async () => {
    signInAs(BUYER);
    // One text that does not parse, and two that parse but are not arrays: an object and a number.
    // Parsing without an error is not enough to accept a history.
    for (const text of ['{not json', '{"rows":1}', '42']) {
      storage().setItem(HISTORY_KEY, text);
      const c = screen(qr('after-bad-history'));
      expect(c.fileData.rows).toEqual([]);
      await c.scanBtnClick();
      expect(c.fileData.rows.map((r) => r.filePath)).toEqual(['after-bad-history']);
    }
  });
});
