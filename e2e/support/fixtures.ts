// The Playwright fixture of the browser tests: one real server per test file (temporary data
// folder, free port, demo market only when asked with `test.use({ demo: true })`), the page's
// baseURL pointed at it, and the `ui` and `api` helpers.
import { test as base, expect, type Page } from '@playwright/test';
import { startServer, type TestServer } from './server.ts';
import { apiFor, type Api, type TestUser } from './api.ts';
import { uiFor, signIn as signInAt, touchDrag, writeSignInRecord, type Ui } from './ui.ts';

interface ServerPool {
  /** The server of the test file being run; a new file gets a new server. */
  serverFor(file: string, demo: boolean): Promise<TestServer>;
}

export const test = base.extend<
  { server: TestServer; api: Api; ui: Ui; signIn: (user: TestUser) => Promise<void> },
  { demo: boolean; serverPool: ServerPool }
>({
  demo: [false, { option: true, scope: 'worker' }],

  serverPool: [
    async ({}, use) => {
      let current = null as { file: string; demo: boolean; server: TestServer } | null;
      await use({
        async serverFor(file, demo) {
          if (current && current.file === file && current.demo === demo) return current.server;
          await current?.server.stop();
          current = null;
          current = { file, demo, server: await startServer({ demo }) };
          return current.server;
        },
      });
      await current?.server.stop();
    },
    { scope: 'worker', timeout: 120_000 },
  ],

  server: async ({ serverPool, demo }, use, testInfo) => {
    await use(await serverPool.serverFor(testInfo.file, demo));
  },

  baseURL: async ({ server }, use) => {
    await use(server.url);
  },

  api: async ({ server }, use) => {
    const api = apiFor(server.url, server.dataDir);
    await use(api);
    await api.close();
  },

  ui: async ({ page }, use) => {
    await use(uiFor(page));
  },

  signIn: async ({ page, server }, use) => {
    await use((user) => signInAt(page, server.url, user));
  },
});

export { expect, touchDrag, writeSignInRecord };
export type { Page, TestServer, TestUser, Api, Ui };
export { DEMO_PASSWORD } from './server.ts';
