/*
 * Builds a small fixture page with Vite, serves it as an extra host beside the built editor page,
 * and checks in Chromium that both work under the content policy. The build comes before the
 * session starts, and the tests share that session while each opens its own browser context.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { PNG } from './png.ts';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_VERSION } from '../../editor-dist/foundation/app-version.ts';
import { BUILD_DIR, REPO_ROOT } from '../../scripts/workbench/page-roots.ts';
import { screenshot, startSession, type BrowserSession } from './harness.ts';

const FIXTURE_OUT = resolve(BUILD_DIR, '..', 'test-output', 'pages', 'harness-page');

let session: BrowserSession;

beforeAll(async () => {
  mkdirSync(FIXTURE_OUT, { recursive: true });
  // No config file is read, so these options alone shape the build; emptying the folder keeps
  // bundles of earlier runs out.
  await build({
    root: resolve(REPO_ROOT, 'tests', 'browser', 'fixtures', 'harness-page'),
    base: './',
    configFile: false,
    logLevel: 'error',
    build: { outDir: FIXTURE_OUT, emptyOutDir: true, assetsDir: 'bundle' },
    worker: { format: 'es' },
  });
  session = await startSession({ harness: { folder: FIXTURE_OUT, index: 'index.html' } });
}, 120_000);

afterAll(async () => {
  // The session is still undefined if the build or the start failed.
  await session?.close();
});

describe('browser harness', () => {
  it('serves the editor page under the page content policy', async () => {
    const { page, errors } = await session.open();
    // Opening the page discards its navigation response, so a reload is needed to read the
    // headers.
    const response = await page.reload();
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
    expect(await page.title()).toBe(`Quorvantel ${APP_VERSION}`);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('pt-BR');
    expect(errors).toEqual([]);
  });

  it('runs a module worker, WebGL2 and a lit three.js mesh under that policy', async () => {
    const { page, errors } = await session.open({ host: 'harness', viewport: { width: 320, height: 240 } });
    const result = await page.evaluate(() => window.harnessResult);
    // 0..255 three times, then 0..231: what the worker wrote before moving its buffer back.
    expect(result).toEqual({ workerBytes: 1000, workerSum: 3 * 32_640 + 26_796, webgl2: true, drawn: true });
    const png = PNG.decode(await page.screenshot());
    // Halved to whole pixels: 320×240 gives (160, 120).
    const centre = png.pixel(png.width >> 1, png.height >> 1);
    expect(centre[0] + centre[1] + centre[2]).toBeGreaterThan(60);
    // A near-black corner rules out a uniformly bright page passing the centre check.
    const corner = png.pixel(2, 2);
    expect(corner[0] + corner[1] + corner[2]).toBeLessThan(10);
    await screenshot(page, 'harness-lit-mesh');
    // Chromium reports policy violations as console errors, so a blocked resource would show up
    // here.
    expect(errors).toEqual([]);
  });
});
