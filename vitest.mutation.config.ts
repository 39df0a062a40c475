import { defineConfig } from 'vitest/config';

// The unit tests that guard protected motion, for mutation runs (`npm run mutation`): the contact
// engine, segment motion and the clients that send it motion.
export default defineConfig({
  test: {
    include: [
      'editor-dist/positioning/contact/**/*.test.ts',
      'editor-dist/positioning/segment-motion/**/*.test.ts',
      'editor-dist/positioning/arch-motion/**/*.test.ts',
      'editor-dist/positioning/positions/**/*.test.ts',
      'editor-dist/motion/segment-worker-requests.test.ts',
    ],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: 'threads',
  },
});
