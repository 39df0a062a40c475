import { defineConfig } from 'vitest/config';

// The unit tests of the modules that `npm run mutation` mutates: each margin and each stale-answer
// check must be guarded by the tests of its own module.
export default defineConfig({
  test: {
    include: [
      'editor-dist/positioning/contact/kernel/separation-front.test.ts',
      'editor-dist/positioning/contact/kernel/front-bounds.test.ts',
      'editor-dist/positioning/contact/kernel/motion-bounds.test.ts',
      'editor-dist/positioning/arch-motion/manual-motion.test.ts',
      'editor-dist/positioning/positions/*.test.ts',
      'editor-dist/positioning/segment-motion/worker/segment-worker-requests.test.ts',
      'editor-dist/foundation/page/worker-requests.test.ts',
    ],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: 'threads',
  },
});
