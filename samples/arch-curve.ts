/**
 * Arch curves: dense tables by arc length, s = 0 at the midline, s > 0 towards +x. The lower
 * curve is a rounded U; the upper one is the lower moved outwards by the overjet.
 */
import { uniform, type Rng } from './seeded-random.ts';

export interface Curve {
  s0: number;
  ds: number;
  x: Float64Array;
  y: Float64Array;
  /** unit tangent (direction of increasing s) */
  tx: Float64Array;
  ty: Float64Array;
  /** curvature, positive where the arch bends back (centre of curvature on the lingual side) */
  k: Float64Array;
}

export interface ArchShape {
  scale: number;
  frontCurvature: number;
  frontSpread: number;
  overjet: number;
  posteriorOffset: number;
}

export function archShapeVariation(rng: Rng): ArchShape {
  return {
    scale: uniform(rng, 0.96, 1.04),
    frontCurvature: uniform(rng, 0.94, 1.06),
    frontSpread: uniform(rng, 0.95, 1.05),
    overjet: uniform(rng, 3.2, 3.8),
    posteriorOffset: uniform(rng, 2.2, 2.6),
  };
}

const CURVE_STEP = 0.05;
const CURVE_HALF_LENGTH = 75;

function erf(x: number): number {
  // Abramowitz–Stegun 7.1.26; |error| < 1.5e-7, ample for a shape.
  const s = x < 0 ? -1 : 1;
  const a = Math.abs(x);
  const t = 1 / (1 + 0.3275911 * a);
  const y = 1 - ((((1.061405429 * t - 1.453152027) * t + 1.421413741) * t - 0.284496736) * t + 0.254829592) * t * Math.exp(-a * a);
  return s * y;
}

export function buildLowerCurve(shape: ArchShape): Curve {
  // Turning angle from the curvature κ(u) = κ0·exp(−(u/σ)²) + κ1: a rounded front, nearly
  // straight, slightly diverging posterior segments — a U rather than a parabola.
  const sigma = 21 * shape.frontSpread * shape.scale;
  const k1 = 0.0095 / shape.scale;
  const k0 = (0.052 * shape.frontCurvature) / shape.scale;
  const n = Math.round((2 * CURVE_HALF_LENGTH) / CURVE_STEP) + 1;
  const mid = (n - 1) / 2;
  const theta = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const s = (i - mid) * CURVE_STEP;
    const u = Math.abs(s);
    const turned = ((k0 * sigma * Math.sqrt(Math.PI)) / 2) * erf(u / sigma) + k1 * u;
    theta[i] = -Math.sign(s) * turned;
  }
  const x = new Float64Array(n);
  const y = new Float64Array(n);
  for (let i = mid + 1; i < n; i++) {
    x[i] = x[i - 1] + 0.5 * CURVE_STEP * (Math.cos(theta[i]) + Math.cos(theta[i - 1]));
    y[i] = y[i - 1] + 0.5 * CURVE_STEP * (Math.sin(theta[i]) + Math.sin(theta[i - 1]));
  }
  for (let i = mid - 1; i >= 0; i--) {
    x[i] = x[i + 1] - 0.5 * CURVE_STEP * (Math.cos(theta[i]) + Math.cos(theta[i + 1]));
    y[i] = y[i + 1] - 0.5 * CURVE_STEP * (Math.sin(theta[i]) + Math.sin(theta[i + 1]));
  }
  // Put the dental arch (to the distal of the second molars, ~±52 mm of arc) around the origin.
  const back = y[Math.round(mid + 52 / CURVE_STEP)];
  const centre = back / 2;
  for (let i = 0; i < n; i++) y[i] -= centre;
  return finishCurve(x, y, mid);
}

/** The upper arch curve: the lower one moved outwards by the overjet in front, less behind. */
export function offsetCurve(lower: Curve, shape: ArchShape): Curve {
  const n = lower.x.length;
  const x = new Float64Array(n);
  const y = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const s = lower.s0 + i * lower.ds;
    const w = Math.exp(-((s / 16) ** 2));
    const o = shape.posteriorOffset + (shape.overjet - shape.posteriorOffset) * w;
    x[i] = lower.x[i] - lower.ty[i] * o;
    y[i] = lower.y[i] + lower.tx[i] * o;
  }
  return finishCurve(x, y, (n - 1) / 2);
}

/** Resample a symmetric polyline uniformly by arc length, s = 0 at sample `mid`. */
function finishCurve(px: Float64Array, py: Float64Array, mid: number): Curve {
  const n = px.length;
  const cum = new Float64Array(n);
  for (let i = 1; i < n; i++) cum[i] = cum[i - 1] + Math.hypot(px[i] - px[i - 1], py[i] - py[i - 1]);
  const sMid = cum[mid];
  const half = Math.min(sMid, cum[n - 1] - sMid) - 0.5;
  const m = 2 * Math.floor(half / CURVE_STEP) + 1;
  const x = new Float64Array(m);
  const y = new Float64Array(m);
  const s0 = -Math.floor(half / CURVE_STEP) * CURVE_STEP;
  let j = 0;
  for (let i = 0; i < m; i++) {
    const target = sMid + s0 + i * CURVE_STEP;
    while (j < n - 2 && cum[j + 1] < target) j++;
    const f = (target - cum[j]) / (cum[j + 1] - cum[j]);
    x[i] = px[j] + f * (px[j + 1] - px[j]);
    y[i] = py[j] + f * (py[j + 1] - py[j]);
  }
  const tx = new Float64Array(m);
  const ty = new Float64Array(m);
  const angle = new Float64Array(m);
  for (let i = 0; i < m; i++) {
    const a = Math.max(0, i - 1);
    const b = Math.min(m - 1, i + 1);
    const dx = x[b] - x[a];
    const dy = y[b] - y[a];
    const l = Math.hypot(dx, dy);
    tx[i] = dx / l;
    ty[i] = dy / l;
    angle[i] = Math.atan2(ty[i], tx[i]);
  }
  const k = new Float64Array(m);
  for (let i = 0; i < m; i++) {
    const a = Math.max(0, i - 1);
    const b = Math.min(m - 1, i + 1);
    let d = angle[b] - angle[a];
    if (d > Math.PI) d -= 2 * Math.PI;
    if (d < -Math.PI) d += 2 * Math.PI;
    k[i] = -d / ((b - a) * CURVE_STEP);
  }
  return { s0, ds: CURVE_STEP, x, y, tx, ty, k };
}

export interface CurvePoint {
  x: number;
  y: number;
  /** unit tangent */
  tx: number;
  ty: number;
  /** unit outward (buccal) normal */
  nx: number;
  ny: number;
  k: number;
}

export function curveAt(c: Curve, s: number, out: CurvePoint): CurvePoint {
  const last = c.x.length - 1;
  let f = (s - c.s0) / c.ds;
  f = f < 0 ? 0 : f > last ? last : f;
  const i = Math.min(last - 1, Math.floor(f));
  const w = f - i;
  out.x = c.x[i] + w * (c.x[i + 1] - c.x[i]);
  out.y = c.y[i] + w * (c.y[i + 1] - c.y[i]);
  // Beyond the table, continue straight so that the horseshoe ends stay well formed.
  if (s < c.s0) {
    out.x += (s - c.s0) * c.tx[0];
    out.y += (s - c.s0) * c.ty[0];
  } else if (s > c.s0 + last * c.ds) {
    const e = s - c.s0 - last * c.ds;
    out.x += e * c.tx[last];
    out.y += e * c.ty[last];
  }
  let tx = c.tx[i] + w * (c.tx[i + 1] - c.tx[i]);
  let ty = c.ty[i] + w * (c.ty[i + 1] - c.ty[i]);
  const l = Math.hypot(tx, ty);
  tx /= l;
  ty /= l;
  out.tx = tx;
  out.ty = ty;
  out.nx = -ty;
  out.ny = tx;
  out.k = c.k[i] + w * (c.k[i + 1] - c.k[i]);
  return out;
}
