/**
 * The served page roots: each host of the page scheme serves one folder, and the build writes each
 * folder under the output directory with the same relative path, so a page never reaches a file
 * outside its own root.
 */
import { resolve } from 'node:path';

export const REPO_ROOT = resolve(import.meta.dirname, '..', '..');
export const BUILD_DIR = resolve(REPO_ROOT, 'build');

export interface PageRoot {
  /** Folder relative to the repository (and to the build output). */
  folder: string;
  /** HTML entry pages inside the folder. */
  pages: string[];
}

export const PAGE_ROOTS: readonly PageRoot[] = [
  { folder: 'editor-dist', pages: ['index.html'] },
  { folder: 'viewer-dist', pages: ['index.html'] },
  { folder: 'desktop/access', pages: ['startup.html'] },
];

export type HostName = 'access' | 'editor' | 'demo' | 'viewer';

/** Folder and page at "/" of each host. */
export interface HostFolder {
  /** Folder relative to the build output (or absolute). */
  folder: string;
  /** The page served at "/". */
  index: string;
}

export const HOSTS: Readonly<Record<HostName, HostFolder>> = {
  access: { folder: 'desktop/access', index: 'startup.html' },
  editor: { folder: 'editor-dist', index: 'index.html' },
  demo: { folder: 'editor-dist', index: 'index.html' },
  viewer: { folder: 'viewer-dist', index: 'index.html' },
};

/** The content policy stamped on every page answer. */
export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; worker-src 'self'; " +
  "connect-src 'none'; img-src 'self' data: blob:; object-src 'none'; base-uri 'none'; " +
  "frame-ancestors 'none'; form-action 'none'";
