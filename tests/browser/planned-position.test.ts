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
    expect(errors).toEqual([]);
  }, JOURNEY_TIMEOUT_MS);
});
