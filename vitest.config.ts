import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    reporters: ['default', './tests/summary-reporter.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          // Both do nothing unless WENDALO_TEST_POSTGRES=1 (then user data goes to a throwaway PostgreSQL).
          globalSetup: ['server/src/testing/postgres-global-setup.ts'],
          setupFiles: ['server/src/testing/postgres-file-setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.spec.ts'],
          environment: 'node',
          globalSetup: ['tests/e2e/global-setup.ts'],
          testTimeout: 120_000,
          hookTimeout: 240_000,
          fileParallelism: true,
          maxWorkers: 4,
          // The journeys run after the unit and server tests, so browsers do not compete with them.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
