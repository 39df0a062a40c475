/**
 * The settle of the mobile arch: it closes along the vertical axis in small steps until it rests
 * on the other arch, stays within 2 mm and 3° of its first contact, or runs out of steps or time.
 */
import { Matrix4, Vector3 } from 'three';
import type { ArchKey } from '../../../foundation/shared-types.ts';
import { clonePose, poseToRecord, rotationAngle, type Pose } from '../../kernel/pose.ts';
import { BARRIER_DISTANCE, CONTACT_DISTANCE, type ContactSolver } from './contact-solver.ts';
import { poseMotionBound } from './motion-bounds.ts';
import { isClearOf } from './pair-proximity.ts';

/**
 * How the settle talks to its caller. A cancellation is noticed between steps, at the top of the
 * loop and once after it, so a step that has begun is finished first.
 */
export interface SettleHooks {
  /** False once the run has been cancelled (stop, init, geometry or a newer settle). */
  current(): boolean;
  /** Progress after every kept step. */
  tick(pose: Pose, iteration: number, contactPose: Pose | null): void;
  /** Lets other messages run between steps (about 16 ms). */
  pause(): Promise<void>;
}

/**
 * An invalid outcome means the start pose already intersected or lay within the barrier distance,
 * and nothing was moved. Otherwise the pose is the last one kept, whatever the reason for
 * stopping, and contactPose is null if no contact was reached.
 */
export type SettleOutcome =
  | { invalid: true }
  | {
      invalid: false;
      pose: Pose;
      iterations: number;
      reason: 'stable' | 'blocked' | 'limit' | 'no_contact' | 'time' | 'cancelled';
      stepTimes: number[];
      contactPose: Pose | null;
    };

/** Closes the mobile arch along the vertical axis until it rests on the other arch. */
export async function settleArch(solver: ContactSolver, mobile: ArchKey, hooks: SettleHooks): Promise<SettleOutcome> {
  const clock = solver.clock;
  // The closing direction: the upper arch moves down, the lower one up.
  const z = new Vector3(0, 0, mobile === 'upper' ? -1 : 1);
  const start = clonePose(solver.movingPose);
  let reason: 'stable' | 'blocked' | 'limit' | 'no_contact' | 'time' | 'cancelled' = 'limit';
  let iterations = 0;
  let afterContact = 0;
  let still = 0;
  const stepTimes: number[] = [];
  if (solver.exactIntersects() || !solver.clearAtAll(BARRIER_DISTANCE)) return { invalid: true };

  // Stand-alone carriers of geometry and matrix for the exact test. Their matrices are refreshed
  // from the solver at each check, so the check reads the current poses.
  const fixedMesh = { geometry: solver.fixed.geometry, matrixWorld: new Matrix4() };
  const movingMesh = { geometry: solver.moving.geometry, matrixWorld: new Matrix4() };
  const inContact = (): boolean => {
    const { Mf, Mm } = solver._mats();
    fixedMesh.matrixWorld.copy(Mf);
    movingMesh.matrixWorld.copy(Mm);
    return !isClearOf(fixedMesh, movingMesh, CONTACT_DISTANCE + 0.01);
  };
  let contactPose: Pose | null = null;
  let contactTime = 0;
  const startTime = clock();
  // A lower bound of the clearance in mm. It is measured rarely and reduced after each step by the
  // largest motion that step can have caused.
  let f = solver.freeClearance().clearance;
  const firstContactCheck = (): void => {
    // The cheap bound gates the exact test, which is skipped while more than 0.06 mm is proven
    // free. The first contact pose is never replaced, since the 2 mm and 3° limits are measured
    // from it.
    if (!contactPose && f <= 0.06 && inContact()) {
      contactPose = clonePose(solver.movingPose);
      contactTime = clock();
    }
  };
  let measuredAt = clonePose(start);
  firstContactCheck();
  const record = poseToRecord;
  let timeUp = false;
  for (;;) {
    if (!hooks.current()) break;
    // Contact switches both budgets: up to 1000 steps and 20 s to find it, then 80 steps and 10 s
    // counted from it. Running out of steps leaves the reason at 'limit'.
    if (contactPose ? afterContact >= 80 : iterations >= 1000) break;
    const elapsed = clock() - (contactPose ? contactTime : startTime);
    if (elapsed >= (contactPose ? 10_000 : 20_000)) {
      timeUp = true;
      break;
    }
    const stepStart = clonePose(solver.movingPose);
    const t0 = clock();
    // Measures again only when the remaining bound is small and the pose may have moved more than
    // 0.12 mm since the last measurement. Elsewhere the reduced bound is enough.
    if (f <= BARRIER_DISTANCE + 0.0802 && poseMotionBound(record(measuredAt), record(solver.movingPose), solver.leverRadius) > 0.12) {
      f = solver.freeClearance().clearance;
      measuredAt = clonePose(solver.movingPose);
    }
    const far = f > BARRIER_DISTANCE + 0.0802;
    // Before contact a free step leaves at least 0.0202 mm of the proven clearance: 0.4999 gives a
    // step of 0.4797, while 0.7999 is capped at 0.6.
    const T = far ? (contactPose ? 0.08 : Math.min(0.6, f - 0.0202)) : 0.12;
    const w: Pose = { p: solver.movingPose.p.clone().addScaledVector(z, T), q: solver.movingPose.q.clone() };
    // A step covered by the proven clearance needs no solver. After contact its target must also
    // lie within 2 mm of the contact pose, otherwise the solver has to apply the limit.
    const direct = far && (!contactPose || w.p.distanceTo((contactPose as Pose).p) <= 2);
    let invalid = false;
    if (direct) {
      solver.movingPose.p.copy(w.p);
      solver.movingPose.q.copy(w.q);
    } else {
      // The cast is needed because contactPose is assigned inside a closure, which TypeScript's
      // narrowing does not follow; it would still take the variable for null.
      const held = contactPose as Pose | null;
      const result = solver.advance(w, {
        budgetMs: 80,
        maxStep: T,
        limitFrom: held ?? stepStart,
        limit: held ? 2 : Infinity,
        angleLimit: held ? 3 : Infinity,
      });
      invalid = result.invalid;
    }
    iterations++;
    if (contactPose) afterContact++;
    stepTimes.push(clock() - t0);
    // Subtracting the motion bound keeps f a valid lower bound without a new search; it bottoms
    // out at 0.
    f = Math.max(0, f - poseMotionBound(record(stepStart), record(solver.movingPose), solver.leverRadius));
    const restore = (): void => {
      solver.movingPose.p.copy(stepStart.p);
      solver.movingPose.q.copy(stepStart.q);
    };
    // Direct steps skip the exact test, as they are shorter than the clearance proven before them.
    // A blocked step is undone, so the returned pose is the last good one.
    if (invalid || (!direct && solver.exactIntersects())) {
      restore();
      reason = 'blocked';
      break;
    }
    const held = contactPose as Pose | null;
    if (held && (solver.movingPose.p.distanceTo(held.p) > 2 || rotationAngle(solver.movingPose.q, held.q) > (3 * Math.PI) / 180)) {
      restore();
      reason = 'limit';
      break;
    }
    if (!held && solver.movingPose.p.distanceTo(start.p) > 50) {
      restore();
      reason = 'no_contact';
      break;
    }
    firstContactCheck();
    // Translation plus rotation turned into mm at the lever radius, so turning in place also
    // counts as movement. Three steps in a row below 0.001 mm end the run.
    const moved = solver.movingPose.p.distanceTo(stepStart.p) + solver.leverRadius * rotationAngle(solver.movingPose.q, stepStart.q);
    if (moved < 0.001) still++;
    else still = 0;
    hooks.tick(clonePose(solver.movingPose), iterations, contactPose ? clonePose(contactPose) : null);
    const nowHeld = contactPose as Pose | null;
    // Slightly inside the hard limits above: a step the solver stopped at the limit is kept and
    // ends the run here, instead of pushing against the limit until the steps run out.
    if (nowHeld && (solver.movingPose.p.distanceTo(nowHeld.p) > 1.999 || rotationAngle(solver.movingPose.q, nowHeld.q) > (2.999 * Math.PI) / 180)) {
      reason = 'limit';
      break;
    }
    if (still >= 3) {
      reason = nowHeld ? 'stable' : 'no_contact';
      break;
    }
    await hooks.pause();
  }
  // Cancellation takes precedence over running out of time, and both replace the reason set in the
  // loop.
  if (!hooks.current()) reason = 'cancelled';
  else if (timeUp) reason = 'time';
  const held = contactPose as Pose | null;
  return { invalid: false, pose: clonePose(solver.movingPose), iterations, reason, stepTimes, contactPose: held ? clonePose(held) : null };
}
