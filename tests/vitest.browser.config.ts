import { defineConfig } from 'vitest/config';

// Browser tests: Playwright drives Debian's chromium against the built app and the
// reference area server, started by tests/browser/global-setup.ts.
export default defineConfig({
  test: {
    include: ['tests/browser/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 180000,
    fileParallelism: false,
    globalSetup: ['tests/browser/global-setup.ts'],
  },
});
