/**
 * One "move" of the segment-motion worker: up to six iterations of finding the near obstacles,
 * gathering their contacts, projecting the requested displacement onto the displacements that
 * open every contact, reshaping it by the grip, certifying the step and moving as far as proved.
 */
import { Matrix3, Quaternion, Vector3, type BufferAttribute } from 'three';
import type { HitPointInfo } from 'three-mesh-bvh';
import { projectOnContacts, contactSolverMetrics, type ConstraintRow, type ContactSolverMetrics } from '../../contact/kernel/active-set-solver';
import { collectContacts, type Contact } from '../../contact/kernel/pair-proximity';
import { ContactBuckets } from '../../contact/kernel/pair-walk.ts';
import { closestPointWithin } from '../../contact/kernel/triangle-hierarchy.ts';
import { STILL_CLOCK, type Clock, type Deadline } from '../../kernel/time-budget.ts';
import { bvhOf, type CollisionMesh } from './collision-mesh';
import { certifyMotion, faceNormal, isObstacleNear, provenClear, type BroadPhaseCounters, type MotionObstacle, type ObstacleMemory, type ObstacleName, type StoppedStep } from './motion-certification';
import { clonePose, type Pose, poseOf } from '../../kernel/pose.ts';
import { interpolatePose, placeMesh, poseDistance } from '../../contact/kernel/rigid-motion.ts';

export type GripName = 'loose' | 'normal' | 'firm';

export interface GripMode {
  push: number;
  lateral: number;
  /** Radians. */
  maxRotation: number;
}

const DEG = Math.PI / 180;

export const GRIP_MODES: Readonly<Record<Exclude<GripName, 'loose'>, GripMode>> = Object.freeze({
  normal: Object.freeze({ push: 0.75, lateral: 0.4, maxRotation: 1 * DEG }),
  firm: Object.freeze({ push: 1, lateral: 0.12, maxRotation: 0 }),
});

export const MAX_STEP_ITERATIONS = 6;
export const DEFAULT_STEP_BUDGET_MS = 35;
export const CONTACT_BUDGET_MS = 45;
export const CONTACT_CAP_MS = 60;
export const CONTACT_REACH = 0.12;
export const CONTACT_COUNT = 64;
export const SAME_ARCH_MARGIN = 0.00005;
export const DEFAULT_AIM_MARGIN = 0.006;
export const DEFAULT_PROJECTION_CONTACT = 0.02;
const TOUCHING_STEP = 0.2;
/**
 * Share of a move's budget its step proofs leave for what follows them (placing the body, the
 * reply's contact test), so that a move held by its budget still answers within it.
 */
const PROOF_BUDGET_KEPT = 0.15;
/** A move that starts this close (pose distance, mm) to where a stopped proof began takes it up from there. */
const STOPPED_START_SLACK = 1e-9;
const TOUCH_SAMPLES = 900;
/** Most near pairs one contact gathering walks before it takes the probed contacts instead. */
export const MAX_CONTACT_PAIRS = 20_000;
/** Moving vertices probed before a gathering walks the near pairs (at a stride over the surface). */
const PROBE_SAMPLES = 160;
/**
 * Moving vertices within the contact reach, as the probe estimates them, past which a gathering
 * takes the probed contacts instead of walking the near pairs.
 */
const WIDE_CONTACT_VERTICES = 5_000;

/** A contact with its projection target: the gap it must open to, plus a margin. */
export interface StepContact extends Contact {
  contact?: number;
  margin?: number;
}

export interface StepContactResult {
  contacts: StepContact[];
  touching: boolean;
  /**
   * The smallest pair distance within the contact reach (or the reach) when every near pair was
   * walked; else the smallest distance seen, which may lie above the true one.
   */
  initialDistance?: number;
  /** Near pairs the gathering walked (none when it probed the surface instead). */
  pairs: number;
}

const _c = new Vector3();
const _P = new Vector3();
const _h = new Vector3();
const _r = new Vector3();
const _n = new Vector3();
const _rn = new Vector3();
const _dq = new Quaternion();
const _inv = new Quaternion();

function rotationScaleOf(mesh: CollisionMesh): number {
  return Math.max(0.5 * mesh.geometry.boundingSphere!.radius, 1);
}

/**
 * The pose nearest the target whose linearised contacts all open to their target gaps; the
 * pivot is the mesh's bounding-sphere centre.
 */
export function projectPoseOnContacts(
  mesh: CollisionMesh & { position: Vector3; quaternion: Quaternion },
  target: Pose,
  contacts: readonly StepContact[],
  _radius: number,
  rotationFree: boolean,
  rotationLimit: number,
  margin = SAME_ARCH_MARGIN,
  metrics: ContactSolverMetrics = contactSolverMetrics,
  clock: Clock = STILL_CLOCK,
): { maxViolation: number; pose: Pose; changed: boolean } {
  const centre = _c.copy(mesh.geometry.boundingSphere!.center);
  const S = poseOf(mesh);
  const P = _P.copy(centre).applyQuaternion(S.q).add(S.p);
  const h = _h.copy(centre).applyQuaternion(target.q).add(target.p).sub(P);
  _dq.copy(target.q).multiply(_inv.copy(S.q).invert()).normalize();
  if (_dq.w < 0) _dq.set(-_dq.x, -_dq.y, -_dq.z, -_dq.w);
  const phi = 2 * Math.acos(Math.min(1, Math.max(-1, _dq.w)));
  const half = Math.sin(phi / 2);
  const m = half <= 1e-9 ? new Vector3() : new Vector3(_dq.x, _dq.y, _dq.z).multiplyScalar(phi / half);
  const g = rotationScaleOf(mesh);
  const x0 = [h.x, h.y, h.z, g * m.x, g * m.y, g * m.z];

  const rows: ConstraintRow[] = [];
  for (const contact of contacts) {
    const n = _n.copy(contact.movingPoint).sub(contact.fixedPoint);
    const len = n.length();
    if (!(len > 0)) continue;
    n.multiplyScalar(1 / len);
    const r = _r.copy(contact.movingPoint).sub(P);
    const rn = _rn.crossVectors(r, n).multiplyScalar(1 / g);
    const b = (contact.contact ?? DEFAULT_PROJECTION_CONTACT) - contact.gap + (contact.margin ?? margin);
    if (rotationFree) {
      rows.push({ a: [n.x, n.y, n.z, rn.x, rn.y, rn.z], b });
    } else {
      rows.push({ a: [n.x, n.y, n.z], b: b - (rn.x * x0[3] + rn.y * x0[4] + rn.z * x0[5]) });
    }
  }
  if (rotationFree && Number.isFinite(rotationLimit)) {
    const room = (rotationLimit * g) / Math.sqrt(3);
    for (let k = 3; k < 6; k++) {
      const up = [0, 0, 0, 0, 0, 0];
      up[k] = 1;
      const down = [0, 0, 0, 0, 0, 0];
      down[k] = -1;
      rows.push({ a: up, b: x0[k] - room }, { a: down, b: -x0[k] - room });
    }
  }
  const start = rotationFree ? x0 : x0.slice(0, 3);
  const x = rows.length > 0 ? projectOnContacts(start, rows, metrics, clock) : Float64Array.from(start);
  const rotation = rotationFree ? new Vector3(x[3] / g, x[4] / g, x[5] / g) : m.clone();
  const angle = rotation.length();
  const q = S.q.clone();
  if (angle >= 1e-12) q.premultiply(new Quaternion().setFromAxisAngle(rotation.clone().multiplyScalar(1 / angle), angle));
  const p = P.clone().add(new Vector3(x[0], x[1], x[2])).sub(centre.clone().applyQuaternion(q));
  let maxViolation = 0;
  for (const row of rows) {
    let ax = 0;
    for (let i = 0; i < row.a.length; i++) ax += row.a[i] * x[i];
    maxViolation = Math.max(maxViolation, row.b - ax);
  }
  const changed = Math.hypot(x[0] - h.x, x[1] - h.y, x[2] - h.z) + rotation.distanceTo(m) > 1e-7;
  return { maxViolation, pose: { p, q }, changed };
}

const _hit: HitPointInfo = { point: new Vector3(), distance: 0, faceIndex: 0 };
const _local = new Vector3();
const _normalMatrix = new Matrix3();

/**
 * The contacts of one obstacle for a step: nearest pairs, or sampled surface normals when
 * touching (closer than the barrier, as the obstacle memory's separation front proves). Surfaces
 * near each other over so wide an area that walking every near pair would take longer than a
 * move may (a surface against its own copy holds millions of such pairs) are probed instead.
 */
export function gatherStepContacts(fixed: CollisionMesh, moving: CollisionMesh, memory: ObstacleMemory, barrier: number, deadline: Deadline | null = null): StepContactResult {
  const touching = !provenClear(fixed, moving, barrier, memory, deadline);
  const bvh = bvhOf(fixed);
  const toFixed = fixed.matrixWorld.clone().invert();
  if (!touching) {
    // Once a walk ran over, the surface is probed first until the probe finds the contact narrow.
    if (memory.wideContact) {
      const probe = probeContacts(fixed, moving);
      if (probe.wide) return { contacts: probe.contacts, touching: false, initialDistance: probe.nearest, pairs: 0 };
      memory.wideContact = false;
    }
    const r = collectContacts(fixed, moving, CONTACT_REACH, CONTACT_COUNT, null, null, barrier, MAX_CONTACT_PAIRS);
    if (!r.complete) {
      memory.wideContact = true;
      const probe = probeContacts(fixed, moving);
      return { contacts: probe.contacts, touching: false, initialDistance: Math.min(r.distance, probe.nearest), pairs: r.pairs };
    }
    const contacts: StepContact[] = [];
    for (const contact of r.contacts) {
      _local.copy(contact.movingPoint).applyMatrix4(toFixed);
      const hit = closestPointWithin(bvh, _local, _hit, CONTACT_REACH);
      if (!hit) continue;
      const fixedPoint = hit.point.clone().applyMatrix4(fixed.matrixWorld);
      const gap = fixedPoint.distanceTo(contact.movingPoint);
      if (gap > 1e-8) contacts.push({ gap, fixedPoint, movingPoint: contact.movingPoint.clone() });
    }
    return { contacts, touching: false, initialDistance: r.distance, pairs: r.pairs };
  }
  const position = moving.geometry.getAttribute('position') as BufferAttribute;
  const stride = Math.max(1, Math.floor(position.count / TOUCH_SAMPLES));
  const movingToFixed = toFixed.clone().multiply(moving.matrixWorld);
  _normalMatrix.getNormalMatrix(fixed.matrixWorld);
  const seen = new Set<string>();
  const contacts: StepContact[] = [];
  const normal = new Vector3();
  for (let i = 0; i < position.count; i += stride) {
    _local.fromBufferAttribute(position, i).applyMatrix4(movingToFixed);
    const hit = closestPointWithin(bvh, _local, _hit, CONTACT_REACH);
    if (!hit) continue;
    faceNormal(fixed, hit.faceIndex, normal);
    const v = (_local.x - hit.point.x) * normal.x + (_local.y - hit.point.y) * normal.y + (_local.z - hit.point.z) * normal.z;
    const k = _local.clone().applyMatrix4(fixed.matrixWorld);
    const n = normal.clone().applyMatrix3(_normalMatrix).normalize();
    const key = [2 * k.x, 2 * k.y, 2 * k.z, 10 * n.x, 10 * n.y, 10 * n.z].map(Math.round).join(',');
    if (seen.has(key)) continue;
    seen.add(key);
    contacts.push({ gap: Math.max(0.02, v), fixedPoint: k.clone().addScaledVector(n, -0.001), movingPoint: k });
  }
  return { contacts, touching: true, pairs: 0 };
}

/**
 * Moving vertices taken at a stride across the whole surface, each with its closest point on the
 * fixed surface within the contact reach, kept per 1 mm cell and approach octant, the smallest
 * gaps first. `wide` when so many vertices lie within the reach that a walk of every near pair
 * would not fit a move; `nearest` is the smallest gap seen (the reach when none).
 */
function probeContacts(fixed: CollisionMesh, moving: CollisionMesh): { contacts: StepContact[]; wide: boolean; nearest: number } {
  const bvh = bvhOf(fixed);
  const position = moving.geometry.getAttribute('position') as BufferAttribute;
  const stride = Math.max(1, Math.floor(position.count / PROBE_SAMPLES));
  const movingToFixed = fixed.matrixWorld.clone().invert().multiply(moving.matrixWorld);
  const buckets = new ContactBuckets();
  let nearest = CONTACT_REACH;
  let near = 0;
  for (let i = 0; i < position.count; i += stride) {
    _local.fromBufferAttribute(position, i).applyMatrix4(movingToFixed);
    const hit = closestPointWithin(bvh, _local, _hit, CONTACT_REACH);
    if (!hit) continue;
    near++;
    if (!(hit.distance > 1e-8)) continue;
    if (hit.distance < nearest) nearest = hit.distance;
    buckets.add([hit.point.x, hit.point.y, hit.point.z], [_local.x, _local.y, _local.z], hit.distance);
  }
  const sorted = buckets.list.sort((a, b) => a.gap - b.gap).slice(0, CONTACT_COUNT);
  const W = fixed.matrixWorld;
  const contacts = sorted.map((slot) => ({ gap: slot.gap, fixedPoint: slot.fixedPoint.applyMatrix4(W), movingPoint: slot.movingPoint.applyMatrix4(W) }));
  return { contacts, wide: near * stride > WIDE_CONTACT_VERTICES, nearest };
}

export interface GripOptions {
  closing?: 'upper' | 'lower';
  gripOpening?: boolean;
  maxAutoRotation?: number;
}

/**
 * Reshapes a projected step by the grip: the closing push is damped, progress is kept within
 * the requested sideways travel, sliding is damped, and up to `pushLimit` of the push-out the
 * projection asked for is given back.
 */
export function applyGrip(
  start: Pose,
  target: Pose,
  projected: { pose: Pose },
  contacts: readonly StepContact[],
  mesh: CollisionMesh & { position: Vector3; quaternion: Quaternion },
  radius: number,
  rotationFree: boolean,
  options: GripOptions,
  grip: GripMode,
  pushLimit: number,
  metrics: ContactSolverMetrics = contactSolverMetrics,
  clock: Clock = STILL_CLOCK,
): { pose: Pose; changed: true; removed: number } {
  const z = new Vector3(0, 0, options.closing === 'lower' ? 1 : -1);
  const h = target.p.clone().sub(start.p);
  const f = h.dot(z);
  const d = f < 0 ? h.clone() : h.clone().addScaledVector(z, -f);
  const mostlyClosing = options.gripOpening === true && d.length() < 0.25 * Math.abs(f);
  const t = f > 0 && !mostlyClosing ? h.clone().addScaledVector(z, -f * grip.push) : h.clone();
  const cap = Math.min(options.maxAutoRotation ?? Infinity, grip.maxRotation);
  const free = rotationFree && cap > 0;
  const aim: Pose = { p: start.p.clone().add(t), q: target.q.clone() };
  let X = projectPoseOnContacts(mesh, aim, contacts, radius, free, cap, SAME_ARCH_MARGIN, metrics, clock);
  if (X.maxViolation > 1e-6 && contacts.some((c) => (c.margin ?? 0) > SAME_ARCH_MARGIN)) {
    X = projectPoseOnContacts(mesh, aim, contacts.map((c) => ({ ...c, margin: SAME_ARCH_MARGIN })), radius, free, cap, SAME_ARCH_MARGIN, metrics, clock);
  }
  const y = mostlyClosing ? h : d;
  const v = X.pose.p.clone().sub(start.p);
  let T: Vector3;
  if (y.length() < 1e-9) {
    T = start.p.clone().addScaledVector(v, grip.lateral);
  } else {
    const e = y.clone().normalize();
    const alpha = v.dot(e);
    const side = v.clone().addScaledVector(e, -alpha).multiplyScalar(grip.lateral);
    T = start.p.clone().addScaledVector(e, Math.min(Math.max(alpha, 0), y.length())).add(side);
  }
  if (pushLimit > 0) {
    const o = z.clone().negate();
    const asked = v.dot(o);
    const kept = T.clone().sub(start.p).dot(o);
    if (asked > kept) T.addScaledVector(o, Math.min(asked - kept, pushLimit));
  }
  return { pose: { p: T, q: X.pose.q.clone() }, changed: true, removed: T.distanceTo(projected.pose.p) };
}

/** Broad-phase reach for a remaining travel: barrier + contact distance + the next 0.05 mm doubling above the travel. */
export function broadPhaseDistance(remaining: number, barrier: number, contactDistance: number): number {
  let step = 0.05;
  while (step < remaining) step *= 2;
  return barrier + contactDistance + step;
}

export interface MoveOptions extends GripOptions {
  /** Time budget of the move on `clock` (ms). */
  timeBudgetMs?: number;
  /** The caller's clock; without one the move has no time limit and reports no timings. */
  clock?: Clock;
  /**
   * When the request began on `clock` (the move's budget counts from there; from the call
   * without it), so that the budget covers the caller's own work before and after the move.
   */
  startedAt?: number;
  /**
   * Bound each step's proof by what is left of the budget: a proof that would outlast it stops,
   * the move answers with what it proved so far, and the next move from the same pose goes on
   * with that step and its proof. Without it every proof runs to the end.
   */
  proofWithinBudget?: boolean;
  barrier?: number;
  contactDistance?: number;
  /** Present only for whole-arch moves: the target gap of every projection row. */
  projectionContact?: number;
  aimMargin?: number;
  autoRotation?: boolean;
  /** Radians. */
  maxAutoRotation?: number;
  segmentGrip?: GripName;
  centerPivot?: boolean;
  segmentDeferredArrival?: boolean;
  segmentContactBudget?: boolean;
  counters?: BroadPhaseCounters;
  metrics?: ContactSolverMetrics;
}

/**
 * The engine's counters of one move. Every step is proven by the obstacle's separation front
 * for every pose on its way, so no arrival is ever provisional and no certificate reads a pair
 * record: the deferred and shared-prefix counters stay 0; `sharedPairs` counts the near pairs
 * the contact gatherings walked.
 */
export interface StepStages {
  deferredArrivals: number;
  deferredConfirmed: number;
  deferredRollbacks: number;
  deferredQueries: number;
  deferredCooldown: boolean;
  sharedPrefixes: number;
  sharedFallbacks: number;
  sharedPairs: number;
  nearMs: number;
  contactsMs: number;
  pairTraversalMs: number;
  projectMs: number;
  certifyMs: number;
  contactCandidates: number;
  certifyQueries: number;
  refused: number;
  marginFallbacks: number;
  directionalPrefixes: number;
  directionalWideQueries: number;
  contactBudgetMs: number;
  gripRemovedMm: number;
  grip: GripName;
  cache: BroadPhaseCounters | null;
}

export interface MoveResult {
  stages: StepStages;
  iterations: number;
  total: number;
  fraction: number;
  limit: ObstacleName | null;
  sliding: boolean;
  budgetLimited: boolean;
  invalid: boolean;
  /** An obstacle found the start itself not clear (and no way out of it along the motion). */
  startRefused: boolean;
}

type PlaceableCollisionMesh = CollisionMesh & { position: Vector3; quaternion: Quaternion; updateMatrixWorld(force?: boolean): void };

/** The obstacle with contacts that stands nearest the body (touching counts as 0). */
function nearestContact(near: readonly MotionObstacle[], results: ReadonlyMap<MotionObstacle, StepContactResult>): ObstacleName | null {
  let best: ObstacleName | null = null;
  let nearest = Infinity;
  for (const obstacle of near) {
    const result = results.get(obstacle);
    if (!result || result.contacts.length === 0) continue;
    const d = result.touching ? 0 : (result.initialDistance ?? Infinity);
    if (best === null || d < nearest) {
      best = obstacle.name;
      nearest = d;
    }
  }
  return best;
}

/** The stopped step of an obstacle whose front still holds its proof, when it starts where the body stands. */
function stoppedStepFrom(obstacles: readonly MotionObstacle[], I: Pose, R: number): StoppedStep | null {
  for (const obstacle of obstacles) {
    const step = obstacle.memory.stoppedStep;
    if (step && obstacle.memory.front?.stopped && poseDistance(I, step.start, R) <= STOPPED_START_SLACK) return step;
  }
  return null;
}

/**
 * Moves the body from its pose towards `end` as far as every obstacle allows, sliding along
 * contacts; the moving mesh and every obstacle's moving mesh are left at the pose reached.
 */
export function moveWithContacts(
  obstacles: readonly MotionObstacle[],
  moving: PlaceableCollisionMesh,
  end: Pose,
  radius: number,
  options: MoveOptions = {},
): MoveResult {
  const now = options.clock ?? STILL_CLOCK;
  const started = options.startedAt ?? now();
  const metrics = options.metrics ?? contactSolverMetrics;
  const barrier = Math.max(0.005, options.barrier || 0.005);
  const contactDistance = Math.max(barrier, options.contactDistance || 0.02);
  const aimMargin = options.aimMargin ?? DEFAULT_AIM_MARGIN;
  const gripName: GripName = options.segmentGrip ?? 'loose';
  const grip = gripName === 'loose' ? null : GRIP_MODES[gripName];
  const wholeArch = options.projectionContact !== undefined;
  const centre = moving.geometry.boundingSphere!.center.clone();
  let reach = radius;
  for (const obstacle of obstacles) {
    const sphere = obstacle.moving.geometry.boundingSphere!;
    reach = Math.max(reach, centre.length() + sphere.radius + sphere.center.distanceTo(centre));
  }
  const stages: StepStages = {
    deferredArrivals: 0, deferredConfirmed: 0, deferredRollbacks: 0, deferredQueries: 0, deferredCooldown: false,
    sharedPrefixes: 0, sharedFallbacks: 0, sharedPairs: 0, nearMs: 0, contactsMs: 0, pairTraversalMs: 0, projectMs: 0,
    certifyMs: 0, contactCandidates: 0, certifyQueries: 0, refused: 0, marginFallbacks: 0, directionalPrefixes: 0,
    directionalWideQueries: 0, contactBudgetMs: 0, gripRemovedMm: 0, grip: gripName, cache: options.counters ?? null,
  };
  let deadline = started + (options.timeBudgetMs ?? DEFAULT_STEP_BUDGET_MS);
  const origin = poseOf(moving);
  const placeAll = (pose: Pose): void => {
    placeMesh(moving, pose);
    for (const obstacle of obstacles) if (obstacle.moving !== moving) placeMesh(obstacle.moving as PlaceableCollisionMesh, pose);
  };
  let fraction = 1;
  let limit: ObstacleName | null = null;
  let sliding = false;
  let budgetLimited = false;
  let contactsGathered = false;
  let iterations = 0;
  let exhausted = true;
  let held = false;
  let startRefused = false;
  // The obstacle whose contacts turned an iteration's aim back onto its start, for a body that then
  // did not move at all: it is what holds the body, though no proof cut a step short.
  let heldBy: ObstacleName | null = null;
  const withinBudget = options.proofWithinBudget === true;
  const proofDeadline = (): Deadline | null => (withinBudget ? { clock: now, at: deadline - PROOF_BUDGET_KEPT * (deadline - started) } : null);
  // The share of the step from `from` to `to` that every obstacle in turn proves; a proof its deadline
  // stops holds the whole step (0) and marks the move held by its budget.
  const certifyStep = (from: Pose, to: Pose, toCertify: readonly MotionObstacle[], results: ReadonlyMap<MotionObstacle, StepContactResult>): number => {
    let proven = 1;
    for (const obstacle of toCertify) {
      placeMesh(obstacle.moving as PlaceableCollisionMesh, from);
      const result = results.get(obstacle);
      const certificate = certifyMotion(obstacle.fixed, obstacle.moving, to, radius, {
        barrier: options.barrier,
        contactDistance: options.contactDistance,
        ...(obstacle.options ?? {}),
        initialClearance: result !== undefined && !result.touching,
        holdAtContact: !wholeArch,
        ...(result?.initialDistance !== undefined ? { startGap: result.initialDistance } : {}),
        motionCenter: centre,
        escapeContact: true,
        contactHolder: obstacle.memory,
        deadline: proofDeadline(),
      });
      stages.certifyQueries += certificate.queries;
      if (certificate.interrupted) {
        // The budget, not the obstacle, held the step: nothing of it is taken, the proof waits.
        held = true;
        return 0;
      }
      if (certificate.fraction === 0) stages.refused++;
      if (certificate.invalid === true) startRefused = true;
      if (certificate.budgetLimited) budgetLimited = true;
      if (certificate.fraction < proven) {
        proven = certificate.fraction;
        limit = obstacle.name;
      }
    }
    return proven;
  };

  for (let iteration = 0; iteration < MAX_STEP_ITERATIONS; iteration++) {
    const iterationStart = now();
    let stepStart = poseOf(moving);
    placeAll(stepStart);
    const remaining = poseDistance(stepStart, end, reach);
    if (remaining < 1e-9) {
      exhausted = false;
      break;
    }
    iterations++;

    // A step whose proof an earlier move's budget stopped, from where this move starts: the same
    // step is asked again so that its proof goes on (asking any other would start it over, and a
    // proof longer than one move's budget would never end).
    const stopped = iteration === 0 && withinBudget ? stoppedStepFrom(obstacles, stepStart, reach) : null;
    if (stopped) {
      if (!contactsGathered && options.segmentContactBudget !== false) {
        deadline = Math.max(deadline, started + CONTACT_BUDGET_MS);
        stages.contactBudgetMs = CONTACT_BUDGET_MS;
      }
      contactsGathered = true;
      stepStart = clonePose(stopped.start);
      placeAll(stepStart);
      const certifyStart = now();
      const provenShare = certifyStep(stepStart, stopped.end, obstacles, new Map());
      stages.certifyMs += now() - certifyStart;
      if (held) {
        placeAll(stepStart);
        break;
      }
      placeAll(interpolatePose(stepStart, stopped.end, provenShare, centre));
      fraction = Math.min(fraction, provenShare);
      // Proven, the step is taken as far as it goes; the move then goes on towards its own end.
      if (now() > proofDeadline()!.at) {
        budgetLimited = true;
        exhausted = false;
        break;
      }
      continue;
    }

    const nearRange = broadPhaseDistance(remaining, barrier, contactDistance);
    const nearStart = now();
    const near = obstacles.filter((obstacle) => {
      const isNear = isObstacleNear(obstacle, nearRange, options.counters);
      if (!isNear) obstacle.memory.base = null;
      return isNear;
    });
    stages.nearMs += now() - nearStart;
    if (near.length === 0) {
      placeAll({ p: end.p.clone(), q: end.q.clone() });
      exhausted = false;
      break;
    }

    if (!contactsGathered && options.segmentContactBudget !== false) {
      deadline = Math.max(deadline, started + CONTACT_BUDGET_MS);
      stages.contactBudgetMs = CONTACT_BUDGET_MS;
    }
    contactsGathered = true;
    const contactsStart = now();
    const results = new Map<MotionObstacle, StepContactResult>();
    const stepContacts: StepContact[] = [];
    let touching = false;
    for (const obstacle of near) {
      const result = gatherStepContacts(obstacle.fixed, obstacle.moving, obstacle.memory, barrier, proofDeadline());
      results.set(obstacle, result);
      if (result.touching) touching = true;
      stages.sharedPairs += result.pairs;
      const margin = obstacle.name === 'antagonist' ? aimMargin : SAME_ARCH_MARGIN;
      for (const contact of result.contacts) {
        stepContacts.push(wholeArch ? { ...contact, margin, contact: Math.max(contactDistance, options.projectionContact!) } : { ...contact, margin });
      }
    }
    stages.contactCandidates += stepContacts.length;
    stages.contactsMs += now() - contactsStart;
    stages.pairTraversalMs = stages.contactsMs;

    const projectStart = now();
    let aimed: { pose: Pose; changed: boolean } = { pose: { p: end.p.clone(), q: end.q.clone() }, changed: false };
    if (stepContacts.length > 0) {
      let projected = projectPoseOnContacts(moving, end, stepContacts, radius, options.autoRotation === true, options.maxAutoRotation ?? Infinity, SAME_ARCH_MARGIN, metrics, now);
      if (projected.maxViolation > 1e-6 && stepContacts.some((contact) => (contact.margin ?? 0) > SAME_ARCH_MARGIN)) {
        stages.marginFallbacks++;
        projected = projectPoseOnContacts(
          moving,
          end,
          stepContacts.map((contact) => ({ ...contact, margin: SAME_ARCH_MARGIN })),
          radius,
          options.autoRotation === true,
          options.maxAutoRotation ?? Infinity,
          SAME_ARCH_MARGIN,
          metrics,
          now,
        );
      }
      aimed = projected;
    }
    if (grip && stepContacts.length > 0 && !touching) {
      let pushLimit: number;
      if (options.gripOpening === true && gripName !== 'firm') {
        pushLimit = Infinity;
      } else {
        let nearestGap = Infinity;
        for (const obstacle of near) {
          const gap = results.get(obstacle)?.initialDistance;
          if (gap !== undefined && Number.isFinite(gap) && gap < nearestGap) nearestGap = gap;
        }
        pushLimit = Number.isFinite(nearestGap) ? Math.max(0, contactDistance + aimMargin - nearestGap) : 0;
      }
      const gripped = applyGrip(stepStart, end, aimed, stepContacts, moving, radius, options.autoRotation === true, options, grip, pushLimit, metrics, now);
      stages.gripRemovedMm += gripped.removed;
      aimed = gripped;
    }
    stages.projectMs += now() - projectStart;
    if (aimed.changed) sliding = true;

    const stepShare = touching ? Math.min(1, TOUCHING_STEP / Math.max(poseDistance(stepStart, aimed.pose, radius), 1e-12)) : 1;
    const stepTarget: Pose = { p: stepStart.p.clone().lerp(aimed.pose.p, stepShare), q: stepStart.q.clone().slerp(aimed.pose.q, stepShare) };

    const certifyStart = now();
    const toCertify = poseDistance(stepStart, stepTarget, reach) > nearRange - barrier - contactDistance + 1e-9 ? obstacles : near;
    const provenShare = certifyStep(stepStart, stepTarget, toCertify, results);
    const certifyMs = now() - certifyStart;
    stages.certifyMs += certifyMs;
    if (held) {
      placeAll(stepStart);
      break;
    }
    const reached = interpolatePose(stepStart, stepTarget, provenShare, centre);
    placeAll(reached);
    const moved = poseDistance(stepStart, reached, reach);
    fraction = Math.min(fraction, provenShare);
    if (moved < 1e-8 && heldBy === null && stepContacts.length > 0) heldBy = nearestContact(near, results);

    if ((provenShare > 0.999 && stepShare > 0.999) || moved < 1e-8) {
      exhausted = false;
      break;
    }
    const checkedAt = now();
    // With proofs bounded by the budget, no iteration starts whose gathering and projection, as
    // long as this one's, would leave its proof no time before the budget ends.
    const overrun = withinBudget
      ? checkedAt + (checkedAt - iterationStart - certifyMs) > proofDeadline()!.at
      : contactsGathered && options.segmentContactBudget !== false && checkedAt + (checkedAt - iterationStart) > started + CONTACT_CAP_MS;
    if (checkedAt > deadline || overrun) {
      budgetLimited = true;
      exhausted = false;
      break;
    }
  }

  const final = poseOf(moving);
  const movedAtAll = poseDistance(origin, final, reach) > 1e-8;
  // A body held while its proof goes on is not blocked: the next move from here may take it on.
  const invalid = !movedAtAll && !held && poseDistance(origin, end, reach) > 1e-8;
  const limited = (held || ((budgetLimited || (exhausted && iterations >= MAX_STEP_ITERATIONS)) && movedAtAll)) && poseDistance(final, end, reach) > 1e-5;
  return {
    stages, iterations, total: now() - started, fraction, limit: invalid && limit === null ? heldBy : limit,
    sliding, budgetLimited: limited, invalid, startRefused: invalid && startRefused,
  };
}
