import { defineConfig } from 'vitest/config';

// Phone tests: the phone adapters and the built app in Chromium over Capacitor's own bridge
// with a recording stand-in for the native side, and the Android project's step with the build.
export default defineConfig({
  test: {
    include: ['tests/phone/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 180000,
    fileParallelism: false,
    globalSetup: ['tests/phone/global-setup.ts'],
  },
});
