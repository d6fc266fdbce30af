/*
 * Splits the tests into two Vitest projects, both in the Node environment. Unit tests sit in src
 * and tests/unit; end-to-end tests run one file at a time after a global setup, with longer time
 * limits.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'tests/unit/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['tests/setup-node.ts', 'tests/setup-unit.ts'],
          testTimeout: 60_000,
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['tests/setup-node.ts'],
          globalSetup: ['tests/build-cli.global.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
