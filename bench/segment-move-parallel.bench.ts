/**
 * Protected moves of a whole arch in the segment-motion worker on near-parallel surfaces: a
 * 300,000-triangle occlusal surface and its own copy 0.03 mm away, in contact over the whole arch.
 * The copy is pressed onto the original and dragged along it while pressing, one "move" request
 * per drag increment, as the editor's whole-arch pipeline sends them. The figure is the time of
 * one request as the worker handles it, against the contact budget of a move (45 ms once contacts
 * are gathered). The run fails when a move ends closer than the barrier (exact triangle-pair test).
 */
import { Quaternion, Vector3 } from 'three';
import { benchArgs, printBudget } from './bench-lib.ts';
import { cachedParallelSurfaces, pressAndDragIncrement } from './parallel-surfaces.ts';
import type { PoseRecord } from '../editor-dist/foundation/shared-types.ts';
import { isClearOf } from '../editor-dist/positioning/contact/kernel/pair-proximity.ts';
import { applyPoseRecord } from '../editor-dist/positioning/contact/kernel/rigid-motion.ts';
import { handleSegmentMotionRequest } from '../editor-dist/positioning/segment-motion/worker/request-handler.ts';
import { SegmentMotionWorkerState } from '../editor-dist/positioning/segment-motion/worker/worker-state.ts';
import { deindexValues } from '../editor-dist/segmentation/parts/kernel/part-records.ts';

const TRIANGLES = 300_000;
const GAP = 0.03;
const BARRIER = 0.02;
const MOVE_BUDGET_MS = 45;
const MOVES = 150;
const IDENTITY: PoseRecord = { p: [0, 0, 0], q: [0, 0, 0, 1] };

const args = benchArgs();
const moves = args.quick ? 40 : MOVES;
const { fixed, moving } = await cachedParallelSurfaces(TRIANGLES, GAP);
const state = new SegmentMotionWorkerState(() => performance.now());
const ready = handleSegmentMotionRequest(state, {
  id: 1, type: 'init', wholeArch: true, barrier: BARRIER, contactDistance: 0.045, projectionContact: 0.05,
  moving: deindexValues(moving.positions, moving.indices), antagonist: deindexValues(fixed.positions, fixed.indices),
  pose: IDENTITY, fixedPose: IDENTITY, cacheKeys: { antagonist: 'parallel|f', moving: 'parallel|m' },
});
if (!ready || ready.type !== 'ready') throw new Error(`init failed: ${JSON.stringify(ready)}`);

let pose: PoseRecord = IDENTITY;
const times: number[] = [];
const axis = new Vector3(0.2, -0.3, 1).normalize();
for (let k = 0; k < moves; k++) {
  const { dp, angle } = pressAndDragIncrement(k, moves);
  const q = new Quaternion().setFromAxisAngle(axis, angle).multiply(new Quaternion(...pose.q)).normalize();
  const end: PoseRecord = { p: [pose.p[0] + dp[0], pose.p[1] + dp[1], pose.p[2] + dp[2]], q: [q.x, q.y, q.z, q.w] };
  const started = performance.now();
  const reply = handleSegmentMotionRequest(state, { id: 2 + k, type: 'move', pose, end, fixedPose: IDENTITY, archPose: pose, accommodate: true, mobile: 'upper', grip: 'normal' });
  times.push(performance.now() - started);
  if (!reply || reply.type !== 'move') throw new Error(`move ${k} failed: ${JSON.stringify(reply)}`);
  pose = reply.pose;
}
printBudget('segment-move-parallel', times, MOVE_BUDGET_MS, { max: true, input: `a ${TRIANGLES}-triangle surface and its copy ${GAP} mm away` });
applyPoseRecord(state.movingMesh!, pose);
applyPoseRecord(state.antagonistMesh!, IDENTITY);
if (!isClearOf(state.antagonistMesh!, state.movingMesh!, BARRIER - 1e-6)) {
  console.error('segment-move-parallel: the surfaces end closer than the barrier');
  process.exit(1);
}
