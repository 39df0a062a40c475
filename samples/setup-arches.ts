/**
 * Synthetic setup models: arches as an orthodontic setup exports them, each crown a separate
 * closed shell resting in a gingiva shell, with ground truth. The teeth stand where the arch
 * generator puts them for the same options (same seed, same sizes, rotations and tilts), so a
 * setup pair and a scan-like pair of one seed are the same dentition.
 *
 * A crown shell is the crown's own relief (cusps, fissures, incisal edge) over its footprint,
 * running on below the cervical line as a slightly tapering wall and closed by a cap: a sphere-like
 * surface, edge-manifold, outward-facing. The wall reaches below the gingiva's surface, so the
 * crown stands in the gingiva as it does in an exported setup, the two shells crossing but sharing
 * no vertex. The gingiva shell is the arch's gingiva alone (ridge, papillae, margins) as one open
 * sheet; loose fragments (the `fragments` option) are separate pieces beside it.
 */
import { generatePair } from './arch-generator.ts';
import { meshArch, type RawArch } from './arch-mesher.ts';
import { MIN_TRIANGLES, resolveOptions, type ArchPair, type ArchPairOptions, type ResolvedArchPairOptions, type ToothTruth } from './arch-pair-options.ts';
import { mulberry32, uniform, type Rng } from './seeded-random.ts';
import { crownHeight, type ArchModel, type ToothModel } from './tooth-shapes.ts';

/** How far (mm) a crown shell's wall runs on below its cervical line, into the gingiva. */
const WALL_DEPTH: [number, number] = [0.8, 2.4];
/** The wall narrows by this share of the footprint on its way down. */
const WALL_TAPER = 0.1;

export interface SetupOptions {
  /** FDI numbers of crowns that stay fused to the gingiva shell, as on a scan, instead of standing as shells of their own. */
  fused?: number[];
}

/**
 * A setup pair: per arch a gingiva shell and one closed shell per crown. Takes the arch
 * generator's options; `scanned`, `noise`, `wire` and `retainer` describe a scan and have no
 * effect here.
 */
export function generateSetupPair(options: ArchPairOptions = {}, setup: SetupOptions = {}): ArchPair {
  const opts = resolveOptions({ ...options, scanned: false, noise: 0, wire: false, retainer: false });
  const fused = new Set(setup.fused ?? []);
  return generatePair(opts, (model, o, rng) => setupArch(model, o, rng, fused));
}

interface Shell {
  pos: number[];
  idx: number[];
  /** Area-weighted centroid. */
  centroid: [number, number, number];
}

function setupArch(model: ArchModel, opts: ResolvedArchPairOptions, rng: Rng, fused: Set<number>): RawArch {
  const present = model.teeth.filter((t) => !t.missing && !fused.has(t.fdi));
  const crownRng = mulberry32(Math.floor(rng() * 4294967296));
  // One edge length over the whole arch: the gingiva sheet's area as the mesher estimates it,
  // plus each crown shell's (about twice its footprint for the relief and the cap, and the wall).
  const sheetArea = (model.sMax - model.sMin) * (model.tMax - model.tMin) * 1.55;
  let crownArea = 0;
  for (const t of present) crownArea += 2.6 * Math.PI * t.halfWidth * t.halfDepth + 2 * Math.PI * Math.hypot(t.halfWidth, t.halfDepth) * 0.7 * WALL_DEPTH[1];
  const edge = Math.sqrt(((4 / Math.sqrt(3)) * (sheetArea + crownArea)) / opts.triangles);
  const shells = present.map((tooth) => crownShell(tooth, edge, uniform(crownRng, WALL_DEPTH[0], WALL_DEPTH[1])));
  const shellTriangles = shells.reduce((n, s) => n + s.idx.length / 3, 0);

  const gingiva: ArchModel = { ...model, teeth: model.teeth.filter((t) => fused.has(t.fdi)) };
  const sheetTriangles = Math.max(MIN_TRIANGLES, opts.triangles - shellTriangles);
  const raw = meshArch(gingiva, { ...opts, triangles: sheetTriangles }, rng);

  const base = raw.positions.length / 3;
  let count = base;
  for (const s of shells) count += s.pos.length / 3;
  const positions = new Float64Array(3 * count);
  positions.set(raw.positions, 0);
  const labels = new Int32Array(count);
  labels.set(raw.labels, 0);
  const indices: number[] = Array.from(raw.indices);
  const teeth: ToothTruth[] = [...raw.teeth];
  const upper = model.arch === 'upper';
  let at = base;
  shells.forEach((shell, k) => {
    const tooth = present[k];
    for (let i = 0; i < shell.pos.length; i += 3) {
      positions[3 * at + i] = shell.pos[i];
      positions[3 * at + i + 1] = shell.pos[i + 1];
      // The mesher has mirrored the gingiva of an upper arch already; its crowns follow.
      positions[3 * at + i + 2] = upper ? -shell.pos[i + 2] : shell.pos[i + 2];
    }
    for (let i = 0; i < shell.pos.length / 3; i++) labels[at + i] = tooth.fdi;
    for (let f = 0; f < shell.idx.length; f += 3) {
      const [a, b, c] = [shell.idx[f] + at, shell.idx[f + 1] + at, shell.idx[f + 2] + at];
      if (upper) indices.push(a, c, b);
      else indices.push(a, b, c);
    }
    at += shell.pos.length / 3;
    const ax = -tooth.tiltA * tooth.ax - tooth.tiltB * tooth.bx;
    const ay = -tooth.tiltA * tooth.ay - tooth.tiltB * tooth.by;
    const l = Math.hypot(ax, ay, 1);
    const z = upper ? -1 : 1;
    teeth.push({ fdi: tooth.fdi, centroid: [shell.centroid[0], shell.centroid[1], z * shell.centroid[2]], axis: [ax / l, ay / l, z / l] });
  });
  teeth.sort((a, b) => a.fdi - b.fdi);
  return { arch: model.arch, positions, indices: Uint32Array.from(indices), labels, teeth };
}

/**
 * The closed shell of one crown, in the arch's own frame (occlusal +z), meshed at about `edge`:
 * rings of the crown's relief from its top down to the cervical line, the wall `depth` below it,
 * and a cap across the bottom.
 */
function crownShell(tooth: ToothModel, edge: number, depth: number): Shell {
  const pw = tooth.footprintPower;
  const around = Math.max(24, Math.round((2 * Math.PI * Math.hypot(tooth.halfWidth, tooth.halfDepth) * 0.72) / edge));
  const dirs: [number, number][] = [];
  for (let k = 0; k < around; k++) {
    const th = (2 * Math.PI * k) / around;
    const c = Math.cos(th);
    const s = Math.sin(th);
    const n = Math.pow(Math.pow(Math.abs(c), pw) + Math.pow(Math.abs(s), pw), 1 / pw);
    dirs.push([c / n, s / n]);
  }
  const point = (u: number, v: number): [number, number] => {
    const a = u * tooth.halfWidth;
    const b = v * tooth.halfDepth;
    return [tooth.cx + a * tooth.ax + b * tooth.bx, tooth.cy + a * tooth.ay + b * tooth.by];
  };
  // The crown's top: rings at footprint parameters spaced by the mean arc length of its profile.
  // The relief ends at the footprint's outline, where the cervical line runs.
  const fine = 400;
  const arc = new Float64Array(fine + 1);
  for (let k = 0; k < around; k += Math.max(1, Math.floor(around / 8))) {
    let last: [number, number, number] | null = null;
    let acc = 0;
    for (let i = 0; i <= fine; i++) {
      const r = (i / fine) * 0.9995;
      const [x, y] = point(r * dirs[k][0], r * dirs[k][1]);
      const p: [number, number, number] = [x, y, crownHeight(tooth, x, y)];
      if (last) acc += Math.hypot(p[0] - last[0], p[1] - last[1], p[2] - last[2]);
      arc[i] += acc;
      last = p;
    }
  }
  const topRings = Math.max(6, Math.round(arc[fine] / Math.ceil(around / Math.max(1, Math.floor(around / 8))) / edge));
  const radii: number[] = [];
  for (let j = 1, i = 0; j <= topRings; j++) {
    const target = (arc[fine] * j) / topRings;
    while (i < fine && arc[i + 1] < target) i++;
    const f = i < fine ? (target - arc[i]) / (arc[i + 1] - arc[i] || 1) : 0;
    radii.push(((i + f) / fine) * 0.9995);
  }

  const pos: number[] = [];
  const [x0, y0] = point(0, 0);
  pos.push(x0, y0, crownHeight(tooth, x0, y0));
  const ring = (r: number, zOf: (x: number, y: number, k: number) => number) => {
    for (let k = 0; k < around; k++) {
      const [x, y] = point(r * dirs[k][0], r * dirs[k][1]);
      pos.push(x, y, zOf(x, y, k));
    }
  };
  const cervical: number[] = [];
  for (const r of radii) ring(r, (x, y) => crownHeight(tooth, x, y));
  for (let k = 0; k < around; k++) cervical.push(pos[pos.length - 3 * around + 3 * k + 2]);
  const wallRings = Math.max(2, Math.round(depth / edge));
  for (let j = 1; j <= wallRings; j++) {
    const f = j / wallRings;
    ring(0.9995 * (1 - WALL_TAPER * f), (_x, _y, k) => cervical[k] - depth * f);
  }
  let bottom = 0;
  for (const z of cervical) bottom += (z - depth) / around;
  const capRings = Math.max(2, Math.round((0.9 * Math.min(tooth.halfWidth, tooth.halfDepth)) / edge));
  for (let j = 1; j < capRings; j++) {
    const f = j / capRings;
    ring(0.9995 * (1 - WALL_TAPER) * (1 - f), (_x, _y, k) => (1 - f) * (cervical[k] - depth) + f * bottom - 0.3 * Math.sin((Math.PI * f) / 2));
  }
  const [x1, y1] = point(0, 0);
  pos.push(x1, y1, bottom - 0.3);

  const rings = radii.length + wallRings + capRings - 1;
  const idx: number[] = [];
  const at = (ringIndex: number, k: number) => 1 + ringIndex * around + (k % around);
  for (let k = 0; k < around; k++) idx.push(0, at(0, k), at(0, k + 1));
  for (let r = 0; r + 1 < rings; r++) {
    for (let k = 0; k < around; k++) {
      idx.push(at(r, k), at(r + 1, k), at(r + 1, k + 1));
      idx.push(at(r, k), at(r + 1, k + 1), at(r, k + 1));
    }
  }
  const apex = pos.length / 3 - 1;
  for (let k = 0; k < around; k++) idx.push(apex, at(rings - 1, k + 1), at(rings - 1, k));

  // Outward-facing: the enclosed volume must come out positive, else the ring order ran clockwise.
  let volume = 0;
  const cen: [number, number, number] = [0, 0, 0];
  let area = 0;
  for (let f = 0; f < idx.length; f += 3) {
    const a = 3 * idx[f];
    const b = 3 * idx[f + 1];
    const c = 3 * idx[f + 2];
    const [ax, ay, az] = [pos[a], pos[a + 1], pos[a + 2]];
    const [ux, uy, uz] = [pos[b] - ax, pos[b + 1] - ay, pos[b + 2] - az];
    const [vx, vy, vz] = [pos[c] - ax, pos[c + 1] - ay, pos[c + 2] - az];
    const [nx, ny, nz] = [uy * vz - uz * vy, uz * vx - ux * vz, ux * vy - uy * vx];
    volume += (ax * nx + ay * ny + az * nz) / 6;
    const t = Math.hypot(nx, ny, nz) / 2;
    area += t;
    for (const q of [a, b, c]) for (let m = 0; m < 3; m++) cen[m] += (t / 3) * pos[q + m];
  }
  if (volume < 0) {
    for (let f = 0; f < idx.length; f += 3) {
      const t = idx[f + 1];
      idx[f + 1] = idx[f + 2];
      idx[f + 2] = t;
    }
  }
  return { pos, idx, centroid: [cen[0] / area, cen[1] / area, cen[2] / area] };
}
