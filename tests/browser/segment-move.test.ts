/**
 * Moving one part of a segmented lower arch, on a small generated pair cut between its teeth as
 * the segment editor cuts: the right posterior part is clicked, dragged by the gizmo sideways into
 * the anterior part and then up into the upper arch, and moved by a typed amount. An exact
 * triangle test on every pose the page showed finds no triangle of the part crossing the upper
 * arch and none of its teeth crossing the neighbours' teeth; each gesture leaves one "Movimento de segmento" entry, and undoing
 * them all gives the arch's vertices back bit for bit. With protection suspended the part follows
 * the pointer into the upper arch and is recorded as freely placed.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { BufferAttribute, BufferGeometry, Matrix4, type Vector3 } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { truthLandmarks } from '../../editor-dist/positioning/alignment/test-support/alignment-truth.ts';
import { encodeBinaryStl, generateArchPair } from '../../samples/arch-generator.ts';
import { REPO_ROOT } from '../../scripts/workbench/page-roots.ts';
import { archGeometries, matrixOf, upperPose, type PoseArrays } from './arch-motion-steps.ts';
import { importArch, screenshot, startSession, type BrowserSession } from './harness.ts';
import { cutBetweenTeeth, partPoint, segmentLowerArch, selection, showMoveStep, type CutPlan, type EditorWindow } from './segment-steps.ts';
import { alignByLandmarks, framedScene, meshOf } from './view-camera.ts';
import { editorIdle } from './editor-surface.ts';

const FOLDER = resolve(REPO_ROOT, 'test-output', 'segment-move');
const JOURNEY_TIMEOUT_MS = 240_000;
const MOVED = 2;
const NEIGHBOUR = 1;

let session: BrowserSession;
let page: Page;
let errors: string[];
let plan: CutPlan;

beforeAll(async () => {
  mkdirSync(FOLDER, { recursive: true });
  const pair = generateArchPair({ seed: 11, triangles: 20_000, gap: 0.3 });
  const files = { upper: resolve(FOLDER, 'upper.stl'), lower: resolve(FOLDER, 'lower.stl') };
  writeFileSync(files.upper, encodeBinaryStl(pair.upper));
  writeFileSync(files.lower, encodeBinaryStl(pair.lower));
  plan = cutBetweenTeeth(pair.lower);
  const upper = meshOf(pair.upper.positions, pair.upper.indices);
  const scene = framedScene([upper, meshOf(pair.lower.positions, pair.lower.indices)]);
  session = await startSession();
  ({ page, errors } = await session.open({ viewport: { width: 1400, height: 900 } }));
  await page.waitForSelector('#functionBar');
  await importArch(page, 'upper', files.upper);
  await importArch(page, 'lower', files.lower);
  await page.waitForSelector('#orient:not([disabled])', { timeout: 90_000 });
  await alignByLandmarks(page, scene, upper, truthLandmarks(pair).landmarks);
  await page.waitForSelector('#translateTool:not([disabled])', { timeout: 90_000 });
  const map = page.locator('#map');
  if (await map.isChecked()) await map.uncheck();
}, JOURNEY_TIMEOUT_MS);

afterAll(async () => {
  await session?.close();
});

interface Shown {
  arch: PoseArrays;
  part: PoseArrays;
  /** The part was drawn by its matrix copy at that frame. */
  matrix: boolean;
}

/** Records, on every animation frame in which it changed, the pose at which the moved part is shown. */
async function recordShownPoses(): Promise<void> {
  await page.evaluate((moved) => {
    const w = window as unknown as EditorWindow & { shownPoses: Shown[] };
    const editor = w.quorvantelEditor;
    w.shownPoses = [];
    let last = '';
    const step = (): void => {
      const mesh = editor.state.archMeshes.lower!;
      const part = editor.segmentation.store.arches.lower!.parts[moved];
      const shown: Shown = {
        arch: { p: [mesh.position.x, mesh.position.y, mesh.position.z], q: [mesh.quaternion.x, mesh.quaternion.y, mesh.quaternion.z, mesh.quaternion.w] },
        part: { p: [...part.p], q: [...part.q] },
        matrix: !!mesh.parent?.getObjectByName('segment-matrix-lower'),
      };
      const text = JSON.stringify([shown.arch, shown.part]);
      if (text !== last) {
        last = text;
        w.shownPoses.push(shown);
      }
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  }, MOVED);
}

const shownPoses = (): Promise<Shown[]> => page.evaluate(() => (window as unknown as { shownPoses: Shown[] }).shownPoses);

/** Screen points: the gizmo centre, and the on-screen direction from the moved part towards a target. */
async function dragPlan(toward: 'upper' | 'neighbour'): Promise<{ x: number; y: number; direction: [number, number] }> {
  return page.evaluate(
    ({ toward, moved, neighbour }) => {
      type V = Vector3;
      const editor = (window as unknown as EditorWindow).quorvantelEditor;
      const canvas = document.querySelector('#viewport canvas.main-canvas')!.getBoundingClientRect();
      const screen = (v: V): [number, number] => {
        const p = v.clone().project(editor.mainCamera);
        return [canvas.left + ((p.x + 1) / 2) * canvas.width, canvas.top + ((1 - p.y) / 2) * canvas.height];
      };
      const lower = editor.state.archMeshes.lower!;
      lower.updateMatrixWorld();
      const partCentre = (index: number): V => {
        const part = editor.segmentation.store.arches.lower!.parts[index];
        const sum = [0, 0, 0];
        for (let i = 0; i < part.positions.length; i += 3) for (let k = 0; k < 3; k++) sum[k] += part.positions[i + k];
        const v = lower.position.clone();
        [v.x, v.y, v.z] = sum.map((s, k) => (3 * s) / part.positions.length + part.p[k]);
        return v.applyMatrix4(lower.matrixWorld);
      };
      // Straight up (+Z) towards the upper arch, or towards the neighbour's centre.
      const from = partCentre(moved);
      const target = toward === 'upper' ? from.clone() : partCentre(neighbour);
      if (toward === 'upper') target.z += 1;
      const [x, y] = screen(editor.gizmos.pivotProxy.position);
      const a = screen(from);
      const b = screen(target);
      const length = Math.hypot(b[0] - a[0], b[1] - a[1]);
      return { x, y, direction: [(b[0] - a[0]) / length, (b[1] - a[1]) / length] as [number, number] };
    },
    { toward, moved: MOVED, neighbour: NEIGHBOUR },
  );
}

/** Drags the gizmo's centre towards the target in steps of 5 px, each waiting for the move it asked for; a screenshot halfway. */
async function drag(toward: 'upper' | 'neighbour', steps: number, shot: string): Promise<void> {
  const { x, y, direction } = await dragPlan(toward);
  await page.mouse.move(x, y);
  await page.mouse.down();
  let cx = x;
  let cy = y;
  for (let i = 0; i < steps; i++) {
    cx += direction[0] * 5;
    cy += direction[1] * 5;
    await page.mouse.move(cx, cy);
    await editorIdle(page, ['part-motion']);
    if (i === Math.floor(steps / 2)) await screenshot(page, shot);
  }
  await page.mouse.up();
  await editorIdle(page, ['part-motion']);
  await selection(page, await page.evaluate(() => (window as unknown as EditorWindow).quorvantelEditor.features.segmentMotionController.id));
}

const lowerPositions = (): Promise<string> =>
  page.evaluate(() => {
    const array = (window as unknown as EditorWindow).quorvantelEditor.state.archMeshes.lower!.geometry.getAttribute('position').array;
    const bytes = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });

const historyLabels = (): Promise<string[]> =>
  page.evaluate(() => (window as unknown as EditorWindow).quorvantelEditor.moveHistory.entries.map((entry) => entry.label));

/** The parts' soups and dental masks in their own coordinates, with their poses in the arch. */
async function partsNow(): Promise<{ positions: Float32Array; dental: Float32Array; p: number[]; q: number[] }[]> {
  const parts = await page.evaluate(() =>
    (window as unknown as EditorWindow).quorvantelEditor.segmentation.store.arches.lower!.parts.map((part) => ({
      positions: [...part.positions],
      dental: [...(part.dentalMask ?? [])],
      p: [...part.p],
      q: [...part.q],
    })),
  );
  return parts.map((part) => ({ ...part, positions: Float32Array.from(part.positions), dental: Float32Array.from(part.dental) }));
}

function soupGeometry(soup: Float32Array, keep?: Float32Array): BufferGeometry {
  const kept: number[] = [];
  for (let t = 0; t < soup.length; t += 9) if (!keep || keep[t] === 1) for (let k = 0; k < 9; k++) kept.push(soup[t + k]);
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(Float32Array.from(kept), 3));
  return geometry;
}

interface PartTrees {
  upperTree: MeshBVH;
  toUpper: Matrix4;
  /** The whole moved part, and its teeth alone. */
  moving: BufferGeometry;
  movingTeeth: BufferGeometry;
  neighbours: { tree: MeshBVH; pose: { p: number[]; q: number[] } }[];
}

/**
 * Against the upper arch the whole part is protected; between the parts of one arch only the
 * teeth are, so the part's gingiva may pass under a neighbour's crown.
 */
async function partTrees(): Promise<PartTrees> {
  const parts = await partsNow();
  const upper = (await archGeometries(page)).upper;
  const withTree = (geometry: BufferGeometry): BufferGeometry => {
    (geometry as BufferGeometry & { boundsTree?: MeshBVH }).boundsTree = new MeshBVH(geometry);
    return geometry;
  };
  return {
    upperTree: new MeshBVH(upper),
    toUpper: matrixOf(await upperPose(page)).invert(),
    moving: withTree(soupGeometry(parts[MOVED].positions)),
    movingTeeth: withTree(soupGeometry(parts[MOVED].positions, parts[MOVED].dental)),
    neighbours: parts
      .map((part, i) => ({ part, i }))
      .filter(({ i }) => i !== MOVED)
      .map(({ part }) => ({ tree: new MeshBVH(soupGeometry(part.positions, part.dental)), pose: part })),
  };
}

const partToNeighbour = (pose: Shown, neighbour: PartTrees['neighbours'][number]): Matrix4 => {
  const arch = matrixOf(pose.arch);
  return arch.clone().multiply(matrixOf(neighbour.pose)).invert().multiply(arch.clone().multiply(matrixOf(pose.part)));
};

/** Exact triangle test of every shown pose: the indices at which the part crosses the upper arch or its teeth cross a neighbour's teeth. */
async function crossings(shown: Shown[]): Promise<{ upper: number[]; neighbours: number[] }> {
  const trees = await partTrees();
  const result = { upper: [] as number[], neighbours: [] as number[] };
  shown.forEach((pose, i) => {
    const world = matrixOf(pose.arch).multiply(matrixOf(pose.part));
    if (trees.upperTree.intersectsGeometry(trees.moving, trees.toUpper.clone().multiply(world))) result.upper.push(i);
    for (const neighbour of trees.neighbours) {
      if (neighbour.tree.intersectsGeometry(trees.movingTeeth, partToNeighbour(pose, neighbour))) result.neighbours.push(i);
    }
  });
  return result;
}

/** The smallest distance (mm) between the moved part's teeth and a neighbour's teeth at a shown pose. */
async function teethGap(pose: Shown): Promise<number> {
  const trees = await partTrees();
  let gap = Infinity;
  for (const neighbour of trees.neighbours) {
    const hit = neighbour.tree.closestPointToGeometry(trees.movingTeeth, partToNeighbour(pose, neighbour), undefined, undefined, 0, 1);
    if (hit) gap = Math.min(gap, hit.distance);
  }
  return gap;
}

describe('moving one part of a segmented arch', () => {
  it('stops at its neighbour and at the upper arch, one history entry per gesture, and undo gives the vertices back', async () => {
    await segmentLowerArch(page, plan);
    const original = await lowerPositions();
    await showMoveStep(page);
    const at = await partPoint(page, MOVED);
    await page.mouse.click(at.x, at.y);
    const ids = await page.evaluate(() => (window as unknown as EditorWindow).quorvantelEditor.segmentation.store.arches.lower!.parts.map((part) => part.id));
    await selection(page, ids[MOVED]);
    const before = (await historyLabels()).length;

    await recordShownPoses();
    // Sideways into the neighbour first, while nothing else holds the part: its teeth stop against
    // the neighbour's teeth. Then up into the upper arch.
    await drag('neighbour', 20, 'segment-move-1-into-neighbour');
    expect(await teethGap((await shownPoses()).at(-1)!)).toBeLessThan(0.05);
    // Held against the neighbour, not stuck inside it.
    expect(await page.evaluate(() => (window as unknown as EditorWindow).quorvantelEditor.state.stuckPiece)).toBeNull();
    const afterFirst = await historyLabels();
    expect(afterFirst.length).toBe(before + 1);
    expect(afterFirst.at(-1)).toBe('Movimento de segmento');
    await drag('upper', 20, 'segment-move-2-into-upper');
    // A typed move of the part away from its neighbour (+X) takes the whole amount.
    const x = (await partsNow())[MOVED].p[0];
    await page.click('#numericPanel .numeric-collapse');
    const field = page.locator('#numericPanel .numeric-row[data-kind="translate"][data-axis="x"] .numeric-value');
    await field.fill('0,3');
    await field.press('Enter');
    await page.waitForFunction(() => document.querySelector('#numericPanel .numeric-status')?.getAttribute('data-state') !== null, null, { timeout: 60_000 });
    expect(await page.locator('#numericPanel .numeric-status').getAttribute('data-state')).toBe('ok');
    expect((await partsNow())[MOVED].p[0] - x).toBeCloseTo(0.3, 3);
    await screenshot(page, 'segment-move-3-typed');
    const labels = await historyLabels();
    expect(labels.length).toBe(before + 3);
    expect(labels.slice(-3)).toEqual(['Movimento de segmento', 'Movimento de segmento', 'Movimento de segmento']);

    const shown = await shownPoses();
    const start = shown[0].part;
    const last = shown[shown.length - 1].part;
    // The part really went somewhere, and was drawn by its matrix while dragged.
    expect(Math.hypot(...last.p.map((v, k) => v - start.p[k]))).toBeGreaterThan(0.05);
    expect(shown.some((pose) => pose.matrix)).toBe(true);
    expect(await crossings(shown)).toEqual({ upper: [], neighbours: [] });

    for (let undo = 0; undo < 3; undo++) {
      await page.click('#undoMove');
      await page.waitForFunction((count) => (window as unknown as EditorWindow).quorvantelEditor.moveHistory.entries.length === count, before + 2 - undo, { timeout: 60_000 });
    }
    await page.waitForFunction(() => !(window as unknown as EditorWindow).quorvantelEditor.state.recoveringOverlap, null, { timeout: 60_000 });
    expect(await lowerPositions()).toBe(original);
    await screenshot(page, 'segment-move-4-undone');
    expect(errors).toEqual([]);
  }, JOURNEY_TIMEOUT_MS);

  it('with protection suspended follows the pointer through the upper arch and records the part as freely placed', async () => {
    const ids = await page.evaluate(() => (window as unknown as EditorWindow).quorvantelEditor.segmentation.store.arches.lower!.parts.map((part) => part.id));
    await page.evaluate(() => document.getElementById('manualCollisions')!.click());
    const at = await partPoint(page, MOVED);
    await page.mouse.click(at.x, at.y);
    await selection(page, ids[MOVED]);
    await recordShownPoses();
    await drag('upper', 12, 'segment-move-5-free');
    const shown = await shownPoses();
    expect((await crossings(shown)).upper.length).toBeGreaterThan(0);
    const scopes = await page.evaluate(() => [...(window as unknown as EditorWindow).quorvantelEditor.state.freePlacementScopes]);
    expect(scopes).toEqual([`lower:${ids[MOVED]}`]);
    expect(errors).toEqual([]);
  }, JOURNEY_TIMEOUT_MS);
});
