import { defineConfig } from 'vitest/config';

// The unit tests of the modules that `npm run mutation` mutates: each margin and each stale-answer
// check must be guarded by the tests of its own module.
export default defineConfig({
  test: {
    include: [
      'editor-dist/positioning/contact/kernel/separation-front.test.ts',
      'editor-dist/positioning/contact/kernel/front-bounds.test.ts',
      'editor-dist/positioning/contact/kernel/front-pose.test.ts',
      'editor-dist/positioning/contact/kernel/front-entries.test.ts',
      'editor-dist/positioning/contact/kernel/motion-bounds.test.ts',
      'editor-dist/positioning/contact/kernel/contact-solver.test.ts',
      'editor-dist/positioning/segment-motion/kernel/motion-certification.test.ts',
      'editor-dist/positioning/arch-motion/manual-motion.test.ts',
      'editor-dist/positioning/positions/*.test.ts',
      'editor-dist/positioning/segment-motion/worker/segment-motion-client.test.ts',
      'editor-dist/foundation/page/worker-client.test.ts',
      'editor-dist/foundation/page/worker-requests.test.ts',
    ],
    // The run re-runs the tests of each mutant: the contact solver's long soak of random moves
    // stays with `npm test`, its short cases guard the same margins here.
    testNamePattern: /^(?!.*1,000 random moves)/,
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: 'threads',
  },
});
