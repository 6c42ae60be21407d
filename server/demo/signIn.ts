// How to sign in to the demo market, told at every start. A random demo password is kept in the data
// folder (readable by the server's user only), so that it can be told again at the next start; it is
// told only for the demo accounts that still have it, and the file goes once none has.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';
import { TABLES } from '../../contract/tables.ts';
import { checkPassword } from '../auth/index.ts';
import { findRow } from '../store/records.ts';
import { DEMO_USERS } from './catalogue.ts';

export const DEMO_PASSWORD_FILE = 'demo-password';

type DemoSettings = Pick<Settings, 'dataDir' | 'demoPassword'>;

function readKept(settings: DemoSettings): string | null {
  try {
    return readFileSync(join(settings.dataDir, DEMO_PASSWORD_FILE), 'utf8').trim() || null;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/**
 * The password a demo market is filled with: DEMO_PASSWORD when set, else the one kept in the data
 * folder, else a new random one, which is kept there. A built-in one would open every demo store.
 */
export function demoPasswordForSeed(settings: DemoSettings): string {
  if (settings.demoPassword) return settings.demoPassword;
  const kept = readKept(settings);
  if (kept) return kept;
  const made = randomBytes(6).toString('base64url');
  mkdirSync(settings.dataDir, { recursive: true });
  try {
    // "wx": a second server starting at the same moment keeps the password the first one wrote.
    writeFileSync(join(settings.dataDir, DEMO_PASSWORD_FILE), `${made}\n`, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return readKept(settings) ?? made;
  }
  return made;
}

/**
 * The lines that tell how to sign in to the demo market, or null when the demo is off or the store
 * holds none of its accounts. A chosen DEMO_PASSWORD is named, never echoed.
 */
export async function demoSignInNotice(app: FastifyInstance, settings: Settings): Promise<string | null> {
  if (!settings.demoData) return null;
  const kept = readKept(settings);
  const candidates = [
    ...(settings.demoPassword ? [{ password: settings.demoPassword, shown: 'the value of DEMO_PASSWORD' }] : []),
    ...(kept ? [{ password: kept, shown: kept }] : []),
  ];
  const accounts = (
    await Promise.all(
      DEMO_USERS.map(async (u) => {
        const row = await findRow(app.store.db, TABLES.user, u.username, ['username', 'password', 'nickname']);
        if (!row) return null;
        let shown: string | null = null;
        for (const c of candidates) {
          if (await checkPassword(row.password, c.password)) {
            shown = c.shown;
            break;
          }
        }
        return { username: u.username, nickname: row.nickname ?? '', shown };
      }),
    )
  ).filter((a) => a !== null);
  if (accounts.length === 0) return null;

  const path = join(settings.dataDir, DEMO_PASSWORD_FILE);
  const file = relative(process.cwd(), path).startsWith('..') ? path : relative(process.cwd(), path);
  const unchanged = accounts.filter((a) => a.shown !== null);
  // A kept password no demo account has any more is of no use to anyone: it goes.
  if (kept && !unchanged.some((a) => a.shown === kept)) rmSync(path, { force: true });
  const lines = [
    'Demo market: on the phone open 我的 → 马上登录 and sign in with a demo account (phone number) and its password.',
    ...accounts.map((a) => `  ${a.username}  ${a.nickname}  password: ${a.shown ?? '(changed)'}`),
  ];
  if (unchanged.some((a) => a.shown === kept)) lines.push(`  The random demo password is kept in ${file} and shown while a demo account has it.`);
  lines.push('  New password: npm run admin -- reset-password <phone number> -   (DEMO_PASSWORD chooses the one a new demo market gets)');
  return lines.join('\n');
}
