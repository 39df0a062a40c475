/**
 * A segmented arch in the editor, on a small generated pair: the lower arch is cut into three
 * parts through the segment store (as the segment editor will hand them over), the seams show as
 * cut lines, a part is selected from the part list, by clicking it and with the move-mode
 * buttons, undoing the application gives the single arch back (and the segment-action undo takes
 * that undo back again), and a part left stuck in the opposing arch (teeth moved without
 * protection) is separated.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeBinaryStl, generateArchPair } from '../../samples/arch-generator.ts';
import { REPO_ROOT } from '../../scripts/workbench/page-roots.ts';
import { truthLandmarks } from '../../editor-dist/positioning/alignment/test-support/alignment-truth.ts';
import { importArch, screenshot, startSession, type BrowserSession } from './harness.ts';
import { alignByLandmarks, framedScene, meshOf, type FramedScene } from './view-camera.ts';
import { messageMatching, partPoint, selection, showMoveStep, text, type EditorWindow } from './segment-steps.ts';
import type { SegmentedArch, SegmentPart } from '../../editor-dist/segmentation/parts/kernel/part-records.ts';
import type { Mesh, Vector3 } from 'three';
import { editorIdle } from './editor-surface.ts';

const FILES = resolve(REPO_ROOT, 'test-output', 'segmentation');
const JOURNEY_TIMEOUT_MS = 240_000;
const files = { upper: '', lower: '' };
let session: BrowserSession;
let view: { scene: FramedScene; upper: Mesh; landmarks: Vector3[] };

beforeAll(async () => {
  mkdirSync(FILES, { recursive: true });
  // In the anatomical frame and 0.3 mm apart, so that a part lifted 0.6 mm sits inside the upper arch.
  const pair = generateArchPair({ seed: 11, triangles: 20_000, gap: 0.3 });
  files.upper = resolve(FILES, 'upper.stl');
  files.lower = resolve(FILES, 'lower.stl');
  writeFileSync(files.upper, encodeBinaryStl(pair.upper));
  writeFileSync(files.lower, encodeBinaryStl(pair.lower));
  const upper = meshOf(pair.upper.positions, pair.upper.indices);
  view = { scene: framedScene([upper, meshOf(pair.lower.positions, pair.lower.indices)]), upper, landmarks: truthLandmarks(pair).landmarks };
  session = await startSession();
}, 120_000);

afterAll(async () => {
  await session?.close();
});


async function openCase(): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await session.open({ viewport: { width: 1400, height: 900 } });
  await page.waitForSelector('#functionBar');
  await importArch(page, 'upper', files.upper);
  await importArch(page, 'lower', files.lower);
  await editorIdle(page, ['overlap'], 90_000);
  // Segment work starts from aligned arches, aligned as a user does, in their own colours.
  await alignByLandmarks(page, view.scene, view.upper, view.landmarks);
  await page.waitForSelector('#translateTool:not([disabled])');
  const map = page.locator('#map');
  if (await map.isChecked()) await map.uncheck();
  return { page, errors };
}

/**
 * Cuts the lower arch into three parts across its width, through the store, and applies them as
 * the segment editor will: the crowns (the upper 45 % of the arch's height) are the dental region.
 * With `lift`, the first part (molars) stands that far up, and the arch counts as holding teeth moved
 * without protection.
 */
async function segmentLowerArch(page: Page, lift = 0): Promise<string[]> {
  return page.evaluate(async (lift) => {
    const editor = (window as unknown as EditorWindow).quorvantelEditor;
    const { store, apply } = editor.segmentation;
    store.ingest(editor.state.archMeshes, {});
    const copy = (arch: SegmentedArch | null): SegmentedArch | null => (arch ? { ...arch, parts: arch.parts.map((part) => ({ ...part })) } : null);
    const arches = { upper: copy(store.arches.upper), lower: copy(store.arches.lower) };
    const whole = arches.lower!.parts.length === 1 ? arches.lower!.parts[0].positions : null;
    const soup = whole ?? Float32Array.from(arches.lower!.parts.flatMap((part) => Array.from(part.positions)));
    let minX = Infinity, maxX = -Infinity, minZ = Infinity, maxZ = -Infinity;
    for (let i = 0; i < soup.length; i += 3) {
      minX = Math.min(minX, soup[i]);
      maxX = Math.max(maxX, soup[i]);
      minZ = Math.min(minZ, soup[i + 2]);
      maxZ = Math.max(maxZ, soup[i + 2]);
    }
    const buckets: number[][] = [[], [], []];
    const masks: number[][] = [[], [], []];
    for (let t = 0; t < soup.length; t += 9) {
      const x = (soup[t] + soup[t + 3] + soup[t + 6]) / 3;
      const z = (soup[t + 2] + soup[t + 5] + soup[t + 8]) / 3;
      const s = Math.min(2, Math.floor(((x - minX) / (maxX - minX)) * 3));
      for (let k = 0; k < 9; k++) buckets[s].push(soup[t + k]);
      const dental = z > minZ + 0.55 * (maxZ - minZ) ? 1 : 0;
      for (let k = 0; k < 9; k++) masks[s].push(dental);
    }
    const names = ['Segmento 1', 'Segmento 2', 'Segmento 3'];
    arches.lower!.parts = buckets.map((values, s) => {
      const positions = Float32Array.from(values);
      const part: SegmentPart = { id: `lower_${900 + s}`, name: names[s], positions, original: positions, p: [0, 0, s === 0 ? lift : 0], q: [0, 0, 0, 1], dentalMask: Float32Array.from(masks[s]) };
      return part;
    });
    if (lift) arches.lower!.unprotectedTeeth = true;
    await apply.applySegmentation(arches, { allowDentalOverlap: lift !== 0 });
    apply.installApplied(arches);
    editor.core.view.refreshControlStates();
    return arches.lower!.parts.map((part) => part.id);
  }, lift);
}

const lowerParts = (page: Page): Promise<string[]> =>
  page.evaluate(() => ((window as unknown as EditorWindow).quorvantelEditor.segmentation.store.arches.lower?.parts ?? []).map((part) => part.id));

/**
 * The function bar's "Segmentação" also opens the segment editor over the step, and leaving the
 * editor goes back to the manual step: leave it, then open the step itself as the guided tour does.
 */
async function showSegmentsStep(page: Page): Promise<void> {
  await page.click('#functionBar [data-function="segments"]');
  await page.waitForSelector('#segmentEditor[open]', { timeout: 60_000 });
  await page.click('#segmentEditor [data-action="cancel"]');
  await page.click('.confirm-dialog .confirm-leave');
  await page.waitForSelector('#segmentEditor:not([open])', { state: 'attached' });
  await page.evaluate(() => {
    (document.getElementById('segmentsStep') as HTMLDetailsElement).open = true;
  });
  await page.locator('#segmentsStep > summary').waitFor({ state: 'visible' });
}

describe('segmentation in the editor', () => {
  it('shows cut lines, selects parts by list, click and move mode, separates a stuck part and undoes the application', async () => {
    const { page, errors } = await openCase();
    const ids = await segmentLowerArch(page);

    // Cut lines: each part carries its side of every seam, a frame after the parts changed.
    await page.waitForFunction(() => (window as unknown as EditorWindow).quorvantelEditor.segmentation.cutLines.linesOf('lower').length === 3, null, { timeout: 30_000 });
    const seams = await page.evaluate(() =>
      (window as unknown as EditorWindow).quorvantelEditor.segmentation.cutLines.linesOf('lower').map((line) => line.geometry.getAttribute('position').count),
    );
    expect(seams.every((count) => count > 0)).toBe(true);
    expect(seams[1]).toBeGreaterThan(seams[0]);
    expect(await page.evaluate(() => (window as unknown as EditorWindow).quorvantelEditor.segmentation.cutLines.linesOf('upper').length)).toBe(0);
    await page.click('#showMaxilla');
    await page.click('#showMaxilla');
    await screenshot(page, 'segmentation-1-cut-lines');

    // The part list of the movement step, beside the move modes.
    await showMoveStep(page);
    await page.waitForSelector('#segmentSelection:not([hidden])');
    expect(await page.locator('#segmentTarget option').allTextContents()).toEqual(['Conjunto da arcada', 'Segmento 1', 'Segmento 2', 'Segmento 3']);
    await page.selectOption('#segmentTarget', ids[1]);
    await selection(page, ids[1]);
    expect(await text(page, '#movementSelection')).toBe('Movendo: Mandíbula · Segmento 2');
    await screenshot(page, 'segmentation-2-selected-from-list');

    // A click on another part in the main view selects it.
    const at = await partPoint(page, 2);
    await page.mouse.click(at.x, at.y);
    await selection(page, ids[2]);
    expect(await page.inputValue('#segmentTarget')).toBe(ids[2]);
    expect(await text(page, '#movementSelection')).toBe('Movendo: Mandíbula · Segmento 3');
    await screenshot(page, 'segmentation-3-selected-by-click');

    // The move-mode buttons: the mandible as a whole, locked by a second press, moving again on a
    // third; "segments" takes the part picked by the click again.
    const mode = (name: string) => page.locator(`#moveMode [data-move="${name}"]`);
    const pressed = async () => Promise.all(['upper', 'lower', 'segments'].map((name) => mode(name).getAttribute('aria-pressed')));
    expect(await pressed()).toEqual(['false', 'false', 'true']);
    await mode('lower').click();
    await selection(page, 'all');
    expect(await pressed()).toEqual(['false', 'true', 'false']);
    expect(await text(page, '#movementSelection')).toBe('Movendo: Mandíbula');
    await mode('lower').click();
    await expect.poll(() => text(page, '#movementSelection')).toBe('Visualização');
    expect(await pressed()).toEqual(['false', 'false', 'false']);
    await mode('lower').click();
    await expect.poll(() => text(page, '#movementSelection')).toBe('Movendo: Mandíbula');
    expect(await pressed()).toEqual(['false', 'true', 'false']);
    await mode('segments').click();
    await selection(page, ids[2]);
    expect(await pressed()).toEqual(['false', 'false', 'true']);

    // Undoing the application gives the single arch back, and the segment-action undo takes that back.
    await showSegmentsStep(page);
    await page.click('#segmentUndo');
    expect(await messageMatching(page, /desfeita/)).toBe('Aplicação dos segmentos desfeita.');
    expect(await lowerParts(page)).toHaveLength(1);
    await selection(page, 'all');
    expect(await page.evaluate(() => (window as unknown as EditorWindow).quorvantelEditor.state.archMeshes.lower!.geometry.userData.owners)).toBeUndefined();
    await page.waitForSelector('#segmentSelection[hidden]', { state: 'attached' });
    await page.waitForSelector('#segmentActionsUndo:not([disabled])');
    await page.click('#segmentActionsUndo');
    await page.waitForFunction(() => ((window as unknown as EditorWindow).quorvantelEditor.segmentation.store.arches.lower?.parts.length ?? 0) === 3, null, { timeout: 60_000 });
    expect(await lowerParts(page)).toEqual(ids);
    await page.waitForSelector('#segmentUndo:not([disabled])');
    await page.click('#segmentUndo');
    await messageMatching(page, /desfeita/);
    expect(await lowerParts(page)).toHaveLength(1);
    await screenshot(page, 'segmentation-4-single-arch-again');

    // Teeth moved without protection leave the molar part inside the upper arch: it is stuck.
    const stuckIds = await segmentLowerArch(page, 0.6);
    await showMoveStep(page);
    await page.selectOption('#segmentTarget', stuckIds[0]);
    await selection(page, stuckIds[0]);
    await page.evaluate((id) => {
      const editor = (window as unknown as EditorWindow).quorvantelEditor;
      editor.state.stuckPiece = { key: 'lower', id };
      editor.core.view.refreshControlStates();
    }, stuckIds[0]);
    await showMoveStep(page);
    await page.click('#showMaxilla');
    const separate = page.locator('#manualSeparate');
    await separate.waitFor({ state: 'visible' });
    // The skin draws the text's leading sign as an icon.
    expect((await separate.textContent())?.trim()).toMatch(/Afastar até encostar$/);
    await screenshot(page, 'segmentation-5-stuck-part');
    await separate.click();
    expect(await messageMatching(page, /^Afastamento concluído/)).toBe('Afastamento concluído. A proteção de contato está ativa novamente.');
    const after = await page.evaluate(() => {
      const editor = (window as unknown as EditorWindow).quorvantelEditor;
      return { p: editor.segmentation.store.arches.lower!.parts[0].p, stuck: editor.state.stuckPiece, repair: editor.state.needsOverlapCorrection };
    });
    expect(after.p[2]).toBeLessThan(0.6);
    expect(after.stuck).toBeNull();
    expect(after.repair).toBe(false);
    await expect(separate.isHidden()).resolves.toBe(true);
    await screenshot(page, 'segmentation-6-separated');


    await showSegmentsStep(page);
    await page.click('#segmentUndo');
    await messageMatching(page, /desfeita/);
    expect(await lowerParts(page)).toHaveLength(1);
    expect(errors).toEqual([]);
  }, JOURNEY_TIMEOUT_MS);
});
