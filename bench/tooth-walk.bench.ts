/**
 * A typed 3 mm mesial walk of a lower canine of a generated 300,000-triangle pair into its
 * neighbour, as the tooth-movement window carries it out: the window's own walk and dispatch,
 * the tooth's collision worker handling each "move" (its request handler, without the message
 * shell), and the reached pose written into the rig and the drawn surface. Each sample is one
 * move, request and write together, against a tooth move's budget. The tooth is prepared as the
 * window prepares it on selection: the worker's init carries the poses, and the rig builds the
 * tooth's gingiva while the worker builds its meshes; the first move counts like any other.
 */
import { generateArchPair } from '../samples/arch-generator.ts';
import { Matrix4 } from 'three';
import type { PoseRecord } from '../editor-dist/foundation/shared-types.ts';
import { handleSegmentMotionRequest } from '../editor-dist/positioning/segment-motion/worker/request-handler.ts';
import { SegmentMotionWorkerState } from '../editor-dist/positioning/segment-motion/worker/worker-state.ts';
import { ToothMotion, type ToothMoveResult } from '../editor-dist/motion/tooth-move/tooth-motion.ts';
import { computeToothFrame, type Vec3 } from '../editor-dist/motion/tooth-move/kernel/tooth-frame.ts';
import { poseFromValues, toothValues } from '../editor-dist/motion/tooth-move/tooth-move-values.ts';
import { ToothRig } from '../editor-dist/motion/tooth-move/kernel/tooth-rig.ts';
import { benchArgs, printBudget } from './bench-lib.ts';

const TOOTH_MOVE_BUDGET_MS = 24;
const TRIANGLES = 300_000;
const CANINE = 33;
const WALK_MM = 3;
const IDENTITY: PoseRecord = { p: [0, 0, 0], q: [0, 0, 0, 1] };
const { quick } = benchArgs();

const pair = generateArchPair({ triangles: quick ? 60_000 : TRIANGLES, seed: 1, gap: 0.3 });
const lower = pair.lower;
const rig = new ToothRig({ positions: lower.positions, vmap: lower.indices, labels: lower.labels });
const surface = rig.corners();
const upperSoup = new Float32Array(pair.upper.indices.length * 3);
pair.upper.indices.forEach((v, k) => upperSoup.set(pair.upper.positions.subarray(3 * v, 3 * v + 3), 3 * k));

// The canine's frame, from its neighbours and crown, as the window computes it.
const entries = rig.ids.map((id) => ({ id, centroid: rig.restCentroid(id), fdi: id }));
const vertices = rig.teethVertices.get(CANINE)!;
const crown: Vec3[] = [];
for (let i = 0; i < vertices.length; i += Math.max(1, Math.floor(vertices.length / 1600))) {
  const v = vertices[i];
  crown.push([rig.rest[3 * v], rig.rest[3 * v + 1], rig.rest[3 * v + 2]]);
}
const frame = computeToothFrame(CANINE, entries, crown, 'lower', [0, 0, 0, 1]);

const worker = new SegmentMotionWorkerState();
const moving = rig.toothSoup(CANINE);
const others = rig.othersSoup(CANINE);
const ready = handleSegmentMotionRequest(worker, {
  id: 1,
  type: 'init',
  moving,
  movingOriginal: rig.toothSoup(CANINE, { proxy: false }),
  dentalMask: new Float32Array(moving.length).fill(1),
  antagonist: upperSoup,
  siblingMode: 'block',
  seam: false,
  siblingParts: [{ positions: others, dentalMask: new Float32Array(others.length).fill(1), p: [0, 0, 0], q: [0, 0, 0, 1] }],
  pose: IDENTITY,
  archPose: IDENTITY,
  fixedPose: IDENTITY,
});
if (!ready || ready.type !== 'ready') throw new Error(`tooth init failed: ${JSON.stringify(ready)}`);
// The window readies the rig for the tooth while the worker prepares (the user waits for that).
rig.prepareTooth(CANINE);

const world = new Matrix4();
const samples: number[] = [];
let started = 0;
let id = 1;
const motion = new ToothMotion({
  selectedId: CANINE,
  collisionsEnabled: true,
  hasWorker: () => true,
  rig: () => rig,
  archWorld: () => world,
  fixedPose: () => IDENTITY,
  archPose: () => IDENTITY,
  move: async (request): Promise<ToothMoveResult> => {
    started = performance.now();
    const reply = handleSegmentMotionRequest(worker, { id: ++id, type: 'move', ...request });
    if (!reply || reply.type !== 'move') throw new Error(`move failed: ${JSON.stringify(reply && 'message' in reply ? reply.message : reply)}`);
    return reply;
  },
  status: () => {},
  clearStatus: () => {},
  now: () => performance.now(),
  applied: (_tooth, changed) => {
    rig.writeCorners(surface, changed);
    samples.push(performance.now() - started);
  },
  markUnprotected: () => {},
  finished: () => {},
  valuesAllowed: () => true,
  values: (tooth) => toothValues(frame, rig.pose(tooth), rig.restCentroid(tooth)),
  poseFromValues: (values) => poseFromValues(frame, values, rig.restCentroid(CANINE), world),
  showTable: () => {},
});

const outcome = await motion.setValue('mesiodistal', WALK_MM);
const reached = toothValues(frame, rig.pose(CANINE), rig.restCentroid(CANINE)).mesiodistal;
if (!outcome || samples.length === 0) throw new Error('the walk made no move');
if (reached >= WALK_MM - 0.02) throw new Error(`the canine passed its neighbour (${reached.toFixed(2)} mm)`);
printBudget('tooth-walk', samples, TOOTH_MOVE_BUDGET_MS, { input: `${samples.length} moves to ${reached.toFixed(2)} mm` });
