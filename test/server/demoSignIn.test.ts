// Telling how to sign in to the demo market at every start: the random password kept in the data
// folder, told only while a demo account still has it, and a chosen DEMO_PASSWORD never echoed.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/server.ts';
import { DEMO_PASSWORD_FILE, demoPasswordForSeed, demoSignInNotice } from '../../server/demo/signIn.ts';
import { DEMO_USERS } from '../../server/demo/catalogue.ts';
import { hashPassword } from '../../server/auth/index.ts';
import { insertRow, updateRow } from '../../server/store/records.ts';
import { TABLES } from '../../contract/tables.ts';

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/** A server (the demo switched on unless `env` says otherwise). */
async function start(env: Record<string, string> = {}): Promise<TestServer> {
  server = await startTestServer({ env: { DEMO_DATA: 'on', ...env } });
  return server;
}

/** Puts the demo accounts (without the rest of the demo market) with `password` into the store. */
async function addDemoAccounts(server: TestServer, password: string): Promise<TestServer> {
  const hash = await hashPassword(password);
  for (const u of DEMO_USERS) {
    await insertRow(server.app.store.db, TABLES.user, {
      username: u.username,
      password: hash,
      nickname: u.nickname,
      photo: null,
      usertypea: u.usertypea,
      usertype: null,
    });
  }
  return server;
}

const accountLine = (notice: string, username: string) => notice.split('\n').find((l) => l.includes(username)) ?? '';

describe('demo sign-in notice', () => {
  it('keeps a random password in the data folder (owner only) and tells it at every start until changed', async () => {
    const s = await start();
    const password = demoPasswordForSeed(s.app.settings);
    const file = join(s.dataDir, DEMO_PASSWORD_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The next start (or a second server starting with it) gets the same password.
    expect(demoPasswordForSeed(s.app.settings)).toBe(password);
    await addDemoAccounts(s, password);
    const notice = (await demoSignInNotice(s.app, s.app.settings))!;
    expect(notice).toContain('我的 → 马上登录');
    expect(notice).toContain('reset-password');
    for (const u of DEMO_USERS) expect(accountLine(notice, u.username)).toContain(`password: ${password}`);

    // One account's password changed: it is no longer told for that one.
    const [first, ...rest] = DEMO_USERS;
    await updateRow(s.app.store.db, TABLES.user, first.username, { password: await hashPassword('mine-now') });
    const after = (await demoSignInNotice(s.app, s.app.settings))!;
    expect(accountLine(after, first.username)).not.toContain(password);
    expect(accountLine(after, rest[0].username)).toContain(`password: ${password}`);

    // All changed: the kept password is of no use and goes.
    for (const u of rest) await updateRow(s.app.store.db, TABLES.user, u.username, { password: await hashPassword('mine-now') });
    expect(await demoSignInNotice(s.app, s.app.settings)).not.toContain(password);
    expect(existsSync(file)).toBe(false);
  });

  it('a chosen DEMO_PASSWORD is used for the seed, named but never echoed nor written down', async () => {
    const chosen = 'chosen-demo-pass-9';
    const s = await addDemoAccounts(await start({ DEMO_PASSWORD: chosen }), chosen);
    expect(demoPasswordForSeed(s.app.settings)).toBe(chosen);
    const notice = (await demoSignInNotice(s.app, s.app.settings))!;
    expect(accountLine(notice, DEMO_USERS[0].username)).toContain('DEMO_PASSWORD');
    expect(notice).not.toContain(chosen);
    expect(existsSync(join(s.dataDir, DEMO_PASSWORD_FILE))).toBe(false);
  });

  it.each([
    ['the demo is off', { DEMO_DATA: 'off' }, true],
    ['the store holds none of the demo accounts', { DEMO_DATA: 'on' }, false],
  ])('says nothing when %s', async (_case, env, accounts) => {
    const s = accounts ? await addDemoAccounts(await start(env), 'x') : await start(env);
    expect(await demoSignInNotice(s.app, s.app.settings)).toBeNull();
  });
});
