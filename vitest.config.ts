import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'centre/**/*.test.ts', 'scripts/**/*.test.ts'],
    restoreMocks: true,
    // A bound on a hung test, not a speed goal: tests that load every screen's code take seconds on a busy machine.
    testTimeout: 30_000,
  },
});
