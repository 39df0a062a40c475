/*
 * Checks the in-use marks with real process identifiers, each test in a fresh temporary build
 * folder. Marks are either written by hand, to stand for other applications, or made by this
 * process itself.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { IN_USE_DIR, markPagesInUse, pagesInUse } from './pages-in-use.ts';

describe('pages in use', () => {
  it('counts a running application that marked the pages, and drops the marks of ended ones', () => {
    const build = mkdtempSync(join(tmpdir(), 'qv-build-'));
    // Stays alive far longer than the check takes; the `finally` block ends it even when an
    // expectation fails.
    const running = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    // `spawnSync` returns only after the child has exited, so the printed identifier belongs to an
    // ended process.
    const ended = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' }).stdout.trim();
    mkdirSync(join(build, IN_USE_DIR), { recursive: true });
    // "not-a-process" converts to NaN, which is never probed as a process and so is not counted.
    for (const name of [String(running.pid), ended, 'not-a-process']) writeFileSync(join(build, IN_USE_DIR, name), '');
    try {
      expect(pagesInUse(build)).toEqual([running.pid]);
      expect(existsSync(join(build, IN_USE_DIR, ended))).toBe(false);
    } finally {
      running.kill();
    }
  });

  it('is clear again once the marking process lets go, and never counts the asking process itself', () => {
    const build = mkdtempSync(join(tmpdir(), 'qv-build-'));
    const release = markPagesInUse(build);
    expect(existsSync(join(build, IN_USE_DIR, String(process.pid)))).toBe(true);
    expect(pagesInUse(build)).toEqual([]);
    release();
    expect(existsSync(join(build, IN_USE_DIR, String(process.pid)))).toBe(false);
  });
});
