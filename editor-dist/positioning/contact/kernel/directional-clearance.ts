/**
 * How far a straight motion of the moving mesh can go before any pair of triangles could come
 * within a barrier: every pair within reach closes at a known speed along its gap. The near pairs
 * of one walk can be kept and shared by the next motion from the same arrangement.
 */
import { Matrix4, Vector3, type BufferGeometry } from 'three';
import { rotationAngle, type Pose } from '../../kernel/pose.ts';
import { deadlinePassed, type Deadline } from '../../kernel/time-budget.ts';
import { traverseTrianglePairsWithin, type PairCallback } from './pair-walk.ts';
import { DEFAULT_PAIR_BARRIER, movingToFixedMatrix, type CollisionMesh } from './pair-proximity.ts';
import { slabClearanceAt } from './triangle-separation.ts';
import { hierarchyOf } from './triangle-hierarchy.ts';

const _inv = new Matrix4();

interface GeometryStamp {
  geometry: BufferGeometry;
  attribute: unknown;
  array: unknown;
  version: number;
  /** The triangle index too: the same positions under another index are other triangles. */
  index: unknown;
  indexVersion: number;
}

function geometryStamp(mesh: CollisionMesh): GeometryStamp {
  const attr = mesh.geometry.getAttribute('position') as unknown as { array?: unknown; version?: number; data?: { array: unknown; version: number } };
  const array = attr.array ?? attr.data?.array;
  const version = attr.version ?? attr.data?.version ?? 0;
  const index = mesh.geometry.getIndex();
  return { geometry: mesh.geometry, attribute: attr, array, version, index: index ? index.array : null, indexVersion: index ? index.version : -1 };
}

function sameStamp(a: GeometryStamp | null, b: GeometryStamp): boolean {
  return (
    a !== null && a.geometry === b.geometry && a.attribute === b.attribute && a.array === b.array && a.version === b.version &&
    a.index === b.index && a.indexVersion === b.indexVersion
  );
}

/**
 * The pairs seen by a contact gathering, kept so the directional certificate of the same pose
 * needs no second traversal: per pair its slab clearance, the unit gap direction and the lever
 * of its moving triangle about the pivot (fixed frame).
 */
export class DirectionalPairRecord {
  data = new Float64Array(5 * 4096);
  count = 0;
  barrier = DEFAULT_PAIR_BARRIER;
  radius = 0;
  blocked = false;
  valid = false;
  readonly matrix = new Float64Array(16);
  /** Pivot in the fixed frame. */
  readonly pivot = new Vector3();
  /** Centre in the moving frame, or null. */
  centre: Vector3 | null = null;
  private fixedStamp: GeometryStamp | null = null;
  private movingStamp: GeometryStamp | null = null;
  private readonly u = new Float64Array(3);

  reset(fixed: CollisionMesh, moving: CollisionMesh, matrix: Matrix4, radius: number, centre: Vector3 | null | undefined, barrier: number): void {
    this.barrier = barrier;
    this.fixedStamp = geometryStamp(fixed);
    this.movingStamp = geometryStamp(moving);
    const e = matrix.elements;
    for (let i = 0; i < 16; i++) this.matrix[i] = e[i];
    if (centre) {
      this.centre = centre.clone();
      this.pivot.copy(centre).applyMatrix4(matrix);
    } else {
      this.centre = null;
      this.pivot.set(e[12], e[13], e[14]);
    }
    this.radius = radius;
    this.count = 0;
    this.blocked = false;
    this.valid = true;
  }

  record(fixedTriangle: ArrayLike<number>, movingTriangle: ArrayLike<number>, fixedPoint: ArrayLike<number>, movingPoint: ArrayLike<number>, gap: number): void {
    if (this.blocked) return;
    const u = this.u;
    const clearance = slabClearanceAt(fixedTriangle, 0, movingTriangle, 0, fixedPoint, movingPoint, gap, this.barrier, u);
    if (!(clearance > 0)) {
      this.blocked = true;
      return;
    }
    const px = this.pivot.x, py = this.pivot.y, pz = this.pivot.z;
    let lever2 = 0;
    for (let k = 0; k < 9; k += 3) {
      const dx = movingTriangle[k] - px, dy = movingTriangle[k + 1] - py, dz = movingTriangle[k + 2] - pz;
      const l2 = dx * dx + dy * dy + dz * dz;
      if (l2 > lever2) lever2 = l2;
    }
    if (5 * (this.count + 1) > this.data.length) {
      const grown = new Float64Array(this.data.length * 2);
      grown.set(this.data);
      this.data = grown;
    }
    const o = 5 * this.count;
    this.data[o] = clearance;
    this.data[o + 1] = u[0];
    this.data[o + 2] = u[1];
    this.data[o + 3] = u[2];
    this.data[o + 4] = Math.sqrt(lever2);
    this.count++;
  }

  matches(fixed: CollisionMesh, moving: CollisionMesh, matrix: Matrix4, radius: number, centre: Vector3 | null | undefined, barrier: number): boolean {
    if (!this.valid || this.radius !== radius || this.barrier !== barrier) return false;
    const c = centre ?? null;
    if ((c === null) !== (this.centre === null)) return false;
    if (c !== null && this.centre !== null && !(c.x === this.centre.x && c.y === this.centre.y && c.z === this.centre.z)) return false;
    if (!sameStamp(this.fixedStamp, geometryStamp(fixed)) || !sameStamp(this.movingStamp, geometryStamp(moving))) return false;
    const e = matrix.elements;
    for (let i = 0; i < 16; i++) if (e[i] !== this.matrix[i]) return false;
    return true;
  }

  /** Marks the record unusable until the next reset. */
  invalidate(): void {
    this.valid = false;
  }
}

export type FreeFractionCause = 'none' | 'reach' | 'pair' | 'budget';

export interface FreeFractionResult {
  fraction: number;
  cause: FreeFractionCause;
  gap: number | null;
  approach: number | null;
  shared: boolean;
}


const _sp = new Vector3();
const _ep = new Vector3();
const _delta = new Vector3();
const _H = new Matrix4();

/**
 * Share of the straight motion S → E (the motion of `interpolatePose` about the pivot) that
 * keeps every triangle pair outside the barrier. The moving mesh must stand at S.
 * `leverRadius` must bound the distance of every moving point from the pivot (or the local
 * origin without one); pairs farther than `reach` are covered by the travel bound.
 */
export function directionalFreeFraction(
  fixed: CollisionMesh,
  moving: CollisionMesh,
  start: Pose,
  end: Pose,
  leverRadius: number,
  reach: number,
  pairRecord?: DirectionalPairRecord | null,
  pivot?: Vector3 | null,
  barrier = DEFAULT_PAIR_BARRIER,
  deadline?: Deadline | null,
): FreeFractionResult {
  const H = movingToFixedMatrix(fixed, moving, _H);
  const c = new Vector3();
  if (pivot) c.copy(pivot).applyMatrix4(H);
  else c.set(H.elements[12], H.elements[13], H.elements[14]);
  // Pivot travel, world, then into the fixed frame (directions only).
  _sp.set(0, 0, 0);
  if (pivot) _sp.copy(pivot).applyQuaternion(start.q);
  _sp.add(start.p);
  _ep.set(0, 0, 0);
  if (pivot) _ep.copy(pivot).applyQuaternion(end.q);
  _ep.add(end.p);
  _delta.subVectors(_ep, _sp);
  const inv = _inv.copy(fixed.matrixWorld).invert().elements;
  const dx = inv[0] * _delta.x + inv[4] * _delta.y + inv[8] * _delta.z;
  const dy = inv[1] * _delta.x + inv[5] * _delta.y + inv[9] * _delta.z;
  const dz = inv[2] * _delta.x + inv[6] * _delta.y + inv[10] * _delta.z;
  const theta = rotationAngle(start.q, end.q) * (1 + 1e-9);
  // A negative or unknown lever would understate the travel: nothing is certified then.
  const travel = leverRadius >= 0 ? Math.sqrt(dx * dx + dy * dy + dz * dz) + leverRadius * theta : Infinity;
  let v = Math.min(1, (reach - barrier - 1e-8) / travel);
  if (Number.isNaN(v)) v = 0;
  const out: FreeFractionResult = { fraction: 0, cause: v < 1 ? 'reach' : 'none', gap: null, approach: null, shared: false };

  if (pairRecord && pairRecord.matches(fixed, moving, H, reach, pivot ?? null, barrier)) {
    out.shared = true;
    if (pairRecord.blocked) {
      out.fraction = 0;
      out.cause = 'pair';
      out.gap = 0;
      return out;
    }
    const data = pairRecord.data;
    for (let i = 0; i < pairRecord.count; i++) {
      const o = 5 * i;
      const a = data[o + 4] * theta - (dx * data[o + 1] + dy * data[o + 2] + dz * data[o + 3]);
      // An approach that is not a number certifies nothing (v becomes NaN, read as 0 below).
      if (!(a <= 0) && !(data[o] / a >= v)) {
        v = data[o] / a;
        out.cause = 'pair';
        out.gap = data[o];
        out.approach = a;
      }
    }
    out.fraction = Number.isFinite(v) ? Math.max(0, v) : 0;
    return out;
  }

  const u = new Float64Array(3);
  let calls = 0;
  const cx = c.x, cy = c.y, cz = c.z;
  const callback: PairCallback = (ft, mt, fp, mp, gap) => {
    if (deadline != null && (calls++ & 15) === 0 && deadlinePassed(deadline)) {
      v = 0;
      out.cause = 'budget';
      return false;
    }
    const clearance = slabClearanceAt(ft, 0, mt, 0, fp, mp, gap, barrier, u);
    if (!(clearance > 0)) {
      v = 0;
      out.cause = 'pair';
      out.gap = 0;
      out.approach = null;
      return false;
    }
    let lever = 0;
    if (theta > 0) {
      let l2 = 0;
      for (let k = 0; k < 9; k += 3) {
        const ex = mt[k] - cx, ey = mt[k + 1] - cy, ez = mt[k + 2] - cz;
        const s = ex * ex + ey * ey + ez * ez;
        if (s > l2) l2 = s;
      }
      lever = Math.sqrt(l2);
    }
    const a = lever * theta - (dx * u[0] + dy * u[1] + dz * u[2]);
    if (!(a <= 0) && !(clearance / a >= v)) {
      v = clearance / a;
      out.cause = 'pair';
      out.gap = gap;
      out.approach = a;
    }
    return v > 0;
  };
  const r = traverseTrianglePairsWithin(hierarchyOf(fixed.geometry), hierarchyOf(moving.geometry), H, reach, true, null, callback, deadline ?? null);
  if (r.interrupted) {
    out.fraction = 0;
    out.cause = 'budget';
    return out;
  }
  out.fraction = Number.isFinite(v) ? Math.max(0, v) : 0;
  return out;
}
