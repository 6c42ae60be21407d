// Helpers that read like a person's steps on the phone: tap a text, pull the list down or up,
// expect a hint.
import { expect, type Locator, type Page } from '@playwright/test';
import type { TestUser } from './api.ts';

/** Local-storage key of the sign-in record. */
export const SIGN_IN_KEY = 'userUUID';

/** The visible element showing exactly `text` (the first when several are visible). */
export function visibleText(page: Page, text: string | RegExp): Locator {
  return page
    .getByText(text, { exact: typeof text === 'string' })
    .filter({ visible: true })
    .first();
}

/** A finger moved from one point to another in steps (touch events through Chromium's CDP). */
export async function swipe(page: Page, fromX: number, fromY: number, toX: number, toY: number, steps = 10): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (i: number) => [{ x: fromX + ((toX - fromX) * i) / steps, y: fromY + ((toY - fromY) * i) / steps }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) });
  for (let i = 1; i <= steps; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(i) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A finger held on `from` for `holdMs`, then moved onto `to` in steps and lifted (a drag by touch). */
export async function touchDrag(page: Page, from: Locator, to: Locator, holdMs = 400): Promise<void> {
  const centre = async (l: Locator) => {
    const box = (await l.boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  const [a, b] = [await centre(from), await centre(to)];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [a] });
  await page.waitForTimeout(holdMs);
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: a.x + ((b.x - a.x) * i) / 12, y: a.y + ((b.y - a.y) * i) / 12 }],
    });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

export function uiFor(page: Page) {
  return {
    /** Opens the app at its launcher (or `path`) and waits for the tab bar. */
    async open(path = '/') {
      await page.goto(path);
      await expect(page.locator('#homeBtn')).toBeVisible();
    },

    /** Taps the visible element showing exactly `text`. */
    async tapText(text: string | RegExp) {
      await visibleText(page, text).tap();
    },

    /** Pulls the visible list down past its threshold and lets go; waits until the reload is over. */
    async pullDown() {
      const area = page.locator('.van-pull-refresh').filter({ visible: true }).first();
      // A pull starts only while the list's scroll area is at its top.
      await area.evaluate((el) => {
        for (let node: Element | null = el; node; node = node.parentElement) node.scrollTop = 0;
      });
      const box = (await area.boundingBox())!;
      const height = page.viewportSize()!.height;
      const x = box.x + box.width / 2;
      const y = Math.max(box.y, 0) + 10;
      const distance = Math.min(250, height - y - 5);
      if (distance < 120) throw new Error(`pullDown: the list starts at ${Math.round(box.y)} px, too low on the screen to pull`);
      await swipe(page, x, y, x, y + distance);
      await expect(area.locator('.van-pull-refresh__head').getByText(/加载中|下拉刷新|释放刷新/)).toHaveCount(0);
    },

    /** Scrolls the visible list to its end, where "加载更多..." shows and loads the next rows. */
    async pullUp() {
      const list = page.locator('.van-list').filter({ visible: true }).first();
      await list.evaluate((el) => {
        for (let node: Element | null = el; node; node = node.parentElement) {
          if (node.scrollHeight > node.clientHeight && getComputedStyle(node).overflowY !== 'visible') {
            node.scrollTop = node.scrollHeight;
          }
        }
        window.scrollTo(0, document.documentElement.scrollHeight);
        el.dispatchEvent(new Event('scroll', { bubbles: true }));
        window.dispatchEvent(new Event('scroll'));
      });
    },

    /** Expects a hint (toast) showing `text`. */
    async expectHint(text: string | RegExp) {
      await expect(page.locator('.van-toast').filter({ visible: true }).getByText(text)).toBeVisible();
    },

    /** Answers the open modal question: OK ("确定") or Cancel ("取消"). */
    async answer(ok: boolean) {
      await page
        .locator('.van-dialog')
        .filter({ visible: true })
        .getByText(ok ? '确定' : '取消', { exact: true })
        .tap();
    },

    /** The text of the open modal box. */
    modalText(): Locator {
      return page.locator('.van-dialog').filter({ visible: true }).locator('.van-dialog__message');
    },
  };
}

export type Ui = ReturnType<typeof uiFor>;

/**
 * Signs `user` in without clicking through login: the session cookie in the browser context and
 * the sign-in record in local storage. Open the app afterwards.
 */
export async function signIn(page: Page, baseUrl: string, user: TestUser): Promise<void> {
  const [name = '', ...value] = user.cookie.split('=');
  await page.context().addCookies([{ name, value: value.join('='), url: baseUrl, httpOnly: true, sameSite: 'Lax' }]);
  await writeSignInRecord(page, baseUrl, JSON.stringify({ userid: user.username, accountType: 'lumorine', name: user.nickname || 'NONAME' }));
}

/** Stores `text` as the sign-in record (any text, to test the restore); `null` removes it. */
export async function writeSignInRecord(page: Page, baseUrl: string, text: string | null): Promise<void> {
  await page.goto(`${baseUrl}/v-y2eeYn-zh_CN-/activity2WindowURL.json`);
  await page.evaluate(([key, t]) => (t === null ? localStorage.removeItem(key) : localStorage.setItem(key, t)), [SIGN_IN_KEY, text] as const);
}
