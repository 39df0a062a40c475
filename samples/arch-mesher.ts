/**
 * The mesher: the arch's height field sampled on a structured grid whose rows and columns follow
 * surface arc length and a seeded density warp, plus the appliance pieces; ground-truth labels
 * and per-tooth centroids and axes come with it.
 */
import { buildExtras, type PieceBuilder } from './appliances.ts';
import { curveAt, type CurvePoint } from './arch-curve.ts';
import { LABEL_GINGIVA, type ResolvedArchPairOptions, type ToothTruth } from './arch-pair-options.ts';
import { addNormalNoise, cutAway, rowRange, scanRowDensity, scanRowLength } from './scan-surface.ts';
import { mulberry32, uniform, type Rng } from './seeded-random.ts';
import { sampleSurface, teethNear, type ArchModel, type SurfaceSample, type ToothModel } from './tooth-shapes.ts';

export interface RawArch {
  arch: 'upper' | 'lower';
  /** world-aligned positions (float64 while building) */
  positions: Float64Array;
  indices: Uint32Array;
  labels: Int32Array;
  teeth: ToothTruth[];
}

/** Mean edge length the budget allows over the arch's area. */
function targetEdge(triangles: number, area: number): number {
  return Math.sqrt(((4 / Math.sqrt(3)) * area) / triangles);
}

/** Density warp of a scanned sheet against the plain one: scanner passes overlap unevenly. */
const SCAN_WARP = 1.3;
/** Radius (mm) over which a scanner averages the surface it records. */
const SCAN_BLUR = 0.15;
/** Scanned sheets lose a little to the ragged ends and holes; the budget asks for that much more. */
const SCAN_CUT_ALLOWANCE = 1.02;

export function meshArch(model: ArchModel, opts: ResolvedArchPairOptions, rng: Rng): RawArch {
  const range = model.scan ? model.scan.meanRange : model.tMax - model.tMin;
  const area = (model.sMax - model.sMin) * range * 1.55;
  let edge = targetEdge(opts.triangles, area);
  let extras: PieceBuilder = { pos: [], idx: [], lab: [] };
  const extraRng = mulberry32(Math.floor(rng() * 4294967296));
  const extraSeed = Math.floor(extraRng() * 4294967296);
  for (let attempt = 0; attempt < 8; attempt++) {
    extras = buildExtras(model, opts, edge, mulberry32(extraSeed));
    if (extras.idx.length / 3 <= opts.triangles * 0.25) break;
    edge *= 1.35;
  }
  const sheetBudget = opts.triangles - extras.idx.length / 3;
  const sheet = buildSheet(model, model.scan ? Math.round(sheetBudget * SCAN_CUT_ALLOWANCE) : sheetBudget, rng);

  const sheetVerts = sheet.positions.length / 3;
  const extraVerts = extras.pos.length / 3;
  const positions = new Float64Array((sheetVerts + extraVerts) * 3);
  positions.set(sheet.positions, 0);
  for (let i = 0; i < extras.pos.length; i++) positions[sheet.positions.length + i] = extras.pos[i];
  const indices = new Uint32Array(sheet.indices.length + extras.idx.length);
  indices.set(sheet.indices, 0);
  for (let i = 0; i < extras.idx.length; i++) indices[sheet.indices.length + i] = extras.idx[i] + sheetVerts;
  const labels = new Int32Array(sheetVerts + extraVerts);
  labels.set(sheet.labels, 0);
  for (let i = 0; i < extraVerts; i++) labels[sheetVerts + i] = extras.lab[i];

  if (opts.noise > 0) addNormalNoise(positions, indices, opts.noise, model.arch === 'upper' ? 0x1b873593 : 0x7feb352d);
  keepLargestLabelComponents(indices, labels, sheetVerts);
  const teeth = toothTruth(model, positions, indices, labels);
  if (model.arch === 'upper') mirrorUpper(positions, indices, teeth);
  return { arch: model.arch, positions, indices, labels, teeth };
}

function mirrorUpper(positions: Float64Array, indices: Uint32Array, teeth: ToothTruth[]): void {
  for (let i = 2; i < positions.length; i += 3) positions[i] = -positions[i];
  for (let f = 0; f < indices.length; f += 3) {
    const b = indices[f + 1];
    indices[f + 1] = indices[f + 2];
    indices[f + 2] = b;
  }
  for (const t of teeth) {
    t.centroid[2] = -t.centroid[2];
    t.axis[2] = -t.axis[2];
  }
}

interface Sheet {
  positions: Float64Array;
  indices: Uint32Array;
  labels: Int32Array;
}

/** A smooth positive density warp with random phases: uneven scanner coverage. */
function densityWarp(rng: Rng, length: number, strength = 1): (x: number) => number {
  const l1 = uniform(rng, 0.25, 0.45) * length;
  const l2 = uniform(rng, 0.08, 0.14) * length;
  const p1 = uniform(rng, 0, 6.3);
  const p2 = uniform(rng, 0, 6.3);
  const a1 = uniform(rng, 0.18, 0.3) * strength;
  const a2 = uniform(rng, 0.06, 0.12) * strength;
  return (x) => 1 + a1 * Math.sin((2 * Math.PI * x) / l1 + p1) + a2 * Math.sin((2 * Math.PI * x) / l2 + p2);
}

/** Positions of n samples over [lo, hi] with spacing inversely proportional to `weights` of fine cells. */
function invertCumulative(lo: number, hi: number, weights: Float64Array, n: number, out: Float64Array, offset: number): void {
  const cells = weights.length;
  const step = (hi - lo) / cells;
  let total = 0;
  for (let i = 0; i < cells; i++) total += weights[i];
  let cell = 0;
  let acc = 0;
  out[offset] = lo;
  out[offset + n - 1] = hi;
  for (let j = 1; j < n - 1; j++) {
    const target = (total * j) / (n - 1);
    while (cell < cells - 1 && acc + weights[cell] < target) acc += weights[cell++];
    const f = Math.min(1, Math.max(0, (target - acc) / weights[cell]));
    out[offset + j] = lo + (cell + f) * step;
  }
}

function buildSheet(model: ArchModel, budget: number, rng: Rng): Sheet {
  const sLen = model.sMax - model.sMin;
  const tSpan = model.tMax - model.tMin;
  // A scanner meshes the palate and the vestibule more coarsely than the teeth: rows there count less.
  const tLen = model.scan ? scanRowLength(model.scan.meanRange) : tSpan;
  // Arc length across is about 1.9 × the t-range (crown walls, ridge slopes).
  const ratio = (tLen * 1.9) / (sLen * 1.05);
  let nt = Math.max(8, Math.round(Math.sqrt((budget / 2) * ratio)) + 1);
  let ns = Math.max(8, Math.round(budget / (2 * (nt - 1))) + 1);
  // Pick nt so that 2·(ns−1)·(nt−1) comes closest to the budget.
  let bestErr = Infinity;
  for (let cand = nt - 3; cand <= nt + 3; cand++) {
    if (cand < 8) continue;
    const cs = Math.max(8, Math.round(budget / (2 * (cand - 1))) + 1);
    const err = Math.abs(2 * (cs - 1) * (cand - 1) - budget);
    if (err < bestErr) {
      bestErr = err;
      nt = cand;
      ns = cs;
    }
  }
  const scan = model.scan;
  const warpS = densityWarp(rng, sLen, scan ? SCAN_WARP : 1);
  const warpT = densityWarp(rng, tLen, scan ? SCAN_WARP : 1);
  const range: [number, number] = [model.tMin, model.tMax];
  const blurPoint: CurvePoint = { x: 0, y: 0, tx: 0, ty: 0, nx: 0, ny: 0, k: 0 };
  const blurSample: SurfaceSample = { z: 0, label: 0, x: 0, y: 0 };
  const blurNear: ToothModel[] = [];
  const p: CurvePoint = { x: 0, y: 0, tx: 0, ty: 0, nx: 0, ny: 0, k: 0 };
  const sample: SurfaceSample = { z: 0, label: 0, x: 0, y: 0 };
  const near: ToothModel[] = [];

  // Columns: spacing by the mean surface slope along s over a few rows, times the warp.
  const fineS = Math.min(20_000, 3 * (ns - 1));
  const rows = 14;
  const ws = new Float64Array(fineS);
  const prev = new Float64Array(rows);
  const cur = new Float64Array(rows);
  const hS = sLen / fineS;
  for (let i = 0; i <= fineS; i++) {
    const s = model.sMin + i * hS;
    curveAt(model.curve, s, p);
    teethNear(model, s, near);
    for (let r = 0; r < rows; r++) {
      const t = model.tMin + ((r + 0.5) / rows) * tSpan;
      cur[r] = sampleSurface(model, p, s, t, near, sample).z;
    }
    if (i > 0) {
      let sum = 0;
      for (let r = 0; r < rows; r++) {
        const t = model.tMin + ((r + 0.5) / rows) * tSpan;
        const scale = Math.max(0.3, 1 + t * p.k);
        const dz = Math.min(Math.abs(cur[r] - prev[r]), 5 * hS);
        sum += Math.hypot(hS * scale, dz);
      }
      ws[i - 1] = (0.35 * hS + (0.65 * sum) / rows) * warpS(s - model.sMin);
    }
    prev.set(cur);
  }
  const sPos = new Float64Array(ns);
  invertCumulative(model.sMin, model.sMax, ws, ns, sPos, 0);

  // Rows, per column: spacing by the column's own arc length, times the warp.
  const fineT = Math.min(4000, 2 * (nt - 1));
  let hT = tLen / fineT;
  const wt = new Float64Array(fineT);
  const tPos = new Float64Array(ns * nt);
  const vertices = ns * nt;
  const positions = new Float64Array(vertices * 3);
  const labels = new Int32Array(vertices);
  for (let i = 0; i < ns; i++) {
    const s = sPos[i];
    curveAt(model.curve, s, p);
    teethNear(model, s, near);
    if (scan) {
      rowRange(scan, model.gS0, model.gDs, s, range);
      hT = (range[1] - range[0]) / fineT;
    }
    const [lo, hi] = range;
    let z0 = sampleSurface(model, p, s, lo, near, sample).z;
    for (let j = 1; j <= fineT; j++) {
      const t = lo + j * hT;
      const z1 = sampleSurface(model, p, s, t, near, sample).z;
      const dz = Math.min(Math.abs(z1 - z0), 6 * hT);
      wt[j - 1] = (0.3 * hT + 0.7 * Math.hypot(hT, dz)) * warpT(t - lo) * (scan ? scanRowDensity(t) : 1);
      z0 = z1;
    }
    invertCumulative(lo, hi, wt, nt, tPos, i * nt);
    for (let j = 0; j < nt; j++) {
      const t = tPos[i * nt + j];
      sampleSurface(model, p, s, t, near, sample);
      const v = i * nt + j;
      positions[3 * v] = sample.x;
      positions[3 * v + 1] = sample.y;
      labels[v] = sample.label;
      const z = scan ? scannedHeight(model, s, t, sample.z, blurPoint, blurSample, blurNear) : sample.z;
      positions[3 * v + 2] = z + scanNoise(model, sample.x, sample.y, v);
    }
  }

  const indices = new Uint32Array((ns - 1) * (nt - 1) * 6);
  const keep = scan ? scanKeep(model, sPos, tPos, ns, nt, positions) : null;
  let w = 0;
  const d2 = (a: number, b: number) => {
    const dx = positions[3 * a] - positions[3 * b];
    const dy = positions[3 * a + 1] - positions[3 * b + 1];
    const dz = positions[3 * a + 2] - positions[3 * b + 2];
    return dx * dx + dy * dy + dz * dz;
  };
  for (let i = 0; i < ns - 1; i++) {
    for (let j = 0; j < nt - 1; j++) {
      const a = i * nt + j;
      const b = (i + 1) * nt + j;
      const c = (i + 1) * nt + j + 1;
      const d = i * nt + j + 1;
      if (keep && !keep[i * (nt - 1) + j]) continue;
      // (s, t) is right-handed in the plane, so a → b → c turns counter-clockwise seen from +z.
      if (d2(a, c) <= d2(b, d)) {
        indices[w++] = a; indices[w++] = b; indices[w++] = c;
        indices[w++] = a; indices[w++] = c; indices[w++] = d;
      } else {
        indices[w++] = a; indices[w++] = b; indices[w++] = d;
        indices[w++] = b; indices[w++] = c; indices[w++] = d;
      }
    }
  }
  return { positions, indices: w === indices.length ? indices : indices.slice(0, w), labels };
}

/**
 * The height a scanner records at (s, t): the surface averaged over a small disc (the centre
 * twice, six points around at SCAN_BLUR), so creases come out as rounded grooves and edges
 * rounded, as in a real scan, not as the razor-sharp kinks of the height field.
 */
function scannedHeight(model: ArchModel, s: number, t: number, z: number, p: CurvePoint, sample: SurfaceSample, near: ToothModel[]): number {
  let sum = 2 * z;
  curveAt(model.curve, s, p);
  const k = p.k;
  for (let i = 0; i < 6; i++) {
    const a = (i * Math.PI) / 3;
    const t2 = t + SCAN_BLUR * Math.sin(a);
    const s2 = s + (SCAN_BLUR * Math.cos(a)) / Math.max(0.3, 1 + t2 * k);
    curveAt(model.curve, s2, p);
    teethNear(model, s2, near);
    sum += sampleSurface(model, p, s2, t2, near, sample).z;
  }
  return sum / 8;
}

/** Per grid cell: false where the ragged ends behind the molars or a hole take it away. */
function scanKeep(model: ArchModel, sPos: Float64Array, tPos: Float64Array, ns: number, nt: number, positions: Float64Array): Uint8Array {
  const scan = model.scan!;
  const centres = new Float64Array(3 * scan.holes.length);
  const p: CurvePoint = { x: 0, y: 0, tx: 0, ty: 0, nx: 0, ny: 0, k: 0 };
  const sample: SurfaceSample = { z: 0, label: 0, x: 0, y: 0 };
  const near: ToothModel[] = [];
  scan.holes.forEach((h, k) => {
    curveAt(model.curve, h.s, p);
    teethNear(model, h.s, near);
    sampleSurface(model, p, h.s, h.t, near, sample);
    centres.set([sample.x, sample.y, sample.z], 3 * k);
  });
  const keep = new Uint8Array((ns - 1) * (nt - 1));
  for (let i = 0; i < ns - 1; i++) {
    const s = (sPos[i] + sPos[i + 1]) / 2;
    for (let j = 0; j < nt - 1; j++) {
      const a = i * nt + j;
      const c = (i + 1) * nt + j + 1;
      const t = (tPos[a] + tPos[c]) / 2;
      const x = (positions[3 * a] + positions[3 * c]) / 2;
      const y = (positions[3 * a + 1] + positions[3 * c + 1]) / 2;
      const z = (positions[3 * a + 2] + positions[3 * c + 2]) / 2;
      keep[i * (nt - 1) + j] = cutAway(scan, model.sMin, model.sMax, s, t, x, y, z, centres) ? 0 : 1;
    }
  }
  return keep;
}

function scanNoise(model: ArchModel, x: number, y: number, v: number): number {
  let n = 0;
  for (const w of model.noise) n += w.amp * Math.sin(w.kx * x + w.ky * y + w.phase);
  // Per-vertex jitter from an integer hash (not the PRNG stream, so it does not shift other draws).
  let h = Math.imul(v ^ 0x9e3779b9, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return n + ((h >>> 0) / 4294967296 - 0.5) * 0.004;
}

/** Labels whose vertices fall apart into several pieces keep the largest; the rest become gingiva. */
function keepLargestLabelComponents(indices: Uint32Array, labels: Int32Array, sheetVertices: number): void {
  const n = sheetVertices;
  const parent = new Int32Array(n);
  for (let i = 0; i < n; i++) parent[i] = i;
  const find = (x: number): number => {
    while (parent[x] !== x) {
      parent[x] = parent[parent[x]];
      x = parent[x];
    }
    return x;
  };
  for (let f = 0; f < indices.length; f += 3) {
    for (let k = 0; k < 3; k++) {
      const a = indices[f + k];
      const b = indices[f + ((k + 1) % 3)];
      if (a >= n || b >= n || labels[a] !== labels[b] || labels[a] === LABEL_GINGIVA) continue;
      const ra = find(a);
      const rb = find(b);
      if (ra !== rb) parent[ra] = rb;
    }
  }
  const size = new Int32Array(n);
  for (let i = 0; i < n; i++) if (labels[i] !== LABEL_GINGIVA) size[find(i)]++;
  const bestRoot = new Map<number, number>();
  for (let i = 0; i < n; i++) {
    if (labels[i] === LABEL_GINGIVA) continue;
    const r = find(i);
    const current = bestRoot.get(labels[i]);
    if (current === undefined || size[r] > size[current]) bestRoot.set(labels[i], r);
  }
  for (let i = 0; i < n; i++) {
    if (labels[i] !== LABEL_GINGIVA && bestRoot.get(labels[i]) !== find(i)) labels[i] = LABEL_GINGIVA;
  }
}

function toothTruth(model: ArchModel, positions: Float64Array, indices: Uint32Array, labels: Int32Array): ToothTruth[] {
  const sums = new Map<number, [number, number, number, number]>();
  for (let f = 0; f < indices.length; f += 3) {
    const a = indices[f];
    const b = indices[f + 1];
    const c = indices[f + 2];
    const ux = positions[3 * b] - positions[3 * a];
    const uy = positions[3 * b + 1] - positions[3 * a + 1];
    const uz = positions[3 * b + 2] - positions[3 * a + 2];
    const vx = positions[3 * c] - positions[3 * a];
    const vy = positions[3 * c + 1] - positions[3 * a + 1];
    const vz = positions[3 * c + 2] - positions[3 * a + 2];
    const area = 0.5 * Math.hypot(uy * vz - uz * vy, uz * vx - ux * vz, ux * vy - uy * vx);
    for (const v of [a, b, c]) {
      const l = labels[v];
      if (l < 11 || l > 48) continue;
      let e = sums.get(l);
      if (!e) sums.set(l, (e = [0, 0, 0, 0]));
      e[0] += (area / 3) * positions[3 * v];
      e[1] += (area / 3) * positions[3 * v + 1];
      e[2] += (area / 3) * positions[3 * v + 2];
      e[3] += area / 3;
    }
  }
  const teeth: ToothTruth[] = [];
  for (const tooth of [...model.teeth].sort((x, y) => x.fdi - y.fdi)) {
    const e = sums.get(tooth.fdi);
    if (tooth.missing || !e) continue;
    // The crown's top is tilted by (tiltA, tiltB) in its own frame; its axis is that plane's normal.
    const ax = -tooth.tiltA * tooth.ax - tooth.tiltB * tooth.bx;
    const ay = -tooth.tiltA * tooth.ay - tooth.tiltB * tooth.by;
    const l = Math.hypot(ax, ay, 1);
    teeth.push({ fdi: tooth.fdi, centroid: [e[0] / e[3], e[1] / e[3], e[2] / e[3]], axis: [ax / l, ay / l, 1 / l] });
  }
  return teeth;
}
