/**
 * Synthetic dental arches: an upper and a lower intraoral-scan-like surface in occlusion, with
 * ground truth. Test and demonstration material only; no scan from elsewhere is ever used.
 *
 * How a surface is made. Each arch is one open sheet over a horseshoe domain (s along the arch
 * curve, t across it, buccal positive), lifted into a height field in the arch's own frame where
 * the occlusal direction is +z. The height is a soft maximum of the gingiva (a ridge with papillae
 * between the teeth) and one dome per crown with its type's relief (incisal edge, canine cusp,
 * two premolar cusps, four or five molar cusps with fissures). Taking the maximum is what gives the
 * scan its concave creases: where a crown rises out of the gingiva (the cervical line) and where two
 * crowns meet below their contact point (the embrasures), exactly the creases curvature and
 * watershed methods cut along. The sheet is a structured grid whose rows and columns are spaced by
 * surface arc length (steep crown walls get their share of vertices) and by a seeded warp (scanner
 * passes leave uneven density), so it is edge-manifold and free of degenerate triangles by
 * construction. Wires, brackets, a retainer and loose fragments are separate closed pieces.
 *
 * Frames. Aligned output: +z superior, +y anterior, +x = y × z (the patient's right), mm. The upper
 * arch is the same construction mirrored in z (winding flipped so normals stay outward). The lower
 * arch is then moved along z until the requested gap holds, measured with three-mesh-bvh:
 * - gap ≥ 0: the minimum Euclidean distance between the two surfaces;
 * - gap < 0: −depth, depth being the translation of the lower arch along −z (straight down, away
 *   from the upper arch) after which the surfaces no longer intersect.
 * "As scanned" then applies one seeded rigid motion to both arches, which keeps the gap.
 *
 * Everything is driven by one seeded PRNG in a fixed order: the same options give the same bytes.
 */
import { BufferAttribute, BufferGeometry, Matrix4, Quaternion, Vector3 } from 'three';
import { MeshBVH } from 'three-mesh-bvh';

// ---------------------------------------------------------------------------------------------
// Public API

export interface ArchPairOptions {
  /** PRNG seed (any integer). Default 1. */
  seed?: number;
  /** Triangles per arch, 5,000 … 2,000,000. Default 150,000. */
  triangles?: number;
  /** mm; positive: minimum surface distance; negative: interpenetration depth along z. Default 0.2. */
  gap?: number;
  /** 14 (default) or 16 teeth per arch (with third molars). */
  teeth?: 14 | 16;
  /** FDI numbers of teeth left out (either arch). */
  missing?: number[];
  /** Orthodontic wire with brackets on the buccal faces (both arches). */
  wire?: boolean;
  /** Bonded lingual retainer canine to canine (both arches). */
  retainer?: boolean;
  /** Small loose scan fragments beside each arch. */
  fragments?: boolean;
  /** One seeded rigid placement of the pair, not aligned to the anatomical axes. */
  asScanned?: boolean;
}

export type ResolvedArchPairOptions = Required<ArchPairOptions>;

export interface ToothTruth {
  fdi: number;
  /** Area-weighted centroid of the crown surface (the vertices labelled with this tooth). */
  centroid: [number, number, number];
  /** Unit crown axis, from the cervical line towards the occlusal/incisal end. */
  axis: [number, number, number];
}

export interface GeneratedArch {
  arch: 'upper' | 'lower';
  /** 3 per vertex, in order of first use by `indices` (so an exact-position weld of the STL gives this order). */
  positions: Float32Array;
  /** 3 per triangle, counter-clockwise seen from outside the tissue. */
  indices: Uint32Array;
  /** Per vertex: FDI number, LABEL_GINGIVA, or one of the appliance/fragment codes. */
  labels: Int32Array;
  teeth: ToothTruth[];
  /** Unit occlusal direction of this arch (aligned: +z for the lower arch, −z for the upper). */
  occlusal: [number, number, number];
  /** The rigid placement applied after alignment (identity unless `asScanned`), column-major 4×4. */
  placement: number[];
}

export interface ArchPair {
  upper: GeneratedArch;
  lower: GeneratedArch;
  /** Achieved gap, measured as described above (negative = interpenetration depth). */
  gap: number;
  options: ResolvedArchPairOptions;
  /** The rigid placement applied to both arches (identity unless `asScanned`), column-major 4×4. */
  placement: number[];
}

export const LABEL_GINGIVA = 0;
export const LABEL_WIRE = 90;
export const LABEL_BRACKET = 91;
export const LABEL_RETAINER = 92;
export const LABEL_FRAGMENT = 93;

/** The demonstration pair: in occlusion with 0.1 mm overlap, as scanned, ~150,000 triangles each. */
export const DEMO_PAIR_OPTIONS: ArchPairOptions = { seed: 20_260_121, triangles: 150_000, gap: -0.1, asScanned: true };

/**
 * Changes whenever the same options start giving other surfaces; caches of generated arches
 * (benchmarks) should key on it.
 */
export const GENERATOR_VERSION = 1;

export const MIN_TRIANGLES = 5_000;
export const MAX_TRIANGLES = 2_000_000;
/** The generator meets the requested gap to within this (mm). */
export const GAP_TOLERANCE = 0.02;

const DEFAULTS: ResolvedArchPairOptions = {
  seed: 1,
  triangles: 150_000,
  gap: 0.2,
  teeth: 14,
  missing: [],
  wire: false,
  retainer: false,
  fragments: false,
  asScanned: false,
};

/** Options with defaults filled in, checked. */
export function resolveOptions(options: ArchPairOptions = {}): ResolvedArchPairOptions {
  const o: ResolvedArchPairOptions = { ...DEFAULTS, ...options, missing: [...(options.missing ?? [])] };
  if (!Number.isInteger(o.triangles) || o.triangles < MIN_TRIANGLES || o.triangles > MAX_TRIANGLES) {
    throw new Error(`triangles must be an integer from ${MIN_TRIANGLES} to ${MAX_TRIANGLES}, got ${o.triangles}`);
  }
  if (!Number.isFinite(o.seed)) throw new Error(`seed must be a number, got ${o.seed}`);
  if (!Number.isFinite(o.gap) || o.gap < -2 || o.gap > 5) throw new Error(`gap must be from -2 to 5 mm, got ${o.gap}`);
  if (o.teeth !== 14 && o.teeth !== 16) throw new Error(`teeth must be 14 or 16, got ${String(o.teeth)}`);
  for (const fdi of o.missing) {
    const quadrant = Math.floor(fdi / 10);
    const position = fdi % 10;
    if (!Number.isInteger(fdi) || quadrant < 1 || quadrant > 4 || position < 1 || position > (o.teeth === 16 ? 8 : 7)) {
      throw new Error(`missing tooth ${fdi} is not a tooth of this dentition`);
    }
  }
  o.missing = [...new Set(o.missing)].sort((a, b) => a - b);
  return o;
}

export function generateArchPair(options: ArchPairOptions = {}): ArchPair {
  const opts = resolveOptions(options);
  const rng = mulberry32(opts.seed);
  const shape = archShapeVariation(rng);
  const lowerCurve = buildLowerCurve(shape);
  const upperCurve = offsetCurve(lowerCurve, shape);
  const lowerModel = buildArchModel('lower', lowerCurve, opts, rng);
  const upperModel = buildArchModel('upper', upperCurve, opts, rng);
  const lowerRaw = meshArch(lowerModel, opts, rng);
  const upperRaw = meshArch(upperModel, opts, rng);

  const { shift, gap } = calibrateGap(upperRaw.positions, upperRaw.indices, lowerRaw.positions, lowerRaw.indices, opts.gap);
  const lp = lowerRaw.positions;
  for (let i = 2; i < lp.length; i += 3) lp[i] += shift;
  for (const tooth of lowerRaw.teeth) tooth.centroid[2] += shift;

  const placement = opts.asScanned ? scanPlacement(rng) : new Matrix4();
  const upper = finishArch('upper', upperRaw, placement);
  const lower = finishArch('lower', lowerRaw, placement);
  return { upper, lower, gap, options: opts, placement: placement.elements.slice() };
}

/** 9 floats per triangle (three corners), in triangle order. */
export function toTriangleSoup(arch: GeneratedArch): Float32Array {
  const { positions, indices } = arch;
  const soup = new Float32Array(indices.length * 3);
  for (let c = 0; c < indices.length; c++) {
    const v = indices[c] * 3;
    soup[3 * c] = positions[v];
    soup[3 * c + 1] = positions[v + 1];
    soup[3 * c + 2] = positions[v + 2];
  }
  return soup;
}

/** Binary STL: 80-byte header, count, 50 bytes per triangle with its unit normal. */
export function encodeBinaryStl(arch: GeneratedArch): Uint8Array {
  const faces = arch.indices.length / 3;
  const bytes = new Uint8Array(84 + 50 * faces);
  const header = `Quorvantel synthetic ${arch.arch} arch`;
  for (let i = 0; i < header.length; i++) bytes[i] = header.charCodeAt(i);
  const view = new DataView(bytes.buffer);
  view.setUint32(80, faces, true);
  const n = [0, 0, 0];
  for (let f = 0, o = 84; f < faces; f++, o += 50) {
    faceNormal(arch, f, n);
    view.setFloat32(o, n[0], true);
    view.setFloat32(o + 4, n[1], true);
    view.setFloat32(o + 8, n[2], true);
    for (let k = 0; k < 3; k++) {
      const v = arch.indices[3 * f + k] * 3;
      view.setFloat32(o + 12 + 12 * k, arch.positions[v], true);
      view.setFloat32(o + 16 + 12 * k, arch.positions[v + 1], true);
      view.setFloat32(o + 20 + 12 * k, arch.positions[v + 2], true);
    }
  }
  return bytes;
}

/** ASCII STL; coordinates printed with 9 significant digits, which read back to the same Float32. */
export function encodeTextStl(arch: GeneratedArch): string {
  const name = `quorvantel_${arch.arch}_arch`;
  const parts: string[] = [`solid ${name}\n`];
  const n = [0, 0, 0];
  const p = arch.positions;
  const num = (x: number) => (x === 0 ? '0' : x.toPrecision(9));
  for (let f = 0; f < arch.indices.length / 3; f++) {
    faceNormal(arch, f, n);
    let s = ` facet normal ${num(n[0])} ${num(n[1])} ${num(n[2])}\n  outer loop\n`;
    for (let k = 0; k < 3; k++) {
      const v = arch.indices[3 * f + k] * 3;
      s += `   vertex ${num(p[v])} ${num(p[v + 1])} ${num(p[v + 2])}\n`;
    }
    parts.push(s + '  endloop\n endfacet\n');
  }
  parts.push(`endsolid ${name}\n`);
  return parts.join('');
}

/**
 * Ground truth beside the STL: the label of every vertex, in the order in which vertices first
 * appear in the STL's triangle corners, and per tooth its centroid and crown axis.
 */
export function groundTruthJson(arch: GeneratedArch): string {
  const round = (v: number[]) => v.map((x) => Math.round(x * 1e4) / 1e4);
  const truth = {
    format: 'quorvantel-arch-truth',
    version: 1,
    generator: GENERATOR_VERSION,
    arch: arch.arch,
    triangles: arch.indices.length / 3,
    vertices: arch.positions.length / 3,
    vertexOrder: 'first appearance in the triangle corners',
    labelCodes: { gingiva: LABEL_GINGIVA, wire: LABEL_WIRE, bracket: LABEL_BRACKET, retainer: LABEL_RETAINER, fragment: LABEL_FRAGMENT, tooth: 'FDI number' },
    occlusal: round(arch.occlusal),
    placement: arch.placement,
    teeth: arch.teeth.map((t) => ({ fdi: t.fdi, centroid: round(t.centroid), axis: round(t.axis) })),
    labels: Array.from(arch.labels),
  };
  return JSON.stringify(truth);
}

// ---------------------------------------------------------------------------------------------
// Randomness

/** Small, fast, well-mixed 32-bit PRNG; floats in [0, 1). */
function mulberry32(seed: number): () => number {
  let a = (Math.floor(seed) ^ 0x5bd1e995) >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rng = () => number;
const uniform = (rng: Rng, lo: number, hi: number) => lo + (hi - lo) * rng();

// ---------------------------------------------------------------------------------------------
// Arch curves: dense tables by arc length, s = 0 at the midline, s > 0 towards +x.

interface Curve {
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

interface ArchShape {
  scale: number;
  frontCurvature: number;
  frontSpread: number;
  overjet: number;
  posteriorOffset: number;
}

function archShapeVariation(rng: Rng): ArchShape {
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

function buildLowerCurve(shape: ArchShape): Curve {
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
function offsetCurve(lower: Curve, shape: ArchShape): Curve {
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

interface CurvePoint {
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

function curveAt(c: Curve, s: number, out: CurvePoint): CurvePoint {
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

// ---------------------------------------------------------------------------------------------
// Teeth

type ToothType = 'incisor' | 'canine' | 'premolar' | 'molar';

interface Cusp {
  u: number;
  v: number;
  height: number;
  sigma: number;
}

interface ToothModel {
  fdi: number;
  position: number;
  type: ToothType;
  /** +1 on the patient's right (s > 0), −1 on the left */
  side: number;
  missing: boolean;
  s: number;
  /** mesiodistal crown width */
  width: number;
  /** footprint half-width (a little more than width / 2) */
  halfWidth: number;
  halfDepth: number;
  cx: number;
  cy: number;
  /** mesiodistal unit (pointing distally) and buccal unit, after the tooth's rotation */
  ax: number;
  ay: number;
  bx: number;
  by: number;
  zTop: number;
  zCervical: number;
  tiltA: number;
  tiltB: number;
  footprintPower: number;
  domePower: number;
  cusps: Cusp[];
  fissures: boolean;
  obliqueRidge: boolean;
  lingualCuspDrop: number;
  /** scale of the cingulum and marginal ridges of incisors and canines */
  lingualAnatomy: number;
}

// Mean crown sizes by position 1 (central incisor) … 8 (third molar), mm.
const UPPER_WIDTH = [8.6, 6.6, 7.6, 7.0, 6.6, 10.2, 9.2, 8.6];
const UPPER_DEPTH = [7.0, 6.2, 8.0, 9.0, 8.8, 11.0, 10.8, 10.2];
const UPPER_HEIGHT = [9.6, 8.4, 9.6, 7.8, 7.0, 6.8, 6.4, 6.0];
const UPPER_TOP = [2.0, 1.6, 0.7, 0.4, 0.2, 0.0, -0.1, -0.2];
const LOWER_WIDTH = [5.3, 5.9, 6.9, 7.0, 7.2, 11.2, 10.5, 10.0];
const LOWER_DEPTH = [5.8, 6.2, 7.6, 7.7, 8.1, 10.4, 10.2, 9.8];
const LOWER_HEIGHT = [8.2, 8.4, 9.6, 8.0, 7.6, 7.2, 6.8, 6.4];
const LOWER_TOP = [0.6, 0.6, 0.2, 0.5, 0.4, 0.3, 0.4, 0.6];

const TYPE_OF_POSITION: ToothType[] = ['incisor', 'incisor', 'canine', 'premolar', 'premolar', 'molar', 'molar', 'molar'];

interface ArchModel {
  arch: 'upper' | 'lower';
  curve: Curve;
  teeth: ToothModel[];
  /** s-range of the sheet */
  sMin: number;
  sMax: number;
  tMin: number;
  tMax: number;
  /** gingiva tables over s */
  gS0: number;
  gDs: number;
  gCervical: Float64Array;
  gDepth: Float64Array;
  gCentre: Float64Array;
  gPapilla: Float64Array;
  gLower: Float64Array;
  noise: { kx: number; ky: number; phase: number; amp: number }[];
}

const GINGIVA_STEP = 0.1;

function buildArchModel(arch: 'upper' | 'lower', curve: Curve, opts: ResolvedArchPairOptions, rng: Rng): ArchModel {
  const upper = arch === 'upper';
  const widths = upper ? UPPER_WIDTH : LOWER_WIDTH;
  const depths = upper ? UPPER_DEPTH : LOWER_DEPTH;
  const heights = upper ? UPPER_HEIGHT : LOWER_HEIGHT;
  const tops = upper ? UPPER_TOP : LOWER_TOP;
  const perSide = opts.teeth === 16 ? 8 : 7;
  const crowded = rng() < 0.5;
  const missing = new Set(opts.missing);
  const teeth: ToothModel[] = [];
  const p: CurvePoint = { x: 0, y: 0, tx: 0, ty: 0, nx: 0, ny: 0, k: 0 };
  for (const side of [1, -1]) {
    const quadrant = upper ? (side > 0 ? 1 : 2) : side > 0 ? 4 : 3;
    let s = 0;
    for (let pos = 1; pos <= perSide; pos++) {
      const i = pos - 1;
      const type = TYPE_OF_POSITION[i];
      const size = uniform(rng, 0.95, 1.05);
      const width = widths[i] * size;
      const depth = depths[i] * uniform(rng, 0.96, 1.04);
      const height = heights[i] * uniform(rng, 0.94, 1.06);
      const anterior = pos <= 3;
      const rotation = uniform(rng, -1, 1) * (crowded && anterior ? 0.22 : 0.07);
      const displacement = crowded && anterior ? uniform(rng, -0.7, 0.7) : uniform(rng, -0.2, 0.2);
      const tiltA = uniform(rng, -1, 1) * 0.06 + (anterior ? 0 : 0.03);
      const tiltB = uniform(rng, -1, 1) * 0.05;
      const gapBefore = crowded && anterior ? uniform(rng, -0.35, 0.05) : uniform(rng, -0.15, 0.05);
      const centre = s + gapBefore + width / 2;
      s = centre + width / 2;
      curveAt(curve, side * centre, p);
      const t = displacement;
      // Distal unit along the arch, buccal unit outwards, both turned by the rotation.
      const dax = side * p.tx;
      const day = side * p.ty;
      const cr = Math.cos(rotation);
      const sr = Math.sin(rotation);
      const ax = dax * cr - day * sr;
      const ay = dax * sr + day * cr;
      const fdi = quadrant * 10 + pos;
      const tooth: ToothModel = {
        fdi,
        position: pos,
        type,
        side,
        missing: missing.has(fdi),
        s: side * centre,
        width,
        // Footprints overlap a little so that neighbours touch at a contact point.
        halfWidth: (width / 2) * 1.1,
        halfDepth: depth / 2,
        cx: p.x + t * p.nx,
        cy: p.y + t * p.ny,
        ax,
        ay,
        bx: -ay * side,
        by: ax * side,
        zTop: tops[i] + uniform(rng, -0.15, 0.15),
        zCervical: tops[i] - height,
        tiltA,
        tiltB,
        footprintPower: type === 'molar' ? 2.7 : type === 'premolar' ? 2.4 : 2.2,
        domePower: type === 'incisor' ? 5 : type === 'canine' ? 5 : 6,
        cusps: cuspsOf(type, pos, upper, rng),
        fissures: type === 'molar' || type === 'premolar',
        obliqueRidge: upper && type === 'molar',
        lingualCuspDrop: type === 'premolar' ? (upper ? 0.35 : pos === 4 ? 1.3 : 0.7) : 0,
        lingualAnatomy: upper ? 1 : type === 'incisor' ? 0.3 : 0.5,
      };
      teeth.push(tooth);
    }
  }
  teeth.sort((a, b) => a.s - b.s);
  // The buccal unit must point away from the arch centre on both sides.
  for (const tooth of teeth) {
    curveAt(curve, tooth.s, p);
    if (tooth.bx * p.nx + tooth.by * p.ny < 0) {
      tooth.bx = -tooth.bx;
      tooth.by = -tooth.by;
    }
  }
  // A missing tooth's neighbours lean a little into the gap.
  for (let i = 0; i < teeth.length; i++) {
    if (!teeth[i].missing) continue;
    for (const j of [i - 1, i + 1]) {
      const n = teeth[j];
      if (!n || n.missing) continue;
      const towards = Math.sign(teeth[i].s - n.s) * n.side; // +1 when the gap is distal
      n.tiltA += 0.1 * towards;
    }
  }

  const first = teeth[0];
  const last = teeth[teeth.length - 1];
  const sMin = first.s - first.halfWidth - 4.5;
  const sMax = last.s + last.halfWidth + 4.5;
  const model: ArchModel = {
    arch,
    curve,
    teeth,
    sMin,
    sMax,
    tMin: -7.5,
    tMax: 7.5,
    gS0: sMin - 1,
    gDs: GINGIVA_STEP,
    gCervical: new Float64Array(0),
    gDepth: new Float64Array(0),
    gCentre: new Float64Array(0),
    gPapilla: new Float64Array(0),
    gLower: new Float64Array(0),
    noise: [],
  };
  buildGingivaTables(model);
  for (let i = 0; i < 6; i++) {
    const wavelength = uniform(rng, 0.7, 3.5);
    const dir = uniform(rng, 0, Math.PI * 2);
    model.noise.push({ kx: (Math.cos(dir) * 2 * Math.PI) / wavelength, ky: (Math.sin(dir) * 2 * Math.PI) / wavelength, phase: uniform(rng, 0, 6.3), amp: uniform(rng, 0.002, 0.006) });
  }
  return model;
}

function cuspsOf(type: ToothType, pos: number, upper: boolean, rng: Rng): Cusp[] {
  const j = () => uniform(rng, -0.04, 0.04);
  const h = () => uniform(rng, 0.9, 1.1);
  if (type === 'premolar') {
    return [
      { u: j(), v: 0.42 + j(), height: 1.35 * h(), sigma: 0.5 },
      { u: j(), v: -0.45 + j(), height: 1.35 * h(), sigma: 0.45 },
    ];
  }
  if (type !== 'molar') return [];
  if (upper) {
    return [
      { u: -0.45 + j(), v: 0.5 + j(), height: 1.3 * h(), sigma: 0.42 },
      { u: 0.45 + j(), v: 0.48 + j(), height: 1.2 * h(), sigma: 0.4 },
      { u: -0.35 + j(), v: -0.42 + j(), height: 1.55 * h(), sigma: 0.48 },
      { u: 0.5 + j(), v: -0.5 + j(), height: pos === 6 ? 1.0 : 0.8, sigma: 0.36 },
    ];
  }
  const cusps: Cusp[] = [
    { u: -0.5 + j(), v: 0.45 + j(), height: 1.45 * h(), sigma: 0.4 },
    { u: pos === 6 ? 0.08 + j() : 0.45 + j(), v: 0.48 + j(), height: 1.35 * h(), sigma: 0.4 },
    { u: -0.45 + j(), v: -0.45 + j(), height: 1.35 * h(), sigma: 0.42 },
    { u: 0.45 + j(), v: -0.45 + j(), height: 1.25 * h(), sigma: 0.42 },
  ];
  if (pos === 6) cusps.push({ u: 0.68 + j(), v: 0.22 + j(), height: 1.0 * h(), sigma: 0.3 });
  return cusps;
}

function buildGingivaTables(model: ArchModel): void {
  const n = Math.ceil((model.sMax + 1 - model.gS0) / model.gDs) + 1;
  const cervical = new Float64Array(n);
  const depth = new Float64Array(n);
  const centre = new Float64Array(n);
  const papilla = new Float64Array(n);
  const lower = new Float64Array(n);
  const teeth = model.teeth;
  const p: CurvePoint = { x: 0, y: 0, tx: 0, ty: 0, nx: 0, ny: 0, k: 0 };
  for (let i = 0; i < n; i++) {
    const s = model.gS0 + i * model.gDs;
    let wsum = 0;
    let zc = 0;
    let hd = 0;
    let tc = 0;
    let gap = 0;
    for (const tooth of teeth) {
      const d = (s - tooth.s) / (tooth.halfWidth * 0.8);
      const w = Math.exp(-d * d) + 1e-9;
      wsum += w;
      zc += w * tooth.zCervical;
      hd += w * tooth.halfDepth;
      curveAt(model.curve, tooth.s, p);
      tc += w * ((tooth.cx - p.x) * p.nx + (tooth.cy - p.y) * p.ny);
      if (tooth.missing) gap += Math.exp(-(((s - tooth.s) / tooth.halfWidth) ** 4));
    }
    cervical[i] = zc / wsum;
    depth[i] = hd / wsum;
    centre[i] = tc / wsum;
    lower[i] = Math.min(1, gap);
    let pap = 0;
    for (let k = 0; k + 1 < teeth.length; k++) {
      const a = teeth[k];
      const b = teeth[k + 1];
      if (a.missing || b.missing) continue;
      const sb = (a.s + a.width / 2 + (b.s - b.width / 2)) / 2;
      const anterior = Math.min(a.position, b.position) <= 2 ? 0.35 : a.position + b.position <= 7 ? 0.5 : 0.5;
      const d = (s - sb) / 1.1;
      pap += 2.4 * anterior * Math.exp(-d * d);
    }
    papilla[i] = pap;
  }
  model.gCervical = cervical;
  model.gDepth = depth;
  model.gCentre = centre;
  model.gPapilla = papilla;
  model.gLower = lower;
}

// ---------------------------------------------------------------------------------------------
// The height field

/** Smooth maximum with blending width k (polynomial). */
function smax(a: number, b: number, k: number): number {
  const h = k - Math.abs(a - b);
  if (h <= 0) return a > b ? a : b;
  return (a > b ? a : b) + (h * h) / (4 * k);
}

function gingivaHeight(model: ArchModel, s: number, t: number): number {
  let f = (s - model.gS0) / model.gDs;
  const last = model.gCervical.length - 1;
  f = f < 0 ? 0 : f > last ? last : f;
  const i = Math.min(last - 1, Math.floor(f));
  const w = f - i;
  const zc = model.gCervical[i] + w * (model.gCervical[i + 1] - model.gCervical[i]);
  const hd = model.gDepth[i] + w * (model.gDepth[i + 1] - model.gDepth[i]);
  const tc = model.gCentre[i] + w * (model.gCentre[i + 1] - model.gCentre[i]);
  const pap = model.gPapilla[i] + w * (model.gPapilla[i + 1] - model.gPapilla[i]);
  const gap = model.gLower[i] + w * (model.gLower[i + 1] - model.gLower[i]);
  const tau = t - tc;
  const a = Math.abs(tau);
  const half = hd * 0.82;
  const x = a > half ? a - half : 0;
  const fall = 10.5 * (1 - Math.exp(-((x / 4.2) ** 2))) + 0.18 * x;
  // The free gingival margin: a soft roll just outside the crowns.
  const roll = 0.45 * Math.exp(-(((a - hd - 0.35) / 0.8) ** 2));
  const bell = Math.exp(-((tau / (hd * 0.95)) ** 4));
  // A healed gap: lower, narrower ridge where a tooth is missing.
  const healed = gap * (1.6 + 0.25 * x);
  // The horseshoe ends slope away behind the last molars.
  const endDrop = Math.max(0, s - (model.sMax - 4), model.sMin + 4 - s);
  return zc - 0.55 + pap * bell + roll * (1 - gap) - fall - healed - 0.25 * endDrop * endDrop;
}

/** Crown height of `tooth` above the point (px, py) (−Infinity when far outside its footprint). */
function crownHeight(tooth: ToothModel, px: number, py: number): number {
  const dx = px - tooth.cx;
  const dy = py - tooth.cy;
  const a = dx * tooth.ax + dy * tooth.ay;
  const b = dx * tooth.bx + dy * tooth.by;
  const u = a / tooth.halfWidth;
  const v = b / tooth.halfDepth;
  if (u > 1.8 || u < -1.8 || v > 1.8 || v < -1.8) return -Infinity;
  const pw = tooth.footprintPower;
  const r = Math.pow(Math.pow(Math.abs(u), pw) + Math.pow(Math.abs(v), pw), 1 / pw);
  if (r > 1.8) return -Infinity;
  const q = tooth.domePower;
  const phi = r < 1 ? 1 - Math.pow(r, q) : -q * (r - 1);
  const h = tooth.zTop - tooth.zCervical;
  let z = tooth.zCervical + h * phi + tooth.tiltA * a + tooth.tiltB * b;
  if (phi > 0) z += relief(tooth, u, v) * Math.pow(phi, 1.5);
  return z;
}

function relief(tooth: ToothModel, u: number, v: number): number {
  switch (tooth.type) {
    case 'incisor': {
      // Incisal edge near the labial side; lingual fossa (shovel) with cingulum and marginal
      // ridges, marked on upper incisors, faint on lower ones.
      const e = 0.3;
      const lingual = 1 / (1 + Math.exp((v - e) / 0.06));
      let z = -3.2 * Math.pow(Math.max(0, e - v), 1.4) - 5 * Math.max(0, v - e) ** 2 - 0.5 * u ** 4;
      z += tooth.lingualAnatomy * 0.9 * Math.exp(-((u / 0.45) ** 2 + ((v + 0.78) / 0.3) ** 2));
      z += tooth.lingualAnatomy * 0.55 * (Math.exp(-(((u - 0.78) / 0.16) ** 2)) + Math.exp(-(((u + 0.78) / 0.16) ** 2))) * (0.3 + 0.7 * lingual);
      return z;
    }
    case 'canine': {
      const e = 0.15;
      const lingual = 1 / (1 + Math.exp((v - e) / 0.06));
      let z = -1.9 * Math.pow(Math.abs(u - 0.05), 1.25) - 2.6 * Math.pow(Math.max(0, e - v), 1.4) - 3.5 * Math.max(0, v - e) ** 2;
      z += tooth.lingualAnatomy * 0.7 * Math.exp(-((u / 0.4) ** 2 + ((v + 0.75) / 0.3) ** 2));
      z += tooth.lingualAnatomy * 0.5 * Math.exp(-((u / 0.18) ** 2)) * lingual;
      return z;
    }
    default: {
      // Posterior occlusal table: cusps on a sunken base, fissures between them, marginal ridges.
      let z = -1.5;
      for (let i = 0; i < tooth.cusps.length; i++) {
        const c = tooth.cusps[i];
        let height = c.height;
        if (tooth.type === 'premolar' && c.v < 0) height -= tooth.lingualCuspDrop;
        z += height * Math.exp(-((u - c.u) ** 2 + (v - c.v) ** 2) / (c.sigma * c.sigma));
      }
      // Grooves stop short of the marginal ridges and the crown's outline, so a crown stays one
      // convex-bounded piece: the cusps join through the ridges around the occlusal table.
      const along = Math.max(0, 1 - (u / 0.62) ** 2) ** 2;
      z += 0.6 * (Math.exp(-(((u - 0.82) / 0.14) ** 2)) + Math.exp(-(((u + 0.82) / 0.14) ** 2))) * Math.exp(-((v / 0.55) ** 2));
      if (tooth.fissures) {
        z -= 0.75 * Math.exp(-((v / 0.09) ** 2)) * along;
        if (tooth.type === 'molar') {
          const buccal = Math.max(0, 1 - ((v - 0.3) / 0.38) ** 2) ** 2;
          const lingual = Math.max(0, 1 - ((v + 0.3) / 0.38) ** 2) ** 2;
          const ub = tooth.cusps[1].u - 0.5 * (tooth.cusps[1].u - tooth.cusps[0].u);
          z -= 0.6 * Math.exp(-(((u - ub) / 0.08) ** 2)) * buccal;
          z -= 0.5 * Math.exp(-(((u - 0.05) / 0.08) ** 2)) * lingual;
        }
      }
      if (tooth.obliqueRidge) {
        // From the mesiopalatal to the distobuccal cusp.
        const a = tooth.cusps[2];
        const b = tooth.cusps[1];
        const ex = b.u - a.u;
        const ey = b.v - a.v;
        const f = Math.max(0, Math.min(1, ((u - a.u) * ex + (v - a.v) * ey) / (ex * ex + ey * ey)));
        const d2 = (u - a.u - f * ex) ** 2 + (v - a.v - f * ey) ** 2;
        z += 0.6 * Math.exp(-d2 / 0.02);
      }
      return z;
    }
  }
}

interface SurfaceSample {
  z: number;
  label: number;
  x: number;
  y: number;
}

const CROWN_BLEND = 0.12;
const GINGIVA_BLEND = 0.22;

/** Height and label at (s, t) of the sheet; `teeth` are the candidates near s. */
function sampleSurface(model: ArchModel, p: CurvePoint, s: number, t: number, teeth: ToothModel[], out: SurfaceSample): SurfaceSample {
  const px = p.x + t * p.nx;
  const py = p.y + t * p.ny;
  const g = gingivaHeight(model, s, t);
  let best = -Infinity;
  let crown = -Infinity;
  let label = LABEL_GINGIVA;
  for (let i = 0; i < teeth.length; i++) {
    const c = crownHeight(teeth[i], px, py);
    if (c === -Infinity) continue;
    if (c > best) {
      best = c;
      label = teeth[i].fdi;
    }
    crown = crown === -Infinity ? c : smax(crown, c, CROWN_BLEND);
  }
  out.x = px;
  out.y = py;
  if (crown === -Infinity) {
    out.z = g;
    out.label = LABEL_GINGIVA;
    return out;
  }
  out.z = smax(g, crown, GINGIVA_BLEND);
  out.label = best > g ? label : LABEL_GINGIVA;
  return out;
}

function teethNear(model: ArchModel, s: number, out: ToothModel[]): ToothModel[] {
  out.length = 0;
  for (const tooth of model.teeth) {
    if (!tooth.missing && Math.abs(s - tooth.s) < tooth.halfWidth * 1.9 + 1.5) out.push(tooth);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Meshing

interface RawArch {
  arch: 'upper' | 'lower';
  /** world-aligned positions (float64 while building) */
  positions: Float64Array;
  indices: Uint32Array;
  labels: Int32Array;
  teeth: ToothTruth[];
}

interface PieceBuilder {
  pos: number[];
  idx: number[];
  lab: number[];
}

/** Mean edge length the budget allows over the arch's area. */
function targetEdge(triangles: number, area: number): number {
  return Math.sqrt(((4 / Math.sqrt(3)) * area) / triangles);
}

function meshArch(model: ArchModel, opts: ResolvedArchPairOptions, rng: Rng): RawArch {
  const area = (model.sMax - model.sMin) * (model.tMax - model.tMin) * 1.55;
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
  const sheet = buildSheet(model, sheetBudget, rng);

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
function densityWarp(rng: Rng, length: number): (x: number) => number {
  const l1 = uniform(rng, 0.25, 0.45) * length;
  const l2 = uniform(rng, 0.08, 0.14) * length;
  const p1 = uniform(rng, 0, 6.3);
  const p2 = uniform(rng, 0, 6.3);
  const a1 = uniform(rng, 0.18, 0.3);
  const a2 = uniform(rng, 0.06, 0.12);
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
  const tLen = model.tMax - model.tMin;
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
  const warpS = densityWarp(rng, sLen);
  const warpT = densityWarp(rng, tLen);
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
      const t = model.tMin + ((r + 0.5) / rows) * tLen;
      cur[r] = sampleSurface(model, p, s, t, near, sample).z;
    }
    if (i > 0) {
      let sum = 0;
      for (let r = 0; r < rows; r++) {
        const t = model.tMin + ((r + 0.5) / rows) * tLen;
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
  const hT = tLen / fineT;
  const wt = new Float64Array(fineT);
  const tPos = new Float64Array(ns * nt);
  const vertices = ns * nt;
  const positions = new Float64Array(vertices * 3);
  const labels = new Int32Array(vertices);
  for (let i = 0; i < ns; i++) {
    const s = sPos[i];
    curveAt(model.curve, s, p);
    teethNear(model, s, near);
    let z0 = sampleSurface(model, p, s, model.tMin, near, sample).z;
    for (let j = 1; j <= fineT; j++) {
      const t = model.tMin + j * hT;
      const z1 = sampleSurface(model, p, s, t, near, sample).z;
      const dz = Math.min(Math.abs(z1 - z0), 6 * hT);
      wt[j - 1] = (0.3 * hT + 0.7 * Math.hypot(hT, dz)) * warpT(t - model.tMin);
      z0 = z1;
    }
    invertCumulative(model.tMin, model.tMax, wt, nt, tPos, i * nt);
    for (let j = 0; j < nt; j++) {
      const t = tPos[i * nt + j];
      sampleSurface(model, p, s, t, near, sample);
      const v = i * nt + j;
      positions[3 * v] = sample.x;
      positions[3 * v + 1] = sample.y;
      positions[3 * v + 2] = sample.z + scanNoise(model, sample.x, sample.y, v);
      labels[v] = sample.label;
    }
  }

  const indices = new Uint32Array((ns - 1) * (nt - 1) * 6);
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
  return { positions, indices, labels };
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

// ---------------------------------------------------------------------------------------------
// Appliances and fragments (closed pieces, built in the arch frame before the upper is mirrored)

function addVertex(piece: PieceBuilder, x: number, y: number, z: number, label: number): number {
  piece.pos.push(x, y, z);
  piece.lab.push(label);
  return piece.lab.length - 1;
}

/**
 * A closed rounded box or ellipsoid: a subdivided cube pushed out onto the superellipsoid
 * |x/rx|^p + |y/ry|^p + |z/rz|^p = 1, in the frame (e1, e2, e3) around `centre`.
 */
function addBlob(piece: PieceBuilder, centre: number[], e1: number[], e2: number[], e3: number[], radii: number[], power: number, n: number, label: number): void {
  const key = new Map<number, number>();
  const side = n + 1;
  const vertexAt = (i: number, j: number, k: number) => {
    const id = (i * side + j) * side + k;
    let v = key.get(id);
    if (v !== undefined) return v;
    const c = [(2 * i) / n - 1, (2 * j) / n - 1, (2 * k) / n - 1];
    // Spread the lattice a little towards the faces' centres so corners do not crowd.
    for (let m = 0; m < 3; m++) c[m] = Math.tan((c[m] * Math.PI) / 4);
    const norm = Math.pow(Math.abs(c[0]) ** power + Math.abs(c[1]) ** power + Math.abs(c[2]) ** power, 1 / power);
    const q = [(c[0] / norm) * radii[0], (c[1] / norm) * radii[1], (c[2] / norm) * radii[2]];
    v = addVertex(
      piece,
      centre[0] + q[0] * e1[0] + q[1] * e2[0] + q[2] * e3[0],
      centre[1] + q[0] * e1[1] + q[1] * e2[1] + q[2] * e3[1],
      centre[2] + q[0] * e1[2] + q[1] * e2[2] + q[2] * e3[2],
      label,
    );
    key.set(id, v);
    return v;
  };
  // The frame may be left-handed; flip the winding then so normals point out.
  const det =
    e1[0] * (e2[1] * e3[2] - e2[2] * e3[1]) - e1[1] * (e2[0] * e3[2] - e2[2] * e3[0]) + e1[2] * (e2[0] * e3[1] - e2[1] * e3[0]);
  for (let axis = 0; axis < 3; axis++) {
    for (const high of [false, true]) {
      const b = (axis + 1) % 3;
      const c = (axis + 2) % 3;
      const outward = high === det > 0;
      for (let i = 0; i < n; i++) {
        for (let j = 0; j < n; j++) {
          const corner = (di: number, dj: number) => {
            const l = [0, 0, 0];
            l[axis] = high ? n : 0;
            l[b] = i + di;
            l[c] = j + dj;
            return vertexAt(l[0], l[1], l[2]);
          };
          const v00 = corner(0, 0);
          const v10 = corner(1, 0);
          const v11 = corner(1, 1);
          const v01 = corner(0, 1);
          if (outward) piece.idx.push(v00, v10, v11, v00, v11, v01);
          else piece.idx.push(v00, v11, v10, v00, v01, v11);
        }
      }
    }
  }
}

/** A capped tube of radius r along a polyline of points (already spaced about `spacing`). */
function addTube(piece: PieceBuilder, path: number[][], r: number, sides: number, label: number): void {
  const rings: number[] = [];
  // Rotation-minimising frame by projection of the previous normal.
  let nrm: number[] | null = null;
  for (let i = 0; i < path.length; i++) {
    const a = path[Math.max(0, i - 1)];
    const b = path[Math.min(path.length - 1, i + 1)];
    const t = normalise([b[0] - a[0], b[1] - a[1], b[2] - a[2]]);
    if (!nrm) nrm = normalise(Math.abs(t[2]) < 0.9 ? cross(t, [0, 0, 1]) : cross(t, [1, 0, 0]));
    const d = dot(nrm, t);
    nrm = normalise([nrm[0] - d * t[0], nrm[1] - d * t[1], nrm[2] - d * t[2]]);
    const bin = cross(t, nrm);
    rings.push(piece.lab.length);
    for (let k = 0; k < sides; k++) {
      const ang = (2 * Math.PI * k) / sides;
      const c = Math.cos(ang) * r;
      const s = Math.sin(ang) * r;
      addVertex(piece, path[i][0] + c * nrm[0] + s * bin[0], path[i][1] + c * nrm[1] + s * bin[1], path[i][2] + c * nrm[2] + s * bin[2], label);
    }
  }
  for (let i = 0; i + 1 < path.length; i++) {
    for (let k = 0; k < sides; k++) {
      const a = rings[i] + k;
      const b = rings[i] + ((k + 1) % sides);
      const c = rings[i + 1] + ((k + 1) % sides);
      const d = rings[i + 1] + k;
      piece.idx.push(a, b, c, a, c, d);
    }
  }
  // Caps: a fan around a centre pushed slightly outwards, so it is a shallow cone, not flat.
  const ends: [number, number][] = [
    [0, 1],
    [path.length - 1, path.length - 2],
  ];
  for (const [e, inner] of ends) {
    const out = normalise([path[e][0] - path[inner][0], path[e][1] - path[inner][1], path[e][2] - path[inner][2]]);
    const centre = addVertex(piece, path[e][0] + out[0] * r * 0.4, path[e][1] + out[1] * r * 0.4, path[e][2] + out[2] * r * 0.4, label);
    for (let k = 0; k < sides; k++) {
      const a = rings[e] + k;
      const b = rings[e] + ((k + 1) % sides);
      if (e === 0) piece.idx.push(centre, b, a);
      else piece.idx.push(centre, a, b);
    }
  }
}

function normalise(v: number[]): number[] {
  const l = Math.hypot(v[0], v[1], v[2]) || 1;
  return [v[0] / l, v[1] / l, v[2] / l];
}
function cross(a: number[], b: number[]): number[] {
  return [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
}
function dot(a: number[], b: number[]): number {
  return a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
}

/** Catmull–Rom through `points`, resampled every `spacing` mm of arc between `startCut` and the end minus `endCut`. */
function splinePath(points: number[][], spacing: number, startCut: number, endCut: number): number[][] {
  const dense: number[][] = [];
  for (let i = 0; i + 1 < points.length; i++) {
    const p0 = points[Math.max(0, i - 1)];
    const p1 = points[i];
    const p2 = points[i + 1];
    const p3 = points[Math.min(points.length - 1, i + 2)];
    for (let k = 0; k < 40; k++) {
      const t = k / 40;
      const t2 = t * t;
      const t3 = t2 * t;
      dense.push([0, 1, 2].map((m) => 0.5 * (2 * p1[m] + (-p0[m] + p2[m]) * t + (2 * p0[m] - 5 * p1[m] + 4 * p2[m] - p3[m]) * t2 + (-p0[m] + 3 * p1[m] - 3 * p2[m] + p3[m]) * t3)));
    }
  }
  dense.push(points[points.length - 1]);
  const cum = [0];
  for (let i = 1; i < dense.length; i++) cum.push(cum[i - 1] + Math.hypot(dense[i][0] - dense[i - 1][0], dense[i][1] - dense[i - 1][1], dense[i][2] - dense[i - 1][2]));
  const total = cum[cum.length - 1];
  const from = startCut;
  const to = total - endCut;
  if (to - from < spacing * 2) return [];
  const count = Math.max(2, Math.round((to - from) / spacing) + 1);
  const out: number[][] = [];
  let j = 0;
  for (let k = 0; k < count; k++) {
    const target = from + ((to - from) * k) / (count - 1);
    while (j < dense.length - 2 && cum[j + 1] < target) j++;
    const f = (target - cum[j]) / (cum[j + 1] - cum[j] || 1);
    out.push([0, 1, 2].map((m) => dense[j][m] + f * (dense[j + 1][m] - dense[j][m])));
  }
  return out;
}

/** The surface point of a tooth's buccal (dir +1) or lingual (dir −1) face at height z. */
function facePoint(model: ArchModel, tooth: ToothModel, z: number, dir: number): { point: number[]; normal: number[] } {
  const p: CurvePoint = { x: 0, y: 0, tx: 0, ty: 0, nx: 0, ny: 0, k: 0 };
  const sample: SurfaceSample = { z: 0, label: 0, x: 0, y: 0 };
  const near: ToothModel[] = [];
  curveAt(model.curve, tooth.s, p);
  teethNear(model, tooth.s, near);
  const tc = (tooth.cx - p.x) * p.nx + (tooth.cy - p.y) * p.ny;
  let inside = tc;
  let outside = tc + dir * tooth.halfDepth * 1.6;
  for (let k = 0; k < 40; k++) {
    const mid = (inside + outside) / 2;
    if (sampleSurface(model, p, tooth.s, mid, near, sample).z > z) inside = mid;
    else outside = mid;
  }
  const t = (inside + outside) / 2;
  return { point: [p.x + t * p.nx, p.y + t * p.ny, z], normal: [dir * p.nx, dir * p.ny, 0] };
}

function buildExtras(model: ArchModel, opts: ResolvedArchPairOptions, edge: number, rng: Rng): PieceBuilder {
  const piece: PieceBuilder = { pos: [], idx: [], lab: [] };
  const present = model.teeth.filter((t) => !t.missing);
  const up = [0, 0, 1];
  if (opts.wire) {
    const bracketed = present.filter((t) => t.position <= 7);
    const slots: number[][] = [];
    const halfLengths: number[] = [];
    for (const tooth of bracketed) {
      const h = tooth.zTop - tooth.zCervical;
      const z = tooth.zTop - h * (tooth.type === 'molar' ? 0.5 : 0.45);
      const { point, normal } = facePoint(model, tooth, z, 1);
      const along = normalise(cross(up, normal));
      const bw = Math.min(3.4, tooth.halfWidth * 0.9);
      const thickness = 1.7;
      const centre = [0, 1, 2].map((m) => point[m] + normal[m] * (thickness / 2 - 0.55));
      const n = Math.max(2, Math.min(7, Math.round((2 * bw) / edge)));
      addBlob(piece, centre, along, normal, up, [bw / 2, thickness / 2, 1.3], 5, n, LABEL_BRACKET);
      slots.push([0, 1, 2].map((m) => point[m] + normal[m] * 1.05));
      halfLengths.push(bw / 2);
    }
    const r = 0.35;
    const sides = Math.max(6, Math.min(20, Math.round((2 * Math.PI * r) / (edge * 0.8))));
    const spacing = Math.max(0.15, edge * 0.9);
    for (let i = 0; i + 1 < slots.length; i++) {
      // Each span runs from inside one bracket to inside the next, so the wire looks continuous.
      const span = splinePath(slots.slice(Math.max(0, i - 1), Math.min(slots.length, i + 3)), spacing, 0, 0);
      if (span.length === 0) continue;
      const a = slots[i];
      const b = slots[i + 1];
      const startAt = nearestIndex(span, a);
      const endAt = nearestIndex(span, b);
      const part = splinePath(span.slice(startAt, endAt + 1), spacing, halfLengths[i] * 0.7, halfLengths[i + 1] * 0.7);
      if (part.length >= 2) addTube(piece, part, r, sides, LABEL_WIRE);
    }
  }
  if (opts.retainer) {
    const anterior = present.filter((t) => t.position <= 3);
    const points: number[][] = [];
    for (const tooth of anterior) {
      const h = tooth.zTop - tooth.zCervical;
      const z = tooth.zCervical + h * 0.42;
      const { point, normal } = facePoint(model, tooth, z, -1);
      const along = normalise(cross(up, normal));
      const pad = [0, 1, 2].map((m) => point[m] + normal[m] * 0.15);
      const n = Math.max(2, Math.min(6, Math.round(2.4 / edge)));
      addBlob(piece, pad, along, normal, up, [1.2, 0.55, 0.9], 2.2, n, LABEL_RETAINER);
      points.push([0, 1, 2].map((m) => point[m] + normal[m] * 0.45));
    }
    if (points.length >= 2) {
      const r = 0.3;
      const sides = Math.max(6, Math.min(16, Math.round((2 * Math.PI * r) / (edge * 0.8))));
      const path = splinePath(points, Math.max(0.15, edge * 0.9), 0.2, 0.2);
      if (path.length >= 2) addTube(piece, path, r, sides, LABEL_RETAINER);
    }
  }
  if (opts.fragments) {
    const count = 3 + Math.floor(rng() * 3);
    const p: CurvePoint = { x: 0, y: 0, tx: 0, ty: 0, nx: 0, ny: 0, k: 0 };
    for (let f = 0; f < count; f++) {
      const s = uniform(rng, model.sMin + 6, model.sMax - 6);
      const buccal = rng() < 0.6;
      const t = buccal ? model.tMax + uniform(rng, 0.5, 2.5) : model.tMin - uniform(rng, 0.5, 2);
      curveAt(model.curve, s, p);
      const radii = [uniform(rng, 0.6, 1.6), uniform(rng, 0.5, 1.2), uniform(rng, 0.3, 0.8)];
      const z = gingivaHeight(model, s, t > 0 ? model.tMax : model.tMin) + uniform(rng, 0.5, 2.5);
      const a = uniform(rng, 0, Math.PI);
      const e1 = [Math.cos(a), Math.sin(a), 0];
      const e2 = [-Math.sin(a), Math.cos(a), 0];
      const n = Math.max(2, Math.min(6, Math.round((2 * radii[0]) / edge)));
      addBlob(piece, [p.x + t * p.nx, p.y + t * p.ny, z], e1, e2, up, radii, 2, n, LABEL_FRAGMENT);
    }
  }
  return piece;
}

function nearestIndex(path: number[][], q: number[]): number {
  let best = 0;
  let bestD = Infinity;
  for (let i = 0; i < path.length; i++) {
    const d = (path[i][0] - q[0]) ** 2 + (path[i][1] - q[1]) ** 2 + (path[i][2] - q[2]) ** 2;
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  }
  return best;
}

// ---------------------------------------------------------------------------------------------
// Occlusion: move the lower arch along z until the gap holds

function geometryOf(positions: Float64Array, indices: Uint32Array): BufferGeometry {
  const g = new BufferGeometry();
  g.setAttribute('position', new BufferAttribute(new Float32Array(positions), 3));
  g.setIndex(new BufferAttribute(indices.slice(), 1));
  return g;
}

/** Minimum distance between two triangle surfaces with the second moved by `shift` along z. */
class PairDistance {
  private readonly fixed: MeshBVH;
  private readonly moving: BufferGeometry;
  private readonly matrix = new Matrix4();
  private readonly hit1 = { point: new Vector3(), distance: 0, faceIndex: 0 };
  private readonly hit2 = { point: new Vector3(), distance: 0, faceIndex: 0 };

  constructor(fixedPositions: Float64Array | Float32Array, fixedIndices: Uint32Array, movingPositions: Float64Array | Float32Array, movingIndices: Uint32Array) {
    const fixed = geometryOf(Float64Array.from(fixedPositions), fixedIndices);
    this.fixed = new MeshBVH(fixed, { maxLeafSize: 8 } as never);
    this.moving = geometryOf(Float64Array.from(movingPositions), movingIndices);
    (this.moving as BufferGeometry & { boundsTree?: MeshBVH }).boundsTree = new MeshBVH(this.moving, { maxLeafSize: 8 } as never);
  }

  intersects(shift: number): boolean {
    this.matrix.makeTranslation(0, 0, shift);
    return this.fixed.intersectsGeometry(this.moving, this.matrix);
  }

  /** The distance, or Infinity when it exceeds `limit`. */
  distance(shift: number, limit = Infinity): number {
    this.matrix.makeTranslation(0, 0, shift);
    const hit = this.fixed.closestPointToGeometry(this.moving, this.matrix, this.hit1, this.hit2, 0, limit);
    return hit ? hit.distance : Infinity;
  }
}

/**
 * The z shift of the lower arch that gives `gap`, and the gap achieved. The touching shift is
 * found by bisection on intersection; a positive gap by a secant search on the true distance.
 */
function calibrateGap(upperPos: Float64Array, upperIdx: Uint32Array, lowerPos: Float64Array, lowerIdx: Uint32Array, gap: number): { shift: number; gap: number } {
  const pair = new PairDistance(upperPos, upperIdx, lowerPos, lowerIdx);
  let apart = -4;
  let into = 4;
  for (let k = 0; pair.intersects(apart); k++) {
    if (k > 10) throw new Error('the arches cannot be separated along z');
    apart -= 4;
  }
  for (let k = 0; !pair.intersects(into); k++) {
    if (k > 10) throw new Error('the arches never meet along z');
    into += 4;
  }
  while (into - apart > 2e-4) {
    const mid = (apart + into) / 2;
    if (pair.intersects(mid)) into = mid;
    else apart = mid;
  }
  const touch = apart;
  if (gap < 0) {
    const shift = touch + gap * -1;
    // Depth measured back: the smallest downward move that separates the arches.
    return { shift, gap: -(shift - touch) };
  }
  if (gap === 0) return { shift: touch, gap: Math.max(0, pair.distance(touch, 0.1)) };
  // d(shift) is 1-Lipschitz and grows as the lower arch moves down; secant on d − gap.
  // Touching at `touch` (to within the bisection step), the distance at x ≤ touch is at most
  // touch − x. That bound is the search limit, and it also bounds which triangles can matter: an
  // upper triangle must come down to the highest lower point, a lower triangle must reach up to the
  // lowest upper point. Only that band goes into the distance queries; the result is the same.
  const lowerTop = maxZ(lowerPos) + touch + 0.01;
  const upperBottom = minZ(upperPos) - touch - 0.01;
  const band = new PairDistance(...bandOf(upperPos, upperIdx, (lo) => lo <= lowerTop), ...bandOf(lowerPos, lowerIdx, (_lo, hi) => hi >= upperBottom));
  const distanceAt = (x: number) => band.distance(x, touch - x + 1e-3);
  let x0 = touch;
  let d0 = 0;
  let x1 = touch - gap;
  let d1 = distanceAt(x1);
  for (let k = 0; k < 30 && Math.abs(d1 - gap) > GAP_TOLERANCE / 8; k++) {
    let next = d1 === d0 ? x1 - (gap - d1) : x1 + ((gap - d1) * (x1 - x0)) / (d1 - d0);
    // Keep it between touching and far apart; the secant can overshoot near tangency.
    if (!(next < touch)) next = (x1 + touch) / 2;
    x0 = x1;
    d0 = d1;
    x1 = next;
    d1 = distanceAt(x1);
  }
  return { shift: x1, gap: d1 };
}

function maxZ(positions: Float64Array): number {
  let m = -Infinity;
  for (let i = 2; i < positions.length; i += 3) if (positions[i] > m) m = positions[i];
  return m;
}

function minZ(positions: Float64Array): number {
  let m = Infinity;
  for (let i = 2; i < positions.length; i += 3) if (positions[i] < m) m = positions[i];
  return m;
}

/** The triangles whose z-range passes `keep`, with the full vertex array (unused vertices are harmless). */
function bandOf(positions: Float64Array, indices: Uint32Array, keep: (lo: number, hi: number) => boolean): [Float64Array, Uint32Array] {
  const kept: number[] = [];
  for (let f = 0; f < indices.length; f += 3) {
    const a = positions[3 * indices[f] + 2];
    const b = positions[3 * indices[f + 1] + 2];
    const c = positions[3 * indices[f + 2] + 2];
    if (keep(Math.min(a, b, c), Math.max(a, b, c))) kept.push(indices[f], indices[f + 1], indices[f + 2]);
  }
  return [positions, Uint32Array.from(kept)];
}

// ---------------------------------------------------------------------------------------------
// Placement and final arrays

function scanPlacement(rng: Rng): Matrix4 {
  // Uniform random rotation (Shoemake) and an offset of a few centimetres.
  const u1 = rng();
  const u2 = rng() * 2 * Math.PI;
  const u3 = rng() * 2 * Math.PI;
  const a = Math.sqrt(1 - u1);
  const b = Math.sqrt(u1);
  const qx = a * Math.sin(u2);
  const qy = a * Math.cos(u2);
  const qz = b * Math.sin(u3);
  const qw = b * Math.cos(u3);
  const m = new Matrix4();
  const offset = new Vector3(uniform(rng, -40, 40), uniform(rng, -40, 40), uniform(rng, -40, 40));
  m.compose(offset, new Quaternion(qx, qy, qz, qw), new Vector3(1, 1, 1));
  return m;
}

function finishArch(arch: 'upper' | 'lower', raw: RawArch, placement: Matrix4): GeneratedArch {
  const e = placement.elements;
  const vertexCount = raw.positions.length / 3;
  // Renumber vertices by first use, so that welding the STL by position yields this order.
  const order = new Int32Array(vertexCount).fill(-1);
  let next = 0;
  const indices = new Uint32Array(raw.indices.length);
  for (let c = 0; c < raw.indices.length; c++) {
    const v = raw.indices[c];
    if (order[v] < 0) order[v] = next++;
    indices[c] = order[v];
  }
  const positions = new Float32Array(next * 3);
  const labels = new Int32Array(next);
  for (let v = 0; v < vertexCount; v++) {
    const w = order[v];
    if (w < 0) continue;
    const x = raw.positions[3 * v];
    const y = raw.positions[3 * v + 1];
    const z = raw.positions[3 * v + 2];
    positions[3 * w] = e[0] * x + e[4] * y + e[8] * z + e[12];
    positions[3 * w + 1] = e[1] * x + e[5] * y + e[9] * z + e[13];
    positions[3 * w + 2] = e[2] * x + e[6] * y + e[10] * z + e[14];
    labels[w] = raw.labels[v];
  }
  const teeth = raw.teeth.map((t) => {
    const [x, y, z] = t.centroid;
    const [ax, ay, az] = t.axis;
    return {
      fdi: t.fdi,
      centroid: [e[0] * x + e[4] * y + e[8] * z + e[12], e[1] * x + e[5] * y + e[9] * z + e[13], e[2] * x + e[6] * y + e[10] * z + e[14]] as [number, number, number],
      axis: [e[0] * ax + e[4] * ay + e[8] * az, e[1] * ax + e[5] * ay + e[9] * az, e[2] * ax + e[6] * ay + e[10] * az] as [number, number, number],
    };
  });
  const z = arch === 'lower' ? 1 : -1;
  const occlusal: [number, number, number] = [e[8] * z, e[9] * z, e[10] * z];
  return { arch, positions, indices, labels, teeth, occlusal, placement: e.slice() };
}

function faceNormal(arch: GeneratedArch, f: number, out: number[]): void {
  const p = arch.positions;
  const a = arch.indices[3 * f] * 3;
  const b = arch.indices[3 * f + 1] * 3;
  const c = arch.indices[3 * f + 2] * 3;
  const ux = p[b] - p[a];
  const uy = p[b + 1] - p[a + 1];
  const uz = p[b + 2] - p[a + 2];
  const vx = p[c] - p[a];
  const vy = p[c + 1] - p[a + 1];
  const vz = p[c + 2] - p[a + 2];
  const nx = uy * vz - uz * vy;
  const ny = uz * vx - ux * vz;
  const nz = ux * vy - uy * vx;
  const l = Math.hypot(nx, ny, nz) || 1;
  out[0] = nx / l;
  out[1] = ny / l;
  out[2] = nz / l;
}
