/**
 * Journey: the Viewer in Arabic, which reads right to left, on a project with measurements and
 * moved teeth. The numbers, their signs and their units read as in every other language: each
 * measurement ("1. 8.40 mm"), each movement value ("-0.60 mm") and each limit ("±1.5 mm") is
 * laid out left to right, checked by where its characters are drawn.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './harness.ts';
import { chooseProject, openViewer, viewerSuite, writeProject } from './viewer-steps.ts';

const suite = viewerSuite();

/**
 * For every element matched, its text and whether its visible characters are drawn from left to
 * right in the order they are written.
 */
function drawnOrder(page: Page, selector: string): Promise<{ text: string; leftToRight: boolean }[]> {
  return page.$$eval(selector, (elements) =>
    elements.map((element) => {
      const lefts: number[] = [];
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        for (let i = 0; i < text.length; i++) {
          if (/\s/.test(text[i])) continue;
          const range = document.createRange();
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          lefts.push(range.getBoundingClientRect().left);
        }
      }
      return { text: (element.textContent ?? '').trim(), leftToRight: lefts.every((left, i) => i === 0 || left > lefts[i - 1]) };
    }),
  );
}

describe('the Viewer in Arabic', () => {
  it('lays numbers, signs and units out left to right in the measurements and the tooth-movement table', async () => {
    const { path } = writeProject('right-to-left.quorvantel');
    const { page, context, errors } = await openViewer(suite.browser, suite.server.url, { storage: { 'quorvantel.viewer.language': 'ar' } });
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await chooseProject(page, path, 'تم فتح المشروع.');
    await page.click('#dentalToggle');
    await page.waitForSelector('#dentalPanel .movement-table');
    await screenshot(page, 'viewer-arabic-numbers');

    const measurements = await drawnOrder(page, '#measureList li');
    const values = await drawnOrder(page, '#dentalPanel .movement-table tbody td:nth-child(2)');
    const limits = await drawnOrder(page, '#dentalPanel .movement-table tbody td:nth-child(3)');
    expect(measurements.length).toBeGreaterThan(0);
    expect(values).toHaveLength(6);
    for (const found of [...measurements, ...values, ...limits]) expect(found, found.text).toEqual({ text: found.text, leftToRight: true });
    expect(measurements[0].text).toMatch(/^1\. \d+\.\d\d mm$/);
    expect(errors).toEqual([]);
    await context.close();
  });
});
