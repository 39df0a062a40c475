/**
 * The served page roots: each host of the page scheme serves one folder, and the build writes each
 * folder under the output directory with the same relative path, so a page never reaches a file
 * outside its own root.
 */
import { resolve } from 'node:path';

export const REPO_ROOT = resolve(import.meta.dirname, '..', '..');
export const BUILD_DIR = resolve(REPO_ROOT, 'build');
/** The desktop application's resources folder here (the installer's record), which builds leave alone. */
export const RESOURCES_DIR = resolve(REPO_ROOT, 'resources');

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

// The hosts of the page scheme and their folders belong to the desktop's scheme server; the loopback
// server and the harness use the same table.
export { PAGE_HOSTS as HOSTS, CONTENT_SECURITY_POLICY, type HostFolder, type HostName } from '../../desktop/page-scheme.ts';
