/*
 * Checks how a Host header picks a page root and which status a request gets, calling the two
 * functions directly so that no port is opened. A temporary build tree is written once before the
 * cases and only read by them, so they can run in any order. The tree holds files outside a root
 * and links, so that a refusal is tested against something that really exists on disk.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { answer, hostOf } from './static-server.ts';

let buildDir = '';

beforeAll(() => {
  buildDir = mkdtempSync(join(tmpdir(), 'qv-serve-'));
  mkdirSync(join(buildDir, 'editor-dist', 'demo-models'), { recursive: true });
  mkdirSync(join(buildDir, 'desktop', 'access'), { recursive: true });
  mkdirSync(join(buildDir, 'viewer-dist'), { recursive: true });
  writeFileSync(join(buildDir, 'editor-dist', 'index.html'), '<html>editor</html>');
  // This file exists, yet requests for it on the editor host expect 404, so that answer comes from
  // a rule and not from an absent file.
  writeFileSync(join(buildDir, 'editor-dist', 'demo-models', 'UpperJawScan.stl'), 'solid');
  writeFileSync(join(buildDir, 'desktop', 'access', 'startup.html'), '<html>start</html>');
  writeFileSync(join(buildDir, 'desktop', 'secret.txt'), 'outside');
  writeFileSync(join(buildDir, 'viewer-dist', 'index.html'), '<html>viewer</html>');
  // This link leads out of the viewer's folder, so a request through it expects 403; the next link
  // stays inside the editor's folder and expects 404.
  symlinkSync(join(buildDir, 'desktop'), join(buildDir, 'viewer-dist', 'desk'));
  symlinkSync(join(buildDir, 'editor-dist', 'demo-models'), join(buildDir, 'editor-dist', 'models'));
});

describe('page server', () => {
  it.each([
    ['editor.localhost:5000', 'editor'],
    ['localhost:5000', 'editor'],
    ['viewer.localhost', 'viewer'],
    ['access.localhost:1', 'access'],
    ['evil.localhost:1', null],
    ['example.com', null],
  ])('host %s is %s', (header, host) => {
    expect(hostOf(header)).toBe(host);
  });

  it.each([
    ['editor', 'GET', '/', 200],
    ['editor', 'GET', '/index.html', 200],
    ['access', 'GET', '/', 200],
    ['editor', 'POST', '/', 403],
    ['viewer', 'GET', '/?x=1', 403],
    ['access', 'GET', '/..%2Fsecret.txt', 403],
    ['access', 'GET', '/%2e%2e%2fsecret.txt', 403],
    ['editor', 'GET', '/demo-models/UpperJawScan.stl', 404],
    ['demo', 'GET', '/demo-models/UpperJawScan.stl', 404],
    ['editor', 'GET', '/missing.js', 404],
    ['editor', 'GET', '/%E0%A4%A', 404],
    ['editor', 'GET', 'http://example.com/index.html', 403],
    ['viewer', 'GET', '/desk/secret.txt', 403],
    ['editor', 'GET', '/models/UpperJawScan.stl', 404],
  ] as const)('%s %s %s answers %i', async (host, method, path, status) => {
    // A path that does not start with a slash, such as the absolute address in the table, gets 403
    // before the page handler is even created.
    expect((await answer(host, method, path, buildDir)).status).toBe(status);
  });

  it('stamps the content policy and serves the root page of each host', async () => {
    const start = await answer('access', 'GET', '/', buildDir);
    expect(new TextDecoder().decode(start.body)).toContain('start');
    expect(start.headers['Content-Security-Policy']).toContain("connect-src 'none'");
    expect(start.headers['X-Content-Type-Options']).toBe('nosniff');
    const head = await answer('viewer', 'HEAD', '/', buildDir);
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
  });
});
