/**
 * The page scheme: every page of the application, with its scripts, style sheets, workers and
 * data, is answered from the application's own folders, one host per page role. Only plain reads
 * of known origins are answered, each host stays inside its folder, the demonstration scans are
 * withheld (they reach the demonstration page through its bridge), every page gets the shared
 * update notice and language bar, and every answer carries a strict content policy.
 */
import { readFile as readWholeFile, realpath } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { SchemeHandler, SchemeRequest, SchemeResponse } from './platform/platform.ts';

export const SCHEME = 'quorvan';

export type HostName = 'access' | 'editor' | 'demo' | 'viewer';

export const HOST_NAMES: readonly HostName[] = ['access', 'editor', 'viewer', 'demo'];

/** A host's folder (relative to the application root, or absolute) and the page it answers at "/". */
export interface HostFolder {
  folder: string;
  index: string;
}

export const PAGE_HOSTS: Readonly<Record<HostName, HostFolder>> = {
  access: { folder: 'desktop/access', index: 'startup.html' },
  editor: { folder: 'editor-dist', index: 'index.html' },
  demo: { folder: 'editor-dist', index: 'index.html' },
  viewer: { folder: 'viewer-dist', index: 'index.html' },
};

/** The root address of a host's page. */
export function rootAddress(host: string): string {
  return `${SCHEME}://${host}/`;
}

/** Paths answered alike on every host, from the desktop folders instead of the host's own. */
export const SHARED_PATHS: Readonly<Record<string, string>> = {
  '/updates-ui.js': 'desktop/updates/ui.js',
  '/updates-ui.css': 'desktop/updates/ui.css',
  '/language-ui.js': 'desktop/language-ui.js',
  '/language-picker.js': 'desktop/language-picker.js',
  '/language-flags.js': 'desktop/language-flags.js',
  '/extended-locales.js': 'desktop/access/extended-locales.js',
};

/** The content policy stamped on every answer; a page's own policy applies in addition. */
export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; worker-src 'self'; " +
  "connect-src 'none'; img-src 'self' data: blob:; object-src 'none'; base-uri 'none'; " +
  "frame-ancestors 'none'; form-action 'none'";

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.txt': 'text/plain; charset=utf-8',
};

const HEAD_INSERTION = '<link rel="stylesheet" href="/updates-ui.css">';
const BODY_INSERTION = '<script type="module" src="/language-ui.js"></script><script type="module" src="/updates-ui.js"></script>';

const EMPTY = new Uint8Array(0);

function refusal(status: 403 | 404): SchemeResponse {
  return { status, headers: {}, body: EMPTY };
}

/** Adds the shared style sheet before the first end of head and the shared scripts before the first end of body. */
export function insertSharedModules(page: string): string {
  const withHead = page.replace(/<\/head\s*>/i, (tag) => HEAD_INSERTION + tag);
  return withHead.replace(/<\/body\s*>/i, (tag) => BODY_INSERTION + tag);
}

export interface PageSchemeOptions {
  /** The folder that holds desktop/, editor-dist/, viewer-dist/ and assets/. */
  appRoot: string;
  /** The known hosts; the four page roles unless a test serves more. */
  hosts?: Readonly<Record<string, HostFolder>>;
  readFile?: (path: string) => Promise<Uint8Array>;
  /** The path with every symbolic link resolved; the file system's own unless a test gives one. */
  realPath?: (path: string) => Promise<string>;
}

interface ParsedAddress {
  host: string;
  pathname: string;
}

/** The host and path of a plain address of the scheme, or a refusal status. */
function parseAddress(raw: string, hosts: Readonly<Record<string, HostFolder>>): ParsedAddress | 403 | 404 {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return 404;
  }
  // The raw text decides: "quorvan://viewer/?" has an empty query that the parsed form forgets.
  if (raw.includes('?') || raw.includes('#')) return 403;
  if (url.protocol !== `${SCHEME}:` || url.username !== '' || url.password !== '' || url.port !== '') return 403;
  if (!Object.prototype.hasOwnProperty.call(hosts, url.hostname)) return 403;
  return { host: url.hostname, pathname: url.pathname };
}

export function createPageSchemeHandler(options: PageSchemeOptions): SchemeHandler {
  const appRoot = resolve(options.appRoot);
  const hosts: Readonly<Record<string, HostFolder>> = options.hosts ?? PAGE_HOSTS;
  const readFile = options.readFile ?? readWholeFile;
  const realPath = options.realPath ?? ((path: string) => realpath(path));
  const demoModels = resolve(appRoot, 'editor-dist', 'demo-models') + sep;

  return async ({ url, method }: SchemeRequest): Promise<SchemeResponse> => {
    const parsed = parseAddress(url, hosts);
    if (typeof parsed === 'number') return refusal(parsed);
    if (method !== 'GET' && method !== 'HEAD') return refusal(403);
    let file: string;
    const shared = Object.prototype.hasOwnProperty.call(SHARED_PATHS, parsed.pathname) ? SHARED_PATHS[parsed.pathname] : null;
    if (shared) {
      file = resolve(appRoot, shared);
    } else {
      const { folder, index } = hosts[parsed.host];
      const base = resolve(appRoot, folder);
      let decoded: string;
      try {
        decoded = decodeURIComponent(parsed.pathname === '/' ? `/${index}` : parsed.pathname);
      } catch {
        return refusal(404);
      }
      file = resolve(base, `.${decoded}`);
      if (!file.startsWith(base + sep)) return refusal(403);
      if (file.startsWith(demoModels)) return refusal(404);
      // The same two tests on the path the file system will open: a symbolic link inside a page
      // root may lead out of it, or to the withheld scans under another name.
      let real: string;
      try {
        real = await realPath(file);
      } catch {
        return refusal(404);
      }
      const realBase = await realPath(base).catch(() => base);
      if (!real.startsWith(realBase + sep)) return refusal(403);
      const realDemoModels = (await realPath(demoModels).catch(() => demoModels.slice(0, -1))) + sep;
      if (real.startsWith(realDemoModels)) return refusal(404);
      file = real;
    }
    let bytes: Uint8Array;
    try {
      bytes = await readFile(file);
    } catch {
      return refusal(404);
    }
    const contentType = CONTENT_TYPES[extname(file)] ?? 'application/octet-stream';
    if (contentType.startsWith('text/html')) {
      bytes = new TextEncoder().encode(insertSharedModules(new TextDecoder().decode(bytes)));
    }
    const headers = {
      'Content-Type': contentType,
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': CONTENT_SECURITY_POLICY,
    };
    return { status: 200, headers, body: method === 'HEAD' ? EMPTY : bytes };
  };
}
