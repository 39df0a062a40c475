/**
 * Protected moves in the contact worker: a generated 300,000-triangle lower arch (or --lower, set
 * 0.2 mm from --upper) is dragged into and then along the upper arch, one "move" request per drag increment, each
 * target taken from the pose the previous move reached (as the editor re-bases its target after a
 * sliding move). The figure is the time of one request as the worker handles it, against the
 * 200 ms budget of a contact-worker move. The run fails when the arches end intersecting (exact
 * triangle-triangle test on hierarchies of its own).
 */
import { BufferAttribute, BufferGeometry, Matrix4, Quaternion, Vector3 } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { benchArgs, printBudget } from './bench-lib.ts';
import { benchPair } from './bench-pair.ts';
import type { PoseRecord } from '../editor-dist/foundation/shared-types.ts';
import { createContactSolverMetrics } from '../editor-dist/positioning/contact/kernel/active-set-solver.ts';
import { ContactWorkerState } from '../editor-dist/positioning/contact/worker/contact-handler.ts';
import { DEFAULT_MOVE_BUDGET_MS, type ContactWorkerReply } from '../editor-dist/positioning/contact/worker/contact-protocol.ts';

const TRIANGLES = 300_000;
const MOVES = 300;
const INTO = 30;
const IDENTITY: PoseRecord = { p: [0, 0, 0], q: [0, 0, 0, 1] };

function geometryOf(positions: Float32Array, indices: Uint32Array): BufferGeometry {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(positions, 3));
  geometry.setIndex(new BufferAttribute(indices, 1));
  geometry.boundsTree = new MeshBVH(geometry);
  return geometry;
}

/** The drag increment of move k: first up into the upper arch, then along it while pressing. */
function increment(k: number): { dp: [number, number, number]; angle: number } {
  if (k < INTO) return { dp: [0, 0, 0.04], angle: 0 };
  const s = (k - INTO) / (MOVES - INTO);
  const heading = 2 * Math.PI * s;
  return { dp: [0.06 * Math.cos(heading), 0.06 * Math.sin(heading), 0.02], angle: k % 10 === 0 ? 0.002 : 0 };
}

const args = benchArgs();
const moves = args.quick ? 60 : MOVES;
const pair = await benchPair({ triangles: TRIANGLES, seed: 1, gap: 0.3 }, 0.2, args);
const replies: ContactWorkerReply[] = [];
const state = new ContactWorkerState((reply) => replies.push(reply), { metrics: createContactSolverMetrics() });
const last = (): ContactWorkerReply => replies[replies.length - 1];
await state.handle({
  id: 1,
  type: 'init',
  models: {
    upper: { positions: pair.upper.positions.slice(), index: pair.upper.indices.slice(), revision: 'upper:1' },
    lower: { positions: pair.lower.positions.slice(), index: pair.lower.indices.slice(), revision: 'lower:1' },
  },
  // As the page does: where the arches stand and which one it moves.
  arrangement: { poses: { upper: IDENTITY, lower: IDENTITY }, mobile: 'lower' },
});
if (last().type !== 'ready') throw new Error(`init failed: ${JSON.stringify(last())}`);

let pose: PoseRecord = IDENTITY;
const times: number[] = [];
const axis = new Vector3(0.3, 0.2, 1).normalize();
for (let k = 0; k < moves; k++) {
  const { dp, angle } = increment(k);
  const q = new Quaternion().setFromAxisAngle(axis, angle).multiply(new Quaternion(...pose.q));
  const end: PoseRecord = { p: [pose.p[0] + dp[0], pose.p[1] + dp[1], pose.p[2] + dp[2]], q: [q.x, q.y, q.z, q.w] };
  const started = performance.now();
  await state.handle({ id: 2 + k, type: 'move', poses: { upper: IDENTITY, lower: pose }, mobile: 'lower', end, archDirectional: false, allowArchPrefix: false });
  times.push(performance.now() - started);
  const reply = last();
  if (reply.type !== 'move') throw new Error(`move ${k} failed: ${JSON.stringify(reply)}`);
  if (reply.result.invalid) throw new Error(`move ${k} started from an invalid state`);
  pose = reply.pose;
}

const upper = geometryOf(pair.upper.positions, pair.upper.indices);
const lower = geometryOf(pair.lower.positions, pair.lower.indices);
const lowerToUpper = new Matrix4().compose(new Vector3(...pose.p), new Quaternion(...pose.q), new Vector3(1, 1, 1));
const intersecting = (upper.boundsTree as MeshBVH).intersectsGeometry(lower, lowerToUpper);
printBudget('contact-move', times, DEFAULT_MOVE_BUDGET_MS, { input: pair.input, p99: true });
if (intersecting) {
  console.error('contact-move: the arches end intersecting');
  process.exit(1);
}
