/*
 * Runs the tests kept beside the sources on Node threads, allowing each 60 seconds.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{editor-dist,viewer-dist,desktop,samples,scripts,bench}/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'threads',
  },
});
