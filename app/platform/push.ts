// The push alias: binds this phone to an account so that the seller's notices reach it. Two ways,
// both tied to the session: a live event stream from the server to this open app, and a Web Push
// subscription through the service worker (when the browser offers one) for when the app is closed.
// A notice shows as a hint at the top of the screen, or as a system notification while the app is in
// the background; tapping it opens the listing it names (a saved search's new car, a price drop), or
// else the "消息" tab.
import { getJson, postJson } from './service.ts';
import type { AppConfig, Notice, SessionReply } from '../../contract/wire.ts';
import { backendAddress } from './navigation.ts';
import { APP_ICON_PATH, CONFIG_PATH, EVENTS_PATH, PUSH_SUBSCRIPTION_PATH, SESSION_PATH } from '../../contract/paths.ts';

/** How long registration may take to start the session the alias belongs to. */
const SESSION_WAIT_MS = 15_000;

/** A listener answers true when it has shown the notice itself (an open chat showing its message). */
type NoticeListener = (notice: Notice) => boolean | void;
const noticeListeners = new Set<NoticeListener>();
let openMessages: () => void = () => {};
let openListing: (id: string) => void = () => {};
let openConversation: (id: string) => void = () => {};
const CHAT_HASH = '#chat=';
let stream: EventSource | null = null;
let streamAccount: string | null = null;
let workerListening = false;

/** Sets what tapping a notice does: the main frame shows its "消息" tab. */
export function onOpenMessages(open: () => void): void {
  openMessages = open;
  // The app was started by tapping a system notice while it was closed.
  if (typeof location !== 'undefined' && location.hash === '#message') {
    history.replaceState(null, '', location.pathname + location.search);
    open();
  }
}

/** Sets how tapping a chat message's notice opens its conversation. */
export function onOpenConversation(open: (id: string) => void): void {
  openConversation = open;
  // The app was started by tapping a chat message's system notice while it was closed.
  if (typeof location !== 'undefined' && location.hash.startsWith(CHAT_HASH)) {
    const id = decodeURIComponent(location.hash.slice(CHAT_HASH.length));
    history.replaceState(null, '', location.pathname + location.search);
    if (id) open(id);
  }
}

/** Sets how tapping a notice about a listing opens that listing's detail. */
export function onOpenListing(open: (id: string) => void): void {
  openListing = open;
}

/** What tapping the notice does: its conversation, its listing's detail, or the "消息" tab. */
function opener(notice: Pick<Notice, 'listing' | 'conversation'>): () => void {
  const conversation = notice.conversation;
  if (conversation) return () => openConversation(conversation);
  const listing = notice.listing;
  return listing ? () => openListing(listing) : () => openMessages();
}

/** Calls `listener` with every notice this app receives; answers a function that stops it. */
export function onNotice(listener: NoticeListener): () => void {
  noticeListeners.add(listener);
  return () => noticeListeners.delete(listener);
}

/**
 * Sets the phone's push alias to `username`: once the session of that account is live (registration
 * sets the alias just before its save starts the session), connects the event stream and subscribes
 * to Web Push. Nothing waits for it and it reports nothing.
 */
export function setAlias(username: string): void {
  void (async () => {
    if (!(await sessionBecomes(username))) return;
    connect(username);
    await subscribe(true);
  })();
}

/** At app start: reconnects the notices of a session restored from an earlier run. */
export function resumeNotices(): void {
  void (async () => {
    const user = await currentAccount();
    if (!user) return;
    connect(user);
    // Asking for the notification permission is left to sign-in; here only an allowed phone subscribes.
    await subscribe(false);
  })();
}

/**
 * At sign-out: this phone stops receiving the account's notices. Never rejects: once the browser has
 * dropped its subscription the push service refuses further notices, and the server forgets it then.
 */
export async function clearAlias(): Promise<void> {
  stream?.close();
  stream = null;
  streamAccount = null;
  try {
    const subscription = await pushSubscription();
    if (!subscription) return;
    await postJson(PUSH_SUBSCRIPTION_PATH, { action: 'unsubscribe', subscription: { endpoint: subscription.endpoint } }).catch((err: unknown) =>
      console.warn('push subscription not removed on the server', err),
    );
    await subscription.unsubscribe();
  } catch (err) {
    console.warn('push subscription not removed', err);
  }
}

async function currentAccount(): Promise<string | null> {
  const reply = await getJson<SessionReply>(SESSION_PATH).catch(() => null);
  return reply?.user?.username ?? null;
}

async function sessionBecomes(username: string): Promise<boolean> {
  const deadline = Date.now() + SESSION_WAIT_MS;
  for (let wait = 200; Date.now() < deadline; wait = Math.min(wait * 2, 2000)) {
    if ((await currentAccount()) === username) return true;
    await new Promise((r) => setTimeout(r, wait));
  }
  return false;
}

function connect(account: string): void {
  if (typeof EventSource === 'undefined') return;
  if (stream && streamAccount === account && stream.readyState !== EventSource.CLOSED) return;
  stream?.close();
  streamAccount = account;
  const source = new EventSource(backendAddress(EVENTS_PATH), { withCredentials: true });
  stream = source;
  void loadNotify().catch((err: unknown) => console.warn('notice display not loaded', err));
  source.addEventListener('notice', (event) => {
    const notice = JSON.parse((event as MessageEvent<string>).data) as Notice;
    void present(notice);
  });
  // The browser reconnects by itself after a network fault; a refused stream (session gone) stays shut.
  source.addEventListener('error', () => {
    if (source.readyState === EventSource.CLOSED && stream === source) stream = null;
  });
  listenToWorker();
}

async function present(notice: Notice): Promise<void> {
  let shown = false;
  for (const listener of noticeListeners) shown = listener(notice) === true || shown;
  // In front, a screen that showed the notice itself needs no hint over it.
  if (shown && document.visibilityState === 'visible') return;
  if (document.visibilityState === 'hidden' && typeof Notification !== 'undefined' && Notification.permission === 'granted') {
    const registration = await navigator.serviceWorker?.getRegistration();
    if (registration) {
      // Same tag as the Web Push copy of this notice, so the phone shows it once.
      await registration.showNotification('二手车市场', {
        body: notice.text,
        tag: notice.messageId,
        icon: APP_ICON_PATH,
        data: { messageId: notice.messageId, listing: notice.listing, conversation: notice.conversation },
      });
      return;
    }
  }
  void showNotice(notice, opener(notice));
}

let notifyModule: Promise<typeof import('vant/es/notify')> | null = null;

/** Vant's notify, fetched once the stream is open so that the first notice shows at once. */
function loadNotify(): Promise<typeof import('vant/es/notify')> {
  notifyModule ??= Promise.all([import('vant/es/notify'), import('vant/es/notify/style')]).then(
    ([vant]) => vant,
    (err: unknown) => {
      notifyModule = null; // a later notice tries again
      throw err;
    },
  );
  return notifyModule;
}

async function showNotice(notice: Notice, open: () => void): Promise<void> {
  const { showNotify, closeNotify } = await loadNotify();
  // One notice shows at a time: closing the current one closes this one.
  showNotify({
    type: 'primary',
    message: notice.text,
    duration: 5000,
    className: 'porvex-notice',
    onClick: () => {
      closeNotify();
      open();
    },
  });
}

function listenToWorker(): void {
  if (workerListening || typeof navigator === 'undefined' || !navigator.serviceWorker) return;
  workerListening = true;
  navigator.serviceWorker.addEventListener('message', (event) => {
    const data = event.data as { type?: string; listing?: unknown; conversation?: unknown } | null;
    if (data?.type === 'openMessages') openMessages();
    if (data?.type === 'openListing' && typeof data.listing === 'string') opener({ listing: data.listing })();
    if (data?.type === 'openConversation' && typeof data.conversation === 'string') opener({ conversation: data.conversation })();
  });
}

async function pushSubscription(): Promise<PushSubscription | null> {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker || typeof PushManager === 'undefined') return null;
  const registration = await navigator.serviceWorker.getRegistration();
  return (await registration?.pushManager.getSubscription()) ?? null;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** Subscribes this phone to Web Push for the session account; `ask` may prompt for the permission. */
async function subscribe(ask: boolean): Promise<void> {
  if (!navigator.serviceWorker || typeof PushManager === 'undefined' || typeof Notification === 'undefined') return;
  try {
    const config = await getJson<AppConfig>(CONFIG_PATH);
    if (!config.vapidPublicKey) return;
    if (Notification.permission === 'default' && ask) await Notification.requestPermission();
    if (Notification.permission !== 'granted') return;
    const registration = await Promise.race([navigator.serviceWorker.ready, new Promise<null>((r) => setTimeout(() => r(null), 10_000))]);
    if (!registration) return;
    const applicationServerKey = keyBytes(config.vapidPublicKey);
    let subscription = await registration.pushManager.getSubscription();
    const current = subscription?.options.applicationServerKey;
    if (subscription && current && !sameBytes(new Uint8Array(current), applicationServerKey)) {
      // The server's keys changed: the old subscription can no longer be sent to.
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey });
    await postJson(PUSH_SUBSCRIPTION_PATH, { action: 'subscribe', subscription: subscription.toJSON() });
  } catch (err) {
    // A browser without a reachable push service still gets notices over the event stream.
    console.warn('Web Push not available', err);
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}
