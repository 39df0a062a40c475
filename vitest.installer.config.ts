import { defineConfig } from 'vitest/config';

// The installer check: the Windows installer built and run under wine on an X server of its own
// (npm test runs it under xvfb-run). One installer at a time: they share the screen and the prefix.
// The waits are long because a loaded machine slows wine's start far more than the installer's work.
export default defineConfig({
  test: {
    include: ['tests/installer/**/*.test.ts'],
    environment: 'node',
    testTimeout: 600_000,
    hookTimeout: 600_000,
    pool: 'forks',
    fileParallelism: false,
  },
});
