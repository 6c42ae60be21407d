// A fake backend for the publishing screens' controllers: records every request, answers from a
// queue (an empty queue answers an empty page or a save of everything), and records the hints.
import { afterEach, beforeEach, vi } from 'vitest';
import { useHintShower } from '../../app/platform/hint.ts';
import { useModalBoxes } from '../../app/platform/modal.ts';
import { user } from '../../app/shell/user.ts';
import { LISTING_STATS_PATH } from '../../contract/listingStats.ts';

export interface Backend {
  requests: { path: string; body: any }[];
  /** Replies for the next requests, in order. */
  replies: Response[];
  hints: string[];
  /** Questions asked, and the answer the next ones get. */
  questions: string[];
  answer: boolean;
  /** Reads of the listing counters (answered apart from `replies`), and their answers by id. */
  statsReads: any[];
  figures: Record<string, { views: number; scans: number; favourites: number; calls: number }>;
}

export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/** An error reply of the backend. */
export const refused = (status: number, message: string) => json({ error: { code: 'x', message } }, status);

/** Installs the fake for each test of the file; signs in as 13900000001 / "车行". */
export function fakeBackend(): Backend {
  const b: Backend = { requests: [], replies: [], hints: [], questions: [], answer: true, statsReads: [], figures: {} };
  beforeEach(() => {
    Object.assign(b, { requests: [], replies: [], hints: [], questions: [], answer: true, statsReads: [], figures: {} });
    vi.clearAllMocks();
    Object.assign(user, { userName: '车行', userId: '13900000001', userType: 'lumorine', userTypea: '', curLng: '', curLat: '' });
    useHintShower((t) => b.hints.push(t));
    useModalBoxes({
      message: async () => {},
      question: async (t) => {
        b.questions.push(t);
        return b.answer;
      },
    });
    vi.stubGlobal(
      'fetch',
      vi.fn(async (path: string, init: RequestInit) => {
        const body = JSON.parse(init.body as string);
        if (path.endsWith(LISTING_STATS_PATH)) {
          b.statsReads.push(body);
          return json({ listings: (body.ids as string[]).filter((id) => b.figures[id]).map((id) => ({ id, ...b.figures[id] })) });
        }
        b.requests.push({ path, body });
        return b.replies.shift() ?? json(body.rows ? { saved: body.rows.length } : { rows: [], hasMore: false });
      }),
    );
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    useHintShower(null);
    useModalBoxes(null);
  });
  return b;
}
