/**
 * Refinement of a raw detection: drops regions that are not teeth (flat patches without a cervical
 * crease, appliance parts), joins teeth that the detection split (cusps of one crown, fragments),
 * optionally merges down to an expected count, and numbers the rest 1..n.
 */
import type { DetectedToothRecord, TeethDetection } from './detection-options.ts';
import { planeBasis } from './eigen3.ts';
import { vertexNormalsAndAreas } from './surface-curvature.ts';
import type { WeldedMesh } from './welded-mesh.ts';

export interface RefineLimits {
  minSteep: number;
  maxRingFalse: number;
  pairDistance: number;
  /** Largest distance of two bordering regions merged as the halves of one crown ... */
  touchingPairDistance: number;
  /** ... when the step from one to the other along the local arch direction is below this (mm). */
  touchingAlong: number;
  /** A tooth whose centroid lies this far below the median crown height (along up) is gingiva. */
  belowCrowns: number;
  pairAlign: number;
  concave: number;
  steepCos: number;
  noRing: number;
  applianceUp: number;
  applianceMinor: number;
  applianceHeight: number;
  joinShare: number;
  joinAreaRatio: number;
  joinMaxMajor: number;
  joinMinMinor: number;
}

export const REFINE_LIMITS: Readonly<RefineLimits> = Object.freeze({
  minSteep: 0.15,
  maxRingFalse: 0.75,
  pairDistance: 5.5,
  touchingPairDistance: 7,
  touchingAlong: 2,
  belowCrowns: 6,
  pairAlign: 0.5,
  concave: -0.1,
  steepCos: 0.5,
  noRing: 0.2,
  applianceUp: 0.1,
  applianceMinor: 5.5,
  applianceHeight: 10,
  joinShare: 0.7,
  joinAreaRatio: 0.6,
  joinMaxMajor: 13.5,
  joinMinMinor: 7.5,
});

/** The limits that replace the defaults in appliance cases. */
export const APPLIANCE_REFINE_LIMITS: Readonly<Partial<RefineLimits>> = Object.freeze({ minSteep: 0.28, maxRingFalse: 0.6, pairDistance: 7 });

/** Flag of a tooth whose gingival border hardly runs in a crease. */
export const NO_CERVICAL_RING = 'sem-anel-cervical';

export interface RefinedTooth extends DetectedToothRecord {
  steep: number;
  ring: number;
  flag?: typeof NO_CERVICAL_RING;
}

export interface RefineRecord {
  dropped: number[];
  merged: [number, number][];
  appliance?: number[];
  joined?: [number, number][];
}

export interface RefinedDetection extends Omit<TeethDetection, 'teeth'> {
  teeth: RefinedTooth[];
  refine: RefineRecord;
}

export interface ToothStatistics {
  A: number;
  steep: number;
  boundary: number;
  concave: number;
  n: number;
  x: number;
  y: number;
  z: number;
  steepFraction: number;
  ring: number;
}

type RefineInput = Pick<TeethDetection, 'labels' | 'teeth' | 'up' | 'adj' | 'area' | 'curvature'>;

/** Per tooth label > 0: its area, steep area, gingival border and the concave share of that border. */
export function toothStatistics(mesh: WeldedMesh, detection: Pick<TeethDetection, 'labels' | 'up' | 'adj' | 'area' | 'curvature'>, normals?: Float64Array, limits: RefineLimits = REFINE_LIMITS): Map<number, ToothStatistics> {
  const { m, pos } = mesh;
  const { labels, up, adj, area, curvature } = detection;
  const nrm = normals ?? vertexNormalsAndAreas(m, pos, mesh.tri).nrm;
  const out = new Map<number, ToothStatistics>();
  for (let v = 0; v < m; v++) {
    const l = labels[v];
    if (l <= 0) continue;
    let s = out.get(l);
    if (!s) out.set(l, (s = { A: 0, steep: 0, boundary: 0, concave: 0, n: 0, x: 0, y: 0, z: 0, steepFraction: 0, ring: 0 }));
    s.A += area[v];
    if (nrm[3 * v] * up[0] + nrm[3 * v + 1] * up[1] + nrm[3 * v + 2] * up[2] < limits.steepCos) s.steep += area[v];
    s.n++;
    s.x += pos[3 * v];
    s.y += pos[3 * v + 1];
    s.z += pos[3 * v + 2];
    for (let k = adj.start[v]; k < adj.start[v + 1]; k++) {
      if (labels[adj.nb[k]] === 0) {
        s.boundary++;
        if (curvature[v] < limits.concave) s.concave++;
        break;
      }
    }
  }
  for (const s of out.values()) {
    s.steepFraction = s.steep / (s.A || 1);
    s.ring = s.concave / Math.max(1, s.boundary);
  }
  return out;
}

export interface PlanarExtents {
  major: number;
  minor: number;
  height: number;
}

/** Extents of points given as (a, b, height) triples: along and across their principal axis in (a, b), and in height. */
export function planarExtents(points: ArrayLike<number>): PlanarExtents {
  const n = Math.floor(points.length / 3);
  if (n === 0) return { major: 0, minor: 0, height: 0 };
  let ma = 0;
  let mb = 0;
  for (let i = 0; i < n; i++) {
    ma += points[3 * i];
    mb += points[3 * i + 1];
  }
  ma /= n;
  mb /= n;
  let saa = 0;
  let sbb = 0;
  let sab = 0;
  for (let i = 0; i < n; i++) {
    const a = points[3 * i] - ma;
    const b = points[3 * i + 1] - mb;
    saa += a * a;
    sbb += b * b;
    sab += a * b;
  }
  const theta = 0.5 * Math.atan2(2 * sab, saa - sbb);
  const c = Math.cos(theta);
  const s = Math.sin(theta);
  let lo1 = Infinity;
  let hi1 = -Infinity;
  let lo2 = Infinity;
  let hi2 = -Infinity;
  let lo3 = Infinity;
  let hi3 = -Infinity;
  for (let i = 0; i < n; i++) {
    const a = points[3 * i] - ma;
    const b = points[3 * i + 1] - mb;
    const along = a * c + b * s;
    const across = -a * s + b * c;
    const h = points[3 * i + 2];
    if (along < lo1) lo1 = along;
    if (along > hi1) hi1 = along;
    if (across < lo2) lo2 = across;
    if (across > hi2) hi2 = across;
    if (h < lo3) lo3 = h;
    if (h > hi3) hi3 = h;
  }
  return { major: hi1 - lo1, minor: hi2 - lo2, height: hi3 - lo3 };
}

export interface FootprintStatistics extends PlanarExtents {
  area: number;
  /** Area-weighted mean of normal · up. */
  updot: number;
}

export function footprintStatistics(mesh: WeldedMesh, labels: Int32Array, up: ArrayLike<number>, ids: number[], normals: Float64Array, areas: ArrayLike<number>): Map<number, FootprintStatistics> {
  const { a, b } = planeBasis(up);
  const wanted = new Set(ids);
  const points = new Map<number, number[]>();
  const sums = new Map<number, [number, number]>();
  const { pos, m } = mesh;
  for (let v = 0; v < m; v++) {
    const l = labels[v];
    if (!wanted.has(l)) continue;
    let list = points.get(l);
    if (!list) {
      points.set(l, (list = []));
      sums.set(l, [0, 0]);
    }
    const x = pos[3 * v];
    const y = pos[3 * v + 1];
    const z = pos[3 * v + 2];
    list.push(x * a[0] + y * a[1] + z * a[2], x * b[0] + y * b[1] + z * b[2], x * up[0] + y * up[1] + z * up[2]);
    const s = sums.get(l)!;
    s[0] += areas[v];
    s[1] += areas[v] * (normals[3 * v] * up[0] + normals[3 * v + 1] * up[1] + normals[3 * v + 2] * up[2]);
  }
  const out = new Map<number, FootprintStatistics>();
  for (const id of ids) {
    const list = points.get(id);
    if (!list) continue;
    const [area, weighted] = sums.get(id)!;
    out.set(id, { area, updot: area > 0 ? weighted / area : 0, ...planarExtents(list) });
  }
  return out;
}

export interface RefineOptions {
  expected?: number;
  appliance?: boolean;
}

export function refineTeeth(mesh: WeldedMesh, detection: RefineInput & Omit<TeethDetection, 'teeth'>, options: RefineOptions = {}): RefinedDetection {
  const expected = options.expected ?? 0;
  const appliance = options.appliance ?? false;
  const refine: RefineRecord = { dropped: [], merged: [] };
  if (appliance) {
    refine.appliance = [];
    refine.joined = [];
  }
  if (detection.teeth.length === 0) return { ...detection, teeth: [], refine };
  const limits: RefineLimits = appliance ? { ...REFINE_LIMITS, ...APPLIANCE_REFINE_LIMITS } : REFINE_LIMITS;
  const { up, labels, adj, area } = detection;
  const { a, b } = planeBasis(up);
  const { nrm } = vertexNormalsAndAreas(mesh.m, mesh.pos, mesh.tri);
  const stats = toothStatistics(mesh, detection, nrm, limits);

  const parent = new Map<number, number>();
  const dropped = new Set<number>();
  for (const t of detection.teeth) parent.set(t.id, t.id);
  const find = (id: number): number => {
    let r = id;
    while (parent.get(r) !== r) r = parent.get(r)!;
    let x = id;
    while (x !== r) {
      const next = parent.get(x)!;
      parent.set(x, r);
      x = next;
    }
    return r;
  };
  const union = (x: number, y: number): boolean => {
    const rx = find(x);
    const ry = find(y);
    if (rx === ry) return false;
    if (rx < ry) parent.set(ry, rx);
    else parent.set(rx, ry);
    return true;
  };

  let kept = detection.teeth.filter((t) => {
    const s = stats.get(t.id);
    if (!t.user && s && s.steepFraction < limits.minSteep && s.ring < limits.maxRingFalse) {
      refine.dropped.push(t.id);
      dropped.add(t.id);
      return false;
    }
    return true;
  });

  // Crowns stand at about one height along the occlusal direction; a region far below them is
  // gingiva of the palate or the floor of the mouth, not a tooth.
  const heightOf = (t: DetectedToothRecord): number => {
    const s = stats.get(t.id);
    const c = s && s.n > 0 ? [s.x / s.n, s.y / s.n, s.z / s.n] : t.centroid;
    return c[0] * up[0] + c[1] * up[1] + c[2] * up[2];
  };
  if (kept.length >= 3) {
    const heights = kept.map(heightOf).sort((x, y) => x - y);
    const median = heights[Math.floor(heights.length / 2)];
    kept = kept.filter((t) => {
      if (t.user || heightOf(t) >= median - limits.belowCrowns) return true;
      refine.dropped.push(t.id);
      dropped.add(t.id);
      return false;
    });
  }

  if (appliance) {
    const candidates = kept.filter((t) => !t.user).map((t) => t.id);
    const footprints = footprintStatistics(mesh, labels, up, candidates, nrm, area);
    kept = kept.filter((t) => {
      const f = footprints.get(t.id);
      if (!t.user && f && f.updot < limits.applianceUp && (f.minor < limits.applianceMinor || f.height > limits.applianceHeight)) {
        refine.dropped.push(t.id);
        refine.appliance!.push(t.id);
        dropped.add(t.id);
        return false;
      }
      return true;
    });
    joinFragments(mesh, labels, adj, candidates, footprints, dropped, find, union, a, b, up, limits, refine);
  }

  // Cusp pairs: two regions close together lying across the arch are one tooth. Two that border
  // each other there are the halves of one crown split along its central groove (a two-cusp
  // premolar, a molar's buccal and lingual cusps), whose centroids lie farther apart: neighbours
  // stand along the arch, never across it.
  const touching = borderingPairs(labels, adj);
  const coords = kept.map((t) => {
    const s = stats.get(t.id);
    const c = s && s.n > 0 ? [s.x / s.n, s.y / s.n, s.z / s.n] : t.centroid;
    return [c[0] * a[0] + c[1] * a[1] + c[2] * a[2], c[0] * b[0] + c[1] * b[1] + c[2] * b[2]];
  });
  const last = kept.length - 1;
  for (let i = 0; i < kept.length; i++) {
    for (let j = i + 1; j < kept.length; j++) {
      if (kept[i].user || kept[j].user) continue;
      const ox = coords[j][0] - coords[i][0];
      const oy = coords[j][1] - coords[i][1];
      const d = Math.hypot(ox, oy);
      const halves = d <= limits.touchingPairDistance && touching.has(pairKey(kept[i].id, kept[j].id));
      if (d > limits.pairDistance && !halves) continue;
      const from = coords[Math.max(0, i - 1)];
      const to = coords[Math.min(last, j + 1)];
      let dx = to[0] - from[0];
      let dy = to[1] - from[1];
      const l = Math.hypot(dx, dy);
      if (l > 0) {
        dx /= l;
        dy /= l;
      }
      const along = Math.abs(ox * dx + oy * dy);
      // Halves of one crown stand side by side across the arch: hardly any step along it.
      const across = d <= limits.pairDistance ? along / (d || 1) < limits.pairAlign : along < limits.touchingAlong;
      if (across && union(kept[i].id, kept[j].id)) refine.merged.push([kept[i].id, kept[j].id]);
    }
  }

  const groupsOf = (): number[][] => {
    const byRoot = new Map<number, number[]>();
    for (const t of kept) {
      const r = find(t.id);
      let g = byRoot.get(r);
      if (!g) byRoot.set(r, (g = []));
      g.push(t.id);
    }
    return [...byRoot.values()];
  };
  if (expected > 0) {
    const userIds = new Set(kept.filter((t) => t.user).map((t) => t.id));
    const coordOf = new Map(kept.map((t, i) => [t.id, coords[i]]));
    for (;;) {
      const groups = groupsOf();
      if (groups.length <= expected) break;
      const means = groups.map((g) => {
        let x = 0;
        let y = 0;
        for (const id of g) {
          x += coordOf.get(id)![0] / g.length;
          y += coordOf.get(id)![1] / g.length;
        }
        return [x, y];
      });
      let best = -1;
      let bestD = Infinity;
      for (let g = 0; g + 1 < groups.length; g++) {
        if (groups[g].some((id) => userIds.has(id)) || groups[g + 1].some((id) => userIds.has(id))) continue;
        const d = Math.hypot(means[g][0] - means[g + 1][0], means[g][1] - means[g + 1][1]);
        if (d < bestD) {
          bestD = d;
          best = g;
        }
      }
      if (best < 0) break;
      parent.set(find(groups[best + 1][0]), find(groups[best][0]));
      refine.merged.push([groups[best][0], groups[best + 1][0]]);
    }
  }

  const groups = groupsOf().sort((x, y) => Math.min(...x) - Math.min(...y));
  const newId = new Map<number, number>();
  groups.forEach((g, k) => g.forEach((id) => newId.set(id, k + 1)));
  const out = new Int32Array(mesh.m);
  for (let v = 0; v < mesh.m; v++) out[v] = labels[v] > 0 ? newId.get(labels[v]) ?? 0 : 0;
  const after = toothStatistics(mesh, { ...detection, labels: out }, nrm, limits);
  const byId = new Map(detection.teeth.map((t) => [t.id, t]));
  const teeth: RefinedTooth[] = groups.map((g, k) => {
    const id = k + 1;
    const s = after.get(id);
    const members = g.map((m) => byId.get(m)!);
    let strongest = members[0];
    for (const t of members) if ((t.prominence ?? 0) > (strongest.prominence ?? 0)) strongest = t;
    const tooth: RefinedTooth = {
      id,
      vertices: s ? s.n : 0,
      area: s ? s.A : 0,
      centroid: s && s.n > 0 ? [s.x / s.n, s.y / s.n, s.z / s.n] : members[0].centroid,
      prominence: strongest.prominence,
      threshold: strongest.threshold,
      user: members.some((t) => t.user),
      steep: s ? s.steepFraction : 0,
      ring: s ? s.ring : 0,
    };
    if (s && s.n > 0 && tooth.ring < limits.noRing) tooth.flag = NO_CERVICAL_RING;
    return tooth;
  });
  return { ...detection, labels: out, teeth, count: teeth.length, refine };
}

function pairKey(x: number, y: number): number {
  return x < y ? x * 0x100000 + y : y * 0x100000 + x;
}

/** Pairs of tooth labels (> 0) joined by at least one edge, as `pairKey`s. */
function borderingPairs(labels: Int32Array, adj: TeethDetection['adj']): Set<number> {
  const out = new Set<number>();
  const { start, nb } = adj;
  for (let v = 0; v < labels.length; v++) {
    const l = labels[v];
    if (l <= 0) continue;
    for (let k = start[v]; k < start[v + 1]; k++) {
      const o = labels[nb[k]];
      if (o > l) out.add(pairKey(l, o));
    }
  }
  return out;
}

/**
 * Appliance cases: a small tooth that borders a neighbour along most of its boundary is a
 * fragment of that neighbour when the two together still have a tooth's footprint.
 */
function joinFragments(
  mesh: WeldedMesh,
  labels: Int32Array,
  adj: TeethDetection['adj'],
  ids: number[],
  footprints: Map<number, FootprintStatistics>,
  dropped: Set<number>,
  find: (id: number) => number,
  union: (x: number, y: number) => boolean,
  a: number[],
  b: number[],
  up: ArrayLike<number>,
  limits: RefineLimits,
  refine: RefineRecord,
): void {
  const inSet = new Set(ids);
  const boundary = new Map<number, number>();
  const edges = new Map<string, { k: number; x: number; count: number }>();
  for (let v = 0; v < mesh.m; v++) {
    const l = labels[v];
    if (!inSet.has(l)) continue;
    let onBoundary = false;
    for (let e = adj.start[v]; e < adj.start[v + 1]; e++) {
      const o = labels[adj.nb[e]];
      if (o === l) continue;
      onBoundary = true;
      if (!inSet.has(o)) continue;
      const key = `${l},${o}`;
      const entry = edges.get(key);
      if (entry) entry.count++;
      else edges.set(key, { k: l, x: o, count: 1 });
    }
    if (onBoundary) boundary.set(l, (boundary.get(l) ?? 0) + 1);
  }
  const { pos } = mesh;
  for (const { k, x, count } of edges.values()) {
    const fk = footprints.get(k);
    const fx = footprints.get(x);
    if (!fk || !fx) continue;
    if (count / (boundary.get(k) ?? 1) < limits.joinShare || fk.area > limits.joinAreaRatio * fx.area) continue;
    if (dropped.has(k) || dropped.has(x)) continue;
    const rk = find(k);
    const rx = find(x);
    if (rk === rx) continue;
    const points: number[] = [];
    for (let v = 0; v < mesh.m; v++) {
      const l = labels[v];
      if (l <= 0 || dropped.has(l) || !inSet.has(l)) continue;
      const r = find(l);
      if (r !== rk && r !== rx) continue;
      const px = pos[3 * v];
      const py = pos[3 * v + 1];
      const pz = pos[3 * v + 2];
      points.push(px * a[0] + py * a[1] + pz * a[2], px * b[0] + py * b[1] + pz * b[2], px * up[0] + py * up[1] + pz * up[2]);
    }
    const extents = planarExtents(points);
    if (extents.major <= limits.joinMaxMajor && extents.minor >= limits.joinMinMinor) {
      union(k, x);
      refine.merged.push([k, x]);
      refine.joined!.push([k, x]);
    }
  }
}
