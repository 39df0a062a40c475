/**
 * Test material for tooth detection: generated arches with their per-tooth agreement, and small
 * synthetic surfaces (height fields, spheres, clouds of loose triangles) whose numbers a test
 * can set exactly.
 */
import { expect } from 'vitest';
import { generateArchPair, toTriangleSoup, type ArchPair, type ArchPairOptions, type GeneratedArch } from '../../../../samples/arch-generator.ts';
import { heightField, sphereSoup, type Shape } from '../../../test-support/test-shapes.ts';
import { buildVertexAdjacency } from '../../../foundation/mesh/kernel/vertex-adjacency.ts';
import { vertexNormalsAndAreas } from '../kernel/surface-curvature.ts';
import type { TeethDetection } from '../kernel/detection-options.ts';
import { ToothDetector, type ToothDetectionResult } from '../kernel/tooth-detector.ts';
import { fdiToothNumbers } from '../../../motion/tooth-move/kernel/tooth-numbering.ts';
import { weldedMesh, type WeldedMesh } from '../kernel/welded-mesh.ts';
import { heaviestKey } from '../kernel/region-statistics.ts';

const pairs = new Map<string, ArchPair>();

/** A generated pair, made once per option set in a test file. */
export function generatedPair(options: ArchPairOptions): ArchPair {
  const key = JSON.stringify(options);
  let pair = pairs.get(key);
  if (!pair) pairs.set(key, (pair = generateArchPair(options)));
  return pair;
}

export interface ToothScore {
  fdi: number;
  /** The detected id that covers most of the tooth (0 when none). */
  id: number;
  /** Per-vertex F1 of that id against the tooth. */
  f1: number;
}

/**
 * Per generated tooth (FDI order), the detected id covering most of it and their per-vertex F1.
 * `labels` are per welded vertex of the arch's STL, which is the generator's own vertex order.
 */
export function toothScores(arch: GeneratedArch, labels: ArrayLike<number>): ToothScore[] {
  const detected = new Map<number, number>();
  for (let v = 0; v < labels.length; v++) if (labels[v] > 0) detected.set(labels[v], (detected.get(labels[v]) ?? 0) + 1);
  return arch.teeth.map(({ fdi }) => {
    const overlap = new Map<number, number>();
    let size = 0;
    for (let v = 0; v < arch.labels.length; v++) {
      if (arch.labels[v] !== fdi) continue;
      size++;
      if (labels[v] > 0) overlap.set(labels[v], (overlap.get(labels[v]) ?? 0) + 1);
    }
    const { key: id, weight: best } = heaviestKey(overlap);
    return { fdi, id, f1: id ? (2 * best) / (size + detected.get(id)!) : 0 };
  });
}

/** The arch's teeth in order along the arch: quadrant 1 (or 4) from the back to the front, then 2 (or 3) forwards. */
export function archOrderOf(arch: GeneratedArch): number[] {
  const [right, left] = arch.arch === 'upper' ? [1, 2] : [4, 3];
  const fdis = arch.teeth.map((t) => t.fdi);
  return [...fdis.filter((f) => Math.floor(f / 10) === right).sort((a, b) => b - a), ...fdis.filter((f) => Math.floor(f / 10) === left).sort((a, b) => a - b)];
}

/** Angle in degrees between two directions. */
export function angleDeg(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const d = (a[0] * b[0] + a[1] * b[1] + a[2] * b[2]) / (Math.hypot(a[0], a[1], a[2]) * Math.hypot(b[0], b[1], b[2]));
  return (Math.acos(Math.max(-1, Math.min(1, d))) * 180) / Math.PI;
}

export function soupOfShape(shape: Shape): Float32Array {
  const out = new Float32Array(shape.index.length * 3);
  for (let c = 0; c < shape.index.length; c++) out.set(shape.positions.subarray(3 * shape.index[c], 3 * shape.index[c] + 3), 3 * c);
  return out;
}

export function soupOfArch(arch: GeneratedArch): Float32Array {
  return toTriangleSoup(arch);
}

export function meshOf(soup: Float32Array): WeldedMesh {
  return weldedMesh(soup).mesh;
}

/** A flat square plate of n × n cells, `size` mm across, facing +z. */
export function flatPlate(n = 60, size = 30): Float32Array {
  return soupOfShape(heightField(n, (i) => -size / 2 + (size * i) / n, () => 0));
}

/** A sphere of radius `radius`, outward-facing. */
export function sphere(radius = 8, detail = 5): Float32Array {
  return sphereSoup([0, 0, 0], radius, detail);
}

/**
 * A sheet of n × n cells, `size` mm across, with domes standing on it: each {x, y, r, h} a dome
 * of radius r and height h. `profile` "paraboloid" meets the sheet in a sharp concave crease, as a
 * crown meets the gingiva; "flat-topped" rises steeply to a broad top.
 */
export function domeSheet(domes: { x: number; y: number; r: number; h: number }[], n = 160, size = 40, profile: 'flat-topped' | 'paraboloid' = 'flat-topped'): Float32Array {
  const height = (x: number, y: number) => {
    let z = 0;
    for (const d of domes) {
      const q = Math.hypot(x - d.x, y - d.y) / d.r;
      if (q < 1) z = Math.max(z, d.h * (profile === 'paraboloid' ? 1 - q * q : Math.sqrt(1 - q ** 4)));
    }
    return z;
  };
  return soupOfShape(heightField(n, (i) => -size / 2 + (size * i) / n, height));
}

/**
 * Detects the teeth of both arches as the tooth worker does for a fresh surface and checks them
 * against the generator's truth: every tooth found, ids along the arch, F1 ≥ 0.9, up within 10°,
 * and no warning about the tooth list.
 */
export function expectTeethFound(options: ArchPairOptions): void {
  const pair = generatedPair(options);
  for (const arch of [pair.upper, pair.lower]) {
    const result = new ToothDetector().detect({ positions: soupOfArch(arch), expected: 0 });
    const scores = toothScores(arch, result.labels);
    const name = `${arch.arch} arch`;
    expect(result.teeth.length, `${name}: teeth found`).toBe(arch.teeth.length);
    for (const s of scores) expect(s.f1, `${name}: tooth ${s.fdi} (detected as ${s.id})`).toBeGreaterThanOrEqual(0.9);
    // One id per tooth, 1..n along the arch from one end to the other.
    const ids = archOrderOf(arch).map((fdi) => scores.find((s) => s.fdi === fdi)!.id);
    const ascending = ids.map((_, i) => i + 1);
    expect([ascending, [...ascending].reverse()], `${name}: ids along the arch`).toContainEqual(ids);
    expect(angleDeg(result.up, arch.occlusal), `${name}: occlusal direction`).toBeLessThan(10);
    expect(result.warnings, `${name}: warnings`).toEqual([]);
  }
}

/**
 * A closed tube along x from `x0`, `length` long, with `sides` around and `rings` rings, capped by
 * fans: 2 · sides · rings triangles, facing outwards. Its wall is thin and curved like an
 * orthodontic wire.
 */
export function tubeSoup(radius: number, length: number, sides: number, rings: number, at: [number, number, number] = [0, 0, 5], x0 = 0): Float32Array {
  const ring = (i: number, k: number): [number, number, number] => {
    const a = (2 * Math.PI * k) / sides;
    return [at[0] + x0 + (length * i) / (rings - 1), at[1] + radius * Math.cos(a), at[2] + radius * Math.sin(a)];
  };
  const out: number[] = [];
  const tri = (a: number[], b: number[], c: number[]) => out.push(...a, ...b, ...c);
  for (let i = 0; i + 1 < rings; i++) {
    for (let k = 0; k < sides; k++) {
      const a = ring(i, k);
      const b = ring(i, k + 1);
      const c = ring(i + 1, k + 1);
      const d = ring(i + 1, k);
      tri(a, b, c);
      tri(a, c, d);
    }
  }
  const start = [at[0] + x0 - radius * 0.4, at[1], at[2]];
  const end = [at[0] + x0 + length + radius * 0.4, at[1], at[2]];
  for (let k = 0; k < sides; k++) {
    tri(start, ring(0, k + 1), ring(0, k));
    tri(end, ring(rings - 1, k), ring(rings - 1, k + 1));
  }
  return Float32Array.from(out);
}

export { concatSoups as joinSoups } from '../../../test-support/test-shapes.ts';

export interface CloudTooth {
  id: number;
  /** Where the tooth lies in the plane (mm). */
  at: [number, number];
  /** Loose triangles of the tooth (default 100). */
  triangles?: number;
  /** How many of them stand upright (steep). */
  steep?: number;
  /** Share of its gingival border vertices in a concave crease. */
  concave?: number;
  /** Each triangle has one gingiva corner (default); without, the tooth borders no gingiva. */
  gum?: boolean;
  user?: boolean;
  /** Height of the tooth along up (mm, default 0). */
  z?: number;
  /** Id of a tooth this one borders (one triangle joins them). */
  touches?: number;
}

/**
 * A detection made of loose triangles, tooth by tooth, so that a refinement test can set each
 * tooth's steep fraction and cervical ring exactly: every triangle has two tooth corners and one
 * gingiva corner (all its tooth corners border gingiva), lies flat or stands upright, and the
 * smoothed curvature marks the chosen share of tooth corners as concave.
 */
export function cloudDetection(teeth: CloudTooth[]): { mesh: WeldedMesh; detection: TeethDetection } {
  const pos: number[] = [];
  const labels: number[] = [];
  const curvature: number[] = [];
  const tri: number[] = [];
  const firstVertex = new Map<number, number>();
  for (const t of teeth) {
    const n = t.triangles ?? 100;
    firstVertex.set(t.id, pos.length / 3);
    const z = t.z ?? 0;
    const gum = t.gum ?? true;
    const concaveCorners = Math.round((t.concave ?? 0) * 2 * n);
    let corner = 0;
    for (let k = 0; k < n; k++) {
      const x = t.at[0] + (k % 10) * 0.3 - 1.5;
      const y = t.at[1] + Math.floor(k / 10) * 0.3 - 1.5;
      const upright = k < (t.steep ?? 0);
      const third = upright ? [x, y, z + 0.2] : [x, y + 0.2, z];
      const base = pos.length / 3;
      pos.push(x, y, z, x + 0.2, y, z, ...third);
      labels.push(t.id, t.id, gum ? 0 : t.id);
      for (let c = 0; c < 2; c++) curvature.push(corner++ < concaveCorners ? -1 : 0);
      curvature.push(0);
      tri.push(base, base + 1, base + 2);
    }
  }
  for (const t of teeth) {
    if (t.touches === undefined) continue;
    const a = firstVertex.get(t.id)!;
    tri.push(a, firstVertex.get(t.touches)!, a + 1);
  }
  const mesh: WeldedMesh = { pos: Float32Array.from(pos), tri: Uint32Array.from(tri), m: pos.length / 3 };
  const adj = buildVertexAdjacency(mesh.m, mesh.tri);
  const { area } = vertexNormalsAndAreas(mesh.m, mesh.pos, mesh.tri);
  const detection = {
    labels: Int32Array.from(labels),
    count: teeth.length,
    teeth: teeth.map((t) => ({ id: t.id, vertices: 0, area: 0, centroid: [t.at[0], t.at[1], t.z ?? 0] as [number, number, number], prominence: 3, threshold: 0.3, user: !!t.user })),
    up: [0, 0, 1] as [number, number, number],
    adj,
    curvature: Float32Array.from(curvature),
    area,
    timing: { total: 0 },
    meanEdge: 0.2,
    smoothIters: 2,
    markers: new Int32Array(mesh.m).fill(-1),
  };
  return { mesh, detection };
}

/**
 * Every tooth of the arch's truth found once and numbered as it stands: as many teeth as the
 * truth holds, each covered by one id of its own with per-vertex F1 of at least `minF1`, and the
 * FDI number that the numbering gives each id (from the aligned positions) the truth's own.
 */
export function expectNumberedTeeth(arch: GeneratedArch, result: ToothDetectionResult, minF1: number, name = `${arch.arch} arch`): void {
  const scores = toothScores(arch, result.labels);
  expect(result.teeth.length, `${name}: teeth found`).toBe(arch.teeth.length);
  for (const s of scores) expect(s.f1, `${name}: tooth ${s.fdi} (detected as ${s.id})`).toBeGreaterThanOrEqual(minF1);
  expect(new Set(scores.map((s) => s.id)).size, `${name}: one id per tooth`).toBe(scores.length);
  const numbers = fdiToothNumbers(result.teeth, null, arch.arch, null);
  expect(scores.map((s) => numbers.get(s.id)), `${name}: numbering`).toEqual(scores.map((s) => s.fdi));
}
