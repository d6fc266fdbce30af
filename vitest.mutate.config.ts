import { defineConfig } from 'vitest/config';

// The unit tests that exercise the core and the command's files, for mutation testing alone:
// `npm run mutate` runs them once per mutant, so the screens' tests stay out.
export default defineConfig({
  test: {
    include: ['tests/unit/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['tests/setup-node.ts', 'tests/setup-unit.ts'],
    testTimeout: 60_000,
  },
});
