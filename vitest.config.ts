import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { vantComponents } from './build/vant.plugin.ts';

export default defineConfig({
  plugins: [vue(), vantComponents(false)],
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // Vant's modules import their CSS; processed by Vite (not Node) they load in tests of screens.
    server: { deps: { inline: ['vant'] } },
    // Server integration tests start their own server on a random loopback port with a temporary
    // data folder, so files can run in parallel.
    pool: 'forks',
    globalSetup: ['test/support/pgTeardown.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
