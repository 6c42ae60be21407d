// `npm run screenshots`: the browser tests' set-up (server, Chromium, phone viewport) driving the
// screens once to take the README's pictures into docs/.
import { defineConfig } from '@playwright/test';
import base from '../playwright.config.ts';

export default defineConfig({
  ...base,
  testDir: 'screenshots',
  testMatch: '*.shoot.ts',
  workers: 1,
});
