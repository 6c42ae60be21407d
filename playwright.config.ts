import { defineConfig, devices } from '@playwright/test';
import { QUIET_CHROMIUM, findChromium } from './e2e/support/chromium';

// Test servers and the admin commands the tests run keep to their temporary data folder and the
// loopback: the settings of a developer's own server (a shared database, an internet tile server, a
// certificate) are not passed on to them. Workers inherit this environment.
for (const name of ['DATABASE_URL', 'MAP_TILE_URL', 'MAP_KEY', 'TLS_CERT_FILE', 'TLS_KEY_FILE']) delete process.env[name];

// Browser tests drive the built app in Debian's Chromium on a phone-sized touch viewport. Each test
// file starts its own server on a temporary data folder (see e2e/support/server.ts).
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: false,
  workers: process.env.CI ? 6 : 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    ...devices['Pixel 5'],
    browserName: 'chromium',
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    // A phone with its position on: the "附近" tab asks for it at every start and shows "定位失败"
    // over any screen when it is refused.
    geolocation: { latitude: 39.9073, longitude: 116.3912 },
    permissions: ['geolocation'],
    launchOptions: {
      executablePath: findChromium(),
      // No host but the loopback resolves: a test that would need the internet fails at once on
      // every machine, not only on one without it.
      args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1', ...QUIET_CHROMIUM],
    },
    trace: 'off',
  },
});
