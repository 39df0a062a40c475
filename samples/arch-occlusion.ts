/** Occlusion: the z shift of the lower arch that gives the requested gap, measured with three-mesh-bvh. */
import { BufferAttribute, BufferGeometry, Matrix4, Vector3 } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { GAP_TOLERANCE } from './arch-pair-options.ts';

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
export function calibrateGap(upperPos: Float64Array, upperIdx: Uint32Array, lowerPos: Float64Array, lowerIdx: Uint32Array, gap: number): { shift: number; gap: number } {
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
