/**
 * Anterior repair: in an appliance case the detection may leave the front teeth unlabelled (the
 * brackets and the wire break up their curvature). The crest of the arch, the highest surface in
 * each narrow angular sector around the arch centre, still rises over every front crown and dips
 * between them; its peaks give the front teeth back, each within its sector.
 */
import type { WeldedMesh } from './welded-mesh.ts';

/**
 * `teeth` has to run in order along the arch, because its first and last entries set the centre
 * and the sideways axis. `up` has to be of unit length, because heights are plain dot products
 * with it.
 */
export interface RepairInput {
  labels: Int32Array;
  teeth: { id: number; centroid: [number, number, number]; user?: boolean }[];
  up: [number, number, number];
}

export interface AnteriorRepair {
  /**
   * A copy of the input labels, with the teeth numbered afresh from 1, so these ids need not match
   * those in the input's `teeth`.
   */
  labels: Int32Array;
  /** Angles (radians) of the crest peaks, ascending. */
  peaks: number[];
  /** Share of the front crest left unlabelled by the detection. */
  missingFraction: number;
}

/**
 * Bin k is centred on (k − 30) · 0.025 rad, so the 61 bins reach about ±0.76 rad and the front
 * bins 18 to 42 are centred within ±0.3 rad.
 */
const BIN = 0.025;
const BINS = 61;
const CENTRE_BIN = 30;
const FRONT_FIRST = 18;
const FRONT_LAST = 42;
const SECTOR = 0.32;

const nearest = (x: number) => Math.floor(x + 0.5);

/**
 * Answers null, leaving the input untouched, when there are fewer than 8 teeth, when the front
 * crest is mostly labelled already, or when it does not show 3 to 5 peaks.
 */
export function repairAnteriorTeeth(mesh: WeldedMesh, result: RepairInput): AnteriorRepair | null {
  const { teeth, labels, up } = result;
  if (teeth.length < 8) return null;
  const { pos, m } = mesh;
  const first = teeth[0].centroid;
  const last = teeth[teeth.length - 1].centroid;
  const c = [(first[0] + last[0]) / 2, (first[1] + last[1]) / 2, (first[2] + last[2]) / 2];
  let s = [last[0] - first[0], last[1] - first[1], last[2] - first[2]];
  const su = s[0] * up[0] + s[1] * up[1] + s[2] * up[2];
  s = [s[0] - su * up[0], s[1] - su * up[1], s[2] - su * up[2]];
  const sl = Math.hypot(s[0], s[1], s[2]) || 1;
  s = [s[0] / sl, s[1] / sl, s[2] / sl];
  let f = [up[1] * s[2] - up[2] * s[1], up[2] * s[0] - up[0] * s[2], up[0] * s[1] - up[1] * s[0]];
  const fl = Math.hypot(f[0], f[1], f[2]) || 1;
  f = [f[0] / fl, f[1] / fl, f[2] / fl];
  // The cross product may point either way; the summed tooth offsets turn `f` towards the side
  // where the teeth lie. Angle 0 is then the front, with negative angles towards the first tooth
  // and positive ones towards the last.
  let facing = 0;
  for (const t of teeth) facing += (t.centroid[0] - c[0]) * f[0] + (t.centroid[1] - c[1]) * f[1] + (t.centroid[2] - c[2]) * f[2];
  if (facing < 0) f = [-f[0], -f[1], -f[2]];

  const theta = new Float64Array(m);
  const height = new Float64Array(m);
  const radius = new Float64Array(m);
  const bin = new Int32Array(m);
  const members: number[][] = Array.from({ length: BINS }, () => []);
  for (let v = 0; v < m; v++) {
    const qx = pos[3 * v] - c[0];
    const qy = pos[3 * v + 1] - c[1];
    const qz = pos[3 * v + 2] - c[2];
    const a = qx * s[0] + qy * s[1] + qz * s[2];
    const b = qx * f[0] + qy * f[1] + qz * f[2];
    theta[v] = Math.atan2(a, b);
    height[v] = qx * up[0] + qy * up[1] + qz * up[2];
    radius[v] = Math.hypot(a, b);
    const k = nearest(theta[v] / BIN) + CENTRE_BIN;
    // Kept even when out of range, so later reads of `crest` by bin need their own bounds check.
    bin[v] = k;
    if (k >= 0 && k < BINS) members[k].push(v);
  }
  const crest = new Float64Array(BINS).fill(-Infinity);
  const crestRadius = new Float64Array(BINS);
  for (let k = 0; k < BINS; k++) {
    const list = members[k];
    if (list.length === 0) continue;
    list.sort((x, y) => height[y] - height[x]);
    // Skips the top 2 % as strays: of 200 vertices the fifth highest counts, while below 50 it is
    // simply the highest.
    crest[k] = height[list[Math.floor(list.length * 0.02)]];
    const top = Math.max(1, Math.floor(list.length * 0.1));
    const radii = list.slice(0, top).map((v) => radius[v]).sort((x, y) => x - y);
    crestRadius[k] = radii[Math.floor(top / 2)];
  }

  let nearCrest = 0;
  let unlabelled = 0;
  for (let k = FRONT_FIRST; k <= FRONT_LAST; k++) {
    for (const v of members[k]) {
      if (height[v] > crest[k] - 0.4) {
        nearCrest++;
        if (labels[v] === 0) unlabelled++;
      }
    }
  }
  const missingFraction = nearCrest > 0 ? unlabelled / nearCrest : 0;
  if (nearCrest === 0 || missingFraction < 0.45) return null;

  const profile = new Float64Array(BINS);
  // Smooths with weights 1, 2, 1. An empty bin's −Infinity spreads to its neighbours, and none of
  // these can become a peak.
  for (let k = 0; k < BINS; k++) profile[k] = (crest[Math.max(0, k - 1)] + 2 * crest[k] + crest[Math.min(BINS - 1, k + 1)]) / 4;
  const candidates: number[] = [];
  // With ≥ on the left and > on the right, a flat top yields one candidate, its last bin.
  for (let k = FRONT_FIRST; k <= FRONT_LAST; k++) if (profile[k] >= profile[k - 1] && profile[k] > profile[k + 1]) candidates.push(k);
  candidates.sort((x, y) => profile[y] - profile[x] || x - y);
  const peaks: number[] = [];
  // Highest first, so of two peaks closer than 4 bins (0.1 rad) the higher survives: with bins 37
  // and 40 only one stays.
  for (const k of candidates) if (peaks.every((p) => Math.abs(p - k) >= 4)) peaks.push(k);
  peaks.sort((x, y) => x - y);
  if (peaks.length < 3 || peaks.length > 5) return null;

  // Sector i lies between bounds[i] and bounds[i + 1], parted at the lowest bin between two peaks;
  // a lowest bin of 30 gives the bound 0.
  const bounds = [-SECTOR];
  for (let i = 0; i + 1 < peaks.length; i++) {
    let low = peaks[i] + 1;
    for (let k = peaks[i] + 1; k < peaks[i + 1]; k++) if (profile[k] < profile[low]) low = k;
    bounds.push((low - CENTRE_BIN) * BIN);
  }
  bounds.push(SECTOR);
  let largest = 0;
  for (const t of teeth) largest = Math.max(largest, t.id);

  const out = labels.slice();
  for (let v = 0; v < m; v++) {
    if (theta[v] < -SECTOR || theta[v] > SECTOR) continue;
    const k = Math.min(BINS - 1, Math.max(0, bin[v]));
    const z = height[v];
    if (z < crest[k] - 5.5 || Math.abs(radius[v] - crestRadius[k]) > 2.8) {
      if (out[v] > 0) out[v] = 0;
      continue;
    }
    // Unlabelled ground inside the arch and well below the crest stays unlabelled, whereas a
    // vertex that already had a label there joins the new tooth.
    if (out[v] === 0 && radius[v] < crestRadius[k] - 0.5 && z < crest[k] - 2) continue;
    let sector = peaks.length - 1;
    for (let i = 0; i < peaks.length; i++) {
      if (bounds[i + 1] >= theta[v]) {
        sector = i;
        break;
      }
    }
    // Numbers above every listed id keep the new teeth apart from the detected ones until the
    // renumbering.
    out[v] = largest + 1 + sector;
  }

  // Remnants of detected front teeth that no longer reach the crest.
  for (const t of teeth) {
    if (t.user) continue;
    const q = [t.centroid[0] - c[0], t.centroid[1] - c[1], t.centroid[2] - c[2]];
    const angle = Math.atan2(q[0] * s[0] + q[1] * s[1] + q[2] * s[2], q[0] * f[0] + q[1] * f[1] + q[2] * f[2]);
    if (Math.abs(angle) > 0.5) continue;
    let count = 0;
    let high = 0;
    for (let v = 0; v < m; v++) {
      if (out[v] !== t.id) continue;
      count++;
      if (bin[v] >= 0 && bin[v] < BINS && height[v] > crest[bin[v]] - 2) high++;
    }
    // One vertex in 100 near the crest is too few and clears the tooth; two in 100 keep it.
    if (count > 0 && high / count < 0.015) for (let v = 0; v < m; v++) if (out[v] === t.id) out[v] = 0;
  }

  // Renumber by mean angle along the arch.
  const sum = new Map<number, [number, number]>();
  for (let v = 0; v < m; v++) {
    const l = out[v];
    if (l <= 0) continue;
    const e = sum.get(l) ?? [0, 0];
    e[0] += theta[v];
    e[1]++;
    sum.set(l, e);
  }
  const order = [...sum.entries()].sort((x, y) => x[1][0] / x[1][1] - y[1][0] / y[1][1]).map(([l]) => l);
  const id = new Map(order.map((l, i) => [l, i + 1]));
  for (let v = 0; v < m; v++) if (out[v] > 0) out[v] = id.get(out[v])!;
  return { labels: out, peaks: peaks.map((k) => (k - CENTRE_BIN) * BIN), missingFraction };
}
