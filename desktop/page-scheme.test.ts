/*
 * Runs the real page scheme handler over a small application folder built on disk and checks the
 * status, headers and body of its answers. The folder is filled once before the tests and
 * afterwards only read, so the tests share one handler and need no particular order. Requests are
 * plain objects handed straight to the handler; no window or server takes part.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { createPageSchemeHandler, insertSharedModules, type HostName } from './page-scheme.ts';
import type { SchemeHandler } from './platform/platform.ts';

let handle: SchemeHandler;
const text = (body: Uint8Array) => new TextDecoder().decode(body);

beforeAll(() => {
  // The application root sits one folder down, so an escape from any host folder would find a package.json.
  const appRoot = join(mkdtempSync(join(tmpdir(), 'qv-scheme-')), 'app');
  // Paths are relative to the application root. Two steps up from editor-dist reach
  // "../package.json", two steps up from desktop/access reach "package.json", so an escape that
  // worked would answer 200 with a body instead of hiding behind a 404.
  const files: Record<string, string> = {
    '../package.json': '{"secret":true}',
    'package.json': '{"secret":true}',
    'desktop/access/startup.html': '<html><head><title>start</title></head><body>start</body></html>',
    'desktop/access/index.html': '<html><body>not the start page</body></html>',
    'desktop/updates/ui.js': 'export {};',
    'desktop/updates/ui.css': '.notice{}',
    'desktop/language-flags.js': 'export const flags = 1;',
    'editor-dist/index.html': '<html><head><title>e</title></head><body>editor<p>"</body>"</p></body></html>',
    'editor-dist/bundle/app.js': 'console.log(1)',
    'editor-dist/bundle/app.mjs': 'console.log(2)',
    'editor-dist/bundle/app.css': 'body{}',
    'editor-dist/notes.txt': 'notes',
    'editor-dist/data.JS': 'upper-case ending',
    'editor-dist/demo-models/UpperJawScan.stl': 'solid upper',
    'editor-dist/demo-models/LowerJawScan.stl': 'solid lower',
    'viewer-dist/index.html': '<html><body>viewer, no head</body></html>',
  };
  for (const [path, content] of Object.entries(files)) {
    const full = join(appRoot, path);
    // The parent folder must exist before the write; `recursive` also accepts one that an earlier
    // entry created.
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, content);
  }
  // Links inside the page roots: out of the root, to the withheld scans under another name, to a
  // system folder, and one that stays inside its own root.
  symlinkSync(join(appRoot, '..'), join(appRoot, 'editor-dist', 'outside'));
  // The handler's first test sees only "scans/…", which lies outside demo-models by name; only the
  // resolved path shows the withheld folder.
  symlinkSync(join(appRoot, 'editor-dist', 'demo-models'), join(appRoot, 'editor-dist', 'scans'));
  symlinkSync(join(appRoot, 'editor-dist', 'demo-models', 'UpperJawScan.stl'), join(appRoot, 'viewer-dist', 'upper.stl'));
  symlinkSync('/etc', join(appRoot, 'viewer-dist', 'system'));
  symlinkSync(join(appRoot, 'viewer-dist', 'index.html'), join(appRoot, 'viewer-dist', 'start.html'));
  // No `readFile` or `realPath` is passed, so the handler follows the links above through the real
  // file system.
  handle = createPageSchemeHandler({ appRoot });
});

const HOSTS: HostName[] = ['access', 'editor', 'viewer', 'demo'];

describe('page scheme', () => {
  it.each(HOSTS)('refuses an escape through encoded separators on %s', async (host) => {
    // The address parser folds only whole ".." segments, so encoded separators reach the handler
    // intact and become "/" when it decodes the path. In the last path the backslashes stay part
    // of one odd folder name where "/" alone separates: the first step up cancels that name and
    // the other two leave the root.
    for (const path of ['/..%2f..%2fpackage.json', '/..%2F..%2Fpackage.json', '/%2e%2e%2f%2e%2e%2fpackage.json', '/..%5c..%5cpackage.json/..%2f..%2f..%2fpackage.json']) {
      const answer = await handle({ url: `quorvan://${host}${path}`, method: 'GET' });
      // The path is the failure message, because one test covers all four addresses.
      expect([answer.status, answer.body.length], path).toEqual([403, 0]);
    }
  });

  // The status tells which check answered. An address that does not parse, a broken escape, a
  // missing file or a withheld scan gives 404; a wrong method, scheme, host or address part, or a
  // path outside the host's folder, gives 403. The folder test runs before the scan test, so the
  // same scan gives 404 through editor's "scans" but 403 through viewer's "upper.stl". The
  // "system/passwd" row needs that file to exist, since an unresolvable path would give 404.
  it.each([
    ['a plain two-dot path folded by the address parser', 'quorvan://editor/bundle/../index.html', 'GET', 200],
    ['the index page by name', 'quorvan://editor/index.html', 'GET', 200],
    ['the upper demonstration scan on the editor host', 'quorvan://editor/demo-models/UpperJawScan.stl', 'GET', 404],
    ['the lower demonstration scan on the demo host', 'quorvan://demo/demo-models/LowerJawScan.stl', 'GET', 404],
    ['a demonstration scan by encoded path', 'quorvan://demo/demo-models%2fUpperJawScan.stl', 'GET', 404],
    ['a query', 'quorvan://viewer/?x=1', 'GET', 403],
    ['an empty query', 'quorvan://viewer/?', 'GET', 403],
    ['a fragment', 'quorvan://editor/#top', 'GET', 403],
    ['a POST', 'quorvan://editor/', 'POST', 403],
    ['a PUT to the start page', 'quorvan://access/', 'PUT', 403],
    ['an unknown host', 'quorvan://evil/', 'GET', 403],
    ['a port', 'quorvan://editor:8080/', 'GET', 403],
    ['credentials', 'quorvan://user@editor/', 'GET', 403],
    ['another scheme', 'https://editor/', 'GET', 403],
    ['a missing file', 'quorvan://editor/missing.js', 'GET', 404],
    ['a malformed escape', 'quorvan://editor/%E0%A4%A', 'GET', 404],
    ['an address that does not parse', 'quorvan editor', 'GET', 404],
    ['an address without a host', 'quorvan://', 'GET', 403],
    ['a file behind a link that leads out of the page root', 'quorvan://editor/outside/package.json', 'GET', 403],
    ['a demonstration scan behind a link to its folder', 'quorvan://editor/scans/UpperJawScan.stl', 'GET', 404],
    ['a demonstration scan linked into another root', 'quorvan://viewer/upper.stl', 'GET', 403],
    ['a system file behind a link to its folder', 'quorvan://viewer/system/passwd', 'GET', 403],
    ['a page behind a link that stays in its root', 'quorvan://viewer/start.html', 'GET', 200],
  ])('%s: %s %s answers %i', async (_what, url, method, status) => {
    expect((await handle({ url, method })).status).toBe(status);
  });

  // The access folder also holds an index.html as a decoy, so serving a default index name would
  // show up here.
  it('serves the start page at the root of the start host, not an index page', async () => {
    const answer = await handle({ url: 'quorvan://access/', method: 'GET' });
    expect(text(answer.body)).toContain('<title>start</title>');
  });

  // The type is looked up by the exact ending: ".JS" is not ".js" and falls back to the general
  // binary type.
  it.each([
    ['quorvan://editor/bundle/app.js', 'text/javascript'],
    ['quorvan://editor/bundle/app.mjs', 'text/javascript'],
    ['quorvan://editor/bundle/app.css', 'text/css'],
    ['quorvan://editor/notes.txt', 'text/plain; charset=utf-8'],
    ['quorvan://editor/data.JS', 'application/octet-stream'],
    ['quorvan://editor/', 'text/html; charset=utf-8'],
  ])('answers %s as %s with the fixed headers', async (url, type) => {
    const answer = await handle({ url, method: 'GET' });
    // `toEqual` also fails on an additional header, while the policy is checked for one directive
    // only.
    expect(answer.headers).toEqual({
      'Content-Type': type,
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': expect.stringContaining("connect-src 'none'"),
    });
  });

  // Neither file exists inside a host's own folder, so only the shared path table can produce
  // these texts.
  it.each(HOSTS)('serves the shared modules from the desktop folders on %s', async (host) => {
    expect(text((await handle({ url: `quorvan://${host}/language-flags.js`, method: 'GET' })).body)).toBe('export const flags = 1;');
    expect(text((await handle({ url: `quorvan://${host}/updates-ui.css`, method: 'GET' })).body)).toBe('.notice{}');
  });

  it('adds the shared style sheet and scripts at the first end of head and of body only', async () => {
    const page = text((await handle({ url: 'quorvan://editor/', method: 'GET' })).body);
    // The whole page is compared because its quoted text contains a "</body>" before the real one:
    // the scripts go before that first match, and the second stays untouched.
    expect(page).toBe(
      '<html><head><title>e</title><link rel="stylesheet" href="/updates-ui.css"></head><body>editor<p>"' +
        '<script type="module" src="/language-ui.js"></script><script type="module" src="/updates-ui.js"></script></body>"</p></body></html>',
    );
  });

  it('serves a page without an end of head with the body insertion alone', async () => {
    const page = text((await handle({ url: 'quorvan://viewer/', method: 'GET' })).body);
    expect(page).not.toContain('updates-ui.css');
    expect(page).toContain('<script type="module" src="/updates-ui.js"></script></body>');
    // Without either end tag both replacements find nothing and the text comes back unchanged.
    expect(insertSharedModules('<p>no tags</p>')).toBe('<p>no tags</p>');
  });

  // The file is still read for HEAD, so a missing one would give 404 just as for GET.
  it('answers HEAD with the headers and no body', async () => {
    const answer = await handle({ url: 'quorvan://editor/bundle/app.js', method: 'HEAD' });
    expect([answer.status, answer.headers['Content-Type'], answer.body.length]).toEqual([200, 'text/javascript', 0]);
  });
});
