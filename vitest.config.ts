/*
 * Runs the suites under test/ after one global setup.
 */
import { defineConfig } from 'vitest/config';

/**
 * Timeouts are milliseconds: one minute per test, two per hook.
 */
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/support/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
