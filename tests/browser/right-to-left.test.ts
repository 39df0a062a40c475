/**
 * The editor's layout in Arabic: the editor's own page, with a stand-in for its main module whose
 * language engine also offers Arabic, runs right to left, while the view area keeps the
 * left-to-right arrangement of every other language and only the auxiliary view's title row reads
 * right to left again. The editor itself, which does not offer Arabic, never does.
 */
import { resolve } from 'node:path';
import { build, type Plugin } from 'vite';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../scripts/workbench/page-roots.ts';
import { APP_VERSION } from '../../editor-dist/foundation/app-version.ts';
import ar from '../../editor-dist/locales/ar.json';
import { screenshot, startSession, type BrowserSession } from './harness.ts';

const PAGE_OUT = resolve(REPO_ROOT, 'test-output', 'pages', 'right-to-left');
const MAIN_SCRIPT = '<script type="module" src="./main.ts"></script>';

/** The editor's markup with the stand-in page module in place of its main module. */
const standInMain: Plugin = {
  name: 'right-to-left-page',
  transformIndexHtml: {
    order: 'pre',
    handler(html) {
      if (!html.includes(MAIN_SCRIPT)) throw new Error(`the editor page no longer loads ${MAIN_SCRIPT}`);
      return html
        .replace(MAIN_SCRIPT, '<script type="module" src="../tests/browser/pages/right-to-left/right-to-left-page.ts"></script>')
        .replaceAll('%APP_VERSION%', APP_VERSION);
    },
  },
};

let session: BrowserSession;

beforeAll(async () => {
  await build({
    root: resolve(REPO_ROOT, 'editor-dist'),
    base: './',
    configFile: false,
    logLevel: 'error',
    publicDir: false,
    build: { outDir: PAGE_OUT, emptyOutDir: true, assetsDir: 'bundle', target: 'es2022', rolldownOptions: { input: { index: resolve(REPO_ROOT, 'editor-dist', 'index.html') } } },
    worker: { format: 'es' },
    plugins: [standInMain],
  });
  session = await startSession({ rtl: { folder: PAGE_OUT, index: 'index.html' } });
}, 120_000);

afterAll(async () => {
  await session?.close();
});

/** Direction and box of each element the journey looks at. */
function layout(page: Page) {
  return page.evaluate(() => {
    const box = (selector: string) => {
      const element = document.querySelector(selector)!;
      const rect = element.getBoundingClientRect();
      return { direction: getComputedStyle(element).direction, left: rect.left, right: rect.right };
    };
    return {
      lang: document.documentElement.lang,
      dir: document.documentElement.dir,
      body: box('body'),
      sidePanel: box('.side-panel'),
      visualization: box('#visualization'),
      viewport: box('#viewport'),
      auxPanel: box('#auxPanel'),
      auxHeader: box('.aux-header'),
      auxTitle: box('#auxTitle'),
      closeAux: box('#closeAux'),
    };
  });
}

describe('the editor layout in Arabic', () => {
  it('runs right to left outside the view area, keeps the views left to right, and turns back on a change of language', async () => {
    const { page, errors } = await session.open({ host: 'rtl', storage: { 'quorvantel.ui.locale': 'ar' } });
    await page.waitForFunction(() => document.documentElement.lang === 'ar');

    const arabic = await layout(page);
    expect([arabic.lang, arabic.dir, arabic.body.direction]).toEqual(['ar', 'rtl', 'rtl']);
    // The steps stand on the right, the views on the left.
    expect(arabic.sidePanel.left).toBeGreaterThan(arabic.visualization.left);
    // Inside the view area the main view stays left of the auxiliary panel ...
    expect([arabic.visualization.direction, arabic.viewport.direction]).toEqual(['ltr', 'ltr']);
    expect(arabic.viewport.right).toBeLessThanOrEqual(arabic.auxPanel.left + 1);
    // ... and the auxiliary view's title row reads right to left: title on the right, close on the left.
    expect(arabic.auxHeader.direction).toBe('rtl');
    expect(arabic.closeAux.right).toBeLessThanOrEqual(arabic.auxTitle.left);

    expect(await page.textContent('#auxTitle')).toBe(ar.catalog['interface.auxiliary_view']);
    expect(await page.getAttribute('#closeAux', 'title')).toBe(ar.catalog['interface.close_auxiliary_view']);
    expect(await page.textContent('.brand-subtitle')).toBe(ar.additions['interface.orthognathic_preparation']);
    await screenshot(page, 'right-to-left-arabic');

    await page.click('[data-locale-button="pt-BR"]');
    await page.waitForFunction(() => document.documentElement.lang === 'pt-BR');
    const portuguese = await layout(page);
    expect([portuguese.dir, portuguese.body.direction, portuguese.auxHeader.direction]).toEqual(['ltr', 'ltr', 'ltr']);
    expect(portuguese.sidePanel.left).toBeLessThan(portuguese.visualization.left);
    expect(portuguese.auxTitle.right).toBeLessThanOrEqual(portuguese.closeAux.left);
    expect(await page.textContent('#auxTitle')).toBe('Vista auxiliar');
    await screenshot(page, 'right-to-left-portuguese');
    expect(errors).toEqual([]);
  });

  it('never happens in the editor itself, which does not offer Arabic: a stored choice of Arabic leaves it in Portuguese, left to right', async () => {
    const { page, errors } = await session.open({ storage: { 'quorvantel.ui.locale': 'ar' } });
    // The page's own markup carries no direction; the language binding writes it once it runs.
    await page.waitForFunction(() => document.documentElement.dir !== '');
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir, getComputedStyle(document.body).direction])).toEqual([
      'pt-BR',
      'ltr',
      'ltr',
    ]);
    expect(await page.$$eval('[data-locale-button]', (buttons) => buttons.map((button) => button.getAttribute('data-locale-button')))).toEqual([
      'pt-BR',
      'en',
      'es',
    ]);
    expect(errors).toEqual([]);
  });
});
