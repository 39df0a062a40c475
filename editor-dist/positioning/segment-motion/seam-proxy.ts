/**
 * Seams between neighbouring parts: where two parts were cut from one surface their border
 * triangles touch for ever, so both sides lose every triangle with a corner on the other's
 * surface and the surface near the seam is pulled slightly inwards (the seam proxy), letting
 * neighbouring parts slide along the cut.
 */
import { Box3, Matrix4, Vector3 } from 'three';
import type { HitPointInfo } from 'three-mesh-bvh';
import { buildCollisionMesh, bvhOf, type CollisionMesh } from './collision-mesh';
import { applyPoseRecord } from '../contact/pair-proximity';
import { LruCache, lruLookup, type MeshReleaseQueue } from './motion-caches';
import { flattenParts } from './segment-parts';
import type { PoseRecord } from '../../foundation/shared-types';

export const SEAM_TOUCH_DISTANCE = 0.005;
export const SEAM_PROXY_DEFAULTS = Object.freeze({ band: 1.5, cap: 0.15, inset: 0.1, iterations: 12 });
export type SeamProxySettings = { band: number; cap: number; inset: number; iterations: number };
const SMOOTH_LAMBDA = 0.5;
const SMOOTH_MU = -0.53;
const CREASE_COSINE = 0.9;
export const MSG_PROXY_SCALE = 'Coordenadas fora da escala suportada pelo proxy.';

export function seamKey(x: number, y: number, z: number): string {
  return `${Math.round(x * 2000)},${Math.round(y * 2000)},${Math.round(z * 2000)}`;
}

const _v = new Vector3();
const _box = new Box3();
const _m = new Matrix4();
const _hit: HitPointInfo = { point: new Vector3(), distance: 0, faceIndex: 0 };

/** Seam keys of the soup's corners that lie within `distance` of the mesh's surface. */
export function touchingVertexKeys(soup: Float32Array, soupToWorld: Matrix4, mesh: CollisionMesh, distance: number): Set<string> {
  const keys = new Set<string>();
  const bvh = mesh.geometry.boundsTree ? bvhOf(mesh) : null;
  const bounds = mesh.geometry.boundingBox;
  if (!bvh || !bounds) return keys;
  _m.copy(mesh.matrixWorld).invert().multiply(soupToWorld);
  _box.copy(bounds).expandByScalar(distance);
  for (let i = 0; i < soup.length; i += 3) {
    _v.set(soup[i], soup[i + 1], soup[i + 2]).applyMatrix4(_m);
    if (!_box.containsPoint(_v)) continue;
    if (bvh.closestPointToPoint(_v, _hit, 0, distance)) keys.add(seamKey(soup[i], soup[i + 1], soup[i + 2]));
  }
  return keys;
}

/** The soup without the triangles that have a corner at one of the keys. */
export function removeFacesAtKeys(soup: Float32Array, keys: Set<string>): Float32Array {
  if (keys.size === 0) return soup;
  const kept: number[] = [];
  for (let t = 0; t < soup.length; t += 9) {
    let hit = false;
    for (let c = t; c < t + 9 && !hit; c += 3) hit = keys.has(seamKey(soup[c], soup[c + 1], soup[c + 2]));
    if (!hit) kept.push(t);
  }
  const out = new Float32Array(kept.length * 9);
  kept.forEach((t, i) => out.set(soup.subarray(t, t + 9), i * 9));
  return out;
}

export interface SharedCutRemoval {
  moving: Float32Array;
  sibling: Float32Array;
  removed: { moving: number; sibling: number };
}

export function removeSharedCutFaces(
  movingSoup: Float32Array,
  movingMesh: CollisionMesh,
  siblingSoup: Float32Array,
  siblingMesh: CollisionMesh,
  distance = SEAM_TOUCH_DISTANCE,
): SharedCutRemoval {
  const movingKeys = touchingVertexKeys(movingSoup, movingMesh.matrixWorld, siblingMesh, distance);
  const siblingKeys = touchingVertexKeys(siblingSoup, siblingMesh.matrixWorld, movingMesh, distance);
  return removalResult(movingSoup, movingKeys, siblingSoup, siblingKeys);
}

function removalResult(movingSoup: Float32Array, movingKeys: Set<string>, siblingSoup: Float32Array, siblingKeys: Set<string>): SharedCutRemoval {
  const moving = removeFacesAtKeys(movingSoup, movingKeys);
  const sibling = removeFacesAtKeys(siblingSoup, siblingKeys);
  return {
    moving,
    sibling,
    removed: { moving: (movingSoup.length - moving.length) / 9, sibling: (siblingSoup.length - sibling.length) / 9 },
  };
}

/** One other part's dental shell as held by a pending seam treatment. */
export interface SiblingShellPart {
  positions: Float32Array;
  original?: Float32Array;
  p: number[];
  q: number[];
  closed: boolean;
}

export interface SeamKeys {
  movingDental: unknown;
  movingPose: unknown;
  siblingDental: unknown[];
}

/** Seam work held between an init and its first use. */
export interface PendingSeamTreatment {
  movingSoup: Float32Array;
  siblingSoup: Float32Array;
  siblings: SiblingShellPart[];
  keys: SeamKeys | null;
}

export interface PosedSibling {
  soup: Float32Array;
  mesh: CollisionMesh;
}

export interface SeamKeySets {
  moving: Set<string>;
  sibling: Set<string>;
}

export interface SeamCaches {
  posedSiblingCache: LruCache<PosedSibling>;
  seamKeyCache: LruCache<SeamKeySets>;
  queue: MeshReleaseQueue;
}

export function createSeamCaches(queue: MeshReleaseQueue): SeamCaches {
  return {
    posedSiblingCache: new LruCache<PosedSibling>(16, (value) => [value.mesh]),
    seamKeyCache: new LruCache<SeamKeySets>(32, () => []),
    queue,
  };
}

/** The shared-cut removal with posed siblings and key sets reused by part identity and pose. */
export function cachedSharedCutRemoval(
  pending: PendingSeamTreatment & { keys: SeamKeys },
  archPose: PoseRecord,
  movingDentalMesh: CollisionMesh,
  caches: SeamCaches,
): SharedCutRemoval {
  const movingKeys = new Set<string>();
  const siblingKeys = new Set<string>();
  pending.siblings.forEach((part, i) => {
    const posedKey = JSON.stringify([pending.keys.siblingDental[i], part.p, part.q]);
    const posed = lruLookup(caches.posedSiblingCache, posedKey, caches.queue, () => {
      const soup = flattenParts([{ positions: part.positions, p: part.p, q: part.q }]).positions;
      return { soup, mesh: buildCollisionMesh(soup) };
    });
    applyPoseRecord(posed.mesh, archPose);
    const seamCacheKey = JSON.stringify([pending.keys.movingDental, pending.keys.movingPose, posedKey, Array.from(archPose.q)]);
    const sets = lruLookup(caches.seamKeyCache, seamCacheKey, caches.queue, () => ({
      moving: touchingVertexKeys(pending.movingSoup, movingDentalMesh.matrixWorld, posed.mesh, SEAM_TOUCH_DISTANCE),
      sibling: touchingVertexKeys(posed.soup, posed.mesh.matrixWorld, movingDentalMesh, SEAM_TOUCH_DISTANCE),
    }));
    for (const key of sets.moving) movingKeys.add(key);
    for (const key of sets.sibling) siblingKeys.add(key);
  });
  return removalResult(pending.movingSoup, movingKeys, pending.siblingSoup, siblingKeys);
}

/** Unique vertices of a soup on a quantised grid, by hashed open addressing. */
export function weldForProxy(positions: Float32Array, scale = 10000): { positions: Float64Array; corner: Uint32Array } {
  const corners = positions.length / 3;
  let size = 1;
  while (size < corners * 2) size <<= 1;
  const mask = size - 1;
  const table = new Int32Array(size).fill(-1);
  const quant = new Int32Array(corners * 3);
  const corner = new Uint32Array(corners);
  const unique: number[] = [];
  const uniqueQuant: number[] = [];
  for (let c = 0; c < corners; c++) {
    for (let k = 0; k < 3; k++) {
      const q = Math.round(positions[c * 3 + k] * scale);
      if (!(Math.abs(q) <= 2147483647)) throw new Error(MSG_PROXY_SCALE);
      quant[c * 3 + k] = q;
    }
    const qx = quant[c * 3], qy = quant[c * 3 + 1], qz = quant[c * 3 + 2];
    let slot = (Math.imul(qx, 73856093) ^ Math.imul(qy, 19349663) ^ Math.imul(qz, 83492791)) & mask;
    for (;;) {
      const at = table[slot];
      if (at < 0) {
        const id = unique.length / 3;
        table[slot] = id;
        unique.push(positions[c * 3], positions[c * 3 + 1], positions[c * 3 + 2]);
        uniqueQuant.push(qx, qy, qz);
        corner[c] = id;
        break;
      }
      if (uniqueQuant[at * 3] === qx && uniqueQuant[at * 3 + 1] === qy && uniqueQuant[at * 3 + 2] === qz) {
        corner[c] = at;
        break;
      }
      slot = (slot + 1) & mask;
    }
  }
  return { positions: Float64Array.from(unique), corner };
}

const _closest: HitPointInfo = { point: new Vector3(), distance: 0, faceIndex: 0 };
const _inv = new Matrix4();
const _w = new Vector3();

/**
 * Pulls the soup's surface near the other mesh slightly inwards: smoothed within the band,
 * then inset, and never left nearer to the other mesh than it was.
 */
export function insetSeamProxy(
  soup: Float32Array,
  other: CollisionMesh,
  soupToOther: Matrix4,
  settings: SeamProxySettings = SEAM_PROXY_DEFAULTS,
): Float32Array {
  if (soup.length < 9) return soup;
  const bvh = other.geometry.boundsTree ? bvhOf(other) : null;
  const bounds = other.geometry.boundingBox;
  if (!bvh || !bounds) return soup;
  const { positions: o, corner } = weldForProxy(soup);
  const n = o.length / 3;
  const band = settings.band;
  _inv.copy(soupToOther).invert();
  _box.copy(bounds).expandByScalar(band);
  const dist = new Float64Array(n).fill(Infinity);
  const weight = new Float64Array(n);
  const away = new Float64Array(n * 3);
  const hasAway = new Uint8Array(n);
  let anyWeight = false;
  for (let v = 0; v < n; v++) {
    _v.set(o[v * 3], o[v * 3 + 1], o[v * 3 + 2]).applyMatrix4(soupToOther);
    if (!_box.containsPoint(_v)) continue;
    if (!bvh.closestPointToPoint(_v, _closest, 0, band)) continue;
    dist[v] = _closest.distance;
    const w = Math.max(0, 1 - _closest.distance / band);
    weight[v] = w;
    if (w > 0) {
      anyWeight = true;
      _w.copy(_closest.point).applyMatrix4(_inv);
      const dx = o[v * 3] - _w.x, dy = o[v * 3 + 1] - _w.y, dz = o[v * 3 + 2] - _w.z;
      const len = Math.hypot(dx, dy, dz);
      if (len > 1e-6) {
        away[v * 3] = dx / len;
        away[v * 3 + 1] = dy / len;
        away[v * 3 + 2] = dz / len;
        hasAway[v] = 1;
      }
    }
  }
  if (!anyWeight) return soup;

  const neighbours: Set<number>[] = Array.from({ length: n }, () => new Set<number>());
  const normals = new Float64Array(n * 3);
  const edgeUse = new Map<number, number>();
  const edgeId = (a: number, b: number): number => (a < b ? a * n + b : b * n + a);
  for (let t = 0; t < corner.length; t += 3) {
    const a = corner[t], b = corner[t + 1], c = corner[t + 2];
    if (a === b || b === c || a === c) continue;
    const ux = o[b * 3] - o[a * 3], uy = o[b * 3 + 1] - o[a * 3 + 1], uz = o[b * 3 + 2] - o[a * 3 + 2];
    const wx = o[c * 3] - o[a * 3], wy = o[c * 3 + 1] - o[a * 3 + 1], wz = o[c * 3 + 2] - o[a * 3 + 2];
    const nx = uy * wz - uz * wy, ny = uz * wx - ux * wz, nz = ux * wy - uy * wx;
    for (const v of [a, b, c]) {
      normals[v * 3] += nx;
      normals[v * 3 + 1] += ny;
      normals[v * 3 + 2] += nz;
    }
    neighbours[a].add(b).add(c);
    neighbours[b].add(a).add(c);
    neighbours[c].add(a).add(b);
    for (const [p, q] of [[a, b], [b, c], [c, a]]) {
      const id = edgeId(p, q);
      edgeUse.set(id, (edgeUse.get(id) ?? 0) + 1);
    }
  }
  const unit = new Float64Array(n * 3);
  let cx = 0, cy = 0, cz = 0;
  for (let v = 0; v < n; v++) {
    cx += o[v * 3];
    cy += o[v * 3 + 1];
    cz += o[v * 3 + 2];
    const len = Math.hypot(normals[v * 3], normals[v * 3 + 1], normals[v * 3 + 2]);
    if (len > 0) for (let k = 0; k < 3; k++) unit[v * 3 + k] = normals[v * 3 + k] / len;
  }
  cx /= n;
  cy /= n;
  cz /= n;
  let orientation = 0;
  for (let v = 0; v < n; v++) {
    orientation += normals[v * 3] * (o[v * 3] - cx) + normals[v * 3 + 1] * (o[v * 3 + 1] - cy) + normals[v * 3 + 2] * (o[v * 3 + 2] - cz);
  }
  const sigma = orientation < 0 ? -1 : 1;

  const pinned = new Uint8Array(n);
  for (const [id, count] of edgeUse) {
    if (count !== 1) continue;
    pinned[Math.floor(id / n)] = 1;
    pinned[id % n] = 1;
  }
  for (let v = 0; v < n; v++) {
    if (pinned[v] || neighbours[v].size === 0) continue;
    let sx = 0, sy = 0, sz = 0;
    for (const u of neighbours[v]) {
      sx += unit[u * 3];
      sy += unit[u * 3 + 1];
      sz += unit[u * 3 + 2];
    }
    const len = Math.hypot(sx, sy, sz);
    const cosine = len > 0 ? (unit[v * 3] * sx + unit[v * 3 + 1] * sy + unit[v * 3 + 2] * sz) / len : 0;
    if (cosine < CREASE_COSINE) pinned[v] = 1;
  }
  const bandVertices: number[] = [];
  for (let v = 0; v < n; v++) if (weight[v] > 0 && neighbours[v].size > 0) bandVertices.push(v);

  let current = Float64Array.from(o);
  const clampToCap = (target: Float64Array, v: number): void => {
    const dx = target[v * 3] - o[v * 3], dy = target[v * 3 + 1] - o[v * 3 + 1], dz = target[v * 3 + 2] - o[v * 3 + 2];
    const len = Math.hypot(dx, dy, dz);
    if (len <= settings.cap) return;
    const k = settings.cap / len;
    target[v * 3] = o[v * 3] + dx * k;
    target[v * 3 + 1] = o[v * 3 + 1] + dy * k;
    target[v * 3 + 2] = o[v * 3 + 2] + dz * k;
  };
  for (let pass = 0; pass < 2 * settings.iterations; pass++) {
    const factor = pass % 2 === 0 ? SMOOTH_LAMBDA : SMOOTH_MU;
    const next = Float64Array.from(current);
    for (const v of bandVertices) {
      if (pinned[v]) continue;
      let mx = 0, my = 0, mz = 0;
      for (const u of neighbours[v]) {
        mx += current[u * 3];
        my += current[u * 3 + 1];
        mz += current[u * 3 + 2];
      }
      const k = neighbours[v].size;
      const f = factor * weight[v];
      next[v * 3] = current[v * 3] + f * (mx / k - current[v * 3]);
      next[v * 3 + 1] = current[v * 3 + 1] + f * (my / k - current[v * 3 + 1]);
      next[v * 3 + 2] = current[v * 3 + 2] + f * (mz / k - current[v * 3 + 2]);
      clampToCap(next, v);
    }
    current = next;
  }
  for (const v of bandVertices) {
    clampToCap(current, v);
    const push = Math.min(settings.inset * weight[v], 0.1);
    if (pinned[v] && hasAway[v]) {
      for (let k = 0; k < 3; k++) current[v * 3 + k] += away[v * 3 + k] * push;
    } else {
      for (let k = 0; k < 3; k++) current[v * 3 + k] += -sigma * unit[v * 3 + k] * push;
    }
    _v.set(current[v * 3], current[v * 3 + 1], current[v * 3 + 2]).applyMatrix4(soupToOther);
    const hit = bvh.closestPointToPoint(_v, _closest, 0, 2 * band);
    if (hit && hit.distance < dist[v] - 1e-6) {
      current[v * 3] = o[v * 3];
      current[v * 3 + 1] = o[v * 3 + 1];
      current[v * 3 + 2] = o[v * 3 + 2];
    }
  }
  const out = new Float32Array(soup.length);
  for (let c = 0; c < corner.length; c++) {
    const v = corner[c];
    out[c * 3] = current[v * 3];
    out[c * 3 + 1] = current[v * 3 + 1];
    out[c * 3 + 2] = current[v * 3 + 2];
  }
  return out;
}
