// The quotas of what anyone can repeat, in one place: each counts in the store's fixed windows (so
// every process and server counts alike, and concurrent requests cannot both take the last unit) and
// refuses with a 429 in Chinese. Their sizes are settings (settings.quotas, UPLOAD_LIMIT_PER_HOUR).
import type { Settings } from '../settings.ts';
import type { LimitRule } from './ratelimit.ts';
import type { Refusal } from './plugin.ts';

const HOUR = 3600_000;
const DAY = 24 * HOUR;

export interface Quota {
  rule(settings: Settings): LimitRule;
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
