import { defineConfig } from 'vitest/config';

// The installer check: the Windows installer built and run under wine on an X server of its own
// (npm test runs it under xvfb-run). One installer at a time: they share the screen and the prefix.
export default defineConfig({
  test: {
    include: ['tests/installer/**/*.test.ts'],
    environment: 'node',
    testTimeout: 180_000,
    hookTimeout: 300_000,
    pool: 'forks',
    fileParallelism: false,
  },
});
