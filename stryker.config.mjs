import { availableParallelism } from 'node:os';

// Mutation testing of protected motion (`npm run mutation`, not part of `npm test`): each margin
// that keeps the surfaces apart and each check that drops a stale answer must have a test that
// fails when it is weakened or dropped. Reports and the incremental record go to test-output/.
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: { configFile: 'vitest.mutation.config.ts' },
  coverageAnalysis: 'perTest',
  mutate: [
    // The bounds of the separation front: pads, rotation terms and radii, its proofs and floors.
    // The front's queries: the nearest leaf pair that settles a plain test, each stored bound read
    // at the query pose (shrunk by the motion and turn since it was proven) against its approach,
    // a measured pair's reach, and the triangle pairs with their gap, reach and slab.
    // A node pair's proven separation (its box gap and slabs), and the summary of a block of
    // entries: the box of their directions, the centre and reach of their nodes, and what a change
    // of pose or a motion can take from it.
    'editor-dist/positioning/contact/kernel/separation-front.ts:133-139',
    'editor-dist/positioning/contact/kernel/separation-front.ts:147-160',
    'editor-dist/positioning/contact/kernel/separation-front.ts:303-346',
    'editor-dist/positioning/contact/kernel/separation-front.ts:418-429',
    'editor-dist/positioning/contact/kernel/separation-front.ts:482-631',
    'editor-dist/positioning/contact/kernel/front-bounds.ts:30-107',
    'editor-dist/positioning/contact/kernel/front-pose.ts:178-239',
    'editor-dist/positioning/contact/kernel/front-pose.ts:249-302',
    'editor-dist/positioning/contact/kernel/front-entries.ts:266-381',
    'editor-dist/positioning/contact/kernel/motion-bounds.ts',
    // The contact solver's barrier and contact distance where they bound a step: the start's
    // proof, the certified share and its motion, the row of an edge no sample sees, the reach of
    // the rows, the step floors, and a step whose proof its deadline stopped, taken up again only
    // from the poses it was made at.
    'editor-dist/positioning/contact/kernel/contact-solver.ts:300-361',
    'editor-dist/positioning/contact/kernel/contact-solver.ts:456-462',
    'editor-dist/positioning/contact/kernel/contact-solver.ts:470-545',
    'editor-dist/positioning/contact/kernel/contact-solver.ts:561-575',
    'editor-dist/positioning/contact/kernel/contact-solver.ts:640-649',
    'editor-dist/positioning/contact/kernel/contact-solver.ts:695-704',
    // Segment motion's barrier, contact distance and reach in the certification of a step.
    'editor-dist/positioning/segment-motion/kernel/motion-certification.ts:275-358',
    // Stale answers: the saved-position recall and restore, manual motion, the segment requests
    // and the request matching they go through.
    'editor-dist/positioning/positions/saved-positions-panel.ts:171-223',
    'editor-dist/positioning/arch-motion/manual-motion.ts:58-65',
    'editor-dist/positioning/arch-motion/manual-motion.ts:95-193',
    'editor-dist/positioning/segment-motion/worker/segment-motion-client.ts',
    'editor-dist/foundation/page/worker-client.ts',
    'editor-dist/foundation/page/worker-requests.ts',
  ],
  // Texts and literal shapes are no margin.
  mutator: { excludedMutations: ['StringLiteral', 'ObjectLiteral', 'ArrayDeclaration', 'Regex'] },
  incremental: true,
  incrementalFile: 'test-output/mutation/incremental.json',
  // One test process per core but two, which are left to the rest of the machine.
  concurrency: Math.max(1, availableParallelism() - 2),
  timeoutFactor: 3,
  ignorePatterns: ['/build', '/test-output', '/.cache'],
  tempDirName: 'test-output/mutation/sandbox',
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'test-output/mutation/report.html' },
  jsonReporter: { fileName: 'test-output/mutation/report.json' },
  cleanTempDir: true,
};
