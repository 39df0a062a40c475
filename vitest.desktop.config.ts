import { defineConfig } from 'vitest/config';

// Desktop journeys: the real main process and its Chromium windows under an X server with a window
// manager (npm test runs them under xvfb-run). One file at a time: they share the screen.
export default defineConfig({
  test: {
    include: ['tests/desktop/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: 'forks',
    fileParallelism: false,
  },
});
