/**
 * Setup models (every crown a closed shell of its own, resting in a gingiva shell) as a user takes
 * them through the editor: import and align the pair, find every crown detected and numbered as
 * the generator made it in the segment editor, cut three front teeth out and apply, move one tooth
 * in the tooth window and apply, save, and open the project in the Viewer, whose movement report
 * names that tooth.
 */
import { resolve } from 'node:path';
import type { Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateSetupPair } from '../../samples/setup-arches.ts';
import { REPO_ROOT } from '../../scripts/workbench/page-roots.ts';
import { writeGeneratedPair, type WrittenPair } from './generated-pair.ts';
import { importArch, screenshot, startSession, type BrowserSession } from './harness.ts';
import { outlineAround, toothLabels, type EditorWindow } from './segment-steps.ts';
import { chooseProject } from './viewer-steps.ts';
import { editorIdle } from './editor-surface.ts';

const FOLDER = resolve(REPO_ROOT, 'test-output', 'setup-models');
const JOURNEY_TIMEOUT_MS = 300_000;
const VIEWPORT = { width: 1280, height: 720 };
const EDITOR = '#segmentEditor';
const STATUS = `${EDITOR} [data-id="status"]`;

let session: BrowserSession;
let written: WrittenPair & { pair: ReturnType<typeof generateSetupPair> };

interface WindowProbe {
  status: string;
  moved: number[];
  walking: boolean;
  /** The values card: mesiodistal, buccolingual, vertical, rotation, angulation, torque. */
  values: string[];
  labels: { id: number; text: string; x: number; y: number }[];
}

function probe(page: Page): Promise<WindowProbe> {
  return page.evaluate(() => {
    const d = (window as unknown as EditorWindow).quorvantelEditor.toothMoveDialog;
    return {
      status: d.win.status.textContent ?? '',
      moved: d.model?.moved ?? [],
      walking: d.entering > 0 || d.inFlight,
      values: d.win.rows.map((row) => row.input.value),
      labels: [...d.labels].map(([id, element]) => {
        const rect = element.getBoundingClientRect();
        return { id, text: element.textContent ?? '', x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
      }),
    };
  });
}

const statusText = (page: Page): Promise<string> => page.locator(STATUS).evaluate((element) => element.textContent ?? '');

beforeAll(async () => {
  written = writeGeneratedPair(FOLDER, { triangles: 16_000, seed: 3, gap: 0.2 }, generateSetupPair);
  session = await startSession();
}, 120_000);

afterAll(async () => {
  await session?.close();
});

describe('setup models', () => {
  it(
    'are detected crown by crown, cut, moved tooth by tooth, saved and reported in the Viewer',
    async () => {
      const { page, errors } = await session.open({ viewport: VIEWPORT });
      const downloads: Download[] = [];
      page.on('download', (download) => downloads.push(download));
      page.on('dialog', (dialog) => void dialog.accept());
      await page.waitForSelector('#functionBar');
      await importArch(page, 'upper', written.files.upper);
      await importArch(page, 'lower', written.files.lower);
      await page.waitForSelector('#orient:not([disabled])', { timeout: 90_000 });
      await written.align(page);
      await page.waitForSelector('#translateTool:not([disabled])', { timeout: 90_000 });

      // Every crown of the upper setup is one tooth, numbered as the generator made it.
      await page.click('#functionBar [data-function="segments"]');
      await page.waitForSelector(`${EDITOR}[open]`, { timeout: 60_000 });
      const truth = written.pair.upper.teeth.map((tooth) => String(tooth.fdi)).sort();
      await expect.poll(() => statusText(page), { timeout: 90_000 }).toMatch(new RegExp(`^${truth.length} dentes detectados\\.`));
      const labels = await toothLabels(page);
      expect(Object.keys(labels).sort()).toEqual(truth);
      await screenshot(page, 'setup-models-1-detected');

      // A contour around 12, 11 and 21, closed on its first point, previewed and split.
      await page.click(`${EDITOR} [data-action="draw"]`);
      const spacing = Math.hypot(labels['11'].x - labels['21'].x, labels['11'].y - labels['21'].y);
      const outline = outlineAround([labels['12'], labels['11'], labels['21']], 0.75 * spacing);
      for (const point of outline) await page.mouse.click(point.x, point.y);
      await page.mouse.click(outline[0].x + 2, outline[0].y + 1);
      await expect.poll(() => statusText(page), { timeout: 60_000 }).toMatch(/^Área verde: dentes/);
      const preview = await statusText(page);
      expect(preview.match(/^Área verde: dentes ([\d, ]+)\./)![1].split(', ').sort()).toEqual(['11', '12', '21']);
      await page.keyboard.press('Enter');
      await expect.poll(() => statusText(page), { timeout: 60_000 }).toMatch(/^Peça separada\./);
      await page.click(`${EDITOR} [data-action="apply"]`);
      await page.waitForSelector(`${EDITOR}:not([open])`, { state: 'attached', timeout: 90_000 });
      await expect.poll(() => page.textContent('#message'), { timeout: 60_000 }).toMatch(/^Segmentação aplicada/);

      // The tooth window takes the teeth of the parts; the rightmost one shown (a last molar, with
      // no neighbour behind it) is moved 0.3 mm distally.
      await page.click('#functionBar [data-function="teeth"]');
      await expect.poll(async () => (await probe(page)).status, { timeout: 90_000 }).toMatch(new RegExp(`^${truth.length} dentes detectados`));
      await page.click('.tooth-move-views [data-view="occlusal"]');
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      const tooth = (await probe(page)).labels.filter((label) => /^\d+$/.test(label.text)).sort((a, b) => b.x - a.x)[0];
      await page.mouse.click(tooth.x, tooth.y + 2);
      await expect.poll(async () => (await probe(page)).status, { timeout: 60_000 }).toMatch(new RegExp(`^Dente ${tooth.text} selecionado`));
      const input = page.locator('.tooth-values-table input.tooth-value').first();
      await input.fill('-0.3');
      await input.press('Enter');
      await expect.poll(async () => (await probe(page)).walking, { timeout: 120_000 }).toBe(false);
      const moved = await probe(page);
      expect(moved.moved).toEqual([tooth.id]);
      expect(moved.values[0]).toBe('-0,30');
      await screenshot(page, 'setup-models-2-tooth-moved');
      await page.click('.tooth-move-dialog [data-action="apply"]');
      await expect.poll(() => page.textContent('#message'), { timeout: 60_000 }).toMatch(/^Movimentação dental aplicada/);

      // Saved, and opened in the Viewer: its report names the moved tooth.
      // The editor takes the segment selected before the window opened again; then it saves.
      await editorIdle(page, ['part-worker'], 30_000);
      await page.click('#saveProject');
      await expect.poll(() => downloads.length, { timeout: 60_000 }).toBeGreaterThan(0).catch(async (error: unknown) => {
        await screenshot(page, 'setup-models-save-failure');
        throw new Error(`${String(error)}\nmessage: ${await page.textContent('#message')}\nexport: ${await page.textContent('#exportStatus')}`);
      });
      const path = resolve(FOLDER, 'setup.quorvantel');
      await downloads[0].saveAs(path);
      await page.waitForFunction(() => document.getElementById('exportStatus')?.textContent === 'Arquivo salvo.');
      expect(errors).toEqual([]);

      const viewer = await session.open({ host: 'viewer', viewport: VIEWPORT, storage: { 'quorvantel.viewer.tourSeen': '1' } });
      await viewer.page.waitForSelector('#language button');
      await chooseProject(viewer.page, path);
      await viewer.page.click('#dentalToggle');
      expect(await viewer.page.$$eval('#dentalContent .tooth-button', (buttons) => buttons.map((b) => b.textContent))).toEqual([tooth.text]);
      expect(await viewer.page.textContent('#dentalContent h3')).toBe(`Movimento do dente ${tooth.text}`);
      expect(await viewer.page.textContent('#dentalContent tr[data-axis="mesiodistal"] output')).toBe('-0.30');
      await screenshot(viewer.page, 'setup-models-3-viewer-report');
      expect(viewer.errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );
});
