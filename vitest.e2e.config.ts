import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Browser checks: each file starts its own servers (free ports), build folder and Chromium, so files share
// nothing and run side by side. Each also builds the app and drives a browser, several processes at once,
// so a file takes about two cores: half the machine's, and no more than six, which a loaded machine still
// carries without the checks' waits running out.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    fileParallelism: true,
    maxWorkers: Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2))),
    testTimeout: 60_000,
    hookTimeout: 120_000,
    restoreMocks: true,
  },
});
