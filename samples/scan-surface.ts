/**
 * What an intraoral scanner leaves besides the teeth: the gingiva running on into the palate
 * (upper) or towards the floor of the mouth (lower) and stopping at a ragged base, a few small
 * holes where the scanner saw nothing, and noise along the surface normal.
 *
 * The sheet keeps its structured grid: every column still runs from a lingual to a buccal end,
 * only those ends now follow a jagged profile along the arch, so the triangle budget holds and
 * the sheet stays one edge-manifold piece. The lingual reach is bounded by the arch curve's
 * curvature (an offset beyond the centre of curvature would fold the sheet over itself) and by
 * the midline (the two sides must not meet), which leaves the middle of the palate open, as a
 * scan that stopped there.
 */
import { curveAt, type Curve, type CurvePoint } from './arch-curve.ts';
import { uniform, type Rng } from './seeded-random.ts';

/** The part of an arch model the scan extent needs (tooth-shapes builds the whole model). */
interface SheetFrame {
  arch: 'upper' | 'lower';
  curve: Curve;
  sMin: number;
  sMax: number;
  gS0: number;
  gDs: number;
  gCervical: Float64Array;
}

export interface ScanExtent {
  /** Per sample of the gingiva tables (same s grid): the lingual and buccal end of the rows (mm). */
  low: Float64Array;
  high: Float64Array;
  /** Behind the last molars the sheet stops this far inside sMin / sMax, by row offset t. */
  endT0: number;
  endDt: number;
  endIn: Float64Array;
  endOut: Float64Array;
  /** Holes in the gingiva, in sheet coordinates, radius in mm. */
  holes: { s: number; t: number; r: number }[];
  /** Mean row length, for the triangle budget. */
  meanRange: number;
  /** Per sample: how far (mm) the lingual gingiva reaches past the former edge before the base. */
  reach: Float64Array;
}

/** The former sheet edges: the gingiva between them is the same with or without the scan extent. */
export const SHEET_LINGUAL_EDGE = -7.5;
export const SHEET_BUCCAL_EDGE = 7.5;
/** How far the buccal gingiva goes on into the vestibule before the base (mm). */
const VESTIBULE = 4;
/** Largest lingual reach beyond the former edge: the palate, and the lingual slope of the lower arch. */
const PALATE_REACH = 15;
const FLOOR_REACH = 8;
/**
 * The lingual gingiva goes on down by this times its reach squared: gentle enough that the slope
 * never bulges outwards (a bulge would be a bump like a crown), so behind the front teeth, where
 * the reach is short, it adds little.
 */
const LINGUAL_DEEPENING = 0.02;
/** Row density on the palate, the floor and the vestibule, against the teeth. */
const OUTER_DENSITY = 0.2;
/** Extra length behind the last molars (retromolar area), mm. */
export const SCAN_END_EXTENSION = 3;

/**
 * A jagged profile of n samples `step` mm apart, values in [0, depth]: a few long waves, notches
 * where the scan stopped early, and a rough edge from sample to sample.
 */
function raggedProfile(rng: Rng, n: number, step: number, depth: number): Float64Array {
  const out = new Float64Array(n);
  const waves = Array.from({ length: 3 }, () => ({ l: uniform(rng, 6, 30), p: uniform(rng, 0, 6.3), a: uniform(rng, 0.15, 0.3) }));
  const length = n * step;
  const notches = Array.from({ length: Math.max(2, Math.round(length / 12)) }, () => ({
    at: uniform(rng, 0, length),
    w: uniform(rng, 0.3, 1.6),
    d: uniform(rng, 0.3, 0.8),
  }));
  for (let i = 0; i < n; i++) {
    const x = i * step;
    let v = 0.5;
    for (const w of waves) v += w.a * Math.sin((2 * Math.PI * x) / w.l + w.p);
    for (const c of notches) v += c.d * Math.exp(-(((x - c.at) / c.w) ** 2));
    v += uniform(rng, -0.06, 0.06);
    out[i] = depth * Math.min(1, Math.max(0, v / 1.6));
  }
  return out;
}

export function buildScanExtent(model: SheetFrame, rng: Rng): ScanExtent {
  const n = model.gCervical.length;
  const palate = model.arch === 'upper';
  const maxReach = palate ? PALATE_REACH : FLOOR_REACH;
  const lingualRag = raggedProfile(rng, n, model.gDs, palate ? 5 : 3);
  const buccalRag = raggedProfile(rng, n, model.gDs, 3.2);
  const low = new Float64Array(n);
  const high = new Float64Array(n);
  const bound = new Float64Array(n);
  const p: CurvePoint = { x: 0, y: 0, tx: 0, ty: 0, nx: 0, ny: 0, k: 0 };
  for (let i = 0; i < n; i++) {
    const s = model.gS0 + i * model.gDs;
    curveAt(model.curve, s, p);
    // An offset of 0.6 of the radius of curvature keeps lingual triangles from getting slivers.
    let reach = p.k > 1e-6 ? 0.6 / p.k + SHEET_LINGUAL_EDGE : maxReach;
    // Stay clear of the midline, where the other side's gingiva comes from.
    const ex = p.x + SHEET_LINGUAL_EDGE * p.nx;
    if (p.nx * ex > 0) reach = Math.min(reach, (Math.abs(ex) - 1.5) / Math.max(0.05, Math.abs(p.nx)) + Math.max(0, 0.5 - Math.abs(p.nx)) * 40);
    bound[i] = Math.max(1, Math.min(maxReach, reach));
  }
  // The reach changes slowly along the arch (a running minimum, then a running mean, over ±3 mm),
  // so neighbouring columns never shear or fold the lingual rows.
  const window = Math.round(3 / model.gDs);
  const lowest = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    let v = Infinity;
    for (let j = Math.max(0, i - window); j <= Math.min(n - 1, i + window); j++) v = Math.min(v, bound[j]);
    lowest[i] = v;
  }
  let sum = 0;
  const reaches = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    let total = 0;
    let count = 0;
    for (let j = Math.max(0, i - window); j <= Math.min(n - 1, i + window); j++) {
      total += lowest[j];
      count++;
    }
    const reach = total / count;
    reaches[i] = reach;
    low[i] = SHEET_LINGUAL_EDGE - Math.max(0.8, reach - lingualRag[i] * Math.min(1, reach / maxReach + 0.3));
    high[i] = SHEET_BUCCAL_EDGE + VESTIBULE - buccalRag[i];
    sum += high[i] - low[i];
  }
  const endT0 = Math.min(...low) - 1;
  const endSteps = Math.ceil((SHEET_BUCCAL_EDGE + VESTIBULE + 1 - endT0) / model.gDs) + 1;
  const endIn = raggedProfile(rng, endSteps, model.gDs, 2.5);
  const endOut = raggedProfile(rng, endSteps, model.gDs, 2.5);
  const holes: ScanExtent['holes'] = [];
  const count = 3 + Math.floor(rng() * 4);
  for (let h = 0; h < count; h++) {
    const s = uniform(rng, model.sMin + 6, model.sMax - 6);
    const i = Math.min(n - 1, Math.max(0, Math.round((s - model.gS0) / model.gDs)));
    // Buccal holes sit in the vestibule, lingual ones on the palate or the lingual slope: both far
    // from every crown.
    const buccal = rng() < 0.5;
    const r = uniform(rng, 0.35, 0.9);
    // Holes stay clear of the base, so each one is a hole of its own.
    const t = buccal ? uniform(rng, SHEET_BUCCAL_EDGE + 0.5, Math.max(SHEET_BUCCAL_EDGE + 0.6, high[i] - 1 - r)) : uniform(rng, Math.min(SHEET_LINGUAL_EDGE - 1, low[i] + 1 + r), SHEET_LINGUAL_EDGE - 1);
    holes.push({ s, t, r });
  }
  return { low, high, endT0, endDt: model.gDs, endIn, endOut, holes, meanRange: sum / n, reach: reaches };
}

/**
 * How much deeper than the plain gingiva the scanned sheet lies at (s, t): lingually the palate or
 * the floor of the mouth goes on down over the reach; buccally the slope levels out into the
 * vestibule.
 */
export function scanFall(extent: ScanExtent, gS0: number, gDs: number, s: number, t: number, tau: number, x: number): number {
  let extra = 0;
  if (tau > 0 && x > 7) extra -= 0.13 * (x - 7);
  if (t < SHEET_LINGUAL_EDGE) {
    const reach = tableAt(extent.reach, gS0, gDs, s);
    const u = Math.min(1, (SHEET_LINGUAL_EDGE - t) / reach);
    extra += LINGUAL_DEEPENING * reach * reach * u * u * (3 - 2 * u);
  }
  return extra;
}

/** Relative density of sheet rows at offset t: full on the teeth and their gingiva, less beyond. */
export function scanRowDensity(t: number): number {
  const beyond = t < SHEET_LINGUAL_EDGE ? SHEET_LINGUAL_EDGE - t : t > SHEET_BUCCAL_EDGE ? t - SHEET_BUCCAL_EDGE : 0;
  return OUTER_DENSITY + (1 - OUTER_DENSITY) * Math.exp(-((beyond / 1.5) ** 2));
}

/** The row length that, at full density, holds as many rows as a scanned column of `range` mm. */
export function scanRowLength(range: number): number {
  const inner = SHEET_BUCCAL_EDGE - SHEET_LINGUAL_EDGE;
  return inner + OUTER_DENSITY * Math.max(0, range - inner);
}

function tableAt(table: Float64Array, x0: number, dx: number, x: number): number {
  let f = (x - x0) / dx;
  const last = table.length - 1;
  f = f < 0 ? 0 : f > last ? last : f;
  const i = Math.min(last - 1, Math.floor(f));
  const w = f - i;
  return table[i] + w * (table[i + 1] - table[i]);
}

/** The row range [lo, hi] of the sheet column at s. */
export function rowRange(extent: ScanExtent, gS0: number, gDs: number, s: number, out: [number, number]): [number, number] {
  out[0] = tableAt(extent.low, gS0, gDs, s);
  out[1] = tableAt(extent.high, gS0, gDs, s);
  return out;
}

/** True when the sheet point (s, t) lies beyond the ragged ends behind the last molars or in a hole. */
export function cutAway(extent: ScanExtent, sMin: number, sMax: number, s: number, t: number, x: number, y: number, z: number, holeCentres: Float64Array): boolean {
  if (s < sMin + tableAt(extent.endIn, extent.endT0, extent.endDt, t)) return true;
  if (s > sMax - tableAt(extent.endOut, extent.endT0, extent.endDt, t)) return true;
  for (let h = 0; h < extent.holes.length; h++) {
    const dx = x - holeCentres[3 * h];
    const dy = y - holeCentres[3 * h + 1];
    const dz = z - holeCentres[3 * h + 2];
    const r = extent.holes[h].r;
    if (dx * dx + dy * dy + dz * dz < r * r) return true;
  }
  return false;
}

/** Mulberry-style integer hash to [0, 1): per-vertex draws that leave the seeded streams alone. */
export function hashUnit(v: number, salt: number): number {
  let h = Math.imul((v ^ salt) >>> 0, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  h = Math.imul(h ^ (h >>> 15), h | 1);
  h ^= h + Math.imul(h ^ (h >>> 7), h | 61);
  return ((h ^ (h >>> 14)) >>> 0) / 4294967296;
}

/** Correlation length of scanner noise (mm): a scan is fused from many overlapping frames, which averages out the error of each frame and leaves a smooth error of the whole. */
const NOISE_CELL = 2;

function latticeGauss(ix: number, iy: number, iz: number, salt: number): number {
  const key = (Math.imul(ix, 0x27d4eb2f) ^ Math.imul(iy, 0x165667b1) ^ Math.imul(iz, 0x9e3779b1)) >>> 0;
  const u1 = Math.max(1e-12, hashUnit(key, salt));
  const u2 = hashUnit(key, salt ^ 0x68e31da4);
  return Math.sqrt(-2 * Math.log(u1)) * Math.cos(2 * Math.PI * u2);
}

const smooth = (f: number) => f * f * (3 - 2 * f);

/** Variance left of unit lattice values after smooth interpolation in one dimension (averaged over a cell). */
const CELL_VARIANCE = (() => {
  let sum = 0;
  const n = 1000;
  for (let i = 0; i < n; i++) {
    const w = smooth((i + 0.5) / n);
    sum += (1 - w) ** 2 + w * w;
  }
  return sum / n;
})();

/** A smooth random field of unit variance: Gaussian values on a 0.25 mm lattice, smoothly interpolated. */
function noiseField(x: number, y: number, z: number, salt: number): number {
  const fx = x / NOISE_CELL;
  const fy = y / NOISE_CELL;
  const fz = z / NOISE_CELL;
  const ix = Math.floor(fx);
  const iy = Math.floor(fy);
  const iz = Math.floor(fz);
  const wx = smooth(fx - ix);
  const wy = smooth(fy - iy);
  const wz = smooth(fz - iz);
  let sum = 0;
  for (let dx = 0; dx < 2; dx++) {
    for (let dy = 0; dy < 2; dy++) {
      for (let dz = 0; dz < 2; dz++) {
        const w = (dx ? wx : 1 - wx) * (dy ? wy : 1 - wy) * (dz ? wz : 1 - wz);
        sum += w * latticeGauss(ix + dx, iy + dy, iz + dz, salt);
      }
    }
  }
  return sum / Math.sqrt(CELL_VARIANCE ** 3);
}

/**
 * Moves every vertex along its area-weighted normal by scanner noise of standard deviation
 * `sigma`: a smooth random field of the position, as a scan fused from many frames carries it.
 */
export function addNormalNoise(positions: Float64Array, indices: Uint32Array, sigma: number, salt: number): void {
  const m = positions.length / 3;
  const normals = new Float64Array(3 * m);
  for (let f = 0; f < indices.length; f += 3) {
    const a = 3 * indices[f];
    const b = 3 * indices[f + 1];
    const c = 3 * indices[f + 2];
    const ux = positions[b] - positions[a];
    const uy = positions[b + 1] - positions[a + 1];
    const uz = positions[b + 2] - positions[a + 2];
    const vx = positions[c] - positions[a];
    const vy = positions[c + 1] - positions[a + 1];
    const vz = positions[c + 2] - positions[a + 2];
    const nx = uy * vz - uz * vy;
    const ny = uz * vx - ux * vz;
    const nz = ux * vy - uy * vx;
    for (const o of [a, b, c]) {
      normals[o] += nx;
      normals[o + 1] += ny;
      normals[o + 2] += nz;
    }
  }
  for (let v = 0; v < m; v++) {
    const l = Math.hypot(normals[3 * v], normals[3 * v + 1], normals[3 * v + 2]);
    if (l === 0) continue;
    const g = sigma * noiseField(positions[3 * v], positions[3 * v + 1], positions[3 * v + 2], salt);
    for (let k = 0; k < 3; k++) positions[3 * v + k] += (g * normals[3 * v + k]) / l;
  }
}
