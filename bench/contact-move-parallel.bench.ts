/**
 * Protected moves in the contact worker on near-parallel surfaces: a 300,000-triangle occlusal
 * surface and its own copy 0.03 mm away, in contact over the whole arch. The copy is pressed onto
 * the original and dragged along it, one "move" request per drag increment, each from the pose the
 * previous move reached. The figure is the time of one request as the worker handles it, the
 * exact test included, against the 200 ms budget of a contact-worker move. The run fails when the
 * surfaces end intersecting (exact triangle-pair test on hierarchies of its own).
 */
import { BufferAttribute, BufferGeometry, Mesh, Quaternion, Vector3 } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { benchArgs, printBudget } from './bench-lib.ts';
import { cachedParallelSurfaces, pressAndDragIncrement } from './parallel-surfaces.ts';
import type { PoseRecord } from '../editor-dist/foundation/shared-types.ts';
import { createContactSolverMetrics } from '../editor-dist/positioning/contact/kernel/active-set-solver.ts';
import { ContactWorkerState } from '../editor-dist/positioning/contact/worker/contact-handler.ts';
import { DEFAULT_MOVE_BUDGET_MS, type ContactWorkerReply } from '../editor-dist/positioning/contact/worker/contact-protocol.ts';
import { isClearOf } from '../editor-dist/positioning/contact/kernel/pair-proximity.ts';
import { applyPoseRecord } from '../editor-dist/positioning/contact/kernel/rigid-motion.ts';

const TRIANGLES = 300_000;
const GAP = 0.03;
const MOVES = 150;
const IDENTITY: PoseRecord = { p: [0, 0, 0], q: [0, 0, 0, 1] };

function meshOf(positions: Float32Array, indices: Uint32Array): Mesh {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(positions.slice(), 3));
  geometry.setIndex(new BufferAttribute(indices.slice(), 1));
  geometry.boundsTree = new MeshBVH(geometry);
  return new Mesh(geometry);
}

const args = benchArgs();
const moves = args.quick ? 40 : MOVES;
const { fixed, moving } = await cachedParallelSurfaces(TRIANGLES, GAP);
const replies: ContactWorkerReply[] = [];
const state = new ContactWorkerState((reply) => replies.push(reply), { metrics: createContactSolverMetrics(), clock: () => performance.now() });
const last = (): ContactWorkerReply => replies[replies.length - 1];
await state.handle({
  id: 1,
  type: 'init',
  models: {
    upper: { positions: moving.positions.slice(), index: moving.indices.slice(), revision: 'copy:1' },
    lower: { positions: fixed.positions.slice(), index: fixed.indices.slice(), revision: 'original:1' },
  },
  // As the page does: where the arches stand and which one it moves.
  arrangement: { poses: { lower: IDENTITY, upper: IDENTITY }, mobile: 'upper' },
});
if (last().type !== 'ready') throw new Error(`init failed: ${JSON.stringify(last())}`);

const check = { fixed: meshOf(fixed.positions, fixed.indices), moving: meshOf(moving.positions, moving.indices) };
applyPoseRecord(check.fixed, IDENTITY);
let pose: PoseRecord = IDENTITY;
const times: number[] = [];
const axis = new Vector3(0.2, -0.3, 1).normalize();
for (let k = 0; k < moves; k++) {
  const { dp, angle } = pressAndDragIncrement(k, moves);
  const q = new Quaternion().setFromAxisAngle(axis, angle).multiply(new Quaternion(...pose.q));
  const end: PoseRecord = { p: [pose.p[0] + dp[0], pose.p[1] + dp[1], pose.p[2] + dp[2]], q: [q.x, q.y, q.z, q.w] };
  const started = performance.now();
  await state.handle({ id: 2 + k, type: 'move', poses: { lower: IDENTITY, upper: pose }, mobile: 'upper', end, archDirectional: false, allowArchPrefix: false });
  times.push(performance.now() - started);
  const reply = last();
  if (reply.type !== 'move') throw new Error(`move ${k} failed: ${JSON.stringify(reply)}`);
  if (reply.result.invalid) throw new Error(`move ${k} started from an invalid state`);
  pose = reply.pose;
}
printBudget('contact-move-parallel', times, DEFAULT_MOVE_BUDGET_MS, { max: true, input: `a ${TRIANGLES}-triangle surface and its copy ${GAP} mm away` });
applyPoseRecord(check.moving, pose);
if (!isClearOf(check.fixed, check.moving, 1e-6)) {
  console.error('contact-move-parallel: the surfaces end intersecting');
  process.exit(1);
}
