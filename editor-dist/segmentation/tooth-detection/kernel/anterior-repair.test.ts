/**
 * Anterior repair: an appliance case whose front teeth the detection left unlabelled gets one
 * tooth per crest peak, renumbered with the others along the arch.
 */
import { describe, expect, it } from 'vitest';
import { repairAnteriorTeeth, type RepairInput } from './anterior-repair.ts';
import type { WeldedMesh } from './welded-mesh.ts';

/**
 * Points around an arch whose front crest (angles within ±0.6 rad, radius 15 mm around the
 * midpoint of the end teeth, which stand at ±1.4 rad) rises in a bump of 2 mm at each of
 * `peaks`; the front is unlabelled, the end teeth are labelled 1..teeth.
 */
function arch(peaks: number[], teeth = 8): { mesh: WeldedMesh; result: RepairInput } {
  const pos: number[] = [];
  const labels: number[] = [];
  const at = (theta: number, r: number, z: number, label: number) => {
    pos.push(r * Math.sin(theta), r * Math.cos(theta), z);
    labels.push(label);
  };
  for (let theta = -0.6; theta <= 0.6; theta += 0.002) {
    let h = 0;
    for (const p of peaks) h += 2 * Math.exp(-(((theta - p) / 0.03) ** 2));
    for (const dr of [-0.4, 0, 0.4]) at(theta, 15 + dr, h - dr * dr, 0);
    // Gingiva well below the crest, inside the arch.
    at(theta, 12, -4, 0);
  }
  const list: RepairInput['teeth'] = [];
  for (let k = 0; k < teeth; k++) {
    const side = k < teeth / 2 ? -1 : 1;
    const step = k < teeth / 2 ? k : teeth - 1 - k;
    const theta = side * (1.4 - 0.15 * step);
    const c: [number, number, number] = [15 * Math.sin(theta), 15 * Math.cos(theta), 0];
    for (let i = 0; i < 20; i++) at(theta + (i - 10) * 0.002, 15, 0, k + 1);
    list.push({ id: k + 1, centroid: c });
  }
  list.sort((a, b) => Math.atan2(a.centroid[0], a.centroid[1]) - Math.atan2(b.centroid[0], b.centroid[1]));
  const mesh: WeldedMesh = { pos: Float32Array.from(pos), tri: new Uint32Array(0), m: pos.length / 3 };
  return { mesh, result: { labels: Int32Array.from(labels), teeth: list, up: [0, 0, 1] } };
}

function labelAt(mesh: WeldedMesh, labels: Int32Array, theta: number): number {
  let best = -1;
  let bestD = Infinity;
  for (let v = 0; v < mesh.m; v++) {
    const d = Math.hypot(mesh.pos[3 * v] - 15 * Math.sin(theta), mesh.pos[3 * v + 1] - 15 * Math.cos(theta));
    if (d < bestD) {
      bestD = d;
      best = v;
    }
  }
  return labels[best];
}

describe('repairAnteriorTeeth', () => {
  it('answers none for fewer than 8 teeth', () => {
    const { mesh, result } = arch([-0.24, -0.08, 0.08, 0.24], 7);
    expect(repairAnteriorTeeth(mesh, result)).toBeNull();
  });

  it('makes one tooth per crest peak and numbers all teeth across the arch', () => {
    const { mesh, result } = arch([-0.24, -0.08, 0.08, 0.24]);
    const repair = repairAnteriorTeeth(mesh, result)!;
    expect(repair.peaks).toHaveLength(4);
    // Angles as the repair measures them, about the midpoint of the two end teeth.
    const about = (theta: number) => Math.atan2(15 * Math.sin(theta), 15 * Math.cos(theta) - 15 * Math.cos(1.4));
    repair.peaks.forEach((p, i) => expect(Math.abs(p - about([-0.24, -0.08, 0.08, 0.24][i]))).toBeLessThanOrEqual(0.025));
    expect(repair.missingFraction).toBe(1);
    // Four end teeth on one side (1–4), the four front teeth (5–8), the other end (9–12).
    const front = [-0.24, -0.08, 0.08, 0.24].map((p) => labelAt(mesh, repair.labels, p));
    expect(front).toEqual([5, 6, 7, 8]);
    expect(labelAt(mesh, repair.labels, -1.4)).toBe(1);
    expect(labelAt(mesh, repair.labels, 1.4)).toBe(12);
  });

  it('counts two peaks 3 bins apart as one', () => {
    const { mesh, result } = arch([-0.24, -0.165, 0.08, 0.24]);
    expect(repairAnteriorTeeth(mesh, result)!.peaks).toHaveLength(3);
  });

  it('leaves a front already labelled alone', () => {
    const { mesh, result } = arch([-0.24, -0.08, 0.08, 0.24]);
    const labels = result.labels.slice();
    for (let v = 0; v < mesh.m; v++) if (labels[v] === 0 && mesh.pos[3 * v + 2] > -1) labels[v] = 9;
    expect(repairAnteriorTeeth(mesh, { ...result, labels })).toBeNull();
  });
});
