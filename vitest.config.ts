import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// Unit and behaviour tests, in Node. Browser tests have their own config (tests/browser).
export default defineConfig({
  plugins: [vue({ template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('ion-') } } })],
  test: {
    include: ['tests/unit/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
    // One throwaway PostgreSQL for the server's tests on that engine.
    globalSetup: ['tests/support/postgres-global.ts'],
  },
});
