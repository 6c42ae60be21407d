// The wire form of reports and of the moderation console: one POST each, JSON bodies as below.

/** A signed-in account reports a listing. */
export const REPORTS_PATH = '/porvex/reports';
/** The moderation console's actions; moderators only. */
export const MODERATION_PATH = '/porvex/moderation';
/** The console's page. */
export const ADMIN_PAGE_PATH = '/admin';

/** What a report may say is wrong with a listing. */
export const REPORT_REASONS = ['虚假车源', '价格不实', '已售未下架', '联系不上', '其他'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];
/** Longest line a report or a moderator's reason may add. */
export const MAX_REPORT_NOTE = 200;

export interface ReportRequest {
  listingId: string;
  reason: ReportReason;
  note?: string;
}

/** The sender a moderator's message to a seller carries in `susername`: no account can have this name. */
export const MODERATION_SENDER = '平台通知';

/** What a moderator can do, and what the console lists. */
export const MODERATION_ACTIONS = ['takeDown', 'restore', 'block', 'unblock'] as const;
export type ModerationAction = (typeof MODERATION_ACTIONS)[number];

export type ModerationRequest =
  | { action: 'whoami' }
  | { action: 'queue'; limit: number; offset: number }
  | { action: 'reports'; listingId: string }
  | { action: 'log'; limit: number; offset: number }
  | { action: 'takeDown' | 'restore'; listingId: string; reason: string }
  | { action: 'block' | 'unblock'; username: string; reason: string };

/** One reported listing in the queue, the latest reported first. */
export interface QueueEntry {
  listingId: string;
  /** Null once the seller deleted the listing. */
  title: string | null;
  seller: string | null;
  reports: number;
  lastReportedAt: string;
  reasons: { reason: string; count: number }[];
  /** When a moderator took it down; null while shown. */
  takenDown: string | null;
  /** Whether its seller is blocked. */
  sellerBlocked: boolean;
}

export interface QueueReply {
  rows: QueueEntry[];
  hasMore: boolean;
}

export interface ReportEntry {
  reason: string;
  note: string | null;
  createdAt: string;
}

/** One recorded moderator action: who, what, on which listing or account, why and when. */
export interface ActionEntry {
  moderator: string;
  action: ModerationAction;
  target: string;
  reason: string;
  createdAt: string;
}

export interface ActionsReply {
  rows: ActionEntry[];
  hasMore: boolean;
}
