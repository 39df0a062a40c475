/**
 * The collision proxy of a tooth rig: the tooth surfaces within `band` of another tooth, smoothed
 * and pulled inward by a fraction of a millimetre, so that the surfaces the collision worker
 * compares between neighbouring teeth stand slightly apart instead of touching at rest. Only the
 * tests between teeth use it; the test against the opposing arch keeps the real surface.
 *
 * Smoothing is Taubin's (alternating shrink and inflate passes), weighted by closeness to the
 * other tooth and capped per vertex; open borders and creases stay put but are still pushed
 * inward; no vertex ever ends nearer to its nearest other-tooth vertex than it was at rest.
 */
import { vertexBounds, vertexTree, type NearestVertex } from './point-tree';

export interface CollisionProxyOptions {
  /** Reach around another tooth, mm. */
  band: number;
  /** Largest smoothing displacement of a vertex, mm. */
  cap: number;
  /** Largest inward push, mm. */
  inset: number;
  /** Pairs of smoothing passes. */
  iterations: number;
}

export const COLLISION_PROXY_DEFAULTS: Readonly<CollisionProxyOptions> = Object.freeze({ band: 1.5, cap: 0.15, inset: 0.1, iterations: 12 });
export const PROXY_LAMBDA = 0.5;
export const PROXY_MU = -0.53;
/** Cosine between a vertex normal and its neighbours' mean normal below which it is a crease. */
export const PROXY_CREASE_COSINE = 0.9;
/** Distances within this (mm) count as equal. */
export const PROXY_EPSILON = 1e-6;

/** What the proxy reads of a tooth rig. */
export interface CollisionProxySource {
  vertexCount: number;
  triangleCount: number;
  rest: Float32Array;
  labels: Int32Array;
  vmap: Uint32Array;
  dental: Uint8Array;
  cornerStart: Uint32Array;
  cornerList: Uint32Array;
  ids: number[];
  teethVertices: Map<number, Uint32Array>;
  restCentroid(id: number): [number, number, number];
}

export interface CollisionProxy {
  /** 3 per vertex in rig order; vertices outside the band keep their rest positions. */
  positions: Float32Array;
}

/** Per tooth vertex: the nearest vertex of another tooth within the band and its distance. */
export interface OtherToothNearest {
  /** Infinity when no other tooth lies within the band. */
  distance: Float64Array;
  /** −1 when none. */
  vertex: Int32Array;
}

export function nearestOtherTooth(rig: CollisionProxySource, band: number): OtherToothNearest {
  const { rest, vertexCount } = rig;
  const distance = new Float64Array(vertexCount).fill(Infinity);
  const vertex = new Int32Array(vertexCount).fill(-1);
  const teeth = rig.ids.map((id) => {
    const vertices = rig.teethVertices.get(id)!;
    return { vertices, tree: vertexTree(rest, vertices), box: vertexBounds(rest, vertices) };
  });
  const found: NearestVertex = { vertex: -1, distanceSq: Infinity };
  const limitSq = band * band * (1 + 1e-9);
  for (const tooth of teeth) {
    for (const v of tooth.vertices) {
      const x = rest[3 * v], y = rest[3 * v + 1], z = rest[3 * v + 2];
      let bestSq = Infinity;
      let best = -1;
      for (const other of teeth) {
        if (other === tooth || !nearBox(other.box, x, y, z, band)) continue;
        other.tree.nearest(x, y, z, limitSq, found);
        if (found.vertex >= 0 && (found.distanceSq < bestSq || (found.distanceSq === bestSq && found.vertex < best))) {
          bestSq = found.distanceSq;
          best = found.vertex;
        }
      }
      if (best >= 0) {
        distance[v] = Math.sqrt(bestSq);
        vertex[v] = best;
      }
    }
  }
  return { distance, vertex };
}

export function buildCollisionProxy(rig: CollisionProxySource, options: Partial<CollisionProxyOptions> = {}): CollisionProxy {
  const { band, cap, inset, iterations } = { ...COLLISION_PROXY_DEFAULTS, ...options };
  const { rest, labels, vmap, dental, cornerStart, cornerList, vertexCount, triangleCount } = rig;
  const positions = rest.slice();
  const near = nearestOtherTooth(rig, band);
  const weight = new Float64Array(vertexCount);
  for (let v = 0; v < vertexCount; v++) if (near.distance[v] < band) weight[v] = 1 - near.distance[v] / band;

  const triangleNormal = new Float64Array(3 * triangleCount);
  for (let t = 0; t < triangleCount; t++) {
    if (!dental[t]) continue;
    const a = 3 * vmap[3 * t], b = 3 * vmap[3 * t + 1], c = 3 * vmap[3 * t + 2];
    const ux = rest[b] - rest[a], uy = rest[b + 1] - rest[a + 1], uz = rest[b + 2] - rest[a + 2];
    const wx = rest[c] - rest[a], wy = rest[c + 1] - rest[a + 1], wz = rest[c + 2] - rest[a + 2];
    triangleNormal[3 * t] = uy * wz - uz * wy;
    triangleNormal[3 * t + 1] = uz * wx - ux * wz;
    triangleNormal[3 * t + 2] = ux * wy - uy * wx;
  }

  // Per tooth vertex, from its dental triangles in triangle order: the summed normal, the
  // same-tooth neighbours in order of first appearance, and whether one of its edges borders a
  // single triangle (an open border of the tooth's surface).
  const normal = new Float64Array(3 * vertexCount);
  const neighbourStart = new Uint32Array(vertexCount + 1);
  // Each corner names at most two neighbours of its vertex.
  const neighbourList = new Uint32Array(2 * vmap.length);
  let listed = 0;
  const fixed = new Uint8Array(vertexCount);
  const edgeUses = new Uint32Array(vertexCount);
  for (let v = 0; v < vertexCount; v++) {
    neighbourStart[v] = listed;
    const label = labels[v];
    if (label <= 0) continue;
    const from = listed;
    for (let c = cornerStart[v], end = cornerStart[v + 1]; c < end; c++) {
      const t = Math.floor(cornerList[c] / 3);
      if (!dental[t]) continue;
      normal[3 * v] += triangleNormal[3 * t];
      normal[3 * v + 1] += triangleNormal[3 * t + 1];
      normal[3 * v + 2] += triangleNormal[3 * t + 2];
      for (let k = 0; k < 3; k++) {
        const u = vmap[3 * t + k];
        if (u === v || labels[u] !== label) continue;
        if (edgeUses[u]++ === 0) neighbourList[listed++] = u;
      }
    }
    for (let i = from; i < listed; i++) {
      if (edgeUses[neighbourList[i]] === 1) fixed[v] = 1;
      edgeUses[neighbourList[i]] = 0;
    }
  }
  neighbourStart[vertexCount] = listed;
  const neighbours = neighbourList.subarray(0, listed);

  const sign = new Map<number, number>();
  for (const id of rig.ids) {
    const [cx, cy, cz] = rig.restCentroid(id);
    let sum = 0;
    for (const v of rig.teethVertices.get(id)!) {
      sum += normal[3 * v] * (rest[3 * v] - cx) + normal[3 * v + 1] * (rest[3 * v + 1] - cy) + normal[3 * v + 2] * (rest[3 * v + 2] - cz);
    }
    sign.set(id, sum < 0 ? -1 : 1);
  }

  const unit = new Float64Array(3 * vertexCount);
  for (let v = 0; v < vertexCount; v++) {
    const length = Math.sqrt(normal[3 * v] * normal[3 * v] + normal[3 * v + 1] * normal[3 * v + 1] + normal[3 * v + 2] * normal[3 * v + 2]);
    if (length > 0) for (let k = 0; k < 3; k++) unit[3 * v + k] = normal[3 * v + k] / length;
  }

  const bandVertices: number[] = [];
  for (let v = 0; v < vertexCount; v++) {
    if (labels[v] > 0 && weight[v] > 0 && neighbourStart[v + 1] > neighbourStart[v]) bandVertices.push(v);
  }
  for (const v of bandVertices) {
    if (fixed[v]) continue;
    let sx = 0, sy = 0, sz = 0;
    for (let i = neighbourStart[v]; i < neighbourStart[v + 1]; i++) {
      const u = neighbours[i];
      sx += unit[3 * u];
      sy += unit[3 * u + 1];
      sz += unit[3 * u + 2];
    }
    const length = Math.sqrt(sx * sx + sy * sy + sz * sz);
    const cosine = length > 0 ? (unit[3 * v] * sx + unit[3 * v + 1] * sy + unit[3 * v + 2] * sz) / length : 0;
    if (cosine < PROXY_CREASE_COSINE) fixed[v] = 1;
  }

  // Taubin passes over the band: each reads the previous pass's positions.
  const smoothed = Float64Array.from(rest);
  const moving = bandVertices.filter((v) => !fixed[v]);
  const next = new Float64Array(3 * moving.length);
  for (let pass = 0; pass < 2 * iterations; pass++) {
    const factor = pass % 2 === 0 ? PROXY_LAMBDA : PROXY_MU;
    for (let i = 0; i < moving.length; i++) {
      const v = moving[i];
      const count = neighbourStart[v + 1] - neighbourStart[v];
      let mx = 0, my = 0, mz = 0;
      for (let j = neighbourStart[v]; j < neighbourStart[v + 1]; j++) {
        const u = neighbours[j];
        mx += smoothed[3 * u];
        my += smoothed[3 * u + 1];
        mz += smoothed[3 * u + 2];
      }
      smoothStep(smoothed, rest, v, factor * weight[v], mx / count, my / count, mz / count, cap, next, 3 * i);
    }
    for (let i = 0; i < moving.length; i++) smoothed.set(next.subarray(3 * i, 3 * i + 3), 3 * moving[i]);
  }

  for (const v of bandVertices) {
    const s = clampedOffset(smoothed, rest, v, cap);
    let dx: number, dy: number, dz: number;
    const other = near.vertex[v];
    const towards = fixed[v] && other >= 0 && near.distance[v] > PROXY_EPSILON;
    if (towards) {
      const d = near.distance[v];
      dx = (rest[3 * v] - rest[3 * other]) / d;
      dy = (rest[3 * v + 1] - rest[3 * other + 1]) / d;
      dz = (rest[3 * v + 2] - rest[3 * other + 2]) / d;
    } else {
      const inward = -sign.get(labels[v])!;
      dx = inward * unit[3 * v];
      dy = inward * unit[3 * v + 1];
      dz = inward * unit[3 * v + 2];
    }
    const push = inset * weight[v];
    const x = Math.fround(rest[3 * v] + s[0] + push * dx);
    const y = Math.fround(rest[3 * v + 1] + s[1] + push * dy);
    const z = Math.fround(rest[3 * v + 2] + s[2] + push * dz);
    // Never nearer to the other tooth than at rest (checked on the stored Float32 position).
    const gx = x - rest[3 * other], gy = y - rest[3 * other + 1], gz = z - rest[3 * other + 2];
    if (Math.sqrt(gx * gx + gy * gy + gz * gz) < near.distance[v] - PROXY_EPSILON) continue;
    positions[3 * v] = x;
    positions[3 * v + 1] = y;
    positions[3 * v + 2] = z;
  }
  return { positions };
}

/** One weighted step of v towards its neighbours' mean (mx, my, mz), its offset from rest capped. */
export function smoothStep(
  positions: Float64Array,
  rest: Float32Array,
  v: number,
  factor: number,
  mx: number,
  my: number,
  mz: number,
  cap: number,
  out: Float64Array,
  at: number,
): void {
  const o = 3 * v;
  let x = positions[o] + factor * (mx - positions[o]);
  let y = positions[o + 1] + factor * (my - positions[o + 1]);
  let z = positions[o + 2] + factor * (mz - positions[o + 2]);
  const dx = x - rest[o], dy = y - rest[o + 1], dz = z - rest[o + 2];
  const length = Math.sqrt(dx * dx + dy * dy + dz * dz);
  if (length > cap) {
    const shrink = cap / length;
    x = rest[o] + dx * shrink;
    y = rest[o + 1] + dy * shrink;
    z = rest[o + 2] + dz * shrink;
  }
  out[at] = x;
  out[at + 1] = y;
  out[at + 2] = z;
}

/** The offset of v from rest, no longer than `cap`. */
export function clampedOffset(positions: Float64Array, rest: Float32Array, v: number, cap: number): [number, number, number] {
  const o = 3 * v;
  const dx = positions[o] - rest[o], dy = positions[o + 1] - rest[o + 1], dz = positions[o + 2] - rest[o + 2];
  const length = Math.sqrt(dx * dx + dy * dy + dz * dz);
  if (length <= cap) return [dx, dy, dz];
  const shrink = cap / length;
  return [dx * shrink, dy * shrink, dz * shrink];
}

function nearBox(box: Float64Array, x: number, y: number, z: number, reach: number): boolean {
  return x >= box[0] - reach && x <= box[3] + reach && y >= box[1] - reach && y <= box[4] + reach && z >= box[2] - reach && z <= box[5] + reach;
}
