/**
 * Appliances and loose fragments as closed pieces: brackets on the buccal faces joined by a
 * wire, a bonded lingual retainer, small blobs beside the arch. Built in the arch frame before
 * the upper arch is mirrored.
 */
import { curveAt, type CurvePoint } from './arch-curve.ts';
import { LABEL_BRACKET, LABEL_FRAGMENT, LABEL_RETAINER, LABEL_WIRE, type ResolvedArchPairOptions } from './arch-pair-options.ts';
import { uniform, type Rng } from './seeded-random.ts';
import { gingivaHeight, sampleSurface, teethNear, type ArchModel, type SurfaceSample, type ToothModel } from './tooth-shapes.ts';

/**
 * Builds small closed meshes on and beside the teeth and collects them in one PieceBuilder: pos
 * has three numbers per vertex, lab one label per vertex, idx three vertex indices per triangle.
 * buildExtras picks the spots on the present teeth, facePoint finds how far out the tooth face
 * lies at a given height, and addBlob and addTube append meshes there, with splinePath supplying
 * the tubes' evenly spaced centre lines. New vertices are numbered from the current length of lab,
 * so pieces share the arrays but no vertices; where two solids overlap they simply interpenetrate.
 */
export interface PieceBuilder {
  pos: number[];
  idx: number[];
  lab: number[];
}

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
  // Lattice points on the cube's edges and corners belong to two or three faces. Looking them up
  // by lattice id makes those faces reuse one vertex, which is what closes the surface; without it
  // there would be six loose patches.
  const key = new Map<number, number>();
  const side = n + 1;
  const vertexAt = (i: number, j: number, k: number) => {
    const id = (i * side + j) * side + k;
    let v = key.get(id);
    if (v !== undefined) return v;
    const c = [(2 * i) / n - 1, (2 * j) / n - 1, (2 * k) / n - 1];
    // Spread the lattice a little towards the faces' centres so corners do not crowd.
    for (let m = 0; m < 3; m++) c[m] = Math.tan((c[m] * Math.PI) / 4);
    // At least one coordinate is ±1 on the cube's surface, so norm is at least 1 and the division
    // cannot hit zero. Power 2 gives an ellipsoid; higher powers such as 5 approach a box with
    // rounded edges.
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
      // Reads as high === (det > 0). The b-then-c order turns counterclockwise about +axis, right
      // for the high face of a right-handed frame. The bracket and pad frames (along, normal, up)
      // have det = −1, so there the low faces take that order instead.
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
  // Needs at least two points, because the caps read path[1] and path[length − 2]; both callers
  // check this first.
  for (let i = 0; i < path.length; i++) {
    const a = path[Math.max(0, i - 1)];
    const b = path[Math.min(path.length - 1, i + 1)];
    const t = normalise([b[0] - a[0], b[1] - a[1], b[2] - a[2]]);
    // The seed normal comes from a cross product with z, or with x when the tube starts nearly
    // vertical, since crossing almost parallel vectors would give an unstable direction.
    if (!nrm) nrm = normalise(Math.abs(t[2]) < 0.9 ? cross(t, [0, 0, 1]) : cross(t, [1, 0, 0]));
    const d = dot(nrm, t);
    nrm = normalise([nrm[0] - d * t[0], nrm[1] - d * t[1], nrm[2] - d * t[2]]);
    const bin = cross(t, nrm);
    // The sides vertices of a ring are consecutive, so its first index is enough to address them
    // when the walls and caps are stitched.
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
      // nrm × bin points along the path, so k runs counterclockwise about the tangent and this
      // order faces outwards. The two caps look in opposite directions, hence their opposite fans
      // below.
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
  // A zero vector comes back as zeros instead of NaN.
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
  // Too short a remainder gives an empty path, which callers must handle. A single input point
  // also ends here, its total length being 0.
  if (to - from < spacing * 2) return [];
  // The spacing is adjusted so that both ends are hit exactly: 1.0 mm at a spacing of 0.3 gives
  // round(3.33) + 1 = 4 points, 0.333 mm apart.
  const count = Math.max(2, Math.round((to - from) / spacing) + 1);
  const out: number[][] = [];
  let j = 0;
  for (let k = 0; k < count; k++) {
    const target = from + ((to - from) * k) / (count - 1);
    // Targets only grow, so j never has to go back; stopping at length − 2 keeps dense[j + 1]
    // valid for the last target.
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
  // Offset of the tooth's centre from the arch curve, measured along the curve's normal; the
  // search starts there and moves out in direction dir.
  const tc = (tooth.cx - p.x) * p.nx + (tooth.cy - p.y) * p.ny;
  let inside = tc;
  let outside = tc + dir * tooth.halfDepth * 1.6;
  // Bisection for the offset where the surface falls to height z. It presumes the surface is above
  // z at the centre and not at the outer bound; if it is never above z at the probes, the result
  // collapses onto the tooth's centre.
  for (let k = 0; k < 40; k++) {
    const mid = (inside + outside) / 2;
    if (sampleSurface(model, p, tooth.s, mid, near, sample).z > z) inside = mid;
    else outside = mid;
  }
  const t = (inside + outside) / 2;
  // The normal is the arch curve's horizontal one, not the slope of the tooth surface, so blobs
  // built on it stand upright.
  return { point: [p.x + t * p.nx, p.y + t * p.ny, z], normal: [dir * p.nx, dir * p.ny, 0] };
}

export function buildExtras(model: ArchModel, opts: ResolvedArchPairOptions, edge: number, rng: Rng): PieceBuilder {
  const piece: PieceBuilder = { pos: [], idx: [], lab: [] };
  // The filter keeps the order of model.teeth, and wire and retainer join neighbours in this list.
  // They therefore rely on that order following the arch, and they bridge the place of a missing
  // tooth.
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
      // Puts the centre 0.3 mm out from the face. With a half thickness of 0.85 the bracket
      // reaches from 0.55 mm inside the face point to 1.15 mm outside, so it is sunk into the
      // tooth without a visible slit.
      const centre = [0, 1, 2].map((m) => point[m] + normal[m] * (thickness / 2 - 0.55));
      const n = Math.max(2, Math.min(7, Math.round((2 * bw) / edge)));
      addBlob(piece, centre, along, normal, up, [bw / 2, thickness / 2, 1.3], 5, n, LABEL_BRACKET);
      // The wire's centre line is 0.1 mm below the bracket's front at 1.15 mm; with its radius of
      // 0.35 the wire stands out to 1.4 mm.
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
      // The span was drawn through up to four slots so that neighbouring spans share their
      // direction at a slot; here just the stretch between a and b is kept. Cutting 0.7 of the
      // half length ends it inside the bracket: for a 3.4 mm bracket, 1.19 of 1.7 mm.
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
      // With a radius of 0.55 along the normal, the pad reaches 0.4 mm into the tooth and 0.7 mm
      // out; the wire at 0.45 mm runs through it.
      const pad = [0, 1, 2].map((m) => point[m] + normal[m] * 0.15);
      const n = Math.max(2, Math.min(6, Math.round(2.4 / edge)));
      addBlob(piece, pad, along, normal, up, [1.2, 0.55, 0.9], 2.2, n, LABEL_RETAINER);
      points.push([0, 1, 2].map((m) => point[m] + normal[m] * 0.45));
    }
    // A single anterior tooth gets its pad but no wire.
    if (points.length >= 2) {
      const r = 0.3;
      const sides = Math.max(6, Math.min(16, Math.round((2 * Math.PI * r) / (edge * 0.8))));
      const path = splinePath(points, Math.max(0.15, edge * 0.9), 0.2, 0.2);
      if (path.length >= 2) addTube(piece, path, r, sides, LABEL_RETAINER);
    }
  }
  if (opts.fragments) {
    // Gives 3 to 5 fragments. The draws from rng below happen in a fixed order, so adding or
    // moving one changes the fragments a seed produces.
    const count = 3 + Math.floor(rng() * 3);
    const p: CurvePoint = { x: 0, y: 0, tx: 0, ty: 0, nx: 0, ny: 0, k: 0 };
    for (let f = 0; f < count; f++) {
      const s = uniform(rng, model.sMin + 6, model.sMax - 6);
      const buccal = rng() < 0.6;
      const t = buccal ? model.edgeMax + uniform(rng, 0.5, 2.5) : model.edgeMin - uniform(rng, 0.5, 2);
      curveAt(model.curve, s, p);
      const radii = [uniform(rng, 0.6, 1.6), uniform(rng, 0.5, 1.2), uniform(rng, 0.3, 0.8)];
      const z = gingivaHeight(model, s, t > 0 ? model.edgeMax : model.edgeMin) + uniform(rng, 0.5, 2.5);
      // Half a turn covers every orientation, because an ellipsoid looks the same after 180°.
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
  // Ties keep the earlier index. An empty path would return 0, which is why the caller skips empty
  // spans first.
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
