/**
 * Cross-sections with Sliceview on a small generated pair: after the arches are imported and
 * aligned, the panel opens from its toggle beside the auxiliary views; each plane (sagittal,
 * coronal, axial) draws the section lines of both arches in their colours with the side letters
 * and the scale bar, in the user's language; moving the offset blanks the drawing until the new
 * section arrives; hiding both arches leaves the panel with its "no visible surface" status and an
 * empty drawing.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../scripts/workbench/page-roots.ts';
import { writeGeneratedPair, type WrittenPair } from './generated-pair.ts';
import { importArch, screenshot, startSession, type BrowserSession } from './harness.ts';

const FILES = resolve(REPO_ROOT, 'test-output', 'sliceview');
let session: BrowserSession;
let pair: WrittenPair;

beforeAll(async () => {
  pair = writeGeneratedPair(FILES, { seed: 31, triangles: 30_000, gap: 0.3 });
  session = await startSession();
}, 180_000);

afterAll(async () => {
  await session?.close();
});

const text = (page: Page, selector: string): Promise<string> => page.locator(selector).evaluate((element) => (element.textContent ?? '').trim());

interface Drawing {
  /** Pixels in the colour of the upper and the lower arch's section lines. */
  upper: number;
  lower: number;
  /** Light pixels in each letter box and along the scale bar. */
  letters: { left: number; right: number; top: number; bottom: number };
  scaleBar: number;
}

/** What the panel's canvas shows now, read from its pixels in the page. */
function drawing(page: Page): Promise<Drawing> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('.slice-panel canvas')!;
    const { width, height } = canvas;
    const data = canvas.getContext('2d')!.getImageData(0, 0, width, height).data;
    const ratio = width / canvas.clientWidth;
    const near = (i: number, rgb: number[]): boolean => Math.abs(data[i] - rgb[0]) + Math.abs(data[i + 1] - rgb[1]) + Math.abs(data[i + 2] - rgb[2]) < 45;
    const light = (i: number): boolean => data[i] > 190 && data[i + 1] > 190 && data[i + 2] > 190;
    const count = (x0: number, y0: number, x1: number, y1: number, test: (i: number) => boolean): number => {
      let found = 0;
      for (let y = Math.max(0, Math.round(y0 * ratio)); y < Math.min(height, Math.round(y1 * ratio)); y++) {
        for (let x = Math.max(0, Math.round(x0 * ratio)); x < Math.min(width, Math.round(x1 * ratio)); x++) if (test(4 * (y * width + x))) found++;
      }
      return found;
    };
    const w = canvas.clientWidth;
    const h = canvas.clientHeight;
    return {
      upper: count(0, 0, w, h, (i) => near(i, [230, 203, 166])),
      lower: count(0, 0, w, h, (i) => near(i, [138, 187, 211])),
      letters: {
        left: count(8, h / 2 - 9, 48, h / 2 + 9, light),
        right: count(w - 48, h / 2 - 9, w - 8, h / 2 + 9, light),
        top: count(w / 2 - 20, 12, w / 2 + 20, 30, light),
        bottom: count(w / 2 - 20, h - 30, w / 2 + 20, h - 12, light),
      },
      scaleBar: count(12, h - 21, 47, h - 19, light),
    };
  });
}

/** Waits for a full section; `both`: with lines of both arches, else of either. */
async function sectionShown(page: Page, both = true): Promise<Drawing> {
  await expect.poll(() => text(page, '.slice-status'), { timeout: 30_000 }).toBe('Plano fixo · cores: maxila / mandíbula.');
  let shown!: Drawing;
  await expect
    .poll(async () => {
      shown = await drawing(page);
      return both ? shown.upper > 20 && shown.lower > 20 : shown.upper + shown.lower > 20;
    }, { timeout: 10_000 })
    .toBe(true);
  return shown;
}

describe('Sliceview', () => {
  it('draws each plane with both arches, side letters and scale bar; the offset redraws; hidden arches leave nothing', async () => {
    const { page, errors } = await session.open({ viewport: { width: 1280, height: 800 } });
    await page.waitForSelector('#functionBar');
    await importArch(page, 'upper', pair.files.upper);
    await importArch(page, 'lower', pair.files.lower);
    await page.waitForSelector('#orient:not([disabled])', { timeout: 90_000 });
    await pair.align(page);
    await expect.poll(() => text(page, '#message'), { timeout: 30_000 }).toMatch(/^Alinhamento aplicado/);
    await page.click('.visual-toolbar [data-view="front"]');

    const toggle = page.locator('.secondary-view-group .slice-toggle');
    expect(await toggle.textContent()).toBe('Sliceview');
    await toggle.click();
    expect(await toggle.getAttribute('aria-expanded')).toBe('true');
    await page.waitForSelector('.slice-panel', { state: 'visible' });

    for (const [plane, name] of [
      ['x', 'sagittal'],
      ['y', 'coronal'],
      ['z', 'axial'],
    ] as const) {
      await page.selectOption('.slice-panel select', plane);
      const shown = await sectionShown(page);
      expect(Object.values(shown.letters).every((pixels) => pixels > 5)).toBe(true);
      expect(shown.scaleBar).toBeGreaterThan(20);
      await screenshot(page, `sliceview-${name}`);
    }

    // In English the panel's texts, status and letters follow at once.
    await page.click('[data-locale-button="en"]');
    await expect.poll(() => text(page, '.slice-status')).toBe('Fixed plane · colors: maxilla / mandible.');
    expect(await text(page, '.slice-title')).toBe('Sliceview');
    expect(await text(page, '.slice-panel output >> nth=0')).toBe('0.0 mm');
    await screenshot(page, 'sliceview-axial-english');
    await page.click('[data-locale-button="pt-BR"]');
    await expect.poll(() => text(page, '.slice-status')).toBe('Plano fixo · cores: maxila / mandíbula.');

    // The offset moves the plane 1.5 mm up, above the lower teeth: the drawing is blank at once,
    // then the new section comes.
    const blank = await page.evaluate(() => {
      const slider = document.querySelectorAll<HTMLInputElement>('.slice-panel input[type="range"]')[0];
      slider.value = '1.5';
      slider.dispatchEvent(new Event('input', { bubbles: true }));
      return document.querySelector('.slice-panel output')!.textContent;
    });
    expect(blank).toBe('1,5 mm');
    const right = await drawing(page);
    expect(right.upper + right.lower).toBe(0);
    const raised = await sectionShown(page, false);
    expect(raised.upper).toBeGreaterThan(20);
    await screenshot(page, 'sliceview-axial-offset');

    // Both arches hidden (shown → translucent → hidden): nothing left to cut.
    for (const button of ['#showMaxilla', '#showMandible']) {
      await page.click(button);
      await page.click(button);
      await expect.poll(() => page.getAttribute(button, 'data-display')).toBe('hide');
    }
    await expect.poll(() => text(page, '.slice-status')).toBe('Nenhuma superfície visível para esta seção.');
    const empty = await drawing(page);
    expect(empty.upper + empty.lower).toBe(0);
    await screenshot(page, 'sliceview-no-surface');

    await page.click('.slice-panel .slice-close');
    expect(await page.isVisible('.slice-panel')).toBe(false);
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');
    expect(errors).toEqual([]);
  });
});
