/**
 * What each part of the build was made from, so a later build redoes only the parts whose inputs
 * changed: per part, every source file it read (as the bundler loaded it) with its size and
 * modification time, kept in build/.build-inputs.json. A part is stale when any of its files
 * changed or went, when the build script or the package versions changed, or when it was never
 * built.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

export type FileStamps = Record<string, string>;

function stampOf(file: string): string | null {
  try {
    const info = statSync(file);
    return `${info.size}:${Math.round(info.mtimeMs)}`;
  } catch {
    return null;
  }
}

export function stampFiles(files: Iterable<string>): FileStamps {
  const stamps: FileStamps = {};
  for (const file of files) {
    const stamp = stampOf(file);
    if (stamp !== null) stamps[file] = stamp;
  }
  return stamps;
}

/** Every file under `folder` (for parts that read a folder rather than modules). */
export function filesUnder(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => resolve(entry.parentPath, entry.name));
}

/** Whether the files a part was built from are all still as they were. */
export function unchanged(recorded: FileStamps | undefined): boolean {
  if (!recorded || Object.keys(recorded).length === 0) return false;
  return Object.entries(recorded).every(([file, stamp]) => stampOf(file) === stamp);
}

/** A bundler plugin that notes every file of the repository a build loads. */
export function noteInputs(into: Set<string>, root: string): Plugin {
  return {
    name: 'note-inputs',
    load(id) {
      const file = id.split('?')[0];
      if (file.startsWith(root) && !file.includes('/node_modules/')) into.add(file);
      return null;
    },
    transformIndexHtml: {
      order: 'pre',
      handler(_html, context) {
        if (context.filename) into.add(context.filename);
      },
    },
  };
}

/** A page root built for release (without the test surface) is recorded under its own name. */
export const releasePart = (folder: string): string => `${folder} (release)`;

export class BuildRecord {
  private parts: Record<string, FileStamps> = {};

  constructor(private readonly file: string) {
    try {
      const stored = JSON.parse(readFileSync(file, 'utf8')) as { parts?: Record<string, FileStamps> };
      if (stored && typeof stored.parts === 'object' && stored.parts) this.parts = stored.parts;
    } catch {
      // no record: everything is built
    }
  }

  fresh(part: string, output: string): boolean {
    return existsSync(output) && unchanged(this.parts[part]);
  }

  has(part: string): boolean {
    return part in this.parts;
  }

  set(part: string, stamps: FileStamps): void {
    this.parts[part] = stamps;
  }

  forget(part: string): void {
    delete this.parts[part];
  }

  save(): void {
    mkdirSync(resolve(this.file, '..'), { recursive: true });
    writeFileSync(this.file, JSON.stringify({ parts: this.parts }));
  }
}
