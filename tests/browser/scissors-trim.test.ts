/**
 * Trimming scan material with the scissors: the user hides the upper arch, draws a contour over
 * one end of the lower arch in the main view, closes it and deletes the area, then trims the other
 * end; the lower arch loses triangles each time, and the undo beside the scissors takes the cuts
 * back one by one until the arch is exactly as imported (the same triangle count and the same
 * picture); another action makes a cut final. A change of the view while a contour is being drawn
 * drops the contour.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeBinaryStl, generateArchPair } from '../../samples/arch-generator.ts';
import { REPO_ROOT } from '../../scripts/workbench/page-roots.ts';
import { importArch, screenshot, startSession, type BrowserSession } from './harness.ts';
import { contourOver, cut, lowerArchBox, lowerTriangles, startScissors } from './scissors-steps.ts';

const FILES = resolve(REPO_ROOT, 'test-output', 'scissors-trim');
const files = { upper: '', lower: '' };
let session: BrowserSession;

beforeAll(async () => {
  mkdirSync(FILES, { recursive: true });
  // A small pair, apart, so the case is ready as soon as both arches are in.
  const pair = generateArchPair({ seed: 24, triangles: 12_000, gap: 0.5 });
  files.upper = resolve(FILES, 'upper.stl');
  files.lower = resolve(FILES, 'lower.stl');
  writeFileSync(files.upper, encodeBinaryStl(pair.upper));
  writeFileSync(files.lower, encodeBinaryStl(pair.lower));
  session = await startSession();
}, 180_000);

afterAll(async () => {
  await session?.close();
});

async function message(page: Page): Promise<string> {
  return ((await page.textContent('#message')) ?? '').trim();
}

/**
 * Both arches imported and prepared: the editor switches the contact map on once the case is
 * ready; it is switched off again so that the picture shows the arches in their own colour.
 */
async function openCase(page: Page): Promise<void> {
  await importArch(page, 'upper', files.upper);
  await importArch(page, 'lower', files.lower);
  const map = page.locator('#map');
  await expect.poll(() => map.isChecked(), { timeout: 60_000 }).toBe(true);
  await map.uncheck();
}

async function region(page: Page, clip: { x: number; y: number; width: number; height: number }): Promise<Buffer> {
  return page.screenshot({ clip });
}

describe('scissors', () => {
  it('cut regions of the lower arch, and the undo beside them takes the cuts back one by one, exactly', async () => {
    const { page, errors } = await session.open({ viewport: { width: 1280, height: 800 } });
    await page.waitForSelector('#functionBar');
    await openCase(page);
    // Only the lower arch is to be trimmed: the upper one is hidden (shown → translucent → hidden).
    await page.click('#showMaxilla');
    await page.click('#showMaxilla');
    await expect.poll(() => page.getAttribute('#showMaxilla', 'data-display')).toBe('hide');
    const whole = await lowerTriangles(page);
    expect(whole).toBeGreaterThan(10_000);

    const box = await lowerArchBox(page);
    const first = contourOver(box, 'left');
    const clip = { x: first[0][0], y: first[0][1], width: first[1][0] - first[0][0], height: first[2][1] - first[0][1] };
    const untouched = await region(page, clip);

    await cut(page, first, 'scissors');
    await screenshot(page, 'scissors-cut');
    const once = await lowerTriangles(page);
    expect((await region(page, clip)).equals(untouched)).toBe(false);
    await cut(page, contourOver(box, 'right'));
    await screenshot(page, 'scissors-cut-twice');
    expect(await lowerTriangles(page)).toBeLessThan(once);

    await page.click('#trimUndo');
    await expect.poll(() => lowerTriangles(page), { timeout: 60_000 }).toBe(once);
    await expect.poll(() => page.isEnabled('#trimUndo')).toBe(true);
    await page.click('#trimUndo');
    await expect.poll(() => lowerTriangles(page), { timeout: 60_000 }).toBe(whole);
    await expect.poll(() => page.isDisabled('#trimUndo')).toBe(true);
    await screenshot(page, 'scissors-undone');
    // The restored surface is drawn on a later frame, which a loaded machine may take long to reach.
    await expect.poll(() => region(page, clip).then((shot) => shot.equals(untouched)), { timeout: 60_000 }).toBe(true);

    // Any other action makes a cut final.
    await cut(page, first);
    await page.click('#showMaxilla');
    await expect.poll(() => page.isDisabled('#trimUndo')).toBe(true);
    expect(errors).toEqual([]);
  });

  it('drop the contour being drawn when the view changes under it', async () => {
    const { page, errors } = await session.open({ viewport: { width: 1280, height: 800 } });
    await page.waitForSelector('#functionBar');
    await openCase(page);
    const points = contourOver(await lowerArchBox(page));
    await startScissors(page);
    await page.mouse.click(points[0][0], points[0][1]);
    await page.mouse.click(points[1][0], points[1][1]);
    // The auxiliary view takes its share of the window: the main view is laid out anew.
    await page.click('#auxView');
    await expect.poll(() => page.getAttribute('#trimStart', 'aria-pressed')).toBe('false');
    expect(await page.isVisible('#trimOverlay')).toBe(false);
    expect(await message(page)).toMatch(/A vista ou a malha mudou/);
    await screenshot(page, 'scissors-view-changed');
    expect(errors).toEqual([]);
  });
});
