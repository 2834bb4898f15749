/*
 * Splits the tests into two projects that inherit the shared settings through extends; tests/e2e
 * is excluded from the first, so its files run only in the second.
 */
import { configDefaults, defineConfig } from 'vitest/config';

/**
 * The e2e project overrides the shared timeouts with 60 s and 120 s.
 */
export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    fileParallelism: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['{src,server,protocol,tests}/**/*.test.{ts,tsx}'],
          exclude: [...configDefaults.exclude, 'tests/e2e/**'],
        },
      },
      {
        // Browser tests: after the rest, a few Chromiums at a time, the app built first.
        extends: true,
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.test.ts'],
          globalSetup: ['tests/e2e/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
