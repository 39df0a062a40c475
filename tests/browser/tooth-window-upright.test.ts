/**
 * The tooth-movement window shows the arches upright whatever turn an arch's pose holds: on a
 * generated project whose lower scan is stored upside down and turned back by its pose (after its
 * anatomical axes were taken), the "Frontal" view shows the upper arch above the lower one for
 * either arch chosen, as the main view does.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../scripts/workbench/page-roots.ts';
import { writeTurnedLowerProject } from './generated-pair.ts';
import { screenshot, startSession, type BrowserSession } from './harness.ts';
import type { EditorWindow } from './editor-surface.ts';

const FOLDER = resolve(REPO_ROOT, 'test-output', 'tooth-window-upright');
const JOURNEY_TIMEOUT_MS = 240_000;

let session: BrowserSession;
let projectPath: string;

/** Where each arch's centre shows in the window's view, as the view's height fraction from its bottom. */
function heights(page: Page): Promise<{ arch: string; upper: number; lower: number }> {
  return page.evaluate(() => {
    const d = (window as unknown as EditorWindow).quorvantelEditor.toothMoveDialog;
    const camera = d.camera!;
    camera.updateMatrixWorld();
    const apply = (e: number[], v: number[]): number[] => {
      const w = e[3] * v[0] + e[7] * v[1] + e[11] * v[2] + e[15];
      return [0, 1, 2].map((k) => (e[k] * v[0] + e[4 + k] * v[1] + e[8 + k] * v[2] + e[12 + k]) / w);
    };
    const height = (key: 'upper' | 'lower'): number => {
      const soup = d.soups[key]!;
      const group = d.groups[key]!;
      group.updateMatrixWorld(true);
      const sum = [0, 0, 0];
      for (let i = 0; i < soup.length; i += 3) for (let k = 0; k < 3; k++) sum[k] += soup[i + k];
      const world = apply(group.matrixWorld.elements, sum.map((s) => (3 * s) / soup.length));
      return (apply(camera.projectionMatrix.elements, apply(camera.matrixWorldInverse.elements, world))[1] + 1) / 2;
    };
    return { arch: d.arch, upper: height('upper'), lower: height('lower') };
  });
}

const status = (page: Page): Promise<string> => page.evaluate(() => (window as unknown as EditorWindow).quorvantelEditor.toothMoveDialog.win.status.textContent ?? '');

beforeAll(async () => {
  projectPath = writeTurnedLowerProject(FOLDER, 6000, 3);
  session = await startSession();
}, 120_000);

afterAll(async () => {
  await session?.close();
});

describe('tooth-movement window views', () => {
  it(
    'are upright for the upper arch and for a lower arch turned half round',
    async () => {
      const { page, errors } = await session.open({ viewport: { width: 1280, height: 720 } });
      await page.waitForSelector('#functionBar');
      await page.setInputFiles('#openProject', projectPath);
      await expect.poll(() => page.textContent('#message'), { timeout: 60_000 }).toMatch(/^Projeto aberto/);
      await screenshot(page, 'tooth-window-upright-0-main-view');

      await page.click('#functionBar [data-function="teeth"]');
      await expect.poll(() => status(page), { timeout: 90_000 }).toMatch(/dentes detectados|Nenhum dente/);
      let shown = await heights(page);
      expect(shown.arch).toBe('upper');
      expect(shown.upper).toBeGreaterThan(shown.lower);
      await screenshot(page, 'tooth-window-upright-1-upper');

      await page.selectOption('.tooth-move-side select[data-arch]', 'lower');
      await expect.poll(async () => (await heights(page)).arch, { timeout: 90_000 }).toBe('lower');
      await expect.poll(() => status(page), { timeout: 90_000 }).toMatch(/dentes detectados|Nenhum dente/);
      shown = await heights(page);
      expect(shown.upper).toBeGreaterThan(shown.lower);
      await screenshot(page, 'tooth-window-upright-2-turned-lower');
      expect(errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );
});
