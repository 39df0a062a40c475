/**
 * Tooth and gingiva shapes of one arch: where each crown stands (size, rotation, tilt, cusps),
 * the gingiva's ridge and papillae, and the height field that takes their soft maximum, with the
 * label (tooth or gingiva) of every point.
 */
import { curveAt, type Curve, type CurvePoint } from './arch-curve.ts';
import { LABEL_GINGIVA, type ResolvedArchPairOptions } from './arch-pair-options.ts';
import { buildScanExtent, scanFall, SCAN_END_EXTENSION, SHEET_BUCCAL_EDGE, SHEET_LINGUAL_EDGE, type ScanExtent } from './scan-surface.ts';
import { uniform, type Rng } from './seeded-random.ts';

type ToothType = 'incisor' | 'canine' | 'premolar' | 'molar';

interface Cusp {
  u: number;
  v: number;
  height: number;
  sigma: number;
}

export interface ToothModel {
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
  /** Lifelike anatomy: the grooves of an upper molar stop at its oblique ridge. */
  ridgeCrossing: boolean;
  /**
   * A premolar with two cusps split by a deep central groove, as real ones are, on every arch
   * (a lower first premolar's small lingual cusp is joined to its buccal cusp by a transverse
   * ridge instead, and has none).
   */
  twoCusps: boolean;
}

// Mean crown sizes by position 1 (central incisor) … 8 (third molar), mm. A lower second
// premolar is a little deeper than the mean, so that its halves lie as far apart across the arch as
// the halves of real ones do (their centroids 5 to 6 mm apart).
const UPPER_WIDTH = [8.6, 6.6, 7.6, 7.0, 6.6, 10.2, 9.2, 8.6];
const UPPER_DEPTH = [7.0, 6.2, 8.0, 9.0, 8.8, 11.0, 10.8, 10.2];
const UPPER_HEIGHT = [9.6, 8.4, 9.6, 7.8, 7.0, 6.8, 6.4, 6.0];
const UPPER_TOP = [2.0, 1.6, 0.7, 0.4, 0.2, 0.0, -0.1, -0.2];
const LOWER_WIDTH = [5.3, 5.9, 6.9, 7.0, 7.2, 11.2, 10.5, 10.0];
const LOWER_DEPTH = [5.8, 6.2, 7.6, 7.7, 9.9, 10.4, 10.2, 9.8];
const LOWER_HEIGHT = [8.2, 8.4, 9.6, 8.0, 7.6, 7.2, 6.8, 6.4];
const LOWER_TOP = [0.6, 0.6, 0.2, 0.5, 0.4, 0.3, 0.4, 0.6];

/**
 * How far a crown's footprint reaches past half its width: neighbours overlap, so they touch at a
 * contact point. Lifelike (scanned) arches touch about two thirds up the crown, as real teeth do;
 * the plain arches keep their lower contacts.
 */
const CONTACT_OVERLAP = 1.1;
const LIFELIKE_CONTACT_OVERLAP = 1.2;

const TYPE_OF_POSITION: ToothType[] = ['incisor', 'incisor', 'canine', 'premolar', 'premolar', 'molar', 'molar', 'molar'];

export interface ArchModel {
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
  /** Where the sheet runs on and stops as a scan would (the `scanned` option), else null. */
  scan: ScanExtent | null;
  /** The `scanned` option's anatomy: high contacts, smooth healed sockets, unbroken oblique ridges. */
  lifelike: boolean;
  /** Lingual and buccal end of the gingiva that every variant has (fragments sit beyond them). */
  edgeMin: number;
  edgeMax: number;
}

const GINGIVA_STEP = 0.1;

/**
 * Builds the teeth and gingiva of one arch. `rng` is the pair's main stream; `scanRng` serves the
 * scan realism options only, so that leaving them off gives the same surfaces as before they existed.
 */
export function buildArchModel(arch: 'upper' | 'lower', curve: Curve, opts: ResolvedArchPairOptions, rng: Rng, scanRng: Rng): ArchModel {
  const upper = arch === 'upper';
  const widths = upper ? UPPER_WIDTH : LOWER_WIDTH;
  const depths = upper ? UPPER_DEPTH : LOWER_DEPTH;
  const heights = upper ? UPPER_HEIGHT : LOWER_HEIGHT;
  const tops = upper ? UPPER_TOP : LOWER_TOP;
  const perSide = opts.teeth === 16 ? 8 : 7;
  const crowded = rng() < 0.5 || opts.crowding;
  // With crowding, one premolar stands turned about its own axis.
  const turned = opts.crowding ? { side: scanRng() < 0.5 ? 1 : -1, pos: scanRng() < 0.5 ? 4 : 5, angle: (scanRng() < 0.5 ? -1 : 1) * uniform(scanRng, 0.45, 0.6) } : null;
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
      let rotation = uniform(rng, -1, 1) * (crowded && anterior ? 0.22 : 0.07);
      let displacement = crowded && anterior ? uniform(rng, -0.7, 0.7) : uniform(rng, -0.2, 0.2);
      const tiltA = uniform(rng, -1, 1) * 0.06 + (anterior ? 0 : 0.03);
      const tiltB = uniform(rng, -1, 1) * 0.05;
      let gapBefore = crowded && anterior ? uniform(rng, -0.35, 0.05) : uniform(rng, -0.15, 0.05);
      if (opts.crowding && anterior) {
        // Out of line by turns, overlapping their neighbours, turned more than chance would.
        rotation = uniform(scanRng, -0.3, 0.3);
        displacement = (pos % 2 === 0 ? 1 : -1) * uniform(scanRng, 0.6, 1.2);
        gapBefore = uniform(scanRng, -0.8, -0.3);
      }
      if (turned && turned.side === side && turned.pos === pos) rotation = turned.angle;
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
        // Footprints overlap so that neighbours touch at a contact point high on the crown.
        halfWidth: (width / 2) * (opts.scanned ? LIFELIKE_CONTACT_OVERLAP : CONTACT_OVERLAP),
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
        cusps: cuspsOf(type, pos, upper, upper || pos === 5, rng),
        fissures: type === 'molar' || type === 'premolar',
        obliqueRidge: upper && type === 'molar',
        lingualCuspDrop: type === 'premolar' ? (upper ? 0.35 : pos === 4 ? 1.3 : 0.7) : 0,
        lingualAnatomy: upper ? 1 : type === 'incisor' ? 0.3 : 0.5,
        ridgeCrossing: opts.scanned,
        twoCusps: type === 'premolar' && (upper || pos === 5),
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
  const end = 4.5 + (opts.scanned ? SCAN_END_EXTENSION : 0);
  const sMin = first.s - first.halfWidth - end;
  const sMax = last.s + last.halfWidth + end;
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
    scan: null,
    lifelike: opts.scanned,
    edgeMin: SHEET_LINGUAL_EDGE,
    edgeMax: SHEET_BUCCAL_EDGE,
  };
  buildGingivaTables(model);
  if (opts.scanned) {
    model.scan = buildScanExtent(model, scanRng);
    model.tMin = Math.min(...model.scan.low);
    model.tMax = Math.max(...model.scan.high);
  }
  for (let i = 0; i < 6; i++) {
    const wavelength = uniform(rng, 0.7, 3.5);
    const dir = uniform(rng, 0, Math.PI * 2);
    model.noise.push({ kx: (Math.cos(dir) * 2 * Math.PI) / wavelength, ky: (Math.sin(dir) * 2 * Math.PI) / wavelength, phase: uniform(rng, 0, 6.3), amp: uniform(rng, 0.002, 0.006) });
  }
  return model;
}

function cuspsOf(type: ToothType, pos: number, upper: boolean, twoCusps: boolean, rng: Rng): Cusp[] {
  const j = () => uniform(rng, -0.04, 0.04);
  const h = () => uniform(rng, 0.9, 1.1);
  if (type === 'premolar') {
    // A buccal and a lingual cusp standing well apart across the crown (a lower first premolar's
    // lingual cusp is a small one close to its dominant buccal cusp).
    return [
      { u: j(), v: (twoCusps ? 0.55 : 0.42) + j(), height: (twoCusps ? 1.4 : 1.35) * h(), sigma: twoCusps ? 0.48 : 0.5 },
      { u: j(), v: (twoCusps ? -0.55 : -0.45) + j(), height: (twoCusps ? 1.4 : 1.35) * h(), sigma: twoCusps ? 0.46 : 0.45 },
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
      // A healed socket; lifelike arches sink in a smooth hollow rather than a flat-bottomed box.
      if (tooth.missing) gap += model.lifelike ? Math.exp(-(((s - tooth.s) / (0.8 * tooth.halfWidth)) ** 2)) : Math.exp(-(((s - tooth.s) / tooth.halfWidth) ** 4));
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

export function gingivaHeight(model: ArchModel, s: number, t: number): number {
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
  let fall = 10.5 * (1 - Math.exp(-((x / 4.2) ** 2))) + 0.18 * x;
  if (model.scan) fall += scanFall(model.scan, model.gS0, model.gDs, s, t, tau, x);
  // The free gingival margin: a soft roll just outside the crowns.
  const roll = 0.45 * Math.exp(-(((a - hd - 0.35) / 0.8) ** 2));
  const bell = Math.exp(-((tau / (hd * 0.95)) ** 4));
  // A healed gap: lower, narrower ridge where a tooth is missing.
  // The ridge narrows over the socket; on lifelike arches the palate and the floor beyond stay untouched.
  const healed = gap * (1.6 + 0.25 * (model.lifelike ? Math.min(x, 4) : x));
  // The horseshoe ends slope away behind the last molars.
  const endDrop = Math.max(0, s - (model.sMax - 4), model.sMin + 4 - s);
  // Behind the last molars a plain sheet rolls off; a scan runs on over the retromolar gingiva.
  const endFall = (model.scan ? 0.05 : 0.25) * endDrop * endDrop;
  return zc - 0.55 + pap * bell + roll * (1 - gap) - fall - healed - endFall;
}

/** Crown height of `tooth` above the point (px, py) (−Infinity when far outside its footprint). */
export function crownHeight(tooth: ToothModel, px: number, py: number): number {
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
      // A two-cusp premolar's central groove runs deep between its cusps, almost to its low
      // marginal ridges, so that the crown reads as two halves across the arch.
      const premolar = tooth.twoCusps;
      const along = premolar ? Math.max(0, 1 - (u / 1.05) ** 4) : Math.max(0, 1 - (u / 0.62) ** 2) ** 2;
      z += (premolar ? 0.15 : 0.6) * (Math.exp(-(((u - 0.82) / 0.14) ** 2)) + Math.exp(-(((u + 0.82) / 0.14) ** 2))) * Math.exp(-((v / 0.55) ** 2));
      // On upper molars the oblique ridge, from the mesiopalatal to the distobuccal cusp, runs
      // across the central groove uninterrupted, as it does on real crowns: the grooves fade
      // where they meet it, so the grooves never cut the crown into a mesial and a distal half.
      let ridge = 0;
      if (tooth.obliqueRidge) {
        const a = tooth.cusps[2];
        const b = tooth.cusps[1];
        const ex = b.u - a.u;
        const ey = b.v - a.v;
        const f = Math.max(0, Math.min(1, ((u - a.u) * ex + (v - a.v) * ey) / (ex * ex + ey * ey)));
        const d2 = (u - a.u - f * ex) ** 2 + (v - a.v - f * ey) ** 2;
        ridge = Math.exp(-d2 / 0.02);
      }
      if (tooth.fissures) {
        const groove = tooth.ridgeCrossing ? 1 - 0.85 * ridge : 1;
        z -= (premolar ? 1.35 : 0.75) * Math.exp(-((v / (premolar ? 0.12 : 0.09)) ** 2)) * along * groove;
        if (tooth.type === 'molar') {
          const buccal = Math.max(0, 1 - ((v - 0.3) / 0.38) ** 2) ** 2;
          const lingual = Math.max(0, 1 - ((v + 0.3) / 0.38) ** 2) ** 2;
          const ub = tooth.cusps[1].u - 0.5 * (tooth.cusps[1].u - tooth.cusps[0].u);
          z -= 0.6 * Math.exp(-(((u - ub) / 0.08) ** 2)) * buccal * groove;
          z -= 0.5 * Math.exp(-(((u - 0.05) / 0.08) ** 2)) * lingual * groove;
        }
      }
      if (tooth.obliqueRidge) z += 0.6 * ridge;
      return z;
    }
  }
}

export interface SurfaceSample {
  z: number;
  label: number;
  x: number;
  y: number;
}

const CROWN_BLEND = 0.12;
const GINGIVA_BLEND = 0.22;

/** Height and label at (s, t) of the sheet; `teeth` are the candidates near s. */
export function sampleSurface(model: ArchModel, p: CurvePoint, s: number, t: number, teeth: ToothModel[], out: SurfaceSample): SurfaceSample {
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

export function teethNear(model: ArchModel, s: number, out: ToothModel[]): ToothModel[] {
  out.length = 0;
  for (const tooth of model.teeth) {
    if (!tooth.missing && Math.abs(s - tooth.s) < tooth.halfWidth * 1.9 + 1.5) out.push(tooth);
  }
  return out;
}
