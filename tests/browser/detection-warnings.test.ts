/**
 * A tooth list that cannot be right, as the segment editor shows it: on a generated project whose
 * upper arch carries tooth labels, one molar's labels are cut into two halves (as a detection that
 * splits a crown leaves them); the detection panel then warns, in the interface language and by
 * the numbers shown, that those two teeth are too close to be neighbours, and opens the brush;
 * one stroke across both halves, given to one of them, makes them one tooth and the warning goes.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../scripts/workbench/page-roots.ts';
import { writeLabelledProject } from './generated-pair.ts';
import { screenshot, startSession, type BrowserSession } from './harness.ts';
import { toothLabels, type EditorWindow } from './segment-steps.ts';
import type { SegmentPart } from '../../editor-dist/segmentation/parts/kernel/part-records.ts';

const FOLDER = resolve(REPO_ROOT, 'test-output', 'detection-warnings');
const EDITOR = '#segmentEditor';

let session: BrowserSession;
let projectPath: string;

beforeAll(async () => {
  projectPath = writeLabelledProject(FOLDER, 6000, 3);
  session = await startSession();
}, 120_000);

afterAll(async () => {
  await session?.close();
});

/** Cuts the labels of the upper arch's tooth with the most corners into two halves across x. */
function splitLargestTooth(page: Page): Promise<void> {
  return page.evaluate(() => {
    const part = (window as unknown as EditorWindow).quorvantelEditor.segmentation.store.arches.upper!.parts[0] as Required<SegmentPart>;
    const labels = part.toothLabels.slice();
    const counts = new Map<number, number>();
    for (const label of labels) if (label > 0) counts.set(label, (counts.get(label) ?? 0) + 1);
    const largest = [...counts].sort((a, b) => b[1] - a[1])[0][0];
    let mean = 0;
    for (let c = 0; c < labels.length; c++) if (labels[c] === largest) mean += part.positions[3 * c] / counts.get(largest)!;
    const half = Math.max(...counts.keys()) + 1;
    // Whole triangles go to one half, as a detection labels them.
    for (let t = 0; t < labels.length / 3; t++) {
      const x = (part.positions[9 * t] + part.positions[9 * t + 3] + part.positions[9 * t + 6]) / 3;
      if (labels[3 * t] === largest && x > mean) labels.fill(half, 3 * t, 3 * t + 3);
    }
    part.toothLabels = labels;
  });
}

describe('detection warnings', () => {
  it.each([
    ['pt-BR', /^Projeto aberto/, /^Atenção: os dentes (\d+), (\d+) estão próximos demais para serem vizinhos;.*“Marcar região”\.$/],
    ['en', /^Project opened/, /^Warning: teeth (\d+), (\d+) are too close together to be neighbours;.*“Mark region”\.$/],
  ] as const)('name a split tooth in the segment editor (%s)', async (locale, opened, warning) => {
    const { page, errors } = await session.open({ locale, viewport: { width: 1280, height: 720 }, storage: { 'quorvantel.ui.locale': locale, 'quorvantel.toothBrushRadius': '1.5' } });
    await page.waitForSelector('#functionBar');
    await page.setInputFiles('#openProject', projectPath);
    await expect.poll(() => page.textContent('#message'), { timeout: 60_000 }).toMatch(opened);
    await splitLargestTooth(page);

    await page.click('#functionBar [data-function="segments"]');
    await page.waitForSelector(`${EDITOR}[open]`, { timeout: 60_000 });
    const box = page.locator(`${EDITOR} .tooth-warning`);
    await box.waitFor({ state: 'visible', timeout: 90_000 });
    const text = (await box.textContent()) ?? '';
    expect(text).toMatch(warning);
    // The two teeth it names are the two halves shown on the screen, and the brush is at hand.
    const named = text.match(warning)!.slice(1, 3);
    const shown = Object.keys(await toothLabels(page));
    expect(named.every((label) => shown.includes(label))).toBe(true);
    expect(await page.locator(`${EDITOR} .tooth-options`).evaluate((details) => (details as HTMLDetailsElement).open)).toBe(true);
    await screenshot(page, `detection-warnings-${locale}`);

    // One stroke from one half to the other, given to the first: one tooth, and the warning goes.
    const labels = await toothLabels(page);
    const [from, to] = named.map((label) => labels[label]);
    await page.click(`${EDITOR} [data-teeth-action="paint"]`);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 8 });
    await page.mouse.up();
    await page.locator(`${EDITOR} .tooth-choices:not([hidden])`).waitFor();
    await page.locator(`${EDITOR} .tooth-choice-buttons button`, { hasText: new RegExp(`^${named[0]}$`) }).click();
    await box.waitFor({ state: 'hidden', timeout: 60_000 });
    await expect.poll(async () => Object.keys(await toothLabels(page)).length, { timeout: 30_000 }).toBe(shown.length - 1);
    await screenshot(page, `detection-warnings-joined-${locale}`);
    expect(errors).toEqual([]);
  }, 180_000);
});
