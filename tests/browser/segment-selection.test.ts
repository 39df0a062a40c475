/**
 * Choosing and moving the parts of a segmented lower arch as a user does after the segmentation
 * is applied, on a small generated pair cut between its teeth: a part is chosen from the part list
 * of the movement step, dragged by the gizmo, the drag undone, and the next drag still moves that
 * part; a click on another part inside the gizmo's ring selects it; the numeric panel names the
 * part it moves and moves it; a drag that an obstacle stops ends saying what stopped it.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../scripts/workbench/page-roots.ts';
import { importAligned, writeGeneratedPair } from './generated-pair.ts';
import { screenshot, startSession, type BrowserSession } from './harness.ts';
import { cutBetweenTeeth, segmentLowerArch, selection, showMoveStep, text, type EditorWindow } from './segment-steps.ts';
import { editorIdle } from './editor-surface.ts';
import type { Object3D } from 'three';

const FOLDER = resolve(REPO_ROOT, 'test-output', 'segment-selection');
const JOURNEY_TIMEOUT_MS = 240_000;
/** The back teeth of both sides as one U-shaped part, whose gizmo stands over the front teeth in a frontal view. */
const GROUPS = [
  [34, 35, 36, 37, 38, 44, 45, 46, 47, 48],
  [33, 32, 31, 41, 42, 43],
];
const NAMES = ['Posteriores', 'Anteriores'];
const POSTERIOR = 0;
const ANTERIOR = 1;
/** Down the screen in the frontal view: the lower part away from the upper arch. */
const DOWN: [number, number] = [0, 1];

let session: BrowserSession;
let page: Page;
let errors: string[];
let ids: string[];

beforeAll(async () => {
  const written = writeGeneratedPair(FOLDER, { seed: 11, triangles: 20_000, gap: 0.3 });
  session = await startSession();
  ({ page, errors } = await session.open({ viewport: { width: 1280, height: 720 } }));
  await page.waitForSelector('#functionBar');
  await importAligned(page, written);
  await page.waitForSelector('#translateTool:not([disabled])', { timeout: 90_000 });
  const map = page.locator('#map');
  if (await map.isChecked()) await map.uncheck();
  await segmentLowerArch(page, cutBetweenTeeth(written.pair.lower, GROUPS), NAMES);
  ids = await page.evaluate(() => (window as unknown as EditorWindow).quorvantelEditor.segmentation.store.arches.lower!.parts.map((part) => part.id));
  await showMoveStep(page);
}, JOURNEY_TIMEOUT_MS);

afterAll(async () => {
  await session?.close();
});

type Pose = { p: number[]; q: number[] };

const partPose = (index: number): Promise<Pose> =>
  page.evaluate((index) => {
    const part = (window as unknown as EditorWindow).quorvantelEditor.segmentation.store.arches.lower!.parts[index];
    return { p: [...part.p], q: [...part.q] };
  }, index);

const lowerArchPose = (): Promise<Pose> =>
  page.evaluate(() => {
    const mesh = (window as unknown as EditorWindow).quorvantelEditor.state.archMeshes.lower!;
    return { p: mesh.position.toArray(), q: mesh.quaternion.toArray() };
  });

const distance = (a: Pose, b: Pose): number => Math.hypot(...a.p.map((v, k) => v - b.p[k]));

const historyLength = (): Promise<number> => page.evaluate(() => (window as unknown as EditorWindow).quorvantelEditor.moveHistory.entries.length);

const pressedModes = (): Promise<(string | null)[]> =>
  Promise.all(['upper', 'lower', 'segments'].map((name) => page.locator(`#moveMode [data-move="${name}"]`).getAttribute('aria-pressed')));

/** Screen geometry of the gizmo: its centre and the radius of its view ring. */
function gizmoOnScreen(): Promise<{ x: number; y: number; ring: number }> {
  return page.evaluate(() => {
      const editor = (window as unknown as EditorWindow).quorvantelEditor;
      const camera = editor.mainCamera;
      camera.updateMatrixWorld();
      const canvas = document.querySelector('#viewport canvas.main-canvas')!.getBoundingClientRect();
      const apply = (e: number[], v: number[]): number[] => {
        const w = e[3] * v[0] + e[7] * v[1] + e[11] * v[2] + e[15];
        return [0, 1, 2].map((k) => (e[k] * v[0] + e[4 + k] * v[1] + e[8 + k] * v[2] + e[12 + k]) / w);
      };
      const screen = (world: number[]): [number, number] => {
        const ndc = apply(camera.projectionMatrix.elements, apply(camera.matrixWorldInverse.elements, world));
        return [canvas.left + ((ndc[0] + 1) / 2) * canvas.width, canvas.top + ((1 - ndc[1]) / 2) * canvas.height];
      };
      const { x, y, z } = editor.gizmos.pivotProxy.position;
      const centre = screen([x, y, z]);
      // The ring's handle lies inside the library's gizmo, which its types keep private.
      const ring = (editor.gizmos.rotateRing as unknown as { _gizmo: { gizmo: { rotate: Object3D } } })._gizmo.gizmo.rotate.children[0];
      ring.updateWorldMatrix(true, false);
      // The view ring is a torus of radius 0.75 in its own plane, which faces the camera.
      const edge = screen(apply(ring.matrixWorld.elements, [0.75, 0, 0]));
      return { x: centre[0], y: centre[1], ring: Math.hypot(edge[0] - centre[0], edge[1] - centre[1]) };
  });
}

/** Drags the gizmo's centre handle `steps` × 5 px along a screen direction, each step waiting for its move. */
async function dragGizmo(direction: [number, number], steps: number): Promise<void> {
  const { x, y } = await gizmoOnScreen();
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(x + direction[0] * 5 * i, y + direction[1] * 5 * i);
    await editorIdle(page, ['part-motion']);
  }
  await page.mouse.up();
  await editorIdle(page, ['part-motion']);
}

/**
 * Points of a part's surface on screen, nearest to `from` first: the centres of its triangles
 * that face the camera and that a ray from the pointer meets first on that part.
 */
function surfacePoints(index: number, from: { x: number; y: number }): Promise<{ x: number; y: number }[]> {
  return page.evaluate(
    ({ index, from }) => {
      const editor = (window as unknown as EditorWindow).quorvantelEditor;
      const camera = editor.mainCamera;
      camera.updateMatrixWorld();
      const canvas = document.querySelector('#viewport canvas.main-canvas')!.getBoundingClientRect();
      const lower = editor.state.archMeshes.lower!;
      lower.updateMatrixWorld();
      const view = camera.matrixWorldInverse.elements;
      const toView = (e: number[], v: number[]): number[] => [0, 1, 2].map((k) => e[k] * v[0] + e[4 + k] * v[1] + e[8 + k] * v[2] + e[12 + k]);
      const project = camera.projectionMatrix.elements;
      const positions = lower.geometry.getAttribute('position').array;
      const owners = lower.geometry.userData.owners;
      const triangles = positions.length / 9;
      // Depth buffer by pixel: the nearest triangle of the whole arch under each screen pixel.
      const nearest = new Map<string, { depth: number; owner: number; x: number; y: number }>();
      for (let t = 0; t < triangles; t++) {
        const corners = [0, 1, 2].map((c) => toView(view, toView(lower.matrixWorld.elements, [positions[9 * t + 3 * c], positions[9 * t + 3 * c + 1], positions[9 * t + 3 * c + 2]])));
        const u = corners[1].map((v, k) => v - corners[0][k]);
        const w = corners[2].map((v, k) => v - corners[0][k]);
        // Facing the camera (which looks down −z in view space).
        if (u[0] * w[1] - u[1] * w[0] <= 0) continue;
        const mid = [0, 1, 2].map((k) => (corners[0][k] + corners[1][k] + corners[2][k]) / 3);
        const ndc = [project[0] * mid[0] + project[12], project[5] * mid[1] + project[13]];
        const x = canvas.left + ((ndc[0] + 1) / 2) * canvas.width;
        const y = canvas.top + ((1 - ndc[1]) / 2) * canvas.height;
        const cell = `${Math.round(x / 4)},${Math.round(y / 4)}`;
        const seen = nearest.get(cell);
        if (!seen || mid[2] > seen.depth) nearest.set(cell, { depth: mid[2], owner: owners[3 * t], x, y });
      }
      return [...nearest.values()]
        .filter((point) => point.owner === index)
        .map(({ x, y }) => ({ x, y }))
        .sort((a, b) => Math.hypot(a.x - from.x, a.y - from.y) - Math.hypot(b.x - from.x, b.y - from.y));
    },
    { index, from },
  );
}

const gizmoHovered = (): Promise<boolean> =>
  page.evaluate(() => {
    const gizmos = (window as unknown as EditorWindow).quorvantelEditor.gizmos;
    return gizmos.transformGizmo.axis !== null || gizmos.rotateRing.axis !== null;
  });

describe('choosing and moving the parts of a segmented arch', () => {
  it('a part chosen from the movement step list moves, its move is undone, and the next drag moves the same part', async () => {
    await page.waitForSelector('#segmentSelection:not([hidden])');
    expect(await page.locator('#segmentTarget option').allTextContents()).toEqual(['Conjunto da arcada', ...NAMES]);
    await page.selectOption('#segmentTarget', ids[POSTERIOR]);
    await selection(page, ids[POSTERIOR]);
    expect(await pressedModes()).toEqual(['false', 'false', 'true']);
    await screenshot(page, 'segment-selection-1-chosen-from-list');

    const arch = await lowerArchPose();
    const start = await partPose(POSTERIOR);
    const entries = await historyLength();
    await dragGizmo(DOWN, 8);
    await selection(page, ids[POSTERIOR]);
    expect(await historyLength()).toBe(entries + 1);
    expect(distance(await partPose(POSTERIOR), start)).toBeGreaterThan(0.05);

    await page.click('#undoMove');
    await page.waitForFunction(() => /desfeito/i.test(document.getElementById('message')?.textContent ?? ''), null, { timeout: 60_000 });
    await selection(page, ids[POSTERIOR]);
    expect(await historyLength()).toBe(entries);
    expect(distance(await partPose(POSTERIOR), start)).toBeLessThan(1e-6);
    expect(await pressedModes()).toEqual(['false', 'false', 'true']);
    expect(await text(page, '#movementSelection')).toBe('Movendo: Mandíbula · Posteriores');
    await screenshot(page, 'segment-selection-2-undone');

    await dragGizmo(DOWN, 8);
    await selection(page, ids[POSTERIOR]);
    expect(distance(await partPose(POSTERIOR), start)).toBeGreaterThan(0.05);
    expect(distance(await lowerArchPose(), arch)).toBeLessThan(1e-9);
    await screenshot(page, 'segment-selection-3-next-drag');
    expect(errors).toEqual([]);
  }, JOURNEY_TIMEOUT_MS);

  it('a click on another part inside the gizmo ring selects that part', async () => {
    await selection(page, ids[POSTERIOR]);
    const gizmo = await gizmoOnScreen();
    // A point of the anterior part's surface within the ring where a handle's grab zone lies
    // over it: a press and release there moves nothing, so it is a click on the surface.
    const inside = (await surfacePoints(ANTERIOR, gizmo)).filter((point) => Math.hypot(point.x - gizmo.x, point.y - gizmo.y) < 0.9 * gizmo.ring);
    let target: { x: number; y: number } | null = null;
    for (const point of inside.slice(-40)) {
      await page.mouse.move(point.x, point.y);
      if (await gizmoHovered()) {
        target = point;
        break;
      }
    }
    expect(target).not.toBeNull();
    await page.mouse.click(target!.x, target!.y);
    await selection(page, ids[ANTERIOR]);
    expect(await text(page, '#movementSelection')).toBe('Movendo: Mandíbula · Anteriores');
    await screenshot(page, 'segment-selection-4-clicked-inside-ring');
    expect(errors).toEqual([]);
  }, JOURNEY_TIMEOUT_MS);

  it('the numeric panel names the part it moves and moves it; another choice clears the amounts typed for the part', async () => {
    await selection(page, ids[ANTERIOR]);
    await page.click('#numericPanel .numeric-collapse');
    expect(await text(page, '#numericPanel .numeric-subject')).toBe('Movendo: Mandíbula · Anteriores');
    const arch = await lowerArchPose();
    const start = await partPose(ANTERIOR);
    const field = page.locator('#numericPanel .numeric-row[data-kind="translate"][data-axis="z"] .numeric-value');
    await field.fill('-0,3');
    await field.press('Enter');
    await page.waitForFunction(() => document.querySelector('#numericPanel .numeric-status')?.getAttribute('data-state') !== null, null, { timeout: 60_000 });
    await editorIdle(page, ['part-motion']);
    expect(await page.locator('#numericPanel .numeric-status').getAttribute('data-state')).toBe('ok');
    expect(distance(await partPose(ANTERIOR), start)).toBeCloseTo(0.3, 3);
    expect(distance(await lowerArchPose(), arch)).toBeLessThan(1e-9);
    await screenshot(page, 'segment-selection-5-numeric-part');
    await selection(page, ids[ANTERIOR]);
    await page.selectOption('#segmentTarget', 'all');
    await selection(page, 'all');
    expect(await text(page, '#numericPanel .numeric-subject')).toBe('Movendo: Mandíbula');
    expect(await field.inputValue()).toBe('0,00');
    expect(await text(page, '#numericPanel .numeric-status')).toBe('');
    await page.click('#numericPanel .numeric-collapse');
    expect(errors).toEqual([]);
  }, JOURNEY_TIMEOUT_MS);

  it('a drag of a part that an obstacle stops ends saying what stopped it', async () => {
    await page.selectOption('#segmentTarget', ids[ANTERIOR]);
    await selection(page, ids[ANTERIOR]);
    await dragGizmo([-1, 0], 30);
    await selection(page, ids[ANTERIOR]);
    const said = await text(page, '#message');
    expect(said).toMatch(/^Movimento bloqueado: o segmento toca/);
    await screenshot(page, 'segment-selection-6-stopped');
    expect(errors).toEqual([]);
  }, JOURNEY_TIMEOUT_MS);
});
