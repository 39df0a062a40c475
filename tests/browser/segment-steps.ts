/**
 * The steps of working with a segmented arch as the journeys take them: the editor's record as the
 * journeys read it, the movement step reached from the function bar, the wait for a part selection,
 * the screen point of a part's crown for a click, the status message, the segment editor's tooth
 * labels on the screen with a contour drawn around some of them, and a generated lower arch cut
 * between its teeth into three parts, as the segment editor cuts it.
 */
import type { Page } from 'playwright-core';
import type { GeneratedArch } from '../../samples/arch-generator.ts';
import type { SegmentPart } from '../../editor-dist/segmentation/parts/kernel/part-records.ts';

export type { EditorWindow } from './editor-surface.ts';
import type { EditorWindow } from './editor-surface.ts';

/** The movement step as a user reaches it from the function bar (its "Import" button, pressed again). */
export async function showMoveStep(page: Page): Promise<void> {
  const visible = () => page.locator('#manualStep > summary').isVisible();
  for (let press = 0; press < 2 && !(await visible()); press++) await page.click('#functionBar [data-function="import"]');
  await page.locator('#manualStep > summary').waitFor({ state: 'visible' });
}

export const text = (page: Page, selector: string): Promise<string> => page.locator(selector).evaluate((element) => (element.textContent ?? '').trim());

export async function messageMatching(page: Page, pattern: RegExp): Promise<string> {
  await page.waitForFunction((source) => new RegExp(source).test(document.getElementById('message')?.textContent ?? ''), pattern.source, { timeout: 60_000 });
  return text(page, '#message');
}

/** Waits until the part selection settled on `id` ("all" for none). */
export async function selection(page: Page, id: string): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const controller = (window as unknown as EditorWindow).quorvantelEditor.features.segmentMotionController;
      return !controller.preparing && !controller.busy && controller.id === wanted && (wanted === 'all' || controller.selected);
    },
    id,
    { timeout: 60_000 },
  );
}

/** Where a crown triangle of a lower part shows on the screen. */
export function partPoint(page: Page, index: number): Promise<{ x: number; y: number }> {
  return page.evaluate((index) => {
    const editor = (window as unknown as EditorWindow).quorvantelEditor;
    const part = editor.segmentation.store.arches.lower!.parts[index];
    const mesh = editor.state.archMeshes.lower!;
    mesh.updateMatrixWorld();
    // The highest crown triangle of the part, its mean corner in world coordinates.
    let best = 0;
    for (let t = 0; t < part.positions.length; t += 9) if (part.positions[t + 2] > part.positions[best + 2]) best = t;
    const local = [0, 1, 2].map((k) => (part.positions[best + k] + part.positions[best + 3 + k] + part.positions[best + 6 + k]) / 3);
    const pose = { p: part.p, q: part.q };
    // The part's pose inside the arch, then the arch's world matrix.
    const [x, y, z, w] = pose.q;
    const t = [2 * (y * local[2] - z * local[1]), 2 * (z * local[0] - x * local[2]), 2 * (x * local[1] - y * local[0])];
    const turned = [local[0] + w * t[0] + (y * t[2] - z * t[1]), local[1] + w * t[1] + (z * t[0] - x * t[2]), local[2] + w * t[2] + (x * t[1] - y * t[0])];
    const inArch = turned.map((v, k) => v + pose.p[k]);
    const m = mesh.matrixWorld.elements;
    const world = [0, 1, 2].map((k) => m[k] * inArch[0] + m[4 + k] * inArch[1] + m[8 + k] * inArch[2] + m[12 + k]);
    const camera = editor.mainCamera;
    camera.updateMatrixWorld();
    const apply = (e: number[], v: number[]): number[] => {
      const w4 = e[3] * v[0] + e[7] * v[1] + e[11] * v[2] + e[15];
      return [0, 1, 2].map((k) => (e[k] * v[0] + e[4 + k] * v[1] + e[8 + k] * v[2] + e[12 + k]) / w4);
    };
    const ndc = apply(camera.projectionMatrix.elements, apply(camera.matrixWorldInverse.elements, world));
    const rect = (document.querySelector('#viewport canvas.main-canvas') as HTMLCanvasElement).getBoundingClientRect();
    return { x: rect.left + ((ndc[0] + 1) / 2) * rect.width, y: rect.top + ((1 - ndc[1]) / 2) * rect.height };
  }, index);
}

/** The screen centre of every tooth label shown over the editor's view, by its text. */
export function toothLabels(page: Page): Promise<Record<string, { x: number; y: number }>> {
  return page.evaluate(() => {
    const out: Record<string, { x: number; y: number }> = {};
    for (const label of document.querySelectorAll<HTMLElement>('#segmentEditor .tooth-label')) {
      if (label.hidden) continue;
      const rect = label.getBoundingClientRect();
      out[(label.textContent ?? '').replace('⚠', '')] = { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
    }
    return out;
  });
}

/** Points of the convex outline of circles of radius r around the given centres, counter-clockwise on screen. */
export function outlineAround(centres: { x: number; y: number }[], r: number): { x: number; y: number }[] {
  const points: { x: number; y: number }[] = [];
  for (const c of centres) for (let k = 0; k < 12; k++) points.push({ x: c.x + r * Math.cos((k * Math.PI) / 6), y: c.y + r * Math.sin((k * Math.PI) / 6) });
  // Andrew's monotone chain.
  points.sort((a, b) => a.x - b.x || a.y - b.y);
  const cross = (o: { x: number; y: number }, a: { x: number; y: number }, b: { x: number; y: number }): number => (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);
  const half = (list: { x: number; y: number }[]): { x: number; y: number }[] => {
    const hull: { x: number; y: number }[] = [];
    for (const p of list) {
      while (hull.length >= 2 && cross(hull[hull.length - 2], hull[hull.length - 1], p) <= 0) hull.pop();
      hull.push(p);
    }
    hull.pop();
    return hull;
  };
  return [...half(points), ...half([...points].reverse())];
}

/** Teeth of each part of a lower arch cut into three: left posterior, anterior, right posterior (FDI). */
export const LOWER_GROUPS = [
  [34, 35, 36, 37, 38],
  [33, 32, 31, 41, 42, 43],
  [44, 45, 46, 47, 48],
];
export const LOWER_GROUP_NAMES = ['Posterior esquerdo', 'Anterior', 'Posterior direito'];

export interface CutPlan {
  group: Int8Array;
  dental: Uint8Array;
}

/**
 * The part of each triangle (teeth by their label, gingiva by the nearest crown) and its dental
 * flag: crown triangles that touch no other part, so that neighbouring parts' teeth meet only
 * where crowns really touch, not along a shared cut.
 */
export function cutBetweenTeeth(arch: GeneratedArch, groups: readonly number[][] = LOWER_GROUPS): CutPlan {
  const { indices, labels, positions, teeth } = arch;
  const groupOfLabel = (label: number): number => groups.findIndex((teethOfGroup) => teethOfGroup.includes(label));
  const triangles = indices.length / 3;
  const group = new Int8Array(triangles);
  for (let t = 0; t < triangles; t++) {
    const corners = [indices[3 * t], indices[3 * t + 1], indices[3 * t + 2]];
    const labelled = corners.map((v) => groupOfLabel(labels[v]));
    if (labelled.every((g) => g >= 0 && g === labelled[0])) {
      group[t] = labelled[0];
      continue;
    }
    const centre = [0, 1].map((k) => corners.reduce((sum, v) => sum + positions[3 * v + k], 0) / 3);
    let best = Infinity;
    for (const tooth of teeth) {
      const d = Math.hypot(tooth.centroid[0] - centre[0], tooth.centroid[1] - centre[1]);
      if (d < best) {
        best = d;
        group[t] = groupOfLabel(tooth.fdi);
      }
    }
  }
  const vertexGroups = new Map<number, Set<number>>();
  for (let c = 0; c < indices.length; c++) {
    const set = vertexGroups.get(indices[c]) ?? new Set<number>();
    set.add(group[Math.floor(c / 3)]);
    vertexGroups.set(indices[c], set);
  }
  const dental = new Uint8Array(triangles);
  for (let t = 0; t < triangles; t++) {
    const corners = [indices[3 * t], indices[3 * t + 1], indices[3 * t + 2]];
    dental[t] = corners.every((v) => groupOfLabel(labels[v]) === group[t] && vertexGroups.get(v)!.size === 1) ? 1 : 0;
  }
  return { group, dental };
}

/** Applies the cut to the lower arch through the store, as the segment editor hands parts over. */
export async function segmentLowerArch(page: Page, plan: CutPlan, names: readonly string[] = LOWER_GROUP_NAMES): Promise<void> {
  await page.evaluate(
    async ({ group, dental, names }) => {
      const editor = (window as unknown as EditorWindow).quorvantelEditor;
      const { store, apply } = editor.segmentation;
      store.ingest(editor.state.archMeshes, {});
      const lower = store.arches.lower!;
      const soup = lower.parts[0].positions;
      if (soup.length !== group.length * 9) throw new Error('the imported arch lost its triangle order');
      const values: number[][] = names.map(() => []);
      const masks: number[][] = names.map(() => []);
      for (let t = 0; t < group.length; t++) {
        for (let k = 0; k < 9; k++) {
          values[group[t]].push(soup[9 * t + k]);
          masks[group[t]].push(dental[t]);
        }
      }
      const arches = { upper: store.arches.upper, lower: { ...lower, parts: [] as SegmentPart[] } };
      arches.lower.parts = names.map((name, s) => {
        const positions = Float32Array.from(values[s]);
        const part: SegmentPart = { id: `lower_${700 + s}`, name, positions, original: positions, p: [0, 0, 0], q: [0, 0, 0, 1], dentalMask: Float32Array.from(masks[s]) };
        return part;
      });
      await apply.applySegmentation(arches);
      apply.installApplied(arches);
      editor.core.view.refreshControlStates();
    },
    { group: [...plan.group], dental: [...plan.dental], names: [...names] },
  );
}
