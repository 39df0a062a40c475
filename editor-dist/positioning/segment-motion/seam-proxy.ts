/**
 * Seams between neighbouring parts: where two parts were cut from one surface their border
 * triangles touch for ever, so both sides lose every triangle with a corner on the other's
 * surface and the surface near the seam is pulled slightly inwards (the seam proxy), letting
 * neighbouring parts slide along the cut.
 */
import { Box3, Matrix4, Vector3 } from 'three';
import type { HitPointInfo } from 'three-mesh-bvh';
import { buildCollisionMesh, bvhOf, type CollisionMesh } from './collision-mesh';
import { LruCache, lruLookup, type MeshReleaseQueue } from './motion-caches';
import { flattenParts } from '../../segmentation/parts/part-records.ts';
import type { PoseRecord } from '../../foundation/shared-types';
import { applyPoseRecord } from '../contact/rigid-motion.ts';

/**
 * Default for a direct removal and fixed for the cached one, which is why the cache keys need not
 * carry it.
 */
export const SEAM_TOUCH_DISTANCE = 0.005;
/**
 * The band is how far from the neighbour a vertex can still move, cap limits the shift from
 * smoothing, inset is the push at full weight, and each iteration is one pair of smoothing passes.
 */
export const SEAM_PROXY_DEFAULTS = Object.freeze({ band: 1.5, cap: 0.15, inset: 0.1, iterations: 12 });
export type SeamProxySettings = { band: number; cap: number; inset: number; iterations: number };
const SMOOTH_LAMBDA = 0.5;
/**
 * Slightly stronger than SMOOTH_LAMBDA and of opposite sign: each shrinking pass is followed by an
 * expanding one, so noise is smoothed without the steady shrinkage of plain averaging.
 */
const SMOOTH_MU = -0.53;
/**
 * A vertex whose normal leans more than about 26 degrees from its neighbours' summed normal counts
 * as a crease.
 */
const CREASE_COSINE = 0.9;
export const MSG_PROXY_SCALE = 'Coordenadas fora da escala suportada pelo proxy.';

/**
 * Rounds to a grid of 0.0005, so 1.2341 becomes 2468. Keys are compared as text, and
 * removeFacesAtKeys parses them back and repeats the factor 2000, so format and factor must change
 * together.
 */
export function seamKey(x: number, y: number, z: number): string {
  return `${Math.round(x * 2000)},${Math.round(y * 2000)},${Math.round(z * 2000)}`;
}

/**
 * Scratch objects shared by the functions below; their contents last only until the next use.
 */
const _v = new Vector3();
const _box = new Box3();

/**
 * Cells of a grid in a mesh's local frame that some hierarchy leaf, grown by `distance`, reaches.
 * A point in an unmarked cell has no surface point of the mesh within the distance, so the
 * per-point closest-point query can be skipped without changing any answer.
 */
export class NearLeafCells {
  private readonly cells = new Set<number>();

  constructor(
    mesh: CollisionMesh,
    distance: number,
    private readonly cell: number,
  ) {
    bvhOf(mesh).shapecast({
      intersectsBounds: (box, isLeaf) => {
        // True descends into the children, so marking happens at leaves only.
        if (!isLeaf) return true;
        // The box is grown before rounding down, so cells it barely reaches are included. With
        // cell 0.5 and distance 0.005, a box from 1.2 to 1.6 covers cells 2 to 3.
        const x0 = Math.floor((box.min.x - distance) / cell), x1 = Math.floor((box.max.x + distance) / cell);
        const y0 = Math.floor((box.min.y - distance) / cell), y1 = Math.floor((box.max.y + distance) / cell);
        const z0 = Math.floor((box.min.z - distance) / cell), z1 = Math.floor((box.max.z + distance) / cell);
        for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) for (let z = z0; z <= z1; z++) this.cells.add(cellKey(x, y, z));
        // The box is all that is needed, so the leaf's triangles are not visited.
        return false;
      },
    });
  }

  /** False only when no leaf of the mesh lies within the distance of the point (mesh frame). */
  mayReach(point: Vector3): boolean {
    // Must round with the same cell size and the same floor as the marking, or a near point could
    // look up the wrong cell.
    return this.cells.has(cellKey(Math.floor(point.x / this.cell), Math.floor(point.y / this.cell), Math.floor(point.z / this.cell)));
  }
}

/**
 * Shifts indices from -65536 to 65535 into 0 to 131071, so three of them pack into one number
 * below 2^51, which a double holds exactly. Indices outside that range may share a number with
 * another cell; that only costs an extra exact query, since a marked cell still finds its own key.
 */
const CELL_OFFSET = 65536;
const CELL_SPAN = 131072;
function cellKey(x: number, y: number, z: number): number {
  return ((x + CELL_OFFSET) * CELL_SPAN + (y + CELL_OFFSET)) * CELL_SPAN + (z + CELL_OFFSET);
}
const _m = new Matrix4();
const _hit: HitPointInfo = { point: new Vector3(), distance: 0, faceIndex: 0 };

/** Seam keys of the soup's corners that lie within `distance` of the mesh's surface. */
export function touchingVertexKeys(soup: Float32Array, soupToWorld: Matrix4, mesh: CollisionMesh, distance: number): Set<string> {
  const keys = new Set<string>();
  // A mesh without a hierarchy or a bounding box yields no keys, so the caller then removes
  // nothing on its account.
  const bvh = mesh.geometry.boundsTree ? bvhOf(mesh) : null;
  const bounds = mesh.geometry.boundingBox;
  if (!bvh || !bounds) return keys;
  // Takes a corner from the soup's frame through world into the mesh's frame. Both world matrices
  // must be current, and the distance is measured in the mesh's own units.
  _m.copy(mesh.matrixWorld).invert().multiply(soupToWorld);
  _box.copy(bounds).expandByScalar(distance);
  const near = new NearLeafCells(mesh, distance, 0.5);
  // Bit-identical corners (a vertex shared by several triangles) get the same answer.
  const tested = new Set<string>();
  for (let i = 0; i < soup.length; i += 3) {
    _v.set(soup[i], soup[i + 1], soup[i + 2]).applyMatrix4(_m);
    if (!_box.containsPoint(_v) || !near.mayReach(_v)) continue;
    // Built from the untransformed coordinates, because removeFacesAtKeys looks the keys up in the
    // same soup.
    const key = seamKey(soup[i], soup[i + 1], soup[i + 2]);
    if (keys.has(key)) continue;
    // A failed test is remembered by exact coordinates, not by grid key: another corner that
    // rounds to the same key may still touch.
    const exact = `${soup[i]},${soup[i + 1]},${soup[i + 2]}`;
    if (tested.has(exact)) continue;
    tested.add(exact);
    if (bvh.closestPointToPoint(_v, _hit, 0, distance)) keys.add(key);
  }
  return keys;
}

/** The soup without the triangles that have a corner at one of the keys. */
export function removeFacesAtKeys(soup: Float32Array, keys: Set<string>): Float32Array {
  // The result can be the input array itself, so a caller must not write to it as if it were a
  // fresh copy.
  if (keys.size === 0) return soup;
  // Grid range of the keys: a corner outside it cannot carry one, so most corners need no text key.
  const lo = [Infinity, Infinity, Infinity];
  const hi = [-Infinity, -Infinity, -Infinity];
  for (const key of keys) {
    const q = key.split(',').map(Number);
    for (let k = 0; k < 3; k++) {
      lo[k] = Math.min(lo[k], q[k]);
      hi[k] = Math.max(hi[k], q[k]);
    }
  }
  const atKey = (c: number): boolean => {
    for (let k = 0; k < 3; k++) {
      const q = Math.round(soup[c + k] * 2000);
      // One axis outside the range is enough to rule the corner out before any string is built.
      if (q < lo[k] || q > hi[k]) return false;
    }
    return keys.has(seamKey(soup[c], soup[c + 1], soup[c + 2]));
  };
  const kept: number[] = [];
  for (let t = 0; t < soup.length; t += 9) {
    // One corner at a key drops the whole triangle, even if its other two corners are far from the
    // seam.
    if (!atKey(t) && !atKey(t + 3) && !atKey(t + 6)) kept.push(t);
  }
  const out = new Float32Array(kept.length * 9);
  // Triangles keep their order and close up: kept offsets 0 and 18 are written to 0 and 9.
  kept.forEach((t, i) => out.set(soup.subarray(t, t + 9), i * 9));
  return out;
}

export interface SharedCutRemoval {
  moving: Float32Array;
  sibling: Float32Array;
  /**
   * Counts of triangles, not of floats or corners.
   */
  removed: { moving: number; sibling: number };
}

export function removeSharedCutFaces(
  movingSoup: Float32Array,
  movingMesh: CollisionMesh,
  siblingSoup: Float32Array,
  siblingMesh: CollisionMesh,
  distance = SEAM_TOUCH_DISTANCE,
): SharedCutRemoval {
  // Both key sets are found against the untrimmed meshes before either soup is cut, so neither
  // side's removal hides the seam from the other. Each soup must be in the local frame of its own
  // mesh.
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

/**
 * These values identify content in the cache keys through JSON.stringify, so different geometry
 * must serialise differently. The siblingDental entries run parallel to the siblings list.
 */
export interface SeamKeys {
  movingDental: unknown;
  movingPose: unknown;
  siblingDental: unknown[];
}

/** Seam work held between an init and its first use. */
export interface PendingSeamTreatment {
  movingSoup: Float32Array;
  /**
   * The soup that is finally cut for all siblings together. Keys come from each sibling's posed
   * soup, so its coordinates must agree with those to within the key grid.
   */
  siblingSoup: Float32Array;
  siblings: SiblingShellPart[];
  keys: SeamKeys | null;
}

export interface PosedSibling {
  soup: Float32Array;
  /**
   * Built from the soup beside it; its pose is overwritten on each use, while the soup stays as it
   * is.
   */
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
  // The second argument lists the meshes an entry holds; key sets own none, hence the empty list.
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
  // Keys of all siblings are gathered first, so each soup is cut once and a triangle touching two
  // siblings is counted once.
  const movingKeys = new Set<string>();
  const siblingKeys = new Set<string>();
  pending.siblings.forEach((part, i) => {
    const posedKey = JSON.stringify([pending.keys.siblingDental[i], part.p, part.q]);
    const posed = lruLookup(caches.posedSiblingCache, posedKey, caches.queue, () => {
      const soup = flattenParts([{ positions: part.positions, p: part.p, q: part.q }]).positions;
      return { soup, mesh: buildCollisionMesh(soup) };
    });
    // Needed on a cache hit too, since the cached mesh still carries the pose of its last use, and
    // before the key lookup, which reads its world matrix.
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
  // At least twice as many slots as corners, so probing always meets a free one; a power of two
  // lets the mask replace a modulo. Six corners give 16 slots and mask 15.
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
      // Written as a negated comparison so that NaN is refused as well; anything larger would wrap
      // in the Int32Array.
      if (!(Math.abs(q) <= 2147483647)) throw new Error(MSG_PROXY_SCALE);
      quant[c * 3 + k] = q;
    }
    const qx = quant[c * 3], qy = quant[c * 3 + 1], qz = quant[c * 3 + 2];
    // Math.imul keeps the products in 32 bits, and the mask makes the slot non-negative even for
    // negative coordinates.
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
      // Different grid points can land in one slot, so all three values are compared before a
      // corner is merged.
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
  // Triangles in a soup do not share vertices; welding makes all corners at one grid point move
  // together, so the surface does not tear open.
  const { positions: o, corner } = weldForProxy(soup);
  const n = o.length / 3;
  const band = settings.band;
  _inv.copy(soupToOther).invert();
  _box.copy(bounds).expandByScalar(band);
  const near = new NearLeafCells(other, band, band);
  // Infinity stands for vertices with no measured distance; their weight stays zero and they never
  // move.
  const dist = new Float64Array(n).fill(Infinity);
  const weight = new Float64Array(n);
  const away = new Float64Array(n * 3);
  const hasAway = new Uint8Array(n);
  let anyWeight = false;
  for (let v = 0; v < n; v++) {
    _v.set(o[v * 3], o[v * 3 + 1], o[v * 3 + 2]).applyMatrix4(soupToOther);
    if (!_box.containsPoint(_v) || !near.mayReach(_v)) continue;
    if (!bvh.closestPointToPoint(_v, _closest, 0, band)) continue;
    dist[v] = _closest.distance;
    // Falls linearly from 1 at contact to 0 at the band's edge: 0.75 away with a band of 1.5 gives
    // 0.5. A hit beyond the band is held at zero.
    const w = Math.max(0, 1 - _closest.distance / band);
    weight[v] = w;
    if (w > 0) {
      anyWeight = true;
      // The hit is in the other mesh's frame, while the direction away from it is needed in the
      // soup's.
      _w.copy(_closest.point).applyMatrix4(_inv);
      const dx = o[v * 3] - _w.x, dy = o[v * 3 + 1] - _w.y, dz = o[v * 3 + 2] - _w.z;
      const len = Math.hypot(dx, dy, dz);
      // A vertex lying on the other surface gives no usable direction, so it is later pushed along
      // its normal instead.
      if (len > 1e-6) {
        away[v * 3] = dx / len;
        away[v * 3 + 1] = dy / len;
        away[v * 3 + 2] = dz / len;
        hasAway[v] = 1;
      }
    }
  }
  if (!anyWeight) return soup;

  // Only the band moves, so topology is gathered around it: vertex → triangle rows over the
  // triangles whose three corners are distinct, neighbours and edge use from those rows.
  const tris: number[] = [];
  let orientation = 0;
  let cx = 0, cy = 0, cz = 0;
  for (let v = 0; v < n; v++) {
    cx += o[v * 3];
    cy += o[v * 3 + 1];
    cz += o[v * 3 + 2];
  }
  cx /= n;
  cy /= n;
  cz /= n;
  // Left unnormalised: the length is twice the triangle's area, so larger triangles weigh more in
  // a vertex normal.
  const cross = new Float64Array(corner.length);
  for (let t = 0; t < corner.length; t += 3) {
    const a = corner[t], b = corner[t + 1], c = corner[t + 2];
    // Welding can collapse a sliver onto two grid points; it has no normal and would give false
    // neighbours.
    if (a === b || b === c || a === c) continue;
    const ux = o[b * 3] - o[a * 3], uy = o[b * 3 + 1] - o[a * 3 + 1], uz = o[b * 3 + 2] - o[a * 3 + 2];
    const wx = o[c * 3] - o[a * 3], wy = o[c * 3 + 1] - o[a * 3 + 1], wz = o[c * 3 + 2] - o[a * 3 + 2];
    const nx = uy * wz - uz * wy, ny = uz * wx - ux * wz, nz = ux * wy - uy * wx;
    cross[t] = nx;
    cross[t + 1] = ny;
    cross[t + 2] = nz;
    tris.push(t);
    // Sums how far the triangle normals point away from the vertex centroid. A negative total
    // means the winding faces inwards, and sigma then flips the normals.
    for (const v of [a, b, c]) orientation += nx * (o[v * 3] - cx) + ny * (o[v * 3 + 1] - cy) + nz * (o[v * 3 + 2] - cz);
  }
  const sigma = orientation < 0 ? -1 : 1;
  const rowStart = new Uint32Array(n + 1);
  for (const t of tris) for (let k = 0; k < 3; k++) rowStart[corner[t + k] + 1]++;
  // Running sums turn counts into row starts: counts 2, 3, 1 become 0, 2, 5, 6, so vertex 1 owns
  // entries 2 to 4.
  for (let v = 0; v < n; v++) rowStart[v + 1] += rowStart[v];
  // A separate write position per vertex, so that filling the rows leaves rowStart intact.
  const fill = rowStart.slice(0, n);
  const rows = new Uint32Array(rowStart[n]);
  for (const t of tris) for (let k = 0; k < 3; k++) rows[fill[corner[t + k]]++] = t;

  const unit = new Float64Array(n * 3);
  const hasUnit = new Uint8Array(n);
  const unitOf = (v: number): void => {
    if (hasUnit[v]) return;
    hasUnit[v] = 1;
    let nx = 0, ny = 0, nz = 0;
    for (let r = rowStart[v]; r < rowStart[v + 1]; r++) {
      const t = rows[r];
      nx += cross[t];
      ny += cross[t + 1];
      nz += cross[t + 2];
    }
    const len = Math.hypot(nx, ny, nz);
    // When the triangle normals cancel out, the unit normal stays zero and a push along it does
    // nothing.
    if (len > 0) {
      unit[v * 3] = nx / len;
      unit[v * 3 + 1] = ny / len;
      unit[v * 3 + 2] = nz / len;
    }
  };

  const bandVertices: number[] = [];
  const neighbours: number[][] = [];
  const pinned = new Uint8Array(n);
  const uses = new Uint32Array(n);
  for (let v = 0; v < n; v++) {
    if (!(weight[v] > 0) || rowStart[v + 1] === rowStart[v]) continue;
    const list: number[] = [];
    for (let r = rowStart[v]; r < rowStart[v + 1]; r++) {
      const t = rows[r];
      for (let k = 0; k < 3; k++) {
        const u = corner[t + k];
        if (u === v) continue;
        // Counts how many triangles around v contain u, which is the use count of the edge between
        // them, while listing each neighbour once.
        if (uses[u]++ === 0) list.push(u);
      }
    }
    for (const u of list) {
      // An edge used by a single triangle is an open border, such as the rim left by the removal.
      // Its vertex is kept out of the smoothing, which would draw the rim back.
      if (uses[u] === 1) pinned[v] = 1;
      // The counter array is shared by all vertices, so it is cleared here for the next one.
      uses[u] = 0;
    }
    bandVertices.push(v);
    neighbours.push(list);
  }
  bandVertices.forEach((v, i) => {
    // Comes before the pinned check because a pinned vertex without an away direction is still
    // pushed along its normal.
    unitOf(v);
    if (pinned[v]) return;
    let sx = 0, sy = 0, sz = 0;
    for (const u of neighbours[i]) {
      unitOf(u);
      sx += unit[u * 3];
      sy += unit[u * 3 + 1];
      sz += unit[u * 3 + 2];
    }
    const len = Math.hypot(sx, sy, sz);
    // Neighbour normals that cancel give cosine 0, which pins the vertex like a sharp crease.
    const cosine = len > 0 ? (unit[v * 3] * sx + unit[v * 3 + 1] * sy + unit[v * 3 + 2] * sz) / len : 0;
    if (cosine < CREASE_COSINE) pinned[v] = 1;
  });

  let current = Float64Array.from(o);
  // The cap is measured from the original position, so shifts cannot add up over the passes: a
  // shift of 0.3 with cap 0.15 is scaled by 0.5.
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
    // Passes read from current and write to next, so the result does not depend on the order of
    // the vertices.
    const next = Float64Array.from(current);
    for (let i = 0; i < bandVertices.length; i++) {
      const v = bandVertices[i];
      if (pinned[v]) continue;
      let mx = 0, my = 0, mz = 0;
      for (const u of neighbours[i]) {
        mx += current[u * 3];
        my += current[u * 3 + 1];
        mz += current[u * 3 + 2];
      }
      const k = neighbours[i].length;
      // The step fades with the weight, blending into the unmoved surface at the band's edge:
      // weight 0.5 makes the first pass move a quarter of the way to the neighbours' mean.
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
    // The push comes after the cap and may add to it; it is limited to 0.1 even when the settings
    // ask for more.
    const push = Math.min(settings.inset * weight[v], 0.1);
    // At a border or crease the averaged normal is a poor guide, so the vertex moves straight away
    // from the nearest point of the other mesh.
    if (pinned[v] && hasAway[v]) {
      for (let k = 0; k < 3; k++) current[v * 3 + k] += away[v * 3 + k] * push;
    } else {
      // The minus sign with sigma points into the body whichever way the triangles are wound.
      for (let k = 0; k < 3; k++) current[v * 3 + k] += -sigma * unit[v * 3 + k] * push;
    }
    _v.set(current[v * 3], current[v * 3 + 1], current[v * 3 + 2]).applyMatrix4(soupToOther);
    const hit = bvh.closestPointToPoint(_v, _closest, 0, 2 * band);
    // A vertex that ended up nearer than it began returns to its original place, losing both
    // smoothing and inset; the small tolerance ignores rounding. Only vertices are checked, not
    // the triangle interiors between them.
    if (hit && hit.distance < dist[v] - 1e-6) {
      current[v * 3] = o[v * 3];
      current[v * 3 + 1] = o[v * 3 + 1];
      current[v * 3 + 2] = o[v * 3 + 2];
    }
  }
  // Expands the welded vertices back to the soup's layout, so triangle count and order match the
  // input, including triangles that collapsed in the weld.
  const out = new Float32Array(soup.length);
  for (let c = 0; c < corner.length; c++) {
    const v = corner[c];
    out[c * 3] = current[v * 3];
    out[c * 3 + 1] = current[v * 3 + 1];
    out[c * 3 + 2] = current[v * 3 + 2];
  }
  return out;
}
