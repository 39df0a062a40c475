/*
 * Sets the lint rules for the whole program and guards the borders of the geometry kernels. The
 * kernel globs come from the kernel type check's own configuration, so both tools agree on which
 * files are kernels. The globs are used twice: ESLint picks the files to check with them, and the
 * import rule turns them into patterns to judge the files a kernel imports.
 */
import { readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const root = dirname(fileURLToPath(import.meta.url));

// The geometry kernels are the files the kernel type check compiles without the DOM library: every
// file in a kernel/ folder.
const kernelGlobs = JSON.parse(readFileSync(join(root, 'tsconfig.kernel.json'), 'utf8')).include;
// Records that page, workers and kernels share; a kernel may use them.
const sharedRecords = ['editor-dist/foundation/shared-types.ts', 'editor-dist/positioning/engine-uploads.ts'];
const globPattern = (glob) =>
  new RegExp(
    `^${glob
      .split('**/')
      .map((part) => part.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '[^/]*'))
      .join('(?:.*/)?')}$`,
  );
const kernelPatterns = kernelGlobs.map(globPattern);
/**
 * Tests and fixtures beside a kernel do not count, so a kernel that imports one is reported.
 */
const isKernel = (path) => !/(\.test|-fixtures)\.ts$/.test(path) && kernelPatterns.some((pattern) => pattern.test(path));
/**
 * The slash or end after the name admits `three/addons` but not another package whose name merely
 * begins with three.
 */
const allowedPackages = /^(three|three-mesh-bvh)(\/|$)/;

/** A kernel imports other kernels, the shared records, three and three-mesh-bvh, and nothing else. */
const kernelImports = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const from = dirname(relative(root, context.filename));
    const check = (node) => {
      const source = node.source && node.source.value;
      // Skips exports without a source and dynamic imports whose path is computed.
      if (typeof source !== 'string') return;
      if (!source.startsWith('.')) {
        if (!allowedPackages.test(source)) context.report({ node, message: `A kernel imports no package but three and three-mesh-bvh ('${source}').` });
        return;
      }
      // Gives a path from the root with forward slashes, also on Windows, as the patterns expect.
      let target = normalize(join(from, source)).split('\\').join('/');
      // An import without an extension is taken as TypeScript: `./mesh` is judged as `mesh.ts`.
      if (!/\.[cm]?[jt]s$/.test(target)) target += '.ts';
      if (isKernel(target) || sharedRecords.includes(target)) return;
      context.report({
        node,
        message: `A kernel imports only kernels and shared records, never page code, protocols or workers ('${source}'); a protocol re-exports what it needs of a kernel instead.`,
      });
    };
    // Re-exports and dynamic imports are checked like plain imports, since they too make a kernel
    // depend on the file.
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
  },
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'build/**', 'test-output/**', '.cache/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.mjs', '**/*.js'],
    languageOptions: {
      globals: { process: 'readonly', console: 'readonly', Buffer: 'readonly', URL: 'readonly' },
    },
  },
  {
    languageOptions: { ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-constant-condition': ['error', { checkLoops: false }],
      'no-eval': 'error',
      'no-implied-eval': 'error',
      'no-new-func': 'error',
    },
  },
  {
    files: kernelGlobs,
    ignores: ['**/*.test.ts', '**/*-fixtures.ts'],
    plugins: { kernel: { rules: { imports: kernelImports } } },
    rules: {
      'kernel/imports': 'error',
      // A time budget arrives from the caller; a kernel reads no clock of its own.
      'no-restricted-globals': ['error', { name: 'performance', message: 'A kernel takes its clock from its caller.' }],
      'no-restricted-properties': ['error', { object: 'Date', property: 'now', message: 'A kernel takes its clock from its caller.' }],
    },
  },
);
