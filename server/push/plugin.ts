// Fastify plugin: push notices. The push action "/jpush/jpush" tells a seller that a buyer scanned one
// of their vehicles; it is accepted only right after the sender wrote a message to that seller, once
// per message, and is delivered to the seller's open apps (event stream) and subscribed phones (Web
// Push). Phones register through "/porvex/push" and listen on "/porvex/events".
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Settings } from '../settings.ts';
import { TABLES } from '../../contract/tables.ts';
import type { Notice } from '../../contract/wire.ts';
import { pushBodySchema, subscriptionBodySchema } from '../../contract/schemas.ts';
import { EVENTS_PATH, PUSH_ACTION_PATH, PUSH_SUBSCRIPTION_PATH } from '../../contract/paths.ts';
import { httpError, sharedPlugin } from '../errors.ts';
import { accountOf, requireAccount } from '../auth/sessions.ts';
import { limitOrRefuse } from '../auth/plugin.ts';
import type { LimitRule } from '../auth/ratelimit.ts';
import {
  deleteSubscription,
  findRow,
  inTransaction,
  insertPushRequest,
  insertSubscription,
  isUniqueViolation,
  markPushDelivered,
  subscriptionAt,
  subscriptionsOf,
  sweepPushAllowances,
  takePushAllowance,
  PUSH_WINDOW_MS,
} from '../store/index.ts';
import { loadVapidKeys } from './keys.ts';
import { StreamHub } from './streams.ts';
import { openNoticeBus } from './notices.ts';

export const NOTICE_PREFIX = '有客户扫描了您的车：';

/** One Web Push subscription as the browser's PushSubscription.toJSON() gives it. */
export interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Sends one Web Push message; answers the push service's status (201 delivered, 404/410 gone). */
export type WebPushSender = (subscription: Subscription, payload: string) => Promise<number>;

export interface PushService {
  /** The VAPID public key the app subscribes with. */
  publicKey: string;
  /** The Web Push transport; tests put a fake push service here. */
  sendWebPush: WebPushSender;
}

export interface Notices {
  /**
   * Tells an account: the notice goes to its open apps on every process and server, and by Web Push
   * to its subscribed phones. Answers the streams reached in this process and the phones reached.
   */
  publish(account: string, notice: Notice): Promise<{ streams: number; phones: number }>;
  /** Event streams open in this process. */
  openStreams(): number;
}

declare module 'fastify' {
  interface FastifyInstance {
    push: PushService;
    notices: Notices;
  }
}

/**
 * Hosts of the browsers' push services (Chrome and the Android browsers, Firefox, Edge, Safari). The
 * server sends to a subscription's endpoint, so an endpoint elsewhere (an address inside the network
 * the server stands in) is refused rather than requested.
 */
const PUSH_SERVICE_HOSTS = ['fcm.googleapis.com', 'android.googleapis.com', 'push.services.mozilla.com', 'notify.windows.com', 'push.apple.com'];

export function isPushServiceEndpoint(endpoint: string): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase();
  return url.protocol === 'https:' && url.port === '' && PUSH_SERVICE_HOSTS.some((h) => host === h || host.endsWith(`.${h}`));
}

/** Push requests and subscriptions a minute: per address and per account. */
const PUSH_LIMIT: LimitRule = { name: 'push', limit: 30, windowMs: 60_000 };
const SUBSCRIBE_LIMIT: LimitRule = { name: 'subscribe', limit: 30, windowMs: 60_000 };

const plugin: FastifyPluginAsync<{ settings: Settings }> = async (app, { settings }) => {
  const keys = loadVapidKeys(settings);
  const streams = new StreamHub(accountOf);
  const markDelivered = (messageId: string) => markPushDelivered(app.store.db, messageId, new Date().toISOString());
  const bus = await openNoticeBus(
    app.store,
    (account, notice, relayed) => {
      const reached = streams.send(account, 'notice', notice);
      // The publishing process records its own deliveries; here one that reached another process.
      if (relayed && reached > 0) markDelivered(notice.messageId).catch((err: unknown) => app.log.error(err));
      return reached;
    },
    (err) => app.log.error(err),
  );

  const service: PushService = {
    publicKey: keys.publicKey,
    sendWebPush: async (subscription, payload) => {
      try {
        // Loaded at the first push: a server whose accounts subscribe no phone never holds it.
        const { sendNotification } = await import('web-push');
        const r = await sendNotification(subscription, payload, {
          vapidDetails: { subject: settings.vapid.subject, ...keys },
          TTL: 24 * 3600,
          timeout: 10_000,
        });
        return r.statusCode;
      } catch (err) {
        const status = (err as { statusCode?: number }).statusCode;
        if (typeof status === 'number') return status;
        throw err;
      }
    },
  };
  app.decorate('push', service);

  const notices: Notices = {
    async publish(account, notice) {
      const reached = await bus.publish(account, notice);
      const subs = await subscriptionsOf(app.store.db, account);
      const payload = JSON.stringify(notice);
      const results = await Promise.all(
        subs.map(async (row) => {
          const sub: Subscription = { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } };
          const status = await service.sendWebPush(sub, payload).catch((err: unknown) => {
            app.log.warn({ err: (err as Error).message }, 'web push not sent');
            return 0;
          });
          // The push service forgot this subscription (the phone unsubscribed or was reset).
          if (status === 404 || status === 410) await deleteSubscription(app.store.db, sub.endpoint);
          return status >= 200 && status < 300;
        }),
      );
      return { streams: reached, phones: results.filter(Boolean).length };
    },
    openStreams: () => streams.size,
  };
  app.decorate('notices', notices);

  // Allowances whose window passed without a push; any process may sweep them.
  const sweeper = setInterval(() => {
    sweepPushAllowances(app.store.db).catch((err: unknown) => app.log.error(err));
  }, PUSH_WINDOW_MS);
  sweeper.unref();

  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  typed.post(PUSH_ACTION_PATH, { schema: { body: pushBodySchema } }, async (request) => {
    const sender = requireAccount(request);
    const { registrationId } = request.body;
    await limitOrRefuse(app.limits, PUSH_LIMIT, [`ip:${request.ip}`, `account:${sender}`]);
    // A message the sender saved to this seller moments ago, on whichever server saved it.
    const messageId = await takePushAllowance(app.store.db, sender, registrationId);
    const message = messageId === null ? undefined : await findRow(app.store.db, TABLES.message, messageId, ['carid']);
    if (messageId === null || !message) throw httpError(403, 'no_message', '没有可推送的新消息');
    try {
      // The message id keys the request: one push per message, even when two requests race.
      await insertPushRequest(app.store.db, {
        id: messageId,
        sender,
        recipient: registrationId,
        created_at: new Date().toISOString(),
        delivered_at: null,
      });
    } catch (err) {
      if (isUniqueViolation(err)) throw httpError(403, 'no_message', '没有可推送的新消息');
      throw err;
    }
    // The notice tells what the listing says now, in the store; no text of the sender's reaches it.
    const listing = message.carid ? await findRow(app.store.db, TABLES.publish, message.carid, ['title']) : undefined;
    const title = listing?.title ?? '';
    const notice: Notice = { text: NOTICE_PREFIX + title, messageId, title, carid: message.carid ?? '' };
    const { streams: s, phones } = await notices.publish(registrationId, notice);
    if (s + phones > 0) await markDelivered(messageId);
    return { accepted: true, delivered: s + phones };
  });

  typed.post(PUSH_SUBSCRIPTION_PATH, { schema: { body: subscriptionBodySchema } }, async (request) => {
    const account = requireAccount(request);
    await limitOrRefuse(app.limits, SUBSCRIBE_LIMIT, [`ip:${request.ip}`, `account:${account}`]);
    const { action, subscription } = request.body;
    const existing = await subscriptionAt(app.store.db, subscription.endpoint);
    if (action === 'unsubscribe') {
      if (existing?.username === account) await deleteSubscription(app.store.db, subscription.endpoint);
      return { ok: true };
    }
    if (!subscription.keys) throw httpError(400, 'invalid_request', '请求参数不正确');
    if (!isPushServiceEndpoint(subscription.endpoint)) throw httpError(400, 'unknown_push_service', '不支持的推送服务');
    const {
      keys: { p256dh, auth },
    } = subscription;
    // One phone, one account: a phone signed in as someone else now gets that account's notices.
    await inTransaction(app.store, async (db) => {
      if (existing) await deleteSubscription(db, subscription.endpoint);
      await insertSubscription(db, {
        endpoint: subscription.endpoint,
        username: account,
        p256dh,
        auth,
        created_at: new Date().toISOString(),
      });
    }).catch((err: unknown) => {
      // The same phone subscribing twice at once: the other request has stored it.
      if (!isUniqueViolation(err)) throw err;
    });
    return { ok: true };
  });

  app.get(EVENTS_PATH, async (request, reply) => {
    const account = requireAccount(request);
    streams.open(request, reply, account);
  });

  app.addHook('preClose', async () => {
    clearInterval(sweeper);
    streams.closeAll();
    await bus.close();
  });
};

export const pushPlugin = sharedPlugin(plugin, 'push', ['store', 'auth']);
