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
    'editor-dist/positioning/contact/separation-front.ts:61-66',
    'editor-dist/positioning/contact/separation-front.ts:119-129',
    'editor-dist/positioning/contact/separation-front.ts:335-348',
    'editor-dist/positioning/contact/separation-front.ts:685-746',
    'editor-dist/positioning/contact/separation-front.ts:1019-1101',
    'editor-dist/positioning/contact/separation-front.ts:1196-1261',
    'editor-dist/positioning/contact/separation-front.ts:1309-1390',
    'editor-dist/positioning/contact/motion-bounds.ts',
    // Stale answers: the saved-position recall and restore, manual motion, the segment requests.
    'editor-dist/positioning/positions/saved-positions-panel.ts:176-236',
    'editor-dist/positioning/arch-motion/manual-motion.ts:95-172',
    'editor-dist/motion/segment-worker-requests.ts',
  ],
  // Texts and literal shapes are no margin.
  mutator: { excludedMutations: ['StringLiteral', 'ObjectLiteral', 'ArrayDeclaration', 'Regex'] },
  incremental: true,
  incrementalFile: 'test-output/mutation/incremental.json',
  // Other work shares the machine: a few test processes at a time.
  concurrency: 4,
  timeoutFactor: 3,
  ignorePatterns: ['/build', '/test-output', '/bench', '/desktop', '/viewer-dist', '/samples/out', '/.cache'],
  tempDirName: 'test-output/mutation/sandbox',
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'test-output/mutation/report.html' },
  jsonReporter: { fileName: 'test-output/mutation/report.json' },
  cleanTempDir: true,
};
