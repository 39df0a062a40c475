/**
 * The pages a running application serves are marked in use (one mark per process in the build
 * folder), so that a build started meanwhile leaves them as they are instead of replacing the
 * scripts and workers under open windows.
 */
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Folder of the marks of the running applications that serve the build's pages. */
export const IN_USE_DIR = '.in-use';

/** Marks the pages in `buildDir` as served by this process until it ends. */
export function markPagesInUse(buildDir: string): () => void {
  const folder = join(buildDir, IN_USE_DIR);
  const mark = join(folder, String(process.pid));
  try {
    mkdirSync(folder, { recursive: true });
    writeFileSync(mark, '');
  } catch {
    return () => undefined;
  }
  const clear = () => rmSync(mark, { force: true });
  process.once('exit', clear);
  return clear;
}

/** The processes still running that serve the pages of `buildDir` (marks of ended ones are dropped). */
export function pagesInUse(buildDir: string): number[] {
  const folder = join(buildDir, IN_USE_DIR);
  if (!existsSync(folder)) return [];
  const alive: number[] = [];
  for (const name of readdirSync(folder)) {
    const pid = Number(name);
    let running = false;
    if (Number.isInteger(pid) && pid > 0 && pid !== process.pid) {
      try {
        process.kill(pid, 0);
        running = true;
      } catch (error) {
        running = (error as NodeJS.ErrnoException).code === 'EPERM';
      }
    }
    if (running) alive.push(pid);
    else rmSync(join(folder, name), { force: true });
  }
  return alive;
}
