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
import { PNG } from './png.ts';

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

/** The triangle count in the lower arch's label ("… · 12.000 triângulos"). */
async function lowerTriangles(page: Page): Promise<number> {
  const label = (await page.textContent('#lowerName')) ?? '';
  const digits = label.split('·').pop()?.replace(/\D/g, '') ?? '';
  return Number(digits);
}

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

/** Starts the scissors, pressing again while the editor still prepares the imported arches. */
async function startScissors(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const button = document.getElementById('trimStart') as HTMLButtonElement;
      if (button.getAttribute('aria-pressed') === 'true') return true;
      if (!button.disabled) button.click();
      return false;
    },
    null,
    { polling: 250, timeout: 60_000 },
  );
}

/**
 * The box of the lower arch on screen: the coloured pixels of the main canvas that go when the
 * lower arch is hidden (its display button cycles shown → translucent → hidden → shown).
 */
async function lowerArchBox(page: Page): Promise<{ x0: number; y0: number; x1: number; y1: number }> {
  const canvas = page.locator('canvas.main-canvas');
  const bounds = (await canvas.boundingBox())!;
  const shown = PNG.decode(await canvas.screenshot());
  await page.click('#showMandible');
  await page.click('#showMandible');
  await expect.poll(() => page.getAttribute('#showMandible', 'data-display')).toBe('hide');
  const hidden = PNG.decode(await canvas.screenshot());
  await page.click('#showMandible');
  await expect.poll(() => page.getAttribute('#showMandible', 'data-display')).toBe('show');
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (let y = 0; y < shown.height; y++) {
    for (let x = 0; x < shown.width; x++) {
      const [r, g, b] = shown.pixel(x, y);
      const [r2, g2, b2] = hidden.pixel(x, y);
      const coloured = Math.max(r, g, b) > 150 && Math.max(r, g, b) - Math.min(r, g, b) > 20;
      if (coloured && Math.abs(r - r2) + Math.abs(g - g2) + Math.abs(b - b2) > 60) {
        x0 = Math.min(x0, x);
        x1 = Math.max(x1, x);
        y0 = Math.min(y0, y);
        y1 = Math.max(y1, y);
      }
    }
  }
  expect(x1).toBeGreaterThan(x0);
  const sx = bounds.width / shown.width;
  const sy = bounds.height / shown.height;
  return { x0: bounds.x + x0 * sx, y0: bounds.y + y0 * sy, x1: bounds.x + x1 * sx, y1: bounds.y + y1 * sy };
}

/** A square in page pixels over the left or the right end of the arch. */
function contourOver(box: { x0: number; y0: number; x1: number; y1: number }, end: 'left' | 'right' = 'left'): [number, number][] {
  const w = box.x1 - box.x0;
  const h = box.y1 - box.y0;
  const left = end === 'left' ? box.x0 - 0.05 * w : box.x0 + 0.75 * w;
  const right = end === 'left' ? box.x0 + 0.3 * w : box.x1 + 0.05 * w;
  const top = box.y0 + 0.2 * h;
  const bottom = box.y0 + 0.75 * h;
  return [
    [left, top],
    [right, top],
    [right, bottom],
    [left, bottom],
  ];
}

/** Draws the contour with the scissors, closes it on its first point and deletes the area. */
async function cut(page: Page, points: [number, number][], shots?: string): Promise<void> {
  await startScissors(page);
  await expect.poll(() => page.isVisible('#trimOverlay')).toBe(true);
  for (const [x, y] of points) await page.mouse.click(x, y);
  if (shots) await screenshot(page, `${shots}-drawing`);
  // Back on the first point: the contour closes and its actions show.
  await page.mouse.click(points[0][0] + 2, points[0][1] + 1);
  await page.waitForSelector('#trimActions', { state: 'visible' });
  if (shots) await screenshot(page, `${shots}-closed`);
  const before = await lowerTriangles(page);
  await page.click('#trimCut');
  await expect.poll(() => lowerTriangles(page), { timeout: 60_000 }).toBeLessThan(before);
  await expect.poll(() => page.getAttribute('#trimStart', 'aria-pressed')).toBe('false');
  expect(await page.isVisible('#trimOverlay')).toBe(false);
  await expect.poll(() => page.isEnabled('#trimUndo'), { timeout: 30_000 }).toBe(true);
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
    await expect.poll(() => region(page, clip).then((shot) => shot.equals(untouched)), { timeout: 10_000 }).toBe(true);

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
