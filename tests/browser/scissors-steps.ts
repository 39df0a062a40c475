/**
 * The steps of a trim with the scissors as a user takes them in the main view: find the lower
 * arch on the screen, draw a contour over one of its ends, close it and delete the area.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { screenshot } from './harness.ts';
import { PNG } from './png.ts';

/** The triangle count in the lower arch's label ("… · 12.000 triângulos"). */
export async function lowerTriangles(page: Page): Promise<number> {
  const label = (await page.textContent('#lowerName')) ?? '';
  const digits = label.split('·').pop()?.replace(/\D/g, '') ?? '';
  return Number(digits);
}

/** Starts the scissors, pressing again while the editor still prepares the imported arches. */
export async function startScissors(page: Page): Promise<void> {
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
export async function lowerArchBox(page: Page): Promise<{ x0: number; y0: number; x1: number; y1: number }> {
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
export function contourOver(box: { x0: number; y0: number; x1: number; y1: number }, end: 'left' | 'right' = 'left'): [number, number][] {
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
export async function cut(page: Page, points: [number, number][], shots?: string): Promise<void> {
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
