// A scripted backend for the account screens' controllers: every request is recorded, and each one
// is answered by the next scripted reply (a JSON body with a status, or a network failure). Hints,
// local storage and the one-shot timer are swapped for recorders.
import { vi } from 'vitest';
import { useHintShower } from '../../app/platform/hint.ts';
import { memoryStorage, useStorage, type TextStorage } from '../../app/platform/storage.ts';
import { createUserFields } from '../../app/shell/user.ts';

export interface Sent {
  path: string;
  body: any;
}

type Reply = { status: number; body: unknown } | 'network';

export interface FakeBackend {
  sent: Sent[];
  hints: string[];
  store: TextStorage;
  /** Queues replies, answered in order. */
  reply(...replies: Reply[]): void;
}

export const ok = (body: unknown): Reply => ({ status: 200, body });
export const rows = (...r: Record<string, string | null>[]): Reply => ok({ rows: r, hasMore: false });
export const saved = (n = 1): Reply => ok({ saved: n });
export const refused = (status: number, message: string): Reply => ({ status, body: { error: { code: 'x', message } } });

/** Installs the fake for one test: empty fields, empty storage, no queued replies. */
export function fakeBackend(): FakeBackend {
  const queue: Reply[] = [];
  const fake: FakeBackend = {
    sent: [],
    hints: [],
    store: memoryStorage(),
    reply: (...replies) => void queue.push(...replies),
  };
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    fake.sent.push({ path: String(url), body: init.body ? JSON.parse(init.body as string) : undefined });
    const next = queue.shift();
    if (!next) throw new Error(`no reply scripted for ${url}`);
    if (next === 'network') throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(next.body), { status: next.status, headers: { 'content-type': 'application/json' } });
  });
  useHintShower((text) => void fake.hints.push(text));
  useStorage(fake.store);
  createUserFields();
  return fake;
}

/** Runs a handler as the shell does: a failed backend step (already hinted) ends it quietly. */
export async function tap(handler: () => unknown): Promise<void> {
  const { runHandler } = await import('../../app/framework/shell.ts');
  await runHandler(handler);
}
