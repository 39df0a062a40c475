/**
 * Proof that a step keeps the moving body a barrier away from an obstacle (directional and
 * interval certificates), the way a body that starts inside the barrier may still move while
 * its penetration does not grow, the cheap broad phase that decides whether an obstacle is near,
 * and the shortest translation that pulls a body clear.
 */
import { Box3, Matrix4, Quaternion, Vector3, type BufferAttribute } from 'three';
import type { HitPointInfo, MeshBVH } from 'three-mesh-bvh';
import { pointDepthBelow } from '../../contact/kernel/point-depth.ts';
import { boundingReachOf, type CollisionMesh } from './collision-mesh';
import { findNearPair, isClearOf, movingToFixedMatrix } from '../../contact/kernel/pair-proximity';
import { clonePose, type Pose, poseOf, rotationAngle, samePose } from '../../kernel/pose.ts';
import type { Clock, Deadline } from '../../kernel/time-budget.ts';
import { SeparationFront, type FrontMotion } from '../../contact/kernel/separation-front.ts';
import { triangleDataOf, type TriangleData } from '../../contact/kernel/triangle-hierarchy.ts';
import { interpolatePose, motionPathLength, placeMesh as setMeshPose } from '../../contact/kernel/rigid-motion.ts';

export type ObstacleName = 'antagonist' | 'sameArch';

export const MIN_BARRIER = 0.005;
export const DEFAULT_CERTIFY_CONTACT = 0.02;
export const DEFAULT_MIN_TRAVEL = 0.005;
export const ESCAPE_SAMPLING = Object.freeze({ slack: 0.02, reach: 0.6, samples: 3, minFraction: 1 / 64, cap: Object.freeze({ moving: 500, fixed: 900 }) });
export const SEPARATE_LIMIT = 10;
export const SEPARATE_CLEARANCE = 0.02;
const WIDE_BROAD_PHASE = 0.5;
const CERTIFICATE_SHELL = 0.15;
const CANDIDATE_GROWTH = 0.12;

export interface CandidateEntry {
  bvh: MeshBVH;
  version: number;
  box: Box3;
  indices: Uint32Array;
}

interface GeometryIdentity {
  geometry: object;
  bvh: object | undefined;
  attribute: object;
  array: object;
  version: number;
  index: object | null;
  indexArray: object | null;
  indexVersion: number;
}

export interface ClearanceCertificate {
  fs: GeometryIdentity;
  ms: GeometryIdentity;
  fixedMatrix: number[];
  anchor: Pose;
  radius: number;
  lower: number;
  a: Vector3 | null;
  b: Vector3 | null;
}

/** What the worker remembers about one obstacle until the next init. */
export interface ObstacleMemory {
  base: number | null;
  clearanceCertificate: ClearanceCertificate | null;
  movingCandidates: CandidateEntry | null;
  fixedCandidates: CandidateEntry | null;
  /**
   * The separation front of this obstacle's two surfaces, carried from move to move: the proof
   * of every certified step. Kept across inits while both surfaces stay the same.
   */
  front: SeparationFront | null;
  /** The placement (moving-to-fixed matrix) that the front last proved clear, and by how much. */
  clearPose: ClearPose | null;
  /** The last contact gathering found more near pairs than it may walk. */
  wideContact: boolean;
  /**
   * A step whose proof its deadline stopped: asked again from the same start, the same step goes
   * on with that proof while the front still holds it.
   */
  stoppedStep: StoppedStep | null;
}

export interface StoppedStep {
  start: Pose;
  end: Pose;
  /** The distance approaching pairs were held at (it is part of the question the proof answers). */
  target: number;
}

export interface ClearPose {
  matrix: Float64Array;
  distance: number;
  fixedData: TriangleData;
  movingData: TriangleData;
}

export interface ObstacleMotionOptions {
  barrier?: number;
  contactDistance?: number;
  minTravel?: number;
}

export interface MotionObstacle {
  name: ObstacleName;
  fixed: CollisionMesh;
  moving: CollisionMesh;
  memory: ObstacleMemory;
  options: ObstacleMotionOptions | null;
}

export interface BroadPhaseCounters {
  decisions: number;
  queries: number;
  invalidations: number;
  nearHits: number;
  farHits: number;
  wideFallbacks: number;
}

export function createObstacleMemory(): ObstacleMemory {
  return { base: null, clearanceCertificate: null, movingCandidates: null, fixedCandidates: null, front: null, clearPose: null, wideContact: false, stoppedStep: null };
}

/** Forgets everything but the separation front, which is made afresh when a surface changes. */
export function resetObstacleMemory(memory: ObstacleMemory): void {
  memory.base = null;
  memory.clearPose = null;
  memory.wideContact = false;
  memory.stoppedStep = null;
  memory.clearanceCertificate = null;
  memory.movingCandidates = null;
  memory.fixedCandidates = null;
}

export interface CertifyOptions extends ObstacleMotionOptions {
  /** True when the caller has already found the start clear of the barrier. */
  initialClearance?: boolean;
  /**
   * Unless false, pairs that approach are held at the contact distance and a step goes no
   * farther than the contact reach (0.12 mm of travel), so that a certified end keeps the contact
   * distance wherever the step closed in and the step's contacts saw all it could meet. False,
   * for callers whose contact rows keep the surfaces at the contact distance themselves
   * (whole-arch moves): a body that starts at least the contact distance away is still held
   * there, one that starts nearer only at the barrier, with no reach limit; a body resting
   * between the barrier and the contact distance over a whole arch could otherwise never move.
   */
  holdAtContact?: boolean;
  /**
   * The distance of a pair of surface points the caller measured at the start (so no less than
   * the surfaces' smallest distance there). Below the contact distance it settles, without
   * another proof, that the start is nearer than the contact distance.
   */
  startGap?: number;
  motionCenter?: Vector3 | null;
  escapeContact?: boolean;
  contactHolder?: ObstacleMemory | null;
  /**
   * Past it, the proof stops where it is and the step answers 0 as `interrupted`; the same step
   * asked again from the same start goes on with that proof (see `ObstacleMemory.stoppedStep`).
   * Without one the proof runs to the end.
   */
  deadline?: Deadline | null;
}

export interface LimitCause {
  /** "none" (nothing limited the motion), "pair" (a pair of the two surfaces), "minTravel". */
  cause: string;
  /** Distance of the limiting pair at the start of the motion (mm), when a pair limited it. */
  gap: number | null;
  fraction?: number;
}

export interface CertifyResult {
  fraction: number;
  queries: number;
  distance: number;
  lowerBound?: boolean;
  contactDistance?: number;
  limitCause?: LimitCause | null;
  budgetLimited?: boolean;
  escaped?: boolean;
  invalid?: boolean;
  /** The deadline stopped the proof before it proved anything: the body stays, the proof waits. */
  interrupted?: boolean;
}

/**
 * Slack for rounding between a certified pose and the same pose placed again from its record
 * (mm of travel of any point): a pose within it of one proven clear is clear.
 */
const SAME_POSE_TRAVEL = 1e-9;
/**
 * Approaching pairs are certified this much beyond the barrier, so that the pose reached passes
 * the next barrier test despite rounding (mm).
 */
const CERTIFY_MARGIN = 1e-6;
/** Farthest any point may travel in one step held at the contact distance (mm): the contact reach. */
const STEP_REACH = 0.12;

/** The obstacle memory's separation front for these two meshes, made afresh when either surface is another. */
function frontOf(memory: ObstacleMemory, fixed: CollisionMesh, moving: CollisionMesh): SeparationFront {
  const front = memory.front;
  if (front && front.fixedGeometry === fixed.geometry && front.movingGeometry === moving.geometry) return front;
  memory.clearPose = null;
  return (memory.front = new SeparationFront(fixed.geometry, moving.geometry));
}

/** How far any moving point can lie from where the other placement puts it (mm). */
function placementTravel(a: ArrayLike<number>, b: ArrayLike<number>, reach: number): number {
  let linear = 0;
  for (const i of [0, 1, 2, 4, 5, 6, 8, 9, 10]) linear += (a[i] - b[i]) ** 2;
  return Math.sqrt(linear) * reach + Math.hypot(a[12] - b[12], a[13] - b[13], a[14] - b[14]);
}

const _H = new Matrix4();

/**
 * True when no triangle pair of the two meshes is closer than `distance` at their current
 * placement: answered by the obstacle memory's separation front, which is carried from query to
 * query, and at once when the placement is one the memory already proved clear (a step's end
 * is where the next request starts).
 */
export function provenClear(fixed: CollisionMesh, moving: CollisionMesh, distance: number, memory: ObstacleMemory | null = null, deadline: Deadline | null = null): boolean {
  const held = memory ?? createObstacleMemory();
  const front = frontOf(held, fixed, moving);
  const H = movingToFixedMatrix(fixed, moving, _H);
  const known = held.clearPose;
  if (
    known && known.distance >= distance && known.fixedData === triangleDataOf(fixed.geometry) && known.movingData === triangleDataOf(moving.geometry) &&
    placementTravel(known.matrix, H.elements, boundingReachOf(moving)) <= SAME_POSE_TRAVEL
  ) {
    return true;
  }
  if (!front.clear(H, distance, deadline)) return false;
  rememberClear(held, fixed, moving, H, distance);
  return true;
}

/**
 * Proves the placement clear of `distance` as `provenClear` does, then puts the front's entries
 * in grouped order and reads them once more at the same placement, so that the moves that follow
 * find every block summarised. For a worker's init: the first moves then pay only for what their
 * motions change.
 */
export function warmFront(fixed: CollisionMesh, moving: CollisionMesh, distance: number, memory: ObstacleMemory, clock: Clock | null = null): boolean {
  if (!provenClear(fixed, moving, distance, memory)) return false;
  const front = frontOf(memory, fixed, moving);
  front.regroup();
  // Timed by the worker's clock, once warm, so that the moves' queries know what a regroup costs.
  front.regroup(0, clock);
  return front.clear(movingToFixedMatrix(fixed, moving, _H), distance);
}

function rememberClear(memory: ObstacleMemory, fixed: CollisionMesh, moving: CollisionMesh, H: Matrix4, distance: number): void {
  memory.clearPose = {
    matrix: Float64Array.from(H.elements),
    distance,
    fixedData: triangleDataOf(fixed.geometry),
    movingData: triangleDataOf(moving.geometry),
  };
}

const _C = new Vector3();
const _D = new Vector3();
const _turn = new Quaternion();
const _axis = new Vector3();
const _inverse = new Quaternion();
const _toFixed = new Matrix4();

/**
 * How much of the straight motion from the moving mesh's pose to `end` keeps it clear of the
 * fixed mesh: along that share no triangle pair comes closer than the barrier, and none that
 * approaches comes closer than the contact distance (see `holdAtContact`), for every pose on the
 * way, not only its end. The proof comes from the obstacle memory's separation front. A share shorter than the
 * minimum travel is not taken. The mesh is left at the certified fraction.
 */
export function certifyMotion(fixed: CollisionMesh, moving: CollisionMesh, end: Pose, radius: number, options: CertifyOptions = {}): CertifyResult {
  const s = Math.max(MIN_BARRIER, options.barrier || MIN_BARRIER);
  const o = Math.max(s, options.contactDistance || DEFAULT_CERTIFY_CONTACT);
  const c = Math.max(1e-6, options.minTravel || DEFAULT_MIN_TRAVEL);
  const pivot = options.motionCenter ?? null;
  const start = poseOf(moving);
  const l = motionPathLength(moving, start, end, radius, pivot);
  const placeAt = (t: number): void => setMeshPose(moving, interpolatePose(start, end, t, pivot));

  if (l < 1e-12) return { fraction: 1, queries: 0, distance: o, lowerBound: true };

  const memory = options.contactHolder ?? createObstacleMemory();
  const deadline = options.deadline ?? null;
  if (options.initialClearance === true || provenClear(fixed, moving, s, memory, deadline)) {
    memory.base = null;
  } else {
    if (options.escapeContact) {
      const escape = escapeFraction(fixed, moving, start, (t) => placeAt(t), memory);
      if (escape.fraction > 0) return { fraction: escape.fraction, queries: 1, distance: 0, escaped: true };
    }
    setMeshPose(moving, start);
    return { fraction: 0, invalid: true, queries: 1, distance: 0 };
  }

  // The motion of interpolatePose, in the fixed frame: the pivot's point moves straight while
  // the body turns about it (the mesh's local origin without a pivot).
  _toFixed.copy(fixed.matrixWorld).invert();
  const local = pivot ?? _D.set(0, 0, 0);
  const from = _C.copy(local).applyQuaternion(start.q).add(start.p).applyMatrix4(_toFixed);
  const to = local.clone().applyQuaternion(end.q).add(end.p).applyMatrix4(_toFixed);
  const motion: FrontMotion = {
    dx: to.x - from.x, dy: to.y - from.y, dz: to.z - from.z,
    theta: rotationAngle(start.q, end.q),
    cx: from.x, cy: from.y, cz: from.z,
  };
  // The turn's axis (the shortest turn, as the interpolation takes it), so that pairs the turn
  // carries sideways or apart do not count as approaching.
  const turn = _turn.copy(end.q).multiply(_inverse.copy(start.q).invert());
  const sense = turn.w < 0 ? -1 : 1;
  const axis = _axis.set(sense * turn.x, sense * turn.y, sense * turn.z);
  if (motion.theta > 0 && axis.lengthSq() > 1e-24) {
    axis.transformDirection(_toFixed);
    if (Number.isFinite(axis.x + axis.y + axis.z)) motion.axis = [axis.x, axis.y, axis.z];
  }
  const front = frontOf(memory, fixed, moving);
  const hold = options.holdAtContact !== false;
  const stopped = memory.stoppedStep;
  memory.stoppedStep = null;
  // The same step from the same start takes its stopped proof up again: the question must be the
  // very same one, so the distance it held approaching pairs at is kept, not worked out again
  // (working it out would ask the front something else and make it forget the proof).
  const resumed = stopped !== null && front.stopped && samePose(stopped.start, start) && samePose(stopped.end, end);
  // Without the hold, a body that starts the contact distance away still keeps it; only one that
  // starts nearer is held at the barrier.
  const nearer = !hold && options.startGap !== undefined && options.startGap < o;
  const target = resumed
    ? stopped.target
    : hold || (!nearer && provenClear(fixed, moving, o, memory, deadline))
      ? Math.max(o, s + CERTIFY_MARGIN)
      : s + CERTIFY_MARGIN;
  let f = front.certify(movingToFixedMatrix(fixed, moving, _H), motion, s, target, deadline);
  if (front.interrupted) {
    memory.stoppedStep = { start: clonePose(start), end: clonePose(end), target };
    placeAt(0);
    return { fraction: 0, queries: 1, contactDistance: o, limitCause: null, distance: o, lowerBound: true, budgetLimited: true, interrupted: true };
  }
  const limitCause: LimitCause = { cause: front.limited || f < 1 ? 'pair' : 'none', gap: front.limited ? front.limiting[6] : null };
  if (hold) {
    const reach = Math.min(1, (STEP_REACH - s - 1e-8) / l);
    if (reach < f) {
      f = Math.max(0, reach);
      limitCause.cause = 'reach';
    }
  }
  if (f > 0 && l * f < c) {
    f = 0;
    limitCause.cause = 'minTravel';
  }
  if (!(f > 0)) f = 0;
  placeAt(f);
  // Every pose of a certified share is clear of the barrier, its end included.
  if (f > 0) rememberClear(memory, fixed, moving, movingToFixedMatrix(fixed, moving, _H), s);
  limitCause.fraction = f;
  return { fraction: f, queries: 1, contactDistance: o, limitCause, distance: o, lowerBound: true, budgetLimited: false };
}

export interface PenetrationSamples {
  moving: Uint32Array;
  fixed: Uint32Array;
}

/**
 * The largest fraction of the motion (1, 1/2, … 1/64) along which the deepest sampled
 * penetration stays within the slack of the depth the escape began with.
 */
export function escapeFraction(
  fixed: CollisionMesh,
  moving: CollisionMesh,
  start: Pose,
  setFraction: (t: number) => void,
  memory?: ObstacleMemory | null,
): { fraction: number } {
  setMeshPose(moving, start);
  const samples = penetrationSamples(fixed, moving, memory);
  // Without a single sampled vertex near the obstacle every depth reads 0 and the escape would
  // prove nothing: the body stays.
  if (samples.moving.length === 0 && samples.fixed.length === 0) return { fraction: 0 };
  const d0 = penetrationDepth(fixed, moving, samples);
  let base = memory?.base ?? null;
  if (base === null) {
    base = d0;
    if (memory) memory.base = d0;
  }
  const limit = base + ESCAPE_SAMPLING.slack;
  for (let t = 1; t >= ESCAPE_SAMPLING.minFraction; t /= 2) {
    let passes = true;
    for (let j = ESCAPE_SAMPLING.samples; j >= 1 && passes; j--) {
      setFraction((t * j) / ESCAPE_SAMPLING.samples);
      if (penetrationDepth(fixed, moving, samples) > limit) passes = false;
    }
    if (passes) {
      setFraction(t);
      return { fraction: t };
    }
  }
  setMeshPose(moving, start);
  return { fraction: 0 };
}

const _corner = new Vector3();
const _box = new Box3();
const _inv = new Matrix4();

function worldBoxOf(mesh: CollisionMesh, target: Box3): Box3 {
  const local = mesh.geometry.boundingBox ?? (mesh.geometry.computeBoundingBox(), mesh.geometry.boundingBox!);
  return target.copy(local).applyMatrix4(mesh.matrixWorld);
}

/** Vertices of both meshes near their overlap, capped so a step costs a bounded number of queries. */
export function penetrationSamples(fixed: CollisionMesh, moving: CollisionMesh, memory?: ObstacleMemory | null): PenetrationSamples {
  // Both boxes are grown by the reach before they are intersected. Where the boxes overlap this
  // is exactly their overlap grown by the reach; where they do not (a body within the barrier
  // just beside the obstacle, its box apart from the obstacle's), an overlap of the bare boxes
  // would be empty, no vertex would be sampled and every depth along the escape would read 0,
  // letting the body dive into the obstacle unchecked.
  const zone = worldBoxOf(moving, new Box3())
    .expandByScalar(ESCAPE_SAMPLING.reach)
    .intersect(worldBoxOf(fixed, new Box3()).expandByScalar(ESCAPE_SAMPLING.reach));
  if (zone.isEmpty()) return { moving: new Uint32Array(0), fixed: new Uint32Array(0) };
  const pick = (mesh: CollisionMesh, cap: number, key: 'movingCandidates' | 'fixedCandidates'): Uint32Array => {
    const position = mesh.geometry.getAttribute('position') as BufferAttribute;
    const candidates = memory ? candidateVertices(mesh, zone, memory, key) : null;
    const kept: number[] = [];
    const count = candidates ? candidates.length : position.count;
    for (let i = 0; i < count; i++) {
      const vertex = candidates ? candidates[i] : i;
      _corner.fromBufferAttribute(position, vertex).applyMatrix4(mesh.matrixWorld);
      if (zone.containsPoint(_corner)) kept.push(vertex);
    }
    if (kept.length <= cap) return Uint32Array.from(kept);
    const out = new Uint32Array(cap);
    for (let i = 0; i < cap; i++) out[i] = kept[Math.floor((i * kept.length) / cap)];
    return out;
  };
  return { moving: pick(moving, ESCAPE_SAMPLING.cap.moving, 'movingCandidates'), fixed: pick(fixed, ESCAPE_SAMPLING.cap.fixed, 'fixedCandidates') };
}

/** Deepest sampled vertex of either mesh below the other's surface (0 when none is inside). */
export function penetrationDepth(fixed: CollisionMesh, moving: CollisionMesh, samples: PenetrationSamples): number {
  let depth = 0;
  const probe = (from: CollisionMesh, into: CollisionMesh, vertices: Uint32Array): void => {
    if (vertices.length === 0) return;
    const position = from.geometry.getAttribute('position') as BufferAttribute;
    _inv.copy(into.matrixWorld).invert().multiply(from.matrixWorld);
    for (const vertex of vertices) {
      _corner.fromBufferAttribute(position, vertex).applyMatrix4(_inv);
      const d = pointDepthBelow(into, _corner);
      if (d > depth) depth = d;
    }
  };
  probe(moving, fixed, samples.moving);
  probe(fixed, moving, samples.fixed);
  return depth;
}

const _hit: HitPointInfo = { point: new Vector3(), distance: 0, faceIndex: 0 };
const _a = new Vector3();
const _b = new Vector3();
const _c = new Vector3();
const _n = new Vector3();

/** Unit normal of a triangle in the mesh's local frame, corners in stored order. */
export function faceNormal(mesh: CollisionMesh, face: number, target: Vector3): Vector3 {
  const position = mesh.geometry.getAttribute('position') as BufferAttribute;
  const index = mesh.geometry.index;
  const i0 = index ? index.getX(face * 3) : face * 3;
  const i1 = index ? index.getX(face * 3 + 1) : face * 3 + 1;
  const i2 = index ? index.getX(face * 3 + 2) : face * 3 + 2;
  _a.fromBufferAttribute(position, i0);
  _b.fromBufferAttribute(position, i1).sub(_a);
  _c.fromBufferAttribute(position, i2).sub(_a);
  return target.crossVectors(_b, _c).normalize();
}

/**
 * Depth of a point (mesh-local) below the mesh: the shared measure, which reports a point deeper
 * than the first search with its depth instead of as free, so a deeply embedded body never reads
 * as clear.
 */
export { pointDepthBelow };

const completeIndexCache = new WeakMap<object, { version: number; complete: boolean }>();

function indexIsComplete(mesh: CollisionMesh): boolean {
  const index = mesh.geometry.index;
  if (!index) return false;
  const cached = completeIndexCache.get(index.array);
  if (cached && cached.version === index.version) return cached.complete;
  const vertices = mesh.geometry.getAttribute('position').count;
  let complete = index.count === vertices;
  if (complete) {
    const seen = new Uint8Array(vertices);
    for (let i = 0; i < index.count; i++) {
      const v = index.getX(i);
      if (v >= vertices || seen[v]) {
        complete = false;
        break;
      }
      seen[v] = 1;
    }
  }
  completeIndexCache.set(index.array, { version: index.version, complete });
  return complete;
}

/** Sorted vertices of the hierarchy leaves near a world box, reused while the box stays inside the cached one. */
export function candidateVertices(
  mesh: CollisionMesh,
  worldBox: Box3,
  memory: ObstacleMemory,
  key: 'movingCandidates' | 'fixedCandidates',
): Uint32Array | null {
  const bvh = mesh.geometry.boundsTree as MeshBVH | undefined;
  if (!bvh || !indexIsComplete(mesh)) return null;
  const version = (mesh.geometry.getAttribute('position') as BufferAttribute).version;
  _inv.copy(mesh.matrixWorld).invert();
  const local = _box.copy(worldBox).applyMatrix4(_inv).expandByScalar(1e-6);
  const cached = memory[key];
  if (cached && cached.bvh === bvh && cached.version === version && cached.box.containsBox(local)) return cached.indices;
  const grown = local.clone().expandByScalar(CANDIDATE_GROWTH);
  const index = mesh.geometry.index!;
  const seen = new Set<number>();
  bvh.shapecast({
    intersectsBounds: (box) => box.intersectsBox(grown),
    intersectsTriangle: (_triangle, triangleIndex) => {
      seen.add(index.getX(triangleIndex * 3));
      seen.add(index.getX(triangleIndex * 3 + 1));
      seen.add(index.getX(triangleIndex * 3 + 2));
      return false;
    },
  });
  const indices = Uint32Array.from(seen).sort();
  memory[key] = { bvh, version, box: grown, indices };
  return indices;
}

function identityOf(mesh: CollisionMesh): GeometryIdentity {
  const geometry = mesh.geometry;
  const attribute = geometry.getAttribute('position') as BufferAttribute;
  const index = geometry.index;
  return {
    geometry,
    bvh: geometry.boundsTree,
    attribute,
    array: attribute.array,
    version: attribute.version,
    index,
    indexArray: index ? index.array : null,
    indexVersion: index ? index.version : -1,
  };
}

function sameIdentity(a: GeometryIdentity, b: GeometryIdentity): boolean {
  return (
    a.geometry === b.geometry && a.bvh === b.bvh && a.attribute === b.attribute && a.array === b.array &&
    a.version === b.version && a.index === b.index && a.indexArray === b.indexArray && a.indexVersion === b.indexVersion
  );
}

const _scale = new Vector3();
const _pos = new Vector3();
const _rot = new Quaternion();

/** The pose decomposed from the world matrix, and whether the scale is one. */
export function rigidPoseOf(mesh: CollisionMesh): { pose: Pose; rigid: boolean } {
  mesh.matrixWorld.decompose(_pos, _rot, _scale);
  const rigid = Math.abs(_scale.x - 1) <= 1e-10 && Math.abs(_scale.y - 1) <= 1e-10 && Math.abs(_scale.z - 1) <= 1e-10;
  return { pose: { p: _pos.clone(), q: _rot.clone() }, rigid };
}

/** Whether the obstacle may lie within the distance, answered from a stored certificate when it can be. */
export function isObstacleNear(obstacle: Pick<MotionObstacle, 'fixed' | 'moving' | 'memory'>, distance: number, counters?: BroadPhaseCounters): boolean {
  const { fixed, moving, memory } = obstacle;
  if (counters) counters.decisions++;
  const plain = (): boolean => {
    if (counters) counters.queries++;
    return !isClearOf(fixed, moving, distance);
  };
  const movingPose = rigidPoseOf(moving);
  if (!memory || !movingPose.rigid || !rigidPoseOf(fixed).rigid) return plain();
  const fs = identityOf(fixed);
  const ms = identityOf(moving);
  let certificate = memory.clearanceCertificate;
  if (certificate) {
    const matrix = fixed.matrixWorld.elements;
    const stale = !sameIdentity(certificate.fs, fs) || !sameIdentity(certificate.ms, ms) || certificate.fixedMatrix.some((e, i) => e !== matrix[i]);
    if (stale) {
      memory.clearanceCertificate = certificate = null;
      if (counters) counters.invalidations++;
    }
  }
  if (certificate) {
    if (certificate.a && certificate.b) {
      const a = _a.copy(certificate.a).applyMatrix4(fixed.matrixWorld);
      const b = _b.copy(certificate.b).applyMatrix4(moving.matrixWorld);
      if (a.distanceTo(b) < distance - 1e-6) {
        if (counters) counters.nearHits++;
        return true;
      }
    }
    const m =
      certificate.anchor.p.distanceTo(movingPose.pose.p) +
      certificate.radius * rotationAngle(certificate.anchor.q, movingPose.pose.q);
    if (certificate.lower - m > distance + 1e-6) {
      if (counters) counters.farHits++;
      return false;
    }
  }
  if (distance > WIDE_BROAD_PHASE) {
    if (counters) counters.wideFallbacks++;
    return plain();
  }
  if (counters) counters.queries++;
  const toLocal = (point: Vector3, mesh: CollisionMesh): Vector3 => point.clone().applyMatrix4(_inv.copy(mesh.matrixWorld).invert());
  const p = findNearPair(fixed, moving, distance);
  let lower: number;
  let witness: { a: Vector3; b: Vector3 } | null = null;
  if (p.near) {
    lower = 0;
    witness = { a: toLocal(p.fixedPoint!, fixed), b: toLocal(p.movingPoint!, moving) };
  } else {
    if (counters) counters.queries++;
    const q = findNearPair(fixed, moving, distance + CERTIFICATE_SHELL);
    if (q.near) {
      lower = distance;
      witness = { a: toLocal(q.fixedPoint!, fixed), b: toLocal(q.movingPoint!, moving) };
    } else {
      lower = distance + CERTIFICATE_SHELL;
    }
  }
  memory.clearanceCertificate = {
    fs,
    ms,
    fixedMatrix: Array.from(fixed.matrixWorld.elements),
    anchor: movingPose.pose,
    radius: boundingReachOf(moving),
    lower,
    a: witness ? witness.a : null,
    b: witness ? witness.b : null,
  };
  return p.near;
}

/**
 * The shortest translation (along the preferred direction, away from each obstacle, or one of
 * the 26 grid directions) that clears every obstacle by the clearance.
 */
export function separateFromObstacles(
  obstacles: readonly MotionObstacle[],
  moving: CollisionMesh,
  preferred: Vector3,
  limit = SEPARATE_LIMIT,
  clearance = SEPARATE_CLEARANCE,
): { ok: boolean; moved: number } {
  const start = poseOf(moving);
  const place = (pose: Pose): void => {
    setMeshPose(moving, pose);
    for (const obstacle of obstacles) if (obstacle.moving !== moving) setMeshPose(obstacle.moving, pose);
  };
  const shifted = (direction: Vector3, d: number): Pose => ({
    p: start.p.clone().addScaledVector(direction, d),
    q: start.q.clone(),
  });
  const clear = (): boolean => obstacles.every((obstacle) => isClearOf(obstacle.fixed, obstacle.moving, clearance));
  place(start);
  if (clear()) return { ok: true, moved: 0 };

  const directions: Vector3[] = [];
  const offer = (v: Vector3): void => {
    if (!(v.lengthSq() > 0) || !Number.isFinite(v.lengthSq())) return;
    const u = v.clone().normalize();
    if (directions.some((d) => d.dot(u) > 0.999)) return;
    directions.push(u);
  };
  offer(preferred.clone());
  for (const obstacle of obstacles) {
    const from = obstacle.fixed.geometry.boundingSphere!.center.clone().applyMatrix4(obstacle.fixed.matrixWorld);
    const to = obstacle.moving.geometry.boundingSphere!.center.clone().applyMatrix4(obstacle.moving.matrixWorld);
    offer(to.sub(from));
  }
  for (const x of [-1, 0, 1]) for (const y of [-1, 0, 1]) for (const z of [-1, 0, 1]) offer(new Vector3(x, y, z));

  let best = Infinity;
  let bestPose: Pose | null = null;
  for (const direction of directions) {
    const cap = Math.min(limit, best);
    let blocked = 0;
    let found: number | null = null;
    for (let d = 0.025; ; d *= 2) {
      const tryAt = Math.min(d, cap);
      place(shifted(direction, tryAt));
      if (clear()) {
        found = tryAt;
        break;
      }
      blocked = tryAt;
      if (tryAt >= cap) break;
    }
    if (found === null) continue;
    let reached: number = found;
    for (let i = 0; i < 14 && reached - blocked > 0.001; i++) {
      const mid: number = (blocked + reached) / 2;
      place(shifted(direction, mid));
      if (clear()) reached = mid;
      else blocked = mid;
    }
    if (reached < best) {
      best = reached;
      bestPose = shifted(direction, reached);
    }
  }
  if (!bestPose) {
    place(start);
    return { ok: false, moved: 0 };
  }
  place(bestPose);
  if (!clear()) {
    place(start);
    return { ok: false, moved: 0 };
  }
  return { ok: true, moved: best };
}
