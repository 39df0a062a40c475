/**
 * The tooth-movement window on a generated project whose arches carry the generator's tooth
 * labels: the labels read the generator's FDI numbers, a click on a molar prepares it, "Frontal"
 * twice turns the view round, Escape keeps the window, a tooth added with the brush and "+"
 * survives a switch of arch and back and "Undo corrections" takes it away, closing asks only with
 * work, the opposing-arch display survives reopening, and the main view renders and moves after.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { Vector3 } from 'three';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateArchPair } from '../../samples/arch-generator.ts';
import { REPO_ROOT } from '../../scripts/workbench/page-roots.ts';
import { writeLabelledProject } from './generated-pair.ts';
import { screenshot, startSession, type BrowserSession } from './harness.ts';
import type { EditorWindow } from './editor-surface.ts';

const FOLDER = resolve(REPO_ROOT, 'test-output', 'tooth-dialog');
const JOURNEY_TIMEOUT_MS = 240_000;
const SEED = 3;
const TRIANGLES = 6000;

let session: BrowserSession;
let projectPath: string;
/** FDI numbers of the generated upper arch's teeth. */
let upperFdi: number[];

interface DialogProbe {
  status: string;
  labels: { id: number; text: string; x: number; y: number; hidden: boolean }[];
  selectedId: number | null;
  busy: boolean;
  key: string | null;
  teeth: number;
  camera: [number, number, number];
  antMode: string;
  open: boolean;
}

function probe(page: Page): Promise<DialogProbe> {
  return page.evaluate(() => {
    const d = (window as unknown as EditorWindow).quorvantelEditor.toothMoveDialog;
    const labels = [...d.labels].map(([id, element]) => {
      const rect = element.getBoundingClientRect();
      return { id, text: element.textContent ?? '', x: rect.left + rect.width / 2, y: rect.top + rect.height / 2, hidden: element.hidden };
    });
    const p = d.camera?.position;
    return {
      status: d.win.status.textContent ?? '',
      labels,
      selectedId: d.selectedId,
      busy: d.busy,
      key: d.key,
      teeth: d.teeth.length,
      camera: p ? [p.x, p.y, p.z] : [0, 0, 0],
      antMode: d.antMode,
      open: d.win.dialog.open,
    };
  });
}

async function openWindow(page: Page): Promise<void> {
  await page.click('#functionBar [data-function="teeth"]');
  await expect.poll(async () => (await probe(page)).status, { timeout: 90_000 }).toMatch(/dentes detectados/);
}

beforeAll(async () => {
  projectPath = writeLabelledProject(FOLDER, TRIANGLES, SEED);
  upperFdi = generateArchPair({ triangles: TRIANGLES, seed: SEED, gap: 0.2 }).upper.teeth.map((tooth) => tooth.fdi);
  session = await startSession();
}, 120_000);

afterAll(async () => {
  await session?.close();
});

describe('tooth-movement window', () => {
  it(
    'detects, numbers, selects and corrects teeth, and gives the editor back',
    async () => {
      // The generated arches are coarse: the widest brush reaches beyond one triangle.
      const { page, errors } = await session.open({ storage: { 'quorvantel.toothBrushRadius': '2' } });
      await page.waitForSelector('#functionBar');
      await page.setInputFiles('#openProject', projectPath);
      await expect.poll(() => page.textContent('#message'), { timeout: 60_000 }).toMatch(/^Projeto aberto/);

      await openWindow(page);
      let state = await probe(page);
      expect(state.key).toBe('upper');
      expect(state.labels.map((label) => Number(label.text)).sort((a, b) => a - b)).toEqual([...upperFdi].sort((a, b) => a - b));
      await screenshot(page, 'tooth-dialog-1-detected');

      // A click on a molar, seen from the occlusal side, prepares it.
      await page.click('.tooth-move-views [data-view="occlusal"]');
      await screenshot(page, 'tooth-dialog-1b-occlusal');
      state = await probe(page);
      const molar = state.labels.find((label) => label.text === '26')!;
      await page.mouse.click(molar.x, molar.y + 2);
      await expect.poll(async () => (await probe(page)).status, { timeout: 60_000 }).toMatch(/^Dente 26 selecionado/);
      await screenshot(page, 'tooth-dialog-2-selected');

      // "Frontal" again turns the camera round the centre; Escape keeps the window.
      const before = new Vector3(...(await probe(page)).camera);
      await page.click('.tooth-move-views [data-view="front"]');
      const after = new Vector3(...(await probe(page)).camera);
      expect(after.distanceTo(before)).toBeGreaterThan(100);
      await page.keyboard.press('Escape');
      state = await probe(page);
      expect(state.open).toBe(true);
      await page.click('.tooth-move-views [data-view="occlusal"]');
      await screenshot(page, 'tooth-dialog-3-flipped-front');

      // A patch of tooth 11 marked with the brush becomes a new tooth.
      await page.click('.tooth-preparation summary');
      await page.click('.tooth-preparation [data-mark]');
      state = await probe(page);
      const incisor = state.labels.find((label) => label.text === '11')!;
      await page.mouse.move(incisor.x, incisor.y + 3);
      await page.mouse.down();
      await page.mouse.move(incisor.x + 6, incisor.y + 6, { steps: 4 });
      await page.mouse.up();
      await expect.poll(() => page.isVisible('.tooth-preparation [data-actions]')).toBe(true);
      await screenshot(page, 'tooth-dialog-4-marked');
      await page.click('.tooth-preparation [data-tooth-choice="new"]');
      await expect.poll(async () => (await probe(page)).status, { timeout: 60_000 }).toBe('Seleção atualizada.');
      expect((await probe(page)).teeth).toBe(upperFdi.length + 1);
      await screenshot(page, 'tooth-dialog-5-new-tooth');

      // The correction stays with the upper arch while the lower one is shown.
      await page.selectOption('.tooth-move-side select[data-arch]', 'lower');
      await expect.poll(async () => (await probe(page)).key, { timeout: 90_000 }).toBe('lower');
      await screenshot(page, 'tooth-dialog-6-lower');
      await page.selectOption('.tooth-move-side select[data-arch]', 'upper');
      state = await probe(page);
      expect(state.key).toBe('upper');
      expect(state.teeth).toBe(upperFdi.length + 1);

      // Closing with a correction asks; staying, by its button or by Escape, keeps everything.
      await page.click('.tooth-move-header [data-window="close"]');
      await page.waitForSelector('dialog.confirm-dialog[open]');
      expect(await page.textContent('dialog.confirm-dialog .confirm-message')).toBe('Sair sem aplicar as alterações da seleção?');
      await page.click('dialog.confirm-dialog .confirm-stay');
      expect((await probe(page)).open).toBe(true);
      await page.click('.tooth-move-header [data-window="close"]');
      await page.waitForSelector('dialog.confirm-dialog[open]');
      await page.keyboard.press('Escape');
      await page.waitForSelector('dialog.confirm-dialog', { state: 'detached' });
      expect((await probe(page)).open).toBe(true);
      expect((await probe(page)).teeth).toBe(upperFdi.length + 1);

      // Undoing the correction leaves nothing to lose: closing no longer asks.
      await page.click('.tooth-preparation [data-undo]');
      await expect.poll(async () => (await probe(page)).teeth).toBe(upperFdi.length);
      await page.click('.tooth-move-header [data-window="close"]');
      await expect.poll(async () => (await probe(page)).open).toBe(false);

      // The opposing-arch display chosen is the display of the next opening.
      await openWindow(page);
      await page.click('.tooth-move-antagonist [data-ant="hidden"]');
      await page.click('.tooth-move-header [data-window="close"]');
      await expect.poll(async () => (await probe(page)).open).toBe(false);
      await openWindow(page);
      state = await probe(page);
      expect(state.antMode).toBe('hidden');
      expect(await page.getAttribute('.tooth-move-antagonist [data-ant="hidden"]', 'aria-pressed')).toBe('true');
      await screenshot(page, 'tooth-dialog-7-hidden-reopened');
      await page.click('.tooth-move-header [data-window="close"]');
      await expect.poll(async () => (await probe(page)).open).toBe(false);

      // The main editor is back: it is in its movement mode and its view follows the camera.
      const editorMode = await page.evaluate(() => (window as unknown as EditorWindow).quorvantelEditor.state.editorMode);
      expect(editorMode).toBe('manual');
      const box = (await page.locator('#viewport canvas').first().boundingBox())!;
      const shot = (): Promise<Buffer> => page.screenshot({ clip: box });
      const still = await shot();
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2 + 120, box.y + box.height / 2 + 40, { steps: 6 });
      await page.mouse.up();
      await expect.poll(async () => (await shot()).equals(still), { timeout: 20_000 }).toBe(false);
      await screenshot(page, 'tooth-dialog-8-main-view');
      expect(errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );
});
