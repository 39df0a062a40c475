/**
 * Steps of the planned position as a user takes them on the demonstration pair, shared by the
 * journeys: reading texts and messages, turning the view with the presets, clicking the alignment
 * landmarks where the view shows them, finding each arch on the screen, typed moves.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { Vector3, type Mesh } from 'three';
import { DEMO_PAIR_OPTIONS, generateArchPair } from '../../samples/arch-generator.ts';
import { truthLandmarks } from '../../editor-dist/positioning/alignment/test-support/alignment-truth.ts';
import { BUILD_DIR } from '../../scripts/workbench/page-roots.ts';
import { importArch } from './harness.ts';
import { PNG } from './png.ts';
import { alignByLandmarks, canvasSize, framedScene, meshOf, reachableViews, screenPoint, turnView, viewCamera, viewShowing, type FramedScene } from './view-camera.ts';

export const DEMO = resolve(BUILD_DIR, 'editor-dist', 'demo-models');

/** The demonstration pair as the page frames it, with the landmarks its truth gives. */
export interface DemoPairView {
  scene: FramedScene;
  upperMesh: Mesh;
  landmarks: Vector3[];
}

export function demoPairView(): DemoPairView {
  // The demonstration scans are this pair, written as scanned; its truth says where the landmarks are.
  const pair = generateArchPair(DEMO_PAIR_OPTIONS);
  const upperMesh = meshOf(pair.upper.positions, pair.upper.indices);
  return { scene: framedScene([upperMesh, meshOf(pair.lower.positions, pair.lower.indices)]), upperMesh, landmarks: truthLandmarks(pair).landmarks };
}

export const textOf = (page: Page, selector: string): Promise<string> => page.locator(selector).evaluate((element) => (element.textContent ?? '').trim());

/** The status message once it reads what the pattern wants. */
export async function messageMatching(page: Page, pattern: RegExp): Promise<string> {
  await page.waitForFunction((source) => new RegExp(source).test(document.getElementById('message')?.textContent ?? ''), pattern.source, { timeout: 60_000 });
  return textOf(page, '#message');
}

/** Imports both demonstration scans and waits until they are separated and ready to align. */
export async function importDemoPair(page: Page): Promise<void> {
  await page.waitForSelector('#functionBar');
  await importArch(page, 'upper', resolve(DEMO, 'UpperJawScan.stl'));
  await importArch(page, 'lower', resolve(DEMO, 'LowerJawScan.stl'));
  await page.waitForSelector('#orient:not([disabled])', { timeout: 90_000 });
}

/**
 * Clicks points of the upper arch where the view shows them, turning the view with the presets
 * first when the framed view does not. Starts from the view the editor frames after an import.
 */
export async function landmarkClicker(page: Page, demo: DemoPairView): Promise<(point: Vector3) => Promise<void>> {
  const size = await canvasSize(page);
  let direction = reachableViews()[0].direction;
  return async (point: Vector3) => {
    const view = viewShowing(demo.scene, demo.upperMesh, point, size.width, size.height, 0.3, direction);
    direction = await turnView(page, direction, view);
    const camera = viewCamera(demo.scene, { ...view, direction }, size.width, size.height);
    const at = await screenPoint(page, camera, point);
    await page.mouse.click(at.x, at.y);
  };
}

/** Aligns the freshly imported pair by clicking its four landmarks. */
export async function alignDemoPair(page: Page, demo: DemoPairView): Promise<void> {
  await alignByLandmarks(page, demo.scene, demo.upperMesh, demo.landmarks);
  await messageMatching(page, /^Alinhamento aplicado/);
}

export type Colour = (r: number, g: number, b: number) => boolean;
export const UPPER_COLOUR: Colour = (r, g, b) => r > 170 && r - b > 35 && g > 130;
export const LOWER_COLOUR: Colour = (r, g, b) => b > 150 && b - r > 35 && g > 110;
export interface ScreenBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * A point of an arch on the screen, as the eye finds it: the pixel nearest to `target` (page
 * coordinates; the middle of the view by default) inside a patch of the arch's colour, so that no
 * silhouette edge or gap between teeth is taken for the surface; inside `within` when given.
 */
export async function archPixel(page: Page, colour: Colour, target?: { x: number; y: number }, within?: ScreenBox): Promise<{ x: number; y: number }> {
  // The view as drawn after the last change (the gizmo hidden while measuring).
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  const box = (await page.locator('#viewport canvas.main-canvas').boundingBox())!;
  const png = PNG.decode(await page.screenshot({ clip: box }));
  const aim = target ? { x: target.x - box.x, y: target.y - box.y } : { x: png.width / 2, y: png.height / 2 };
  const PATCH = 4;
  const inPatch = (x: number, y: number): boolean => {
    for (let dy = -PATCH; dy <= PATCH; dy++) for (let dx = -PATCH; dx <= PATCH; dx++) if (!colour(...(png.pixel(x + dx, y + dy).slice(0, 3) as [number, number, number]))) return false;
    return true;
  };
  const inside = (x: number, y: number): boolean => !within || (x + box.x > within.x0 && x + box.x < within.x1 && y + box.y > within.y0 && y + box.y < within.y1);
  let best = { x: -1, y: -1, d: Infinity };
  for (let y = PATCH; y < png.height - PATCH; y += 2) {
    for (let x = PATCH; x < png.width - PATCH; x += 2) {
      const d = Math.hypot(x - aim.x, y - aim.y);
      if (d < best.d && inside(x, y) && inPatch(x, y)) best = { x, y, d };
    }
  }
  if (best.d === Infinity) throw new Error('the arch does not show there');
  return { x: box.x + best.x, y: box.y + best.y };
}

/** A point of each arch nearest to the middle of the view. */
export async function archPixels(page: Page): Promise<{ upper: { x: number; y: number }; lower: { x: number; y: number } }> {
  return { upper: await archPixel(page, UPPER_COLOUR), lower: await archPixel(page, LOWER_COLOUR) };
}

/** Measures from the upper arch to the lower one, each picked where it shows on the screen. */
export async function measureBetweenArches(page: Page): Promise<void> {
  await page.click('#measure');
  await messageMatching(page, /^Clique em dois pontos/);
  const { upper, lower } = await archPixels(page);
  await page.mouse.click(upper.x, upper.y);
  await messageMatching(page, /segundo ponto/);
  await page.mouse.click(lower.x, lower.y);
  await messageMatching(page, /^Distância 3D/);
}

/** The value of the first measurement as the next drawn frames show it, in mm. */
export async function measuredValue(page: Page): Promise<number> {
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  const shown = await textOf(page, '#measurementList .measurement-value');
  if (!/^\d+,\d\d mm$/.test(shown)) throw new Error(`the measurement reads "${shown}"`);
  return Number(shown.replace(' mm', '').replace(',', '.'));
}

/** Moves the mobile arch along Z by a typed amount in the numeric panel; resolves with the panel's result text. */
export async function moveAlongZ(page: Page, amount: string): Promise<string> {
  // The panel is collapsed at load.
  if ((await page.locator('#numericPanel .numeric-collapse').getAttribute('aria-expanded')) !== 'true') await page.click('#numericPanel .numeric-collapse');
  const field = page.locator('#numericPanel .numeric-row[data-kind="translate"][data-axis="z"] .numeric-value');
  await field.fill(amount);
  await field.press('Enter');
  await page.waitForFunction(() => document.querySelector('#numericPanel .numeric-status')?.getAttribute('data-state') !== null, null, { timeout: 60_000 });
  return textOf(page, '#numericPanel .numeric-status');
}
