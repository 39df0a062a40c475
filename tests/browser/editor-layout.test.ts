/**
 * The editor's view area with everything open at once, at a small and a large screen: the
 * auxiliary view and the occlusal surfaces beside the main view, the numeric panel expanded, the
 * notes window open and a message shown. The main view keeps at least 40 % of the width, the
 * numeric panel stays whole inside it, the notes window does not cover the numeric panel and the
 * message does not cover the legend.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot, startSession, type BrowserSession } from './harness.ts';
import { importDemoPair } from './planned-position-steps.ts';

let session: BrowserSession;

beforeAll(async () => {
  session = await startSession();
}, 120_000);

afterAll(async () => {
  await session?.close();
});

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
}

function rectOf(page: Page, selector: string): Promise<Rect> {
  return page.locator(selector).evaluate((element) => {
    const r = element.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width };
  });
}

const overlaps = (a: Rect, b: Rect): boolean => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

describe('the view area with both side views open', () => {
  it.each([
    [1280, 720],
    [1600, 900],
  ])('at %i×%i the main view, numeric panel, notes, message and legend all stay in sight', async (width, height) => {
    const { page, errors } = await session.open({ viewport: { width, height } });
    await importDemoPair(page);
    await page.click('#auxView');
    await page.click('#occlusal');
    await page.click('#numericPanel .numeric-collapse');
    await page.click('#editorNotesToggle');
    // A message of the page itself: the steps after the alignment say why they stay closed.
    await page.click('#functionBar [data-function="segments"]');
    await page.waitForSelector('#message:not([hidden])');

    const area = await rectOf(page, '#visualization');
    const main = await rectOf(page, '#viewport');
    expect(main.width).toBeGreaterThanOrEqual(0.4 * area.width - 1);
    const numeric = await rectOf(page, '#numericPanel');
    expect(numeric.left).toBeGreaterThanOrEqual(main.left);
    expect(numeric.right).toBeLessThanOrEqual(main.right);
    expect(overlaps(await rectOf(page, '#editorNotes'), numeric)).toBe(false);
    expect(overlaps(await rectOf(page, '#message'), await rectOf(page, '#viewport .legend'))).toBe(false);
    await screenshot(page, `editor-layout-${width}x${height}`);
    expect(errors).toEqual([]);
  });

  it('in the full-width view the Sliceview and notes windows open clear of the numeric panel and of each other', async () => {
    const { page, errors } = await session.open({ viewport: { width: 1280, height: 720 } });
    await importDemoPair(page);
    await page.click('#numericPanel .numeric-collapse');
    await page.click('.slice-toggle');
    await page.click('#editorNotesToggle');
    await page.waitForSelector('.slice-panel:not([hidden])');
    const numeric = await rectOf(page, '#numericPanel');
    const slice = await rectOf(page, '.slice-panel');
    const notes = await rectOf(page, '#editorNotes');
    expect([overlaps(slice, numeric), overlaps(notes, numeric), overlaps(notes, slice)]).toEqual([false, false, false]);
    await screenshot(page, 'editor-layout-windows');
    expect(errors).toEqual([]);
  });
});
