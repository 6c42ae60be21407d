// Client of reports and of the moderation console's actions (contract/moderation.ts).
import { MODERATION_PATH, REPORTS_PATH, type ActionsReply, type QueueReply, type ReportEntry, type ReportReason } from '../../contract/moderation.ts';
import { postJson } from './service.ts';

/** Reports a listing as the signed-in account; a second report of the same listing is refused (409). */
export function reportListing(listingId: string, reason: ReportReason, note: string): Promise<{ reported: true }> {
  const line = note.trim();
  return postJson(REPORTS_PATH, { listingId, reason, ...(line ? { note: line } : {}) });
}

/** The signed-in moderator; 401 signed out, 403 for an account that is no moderator. */
export function moderatorSelf(): Promise<{ username: string; nickname: string | null }> {
  return postJson(MODERATION_PATH, { action: 'whoami' });
}

export function reportQueue(limit: number, offset: number): Promise<QueueReply> {
  return postJson(MODERATION_PATH, { action: 'queue', limit, offset });
}

export function listingReports(listingId: string): Promise<{ rows: ReportEntry[] }> {
  return postJson(MODERATION_PATH, { action: 'reports', listingId });
}

export function actionLog(limit: number, offset: number): Promise<ActionsReply> {
  return postJson(MODERATION_PATH, { action: 'log', limit, offset });
}

export function moderateListing(action: 'takeDown' | 'restore', listingId: string, reason: string): Promise<{ done: true }> {
  return postJson(MODERATION_PATH, { action, listingId, reason });
}

export function moderateAccount(action: 'block' | 'unblock', username: string, reason: string): Promise<{ done: true }> {
  return postJson(MODERATION_PATH, { action, username, reason });
}
