// The quotas of what anyone can repeat, in one place: each counts in the store's fixed windows (so
// every process and server counts alike, and concurrent requests cannot both take the last unit) and
// refuses with a 429 in Chinese. Their sizes are settings (settings.quotas, UPLOAD_LIMIT_PER_HOUR).
import type { Kysely } from 'kysely';
import type { Settings } from '../settings.ts';
import { httpError } from '../errors.ts';
import type { Database } from '../store/index.ts';
import type { LimitRule, RateLimiter } from './ratelimit.ts';
import type { Refusal } from './plugin.ts';

const HOUR = 3600_000;
const DAY = 24 * HOUR;

/** The settings that size the quotas: plain data, which a save carries to the process that writes it. */
export type QuotaSizes = Pick<Settings, 'quotas' | 'uploadLimitPerHour'>;

export interface Quota {
  rule(settings: QuotaSizes): LimitRule;
  refusal: Refusal;
}

export const QUOTAS = {
  /** New listings per account per day. */
  listings: {
    rule: (s) => ({ name: 'listings-day', limit: s.quotas.listingsPerDay, windowMs: DAY }),
    refusal: { code: 'listing_quota', message: '今天发布的车辆已达上限，请明天再试' },
  },
  /** Messages per sender per seller per hour. */
  messages: {
    rule: (s) => ({ name: 'messages-hour', limit: s.quotas.messagesPerHour, windowMs: HOUR }),
    refusal: { code: 'message_quota', message: '给该卖家的消息过多，请稍后再试' },
  },
  /** Look-ups of other accounts by number per address per minute. */
  lookups: {
    rule: (s) => ({ name: 'lookups-minute', limit: s.quotas.lookupsPerMinute, windowMs: 60_000 }),
    refusal: { code: 'lookup_quota', message: '查询过于频繁，请稍后再试' },
  },
  /** Pictures per account per hour. */
  uploads: {
    rule: (s) => ({ name: 'upload', limit: s.uploadLimitPerHour, windowMs: HOUR }),
    refusal: { code: 'upload_quota', message: '上传的图片过多，请一小时后再试' },
  },
} as const satisfies Record<string, Quota>;

/** Where a quota is counted: the limiter, the settings that size it, and the transaction it joins. */
export interface QuotaCount {
  db: Kysely<Database>;
  limits: RateLimiter;
  settings: QuotaSizes;
}

/**
 * Counts `n` against a quota for `key` in the given transaction (it lands with the transaction's
 * commit, or not at all, and concurrent ones count one after another); past it, 429 with the
 * quota's own words. The caller holds the refusal (`limits.holdRefusal`) once the transaction is over.
 */
export async function countOrRefuse(at: QuotaCount, quota: Quota, key: string, n = 1): Promise<void> {
  if (await at.limits.hit(quota.rule(at.settings), key, n, Date.now(), at.db)) return;
  throw httpError(429, quota.refusal.code, quota.refusal.message);
}
