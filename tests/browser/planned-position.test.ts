/**
 * The planned-position aids as a new user meets them on the demonstration pair: import both
 * arches, align them by clicking four landmarks (markers show, the context menu takes a point
 * back, a gingival point on the bite plane is refused with its message), move the lower arch,
 * save two positions, recall the first, undo back to the alignment, and a measurement between
 * the arches that follows the moving arch.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { Vector3, type Mesh } from 'three';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PAIR_OPTIONS, generateArchPair } from '../../samples/arch-generator.ts';
import { truthLandmarks } from '../../editor-dist/positioning/alignment/alignment-truth.ts';
import { BUILD_DIR } from '../../scripts/workbench/page-roots.ts';
import { importArch, screenshot, startSession, type BrowserSession } from './harness.ts';
import { PNG } from './png.ts';
import { canvasSize, framedScene, meshOf, screenPoint, viewCamera, viewShowing, type FramedScene, type ViewChoice } from './view-camera.ts';

const DEMO = resolve(BUILD_DIR, 'editor-dist', 'demo-models');
const JOURNEY_TIMEOUT_MS = 240_000;

let session: BrowserSession;
let scene: FramedScene;
let upperMesh: Mesh;
let landmarks: Vector3[];

beforeAll(async () => {
  // The demonstration scans are this pair, written as scanned; its truth says where the landmarks are.
  const pair = generateArchPair(DEMO_PAIR_OPTIONS);
  landmarks = truthLandmarks(pair).landmarks;
  upperMesh = meshOf(pair.upper.positions, pair.upper.indices);
  scene = framedScene([upperMesh, meshOf(pair.lower.positions, pair.lower.indices)]);
  session = await startSession();
}, 120_000);

afterAll(async () => {
  await session?.close();
});

const text = (page: Page, selector: string): Promise<string> => page.locator(selector).evaluate((element) => (element.textContent ?? '').trim());

/** The status message once it reads what the predicate wants. */
async function messageMatching(page: Page, pattern: RegExp): Promise<string> {
  await page.waitForFunction((source) => new RegExp(source).test(document.getElementById('message')?.textContent ?? ''), pattern.source, { timeout: 60_000 });
  return text(page, '#message');
}

/** Turns the main view with the preset buttons from one viewing direction to another. */
async function turnTo(page: Page, from: Vector3, view: ViewChoice): Promise<Vector3> {
  if (from.distanceTo(view.direction) < 1e-9) return from;
  if (view.presets.length === 0) throw new Error('the framed view is only there before the first preset');
  const button = page.locator(`.visual-toolbar [data-view="${view.presets[0]}"]`);
  const axis = ['side', 'front', 'top'].indexOf(view.presets[0]);
  let current = from.clone();
  const press = async (): Promise<void> => {
    await button.click();
    const along = Math.abs(current.getComponent(axis)) > 0.999;
    current = new Vector3().setComponent(axis, along ? -Math.sign(current.getComponent(axis)) : 1);
  };
  await press();
  if (current.distanceTo(view.direction) > 1e-9) await press();
  return current;
}

/**
 * A point of each arch on the screen, as the eye finds them: the pixel nearest to the middle of
 * the view inside a patch of the upper arch's colour, and one inside a patch of the lower arch's
 * (a patch, so that no silhouette edge or gap between teeth is taken for the surface).
 */
async function archPixels(page: Page): Promise<{ upper: { x: number; y: number }; lower: { x: number; y: number } }> {
  // The view as drawn after the last change (the gizmo hidden while measuring).
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  const box = (await page.locator('#viewport canvas.main-canvas').boundingBox())!;
  const png = PNG.decode(await page.screenshot({ clip: box }));
  const centre = { x: png.width / 2, y: png.height / 2 };
  const PATCH = 4;
  const nearest = (accept: (r: number, g: number, b: number) => boolean): { x: number; y: number } => {
    const inPatch = (x: number, y: number): boolean => {
      for (let dy = -PATCH; dy <= PATCH; dy++) for (let dx = -PATCH; dx <= PATCH; dx++) if (!accept(...(png.pixel(x + dx, y + dy).slice(0, 3) as [number, number, number]))) return false;
      return true;
    };
    let best = { x: -1, y: -1, d: Infinity };
    for (let y = PATCH; y < png.height - PATCH; y += 2) {
      for (let x = PATCH; x < png.width - PATCH; x += 2) {
        const d = Math.hypot(x - centre.x, y - centre.y);
        if (d < best.d && inPatch(x, y)) best = { x, y, d };
      }
    }
    if (best.d === Infinity) throw new Error('an arch does not show in the view');
    return { x: box.x + best.x, y: box.y + best.y };
  };
  return {
    upper: nearest((r, g, b) => r > 170 && r - b > 35 && g > 130),
    lower: nearest((r, g, b) => b > 150 && b - r > 35 && g > 110),
  };
}

describe('planned position', () => {
  it('aligns by four clicks, moves, keeps and recalls positions, undoes back to the alignment', async () => {
    const { page, errors } = await session.open({ viewport: { width: 1400, height: 900 } });
    await page.waitForSelector('#functionBar');
    await importArch(page, 'upper', resolve(DEMO, 'UpperJawScan.stl'));
    await importArch(page, 'lower', resolve(DEMO, 'LowerJawScan.stl'));
    await page.waitForSelector('#orient:not([disabled])', { timeout: 90_000 });
    await screenshot(page, 'planned-position-1-imported');

    // Alignment: four clicks on the upper arch, each where the current view shows its landmark.
    await page.click('#orient');
    expect(await text(page, '#alignStatus')).toMatch(/^1\/4 · Marque a face vestibular de um molar da arcada superior\.$/);
    const size = await canvasSize(page);
    let direction = new Vector3(0, 1, 0.52).normalize();
    const clickLandmark = async (point: Vector3): Promise<void> => {
      const view = viewShowing(scene, upperMesh, point, size.width, size.height);
      direction = await turnTo(page, direction, view);
      const camera = viewCamera(scene, { ...view, direction }, size.width, size.height);
      const at = await screenPoint(page, camera, point);
      await page.mouse.click(at.x, at.y);
    };
    await clickLandmark(landmarks[0]);
    expect(await text(page, '#alignStatus')).toBe('2/4 · Marque a face vestibular do molar correspondente do lado oposto.');
    await screenshot(page, 'planned-position-2-first-landmark');
    await clickLandmark(landmarks[1]);
    await clickLandmark(landmarks[2]);
    expect(await text(page, '#alignStatus')).toBe('4/4 · Marque um ponto gengival na arcada superior.');
    await screenshot(page, 'planned-position-3-three-landmarks');
    // The context menu takes the incisor point back; it is clicked again.
    const canvas = (await page.locator('#viewport canvas.main-canvas').boundingBox())!;
    await page.mouse.click(canvas.x + canvas.width / 2, canvas.y + 20, { button: 'right' });
    expect(await text(page, '#alignStatus')).toBe('3/4 · Marque o centro entre os incisivos centrais superiores.');
    await clickLandmark(landmarks[2]);
    // A gingival point on the bite plane (a molar cusp again) is refused; the three points stay.
    await clickLandmark(landmarks[0]);
    expect(await messageMatching(page, /gengival/)).toBe('O ponto gengival está muito próximo do plano oclusal. Marque a gengiva mais afastada dos dentes.');
    expect(await text(page, '#alignStatus')).toBe('4/4 · Escolha outro ponto gengival.');
    await screenshot(page, 'planned-position-4-bad-gingival');
    await clickLandmark(landmarks[3]);
    expect(await messageMatching(page, /^Alinhamento aplicado/)).toBe(
      'Alinhamento aplicado: +Y anterior, +Z superior e molares simétricos em X. A relação entre as arcadas foi preservada.',
    );
    expect(await text(page, '#alignStatus')).toBe('');
    expect(await page.locator('#manualStep').evaluate((step) => (step as HTMLDetailsElement).open)).toBe(true);
    expect(await page.locator('#undoAlign').isDisabled()).toBe(false);
    await screenshot(page, 'planned-position-5-aligned');

    // A measurement from the upper arch to the lower one, picked where each shows on the screen.
    await page.click('#measure');
    expect(await messageMatching(page, /^Clique em dois pontos/)).toBe('Clique em dois pontos da superfície para medir a distância 3D.');
    const { upper: onUpper, lower: onLower } = await archPixels(page);
    await page.mouse.click(onUpper.x, onUpper.y);
    expect(await messageMatching(page, /segundo ponto/)).toBe('Agora clique no segundo ponto.');
    await page.mouse.click(onLower.x, onLower.y);
    expect(await messageMatching(page, /^Distância 3D/)).toBe('Distância 3D em linha reta, em milímetros.');
    // The value as the next drawn frames show it.
    const measured = async (): Promise<number> => {
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      const shown = await text(page, '#measurementList .measurement-value');
      expect(shown).toMatch(/^\d+,\d\d mm$/);
      return Number(shown.replace(' mm', '').replace(',', '.'));
    };
    const afterAlignment = await measured();
    expect(afterAlignment).toBeGreaterThan(0);
    expect(await page.locator('#measurementList .measurement-row').count()).toBe(1);
    await screenshot(page, 'planned-position-6-measured');

    // The lower arch moves down (−Z) by typed amounts; the measurement follows it.
    await page.click('#numericPanel .numeric-collapse');
    const moveDown = async (amount: string, shown: string): Promise<void> => {
      const field = page.locator('#numericPanel .numeric-row[data-kind="translate"][data-axis="z"] .numeric-value');
      await field.fill(amount);
      await field.press('Enter');
      await page.waitForFunction(() => document.querySelector('#numericPanel .numeric-status')?.getAttribute('data-state') !== null, null, { timeout: 60_000 });
      expect(await text(page, '#numericPanel .numeric-status')).toBe(shown);
    };
    await moveDown('-1', '✓ 1,00 mm');
    const afterFirstMove = await measured();
    expect(afterFirstMove).toBeGreaterThan(afterAlignment);
    expect(afterFirstMove - afterAlignment).toBeLessThanOrEqual(1.005);
    expect(await page.locator('#undoMove').getAttribute('title')).toBe('Desfazer: Entrada numérica');
    await page.click('#save');
    await moveDown('-0,5', '✓ 0,50 mm');
    const afterSecondMove = await measured();
    expect(afterSecondMove).toBeGreaterThan(afterFirstMove);
    await page.click('#save');
    expect(await page.locator('#savedPositions .saved-position-recall').allTextContents()).toEqual(['Posição 1', 'Posição 2']);
    expect(await messageMatching(page, /^Posição salva/)).toBe('Posição salva. Use o lápis para renomear.');
    await screenshot(page, 'planned-position-7-two-positions');

    // Back to the first position, then undo after undo to the alignment.
    await page.locator('#savedPositions .saved-position-recall', { hasText: 'Posição 1' }).click();
    expect(await messageMatching(page, /^Posição restaurada/)).toBe('Posição restaurada: Posição 1');
    expect(await measured()).toBeCloseTo(afterFirstMove, 2);
    await screenshot(page, 'planned-position-8-recalled');
    for (const label of ['Restaurar Posição 1', 'Entrada numérica', 'Entrada numérica']) {
      expect(await page.locator('#undoMove').getAttribute('title')).toBe(`Desfazer: ${label}`);
      await page.click('#undoMove');
      expect(await messageMatching(page, new RegExp(`^Desfeito: ${label}`))).toBe(`Desfeito: ${label}.`);
    }
    expect(await page.locator('#undoMove').getAttribute('title')).toBe('Desfazer: Alinhamento anatômico');
    expect(await measured()).toBeCloseTo(afterAlignment, 2);
    await screenshot(page, 'planned-position-9-undone-to-alignment');
    expect(errors).toEqual([]);
  }, JOURNEY_TIMEOUT_MS);
});
