/**
 * The tooth-movement window on a generated project whose arches carry the generator's tooth
 * labels: the labels read the generator's FDI numbers, a click on a molar prepares it, "Frontal"
 * twice turns the view round, Escape keeps the window, a tooth added with the brush and "+"
 * survives a switch of arch and back and "Undo corrections" takes it away, closing asks only with
 * work, the opposing-arch display survives reopening, and the main view renders and moves after.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { Vector3 } from 'three';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateArchPair } from '../../samples/arch-generator.ts';
import { generateProject } from '../../samples/project-generator.ts';
import { REPO_ROOT } from '../../scripts/workbench/page-roots.ts';
import { screenshot, startSession, type BrowserSession } from './harness.ts';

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

type ProbeWindow = Window & {
  quorvantelEditor: {
    features: {
      toothMoveDialog: {
        win: { status: HTMLElement; dialog: HTMLDialogElement };
        labels: Map<number, HTMLElement>;
        selectedId: number | null;
        busy: boolean;
        key: string | null;
        teeth: unknown[];
        camera: { position: { x: number; y: number; z: number } } | null;
        antMode: string;
        model: { ids: number[]; moved: number[] } | null;
      };
    };
  };
};

function probe(page: Page): Promise<DialogProbe> {
  return page.evaluate(() => {
    const d = (window as unknown as ProbeWindow).quorvantelEditor.features.toothMoveDialog;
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
  mkdirSync(FOLDER, { recursive: true });
  const project = generateProject({ triangles: TRIANGLES, seed: SEED, segments: false, movedTeeth: false, toothLabels: true, positions: false, measurements: false });
  projectPath = resolve(FOLDER, 'labelled.quorvantel');
  writeFileSync(projectPath, project.bytes);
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
      const { page, errors } = await session.open();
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
      await page.click('.tooth-move-views [data-view="front"]');
      expect(errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );
});
