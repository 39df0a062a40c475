/*
 * Tests how a moving body is kept off its obstacles, first through the projection and grip
 * functions alone and then through the worker's requests. In the request tests an init message
 * fills a worker state with meshes, and each move message then answers with the pose that was
 * reached. The drag tests feed that pose back as the start of the next move, so a whole drag is a
 * chain of replies. After a step they put the state's meshes at the replied poses and let an
 * independent exact distance check decide whether the barrier still holds. Random numbers come
 * from fixed seeds, so a failing drag can be repeated.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Quaternion, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import type { PoseRecord } from '../../../foundation/shared-types';
import { buildCollisionMesh } from './collision-mesh';
import { applyGrip, broadPhaseDistance, GRIP_MODES, MAX_CONTACT_PAIRS, projectPoseOnContacts } from './contact-projection';
import { handleSegmentMotionRequest } from '../worker/request-handler';
import type { MoveReply, SegmentMotionReply } from '../worker/segment-motion-protocol';
import { SegmentMotionWorkerState } from '../worker/worker-state';
import { type Pose, rotationAngle } from '../../kernel/pose.ts';
import { applyPoseRecord, placeMesh } from '../../contact/kernel/rigid-motion.ts';
import { boxSoup, closedCylinder, concatSoups, sphereSoup, translateSoup } from '../../../test-support/test-shapes.ts';
import { exactlyClear } from '../test-support/clearance-oracle.ts';
import { seededRandom } from '../../../test-support/seeded-random.ts';

const IDENTITY: PoseRecord = { p: [0, 0, 0], q: [0, 0, 0, 1] };
/**
 * Writes the components out one by one so that plain number arrays, such as those of `toArray()`,
 * become the fixed-length tuples a pose record needs; without a second argument the pose has no
 * turn.
 */
const record = (p: number[], q: number[] = [0, 0, 0, 1]): PoseRecord => ({ p: [p[0], p[1], p[2]], q: [q[0], q[1], q[2], q[3]] });
const poseOf = (r: PoseRecord): Pose => ({ p: new Vector3(...r.p), q: new Quaternion(...r.q) });

function asMove(reply: SegmentMotionReply | null): MoveReply {
  // Any other reply stops the test here with its content in the message, instead of failing later
  // on a field that is not there.
  if (!reply || reply.type !== 'move') throw new Error(`expected a move reply, got ${JSON.stringify(reply)}`);
  return reply;
}

/** Whole-arch worker: a ball above a slab whose top is 0.5 mm below it. */
function ballOverSlab(): SegmentMotionWorkerState {
  const state = new SegmentMotionWorkerState();
  handleSegmentMotionRequest(state, {
    id: 1, type: 'init', wholeArch: true, barrier: 0.02, contactDistance: 0.045, projectionContact: 0.05,
    moving: sphereSoup([0, 0, 0], 2, 3), antagonist: boxSoup([-8, -8, -6], [8, 8, -2.5], 6), pose: IDENTITY, fixedPose: IDENTITY,
  });
  return state;
}

function move(state: SegmentMotionWorkerState, pose: PoseRecord, end: PoseRecord, extra: Record<string, unknown> = {}): MoveReply {
  // The arch pose defaults to the start pose, which suits a whole-arch move where the arch is the
  // moving body. `extra` is spread last so that segment tests can replace it with their own arch
  // pose and name the other arch as mobile.
  return asMove(handleSegmentMotionRequest(state, { id: 9, type: 'move', pose, end, fixedPose: IDENTITY, archPose: pose, mobile: 'upper', ...extra }));
}

describe('broad-phase distance', () => {
  it.each([
    [0, 0.005, 0.02, 0.075],
    [0.05, 0.005, 0.02, 0.075],
    [0.051, 0.005, 0.02, 0.125],
    [0.3, 0.02, 0.045, 0.465],
  ])('travel %f with barrier %f and contact %f reaches %f', (travel, barrier, contact, expected) => {
    // The four results fit a travel rounded up to 0.05, 0.1, 0.2, 0.4 … and then increased by
    // barrier and contact distance. A travel of 0.051 counts as 0.1 and gives 0.1 + 0.005 + 0.02 =
    // 0.125; 0.3 counts as 0.4 and gives 0.465.
    expect(broadPhaseDistance(travel, barrier, contact)).toBeCloseTo(expected, 12);
  });
});

describe('grips', () => {
  const mesh = buildCollisionMesh(sphereSoup([0, 0, 0], 2, 2));
  const start: Pose = { p: new Vector3(), q: new Quaternion() };
  // No contacts: the projection returns the aim, so only the grip shapes the step.
  it.each([
    ['normal', [1, 0, -1], [1, 0, -0.1]],
    ['firm', [1, 0, -1], [1, 0, 0]],
    ['normal', [0.5, 0, 1], [0.5, 0, 1]],
    ['firm', [0.5, 0, 1], [0.5, 0, 1]],
    ['normal', [0, 0, -1], [0, 0, -0.1]],
    ['firm', [0, 0, -1], [0, 0, 0]],
  ] as const)('%s grip turns a requested translation %j into %j', (grip, h, expected) => {
    placeMesh(mesh, start);
    // With the upper arch closing, −z is the closing direction. The table expects the normal grip
    // to keep a tenth of the closing part and the firm grip none of it, while the sideways part
    // and any opening pass unchanged.
    const target: Pose = { p: new Vector3(...h), q: new Quaternion() };
    const result = applyGrip(start, target, { pose: target }, [], mesh, 2, false, { closing: 'upper' }, GRIP_MODES[grip], 0);
    expect(result.changed).toBe(true);
    expect(result.pose.p.toArray().map((v) => Number(v.toFixed(9)))).toEqual([...expected]);
  });

  it('lets a mostly closing whole-arch step through when the grip may open', () => {
    placeMesh(mesh, start);
    // The step closes ten times as far as it slides. Under the table's settings the normal grip
    // would leave −0.1 of the −1; here the full −1 must come through.
    const target: Pose = { p: new Vector3(0.1, 0, -1), q: new Quaternion() };
    const result = applyGrip(start, target, { pose: target }, [], mesh, 2, false, { closing: 'upper', gripOpening: true }, GRIP_MODES.normal, Infinity);
    expect(result.pose.p.distanceTo(target.p)).toBeLessThan(1e-9);
  });

  it('keeps the requested rotation with the firm grip and turns at most 1° with the normal grip', () => {
    placeMesh(mesh, start);
    // A contact that a pure translation cannot satisfy without turning, on one side of the body.
    const contacts = [{ gap: 0.01, fixedPoint: new Vector3(1.9, 0, -2.01), movingPoint: new Vector3(1.9, 0, -2.0), margin: 0.00005 }];
    // 0.05 rad is about 2.9°, within the 3° allowed for automatic rotation but well above the 1°
    // by which the normal grip may depart from it.
    const turn = new Quaternion().setFromAxisAngle(new Vector3(0, 1, 0), 0.05);
    const target: Pose = { p: new Vector3(0.2, 0, -0.3), q: turn };
    const firm = applyGrip(start, target, { pose: target }, contacts, mesh, 2, true, { closing: 'upper', maxAutoRotation: (3 * Math.PI) / 180 }, GRIP_MODES.firm, 0);
    expect(rotationAngle(firm.pose.q, turn)).toBeLessThan(1e-9);
    // Both grips share one mesh, so it is put back to the start pose to give the second call the
    // same beginning as the first.
    placeMesh(mesh, start);
    const normal = applyGrip(start, target, { pose: target }, contacts, mesh, 2, true, { closing: 'upper', maxAutoRotation: (3 * Math.PI) / 180 }, GRIP_MODES.normal, 0);
    // Each scaled rotation component may move by 1°/√3, so the whole turn by at most 1°.
    expect(rotationAngle(normal.pose.q, turn)).toBeLessThanOrEqual((1 * Math.PI) / 180 + 1e-9);
  });
});

describe('contact projection', () => {
  it('opens every contact to its target gap plus margin', () => {
    const mesh = buildCollisionMesh(sphereSoup([0, 0, 0], 2, 2));
    placeMesh(mesh, { p: new Vector3(), q: new Quaternion() });
    // Each contact must open to 0.05 + 0.002 = 0.052 mm. The floor contact has 0.03, so z must
    // reach at least 0.022; the wall contact has 0.04, so x must fall to −0.012 or less. The aim
    // of (0.5, 0.3, −0.5) breaks both.
    const contacts = [
      { gap: 0.03, fixedPoint: new Vector3(0, 0, -2.03), movingPoint: new Vector3(0, 0, -2), contact: 0.05, margin: 0.002 },
      { gap: 0.04, fixedPoint: new Vector3(2.04, 0, 0), movingPoint: new Vector3(2, 0, 0), contact: 0.05, margin: 0.002 },
    ];
    const target: Pose = { p: new Vector3(0.5, 0.3, -0.5), q: new Quaternion() };
    const result = projectPoseOnContacts(mesh, target, contacts, 2, false, Infinity);
    expect(result.changed).toBe(true);
    expect(result.maxViolation).toBeLessThan(1e-6);
    // Linearised gaps: along +z for the floor contact, along −x for the wall contact.
    expect(0.03 + result.pose.p.z).toBeGreaterThanOrEqual(0.052 - 1e-6);
    expect(0.04 - result.pose.p.x).toBeGreaterThanOrEqual(0.052 - 1e-6);
    // Neither contact has a component along y, so the projection has no reason to alter the
    // requested 0.3; a change here would mean that it moves the body more than the contacts ask.
    expect(result.pose.p.y).toBeCloseTo(0.3, 6);
  });
});

describe('moveWithContacts through a move request', () => {
  it('goes straight to the end in one iteration when no obstacle is near', () => {
    const state = ballOverSlab();
    const reply = move(state, record([0, 0, 5]), record([1, 2, 6]));
    expect(reply.pose.p).toEqual([1, 2, 6]);
    expect(reply).toMatchObject({ fraction: 1, sliding: false, invalid: false, limit: null, budgetLimited: false });
    expect(reply.stats.it).toBe(1);
  });

  it.each(['normal', 'firm'])('reports sliding with the %s grip once contacts are gathered', (grip) => {
    const state = ballOverSlab();
    // At z = −0.44 the ball hangs 0.06 mm above the slab, and the requested end would put it 0.1
    // mm inside, so the move cannot finish without meeting contacts.
    const reply = move(state, record([0, 0, -0.44]), record([0.3, 0, -0.6]), { grip });
    expect(reply.sliding).toBe(true);
    expect(reply.stats.stages.grip).toBe(grip);
  });

  it('treats an unknown grip as the normal grip', () => {
    const state = ballOverSlab();
    expect(move(state, record([0, 0, -0.44]), record([0.3, 0, -0.6]), { grip: 'sticky' }).stats.stages.grip).toBe('normal');
  });

  it('keeps a firm step on the requested turn even with accommodation', () => {
    const state = ballOverSlab();
    const start = record([0, 0, -0.44]);
    const turn = new Quaternion().setFromAxisAngle(new Vector3(1, 0, 0), 0.04);
    const end = record([0.3, 0, -0.6], turn.toArray());
    const reply = move(state, start, end, { grip: 'firm', accommodate: true });
    const reached = new Quaternion(...reply.pose.q);
    const total = rotationAngle(new Quaternion(), turn);
    // The turn reached and the turn still missing add up to the whole 0.04 rad only when the
    // reached orientation lies on the direct arc from start to end. Any extra turn made to fit the
    // contacts would make the sum larger.
    expect(rotationAngle(new Quaternion(), reached) + rotationAngle(reached, turn)).toBeCloseTo(total, 7);
  });

  it('moves a touching body at most 0.2 mm of pose distance per iteration', () => {
    const state = ballOverSlab();
    // The ball's lowest vertex is 0.3 mm deep in the slab, far inside the 0.02 mm barrier, and
    // the move slides it sideways at that depth: every iteration starts touching.
    const start = record([0, 0, -0.8]);
    const reply = move(state, start, record([0.9, 0, -0.8]), { grip: 'loose' });
    expect(reply.startedInside).toBe(true);
    expect(reply.invalid).toBe(false);
    const moved = poseOf(start).p.distanceTo(poseOf(reply.pose).p);
    expect(moved).toBeGreaterThan(0);
    // The bound grows with the iterations used: three of them allow at most 0.6 mm. The check
    // above it keeps a body that never moved from passing.
    expect(moved).toBeLessThanOrEqual(0.2 * reply.stats.it + 1e-9);
  });

  it('lets a body that starts inside the antagonist move without sinking deeper, and out', () => {
    const state = ballOverSlab();
    // The ball's lowest vertex is 0.3 mm deep in the slab (its top face is at z = −2.5).
    const depthAt = (pose: PoseRecord): number => -0.5 - pose.p[2];
    let pose = record([0, 0, -0.8]);
    const first = move(state, pose, record([0.3, 0, -0.9]), { grip: 'normal' });
    expect(first).toMatchObject({ startedInside: true, invalid: false });
    expect(first.pose.p[0]).toBeGreaterThan(0);
    pose = first.pose;
    for (let k = 0; k < 6; k++) {
      pose = move(state, pose, record([pose.p[0] + 0.3, 0, pose.p[2] - 0.1]), { grip: 'normal' }).pose;
      // Every request asks for another 0.1 mm of depth, 0.6 mm over the loop. The body may slide,
      // but its depth must stay within the starting 0.3 mm plus one barrier width.
      expect(depthAt(pose)).toBeLessThanOrEqual(0.3 + 0.02 + 1e-9);
    }
    // Six requests of 0.1 mm upwards ask for 0.6 mm, more than the 0.32 mm the ball can be deep at
    // this point, so it has room to come out fully.
    for (let k = 0; k < 6; k++) pose = move(state, pose, record([pose.p[0] + 0.2, 0, pose.p[2] + 0.1]), { grip: 'normal' }).pose;
    // A move whose end is its own start asks for no travel; it serves only to read whether the
    // body still counts as inside.
    expect(move(state, pose, pose).startedInside).toBe(false);
    expect(exactlyClear(state.antagonistMesh!, state.movingMesh!, 0.02 - 1e-5)).toBe(true);
  });
});

interface GeneratedArch {
  positions: ArrayLike<number>;
  indices: ArrayLike<number>;
  labels: ArrayLike<number>;
}
type ArchPairGenerator = (options: { triangles: number; seed: number; gap: number }) => { upper: GeneratedArch; lower: GeneratedArch };

/** The project's arch generator once it exists in samples/, else null. */
async function archGenerator(): Promise<ArchPairGenerator | null> {
  const url = new URL('../../../../samples/arch-generator.ts', import.meta.url);
  if (!existsSync(fileURLToPath(url))) return null;
  // The import is made at run time, after the file was found. A static import would keep this
  // whole test file from loading wherever the generator is absent.
  const module = (await import(pathToFileURL(fileURLToPath(url)).href)) as { generateArchPair?: ArchPairGenerator };
  return typeof module.generateArchPair === 'function' ? module.generateArchPair : null;
}

function soupOf(arch: GeneratedArch): Float32Array {
  // A soup repeats the three coordinates of every corner, so it holds three numbers per index: two
  // triangles have 6 indices and give 18 numbers. Shared vertices are written once for each
  // triangle that uses them.
  const soup = new Float32Array(arch.indices.length * 3);
  for (let c = 0; c < arch.indices.length; c++) {
    const v = arch.indices[c];
    soup[c * 3] = arch.positions[v * 3];
    soup[c * 3 + 1] = arch.positions[v * 3 + 1];
    soup[c * 3 + 2] = arch.positions[v * 3 + 2];
  }
  return soup;
}

/**
 * Awaited at the top level because `skipIf` needs its answer while the tests are being registered,
 * before any of them runs.
 */
const generateArchPair = await archGenerator();

/** The arch cut across at two x positions into three parts, each with its tooth mask. */
function threeParts(arch: GeneratedArch, cuts: [number, number]): { positions: Float32Array; dentalMask: Float32Array }[] {
  const lists: number[][] = [[], [], []];
  const masks: number[][] = [[], [], []];
  for (let t = 0; t < arch.indices.length; t += 3) {
    const a = arch.indices[t];
    const x = arch.positions[a * 3];
    // The first corner alone decides, so a triangle that crosses a cut goes whole to one part:
    // none is split, lost or doubled, and the parts have ragged edges. An x exactly on a cut
    // belongs to the middle part.
    const part = x < cuts[0] ? 0 : x > cuts[1] ? 2 : 1;
    // A triangle counts as tooth only when all three of its corners carry a label from 11 to 48;
    // one corner outside that range leaves the whole triangle out of the mask.
    const tooth = [0, 1, 2].every((k) => arch.labels[arch.indices[t + k]] >= 11 && arch.labels[arch.indices[t + k]] <= 48) ? 1 : 0;
    for (let k = 0; k < 3; k++) {
      const v = arch.indices[t + k];
      lists[part].push(arch.positions[v * 3], arch.positions[v * 3 + 1], arch.positions[v * 3 + 2]);
      // The flag is pushed three times per corner, once for each coordinate, so the mask has the
      // same length as the positions and can be read with the same index.
      masks[part].push(tooth, tooth, tooth);
    }
  }
  return lists.map((list, i) => ({ positions: new Float32Array(list), dentalMask: new Float32Array(masks[i]) }));
}

describe('drag fuzz', () => {
  it.skipIf(!generateArchPair)('keeps every accepted step of a random drag of a generated arch clear by the barrier', () => {
    const pair = generateArchPair!({ triangles: 20000, seed: 7, gap: 0.3 });
    const random = seededRandom(2024);
    const state = new SegmentMotionWorkerState();
    handleSegmentMotionRequest(state, {
      id: 1, type: 'init', wholeArch: true, barrier: 0.02, contactDistance: 0.045, projectionContact: 0.05,
      moving: soupOf(pair.upper), antagonist: soupOf(pair.lower), pose: IDENTITY, fixedPose: IDENTITY,
    });
    let pose = IDENTITY;
    // A body that starts inside may legally stay inside for a while, so the steps are held to the
    // barrier only when the generated pair is clear at the outset.
    const startedClear = exactlyClear(state.antagonistMesh!, state.movingMesh!, 0.02);
    for (let step = 0; step < 40; step++) {
      // A random axis with an angle of at most 0.01 rad either way. The order of the random calls
      // is part of the scene: adding or moving one changes every later step of the drag.
      const dq = new Quaternion().setFromAxisAngle(new Vector3(random() - 0.5, random() - 0.5, random() - 0.5).normalize(), (random() - 0.5) * 0.02);
      const q = dq.multiply(new Quaternion(...pose.q)).normalize();
      // The z part is never positive, so each request presses the upper arch towards the lower one
      // or leaves its height alone, while x and y wander by up to 0.2 mm.
      const end = record([pose.p[0] + (random() - 0.5) * 0.4, pose.p[1] + (random() - 0.5) * 0.4, pose.p[2] - random() * 0.3], q.toArray());
      const reply = move(state, pose, end, { accommodate: random() < 0.5, grip: ['loose', 'normal', 'firm'][Math.floor(random() * 3)] });
      // The mesh is placed at the replied pose before it is measured, so the check judges the pose
      // the caller receives and not wherever the search last put the mesh. The 1e-5 mm taken off
      // the barrier absorbs rounding.
      applyPoseRecord(state.movingMesh!, reply.pose);
      if (startedClear) expect(exactlyClear(state.antagonistMesh!, state.movingMesh!, 0.02 - 1e-5)).toBe(true);
      pose = reply.pose;
    }
  });

  /** Six crowns on each arch, the upper row between the lower ones as in occlusion. */
  const row = (z: number, offset: number): Float32Array =>
    concatSoups(...[0, 1, 2, 3, 4, 5].map((i) => translateSoup(closedCylinder(1.4, z, z + 3, 20, 3), [-10 + 4 * i + offset, 0, 0])));
  // The upper crowns begin at z = 2.2 and the lower ones end at z = 0, so the arches start 2.2 mm
  // apart. The 2 mm offset sets the upper crowns midway between the lower ones, which are 4 mm
  // apart.
  const upper = concatSoups(row(2.2, 2), boxSoup([-12, -3, 5.2], [14, 3, 7], 4));
  const lower = concatSoups(row(-3, 0), boxSoup([-12, -3, -5], [14, 3, -3], 4));

  it.skipIf(!generateArchPair)('keeps every accepted step of a random drag of a generated segment clear of the antagonist and its neighbours', () => {
    const pair = generateArchPair!({ triangles: 20000, seed: 11, gap: 0.3 });
    // The lower arch is cut at x = −4 and x = 4; the middle part moves and the two outer ones are
    // its neighbours.
    const parts = threeParts(pair.lower, [-4, 4]);
    const random = seededRandom(77);
    const state = new SegmentMotionWorkerState();
    const ready = handleSegmentMotionRequest(state, {
      id: 1, type: 'init', moving: parts[1].positions, dentalMask: parts[1].dentalMask, antagonist: soupOf(pair.upper),
      siblingParts: [parts[0], parts[2]].map((part) => ({ ...part, p: [0, 0, 0] as [number, number, number], q: [0, 0, 0, 1] as [number, number, number, number] })),
      pose: IDENTITY, archPose: IDENTITY, fixedPose: IDENTITY,
    });
    expect(ready?.type).toBe('ready');
    // No barrier is passed to init in this scene, and every check in it uses 0.005 mm. The two
    // starting distances are measured separately, because the antagonist faces the whole part and
    // the neighbours only its dental surface.
    const clearOfAntagonist = exactlyClear(state.antagonistMesh!, state.movingMesh!, 0.005);
    const clearOfNeighbours = exactlyClear(state.siblingMesh!, state.movingDentalMesh!, 0.005);
    let pose = IDENTITY;
    let held = 0;
    for (let step = 0; step < 40; step++) {
      // The moving part belongs to the lower arch, so closing is now +z and the z part is never
      // negative. The orientation is passed on unchanged: this drag only translates.
      const end = record([pose.p[0] + (random() - 0.5) * 0.6, pose.p[1] + (random() - 0.5) * 0.4, pose.p[2] + random() * 0.3], pose.q);
      const reply = move(state, pose, end, { archPose: IDENTITY, mobile: 'lower', accommodate: random() < 0.5, grip: ['loose', 'normal', 'firm'][Math.floor(random() * 3)] });
      applyPoseRecord(state.movingMesh!, reply.pose);
      applyPoseRecord(state.movingDentalMesh!, reply.pose);
      // The neighbours are described in the arch's space, so their mesh is placed with the arch
      // pose, which here is the identity, and not with the pose of the moving part.
      applyPoseRecord(state.siblingMesh!, IDENTITY);
      if (clearOfAntagonist) expect(exactlyClear(state.antagonistMesh!, state.movingMesh!, 0.005 - 1e-5)).toBe(true);
      if (clearOfNeighbours) expect(exactlyClear(state.siblingMesh!, state.movingDentalMesh!, 0.005 - 1e-5)).toBe(true);
      if (reply.limit !== null) held++;
      pose = reply.pose;
    }
    // The distance checks in the loop are skipped when the start was not clear. Requiring both
    // here keeps the test from passing without having checked anything.
    expect(clearOfAntagonist && clearOfNeighbours).toBe(true);
    // The drag really ran into the antagonist or a neighbour.
    expect(held).toBeGreaterThan(5);
  });

  it('keeps every accepted step of a random whole-arch drag clear by the barrier', () => {
    const random = seededRandom(1107);
    const state = new SegmentMotionWorkerState();
    handleSegmentMotionRequest(state, {
      id: 1, type: 'init', wholeArch: true, barrier: 0.02, contactDistance: 0.045, projectionContact: 0.05,
      moving: upper, antagonist: lower, pose: IDENTITY, fixedPose: IDENTITY, cacheKeys: { antagonist: 'a|f', moving: 'a|m' },
    });
    let pose = IDENTITY;
    let accepted = 0;
    for (let step = 0; step < 60; step++) {
      const dq = new Quaternion().setFromAxisAngle(new Vector3(random() - 0.5, random() - 0.5, random() - 0.5).normalize(), (random() - 0.5) * 0.04);
      const q = dq.multiply(new Quaternion(...pose.q)).normalize();
      const end = record([pose.p[0] + (random() - 0.5) * 0.8, pose.p[1] + (random() - 0.5) * 0.8, pose.p[2] - random() * 0.5], q.toArray());
      const reply = move(state, pose, end, { accommodate: random() < 0.5, grip: ['loose', 'normal', 'firm'][Math.floor(random() * 3)] });
      applyPoseRecord(state.movingMesh!, reply.pose);
      // Compared number by number without tolerance, so any change of position or turn counts as a
      // step that moved, and a reply that repeats its start does not.
      if (reply.pose.p.some((v, i) => v !== pose.p[i]) || reply.pose.q.some((v, i) => v !== pose.q[i])) accepted++;
      // Checked without a condition, since this pair starts 2.2 mm apart and has no excuse for
      // being inside.
      expect(exactlyClear(state.antagonistMesh!, state.movingMesh!, 0.02 - 1e-5)).toBe(true);
      pose = reply.pose;
    }
    expect(accepted).toBeGreaterThan(30);
    // The drag really pressed the arches together.
    expect(exactlyClear(state.antagonistMesh!, state.movingMesh!, 0.5)).toBe(false);
  });

  it('keeps every accepted step clear when a turning segment of a tilted, shifted arch moves between parts cut from one block', () => {
    // Three plane-marked parts cut side by side from one block (closed shells, shared cut faces
    // removed by the seam treatment), the arch tilted and shifted away from the origin, the
    // middle part turned and pushed at random: frame mix-ups between the part, the arch and
    // the antagonist would show here as a step that ends inside.
    const random = seededRandom(3107);
    // One block, 2 mm wide, serves all three parts, placed at x = 0, 2 and 4 in the arch, so the
    // neighbours' faces coincide with the middle part's at x = 2 and x = 4.
    const block = boxSoup([0, 0, 0], [2, 4, 4], 4);
    const plane: [number, number, number, number] = [0, 0, 1, -1];
    const tilt = new Quaternion().setFromAxisAngle(new Vector3(0.3, 1, 0.2).normalize(), 0.4);
    const archPose = record([5, -3, 2], tilt.toArray());
    // The middle part sits at (2, 0, 0) in the arch; its world pose is that offset turned by the
    // tilt and then shifted by the arch's position. Shifting before turning would put it
    // elsewhere.
    const start = record(new Vector3(2, 0, 0).applyQuaternion(tilt).add(new Vector3(5, -3, 2)).toArray(), tilt.toArray());
    const state = new SegmentMotionWorkerState();
    const ready = handleSegmentMotionRequest(state, {
      id: 1, type: 'init', moving: block, dentalPlane: plane, antagonist: boxSoup([-12, -4, 4.3], [12, 8, 8], 4),
      siblingParts: [
        { positions: block, dentalPlane: plane, p: [0, 0, 0], q: [0, 0, 0, 1] },
        { positions: block, dentalPlane: plane, p: [4, 0, 0], q: [0, 0, 0, 1] },
      ],
      pose: start, archPose, fixedPose: archPose,
      cacheKeys: { antagonist: 'A:1', moving: 1, movingPose: [[2, 0, 0], [0, 0, 0, 1]], movingDental: 'm', siblingDental: ['l', 'r'], selection: 'middle' },
    });
    expect(ready).toMatchObject({ type: 'ready', surfaceProtection: false });
    // The whole blocks touch at their cut faces, so this distance can hold only between the
    // surfaces that remain after the seam treatment. It has to be true before the drag, or the
    // same check in the loop would mean nothing.
    expect(exactlyClear(state.siblingMesh!, state.movingDentalMesh!, 0.005)).toBe(true);
    let pose = start;
    const limits = new Set<string | null>();
    for (let step = 0; step < 60; step++) {
      const dq = new Quaternion().setFromAxisAngle(new Vector3(random() - 0.5, random() - 0.5, random() - 0.5).normalize(), (random() - 0.5) * 0.1);
      const q = dq.multiply(new Quaternion(...pose.q)).normalize();
      // The push is drawn in the arch's own axes and then turned by the tilt, so its third
      // component keeps pointing at the antagonist. It runs from −0.12 to 0.28 mm, 0.08 on
      // average, and over 60 steps soon uses up the 0.3 mm between block and antagonist.
      const d = new Vector3((random() - 0.5) * 0.6, (random() - 0.5) * 0.6, (random() - 0.3) * 0.4).applyQuaternion(tilt);
      const end = record([pose.p[0] + d.x, pose.p[1] + d.y, pose.p[2] + d.z], q.toArray());
      const reply = asMove(handleSegmentMotionRequest(state, {
        id: 9, type: 'move', pose, end, fixedPose: archPose, archPose, mobile: 'lower',
        accommodate: random() < 0.5, grip: ['loose', 'normal', 'firm'][Math.floor(random() * 3)],
      }));
      limits.add(reply.limit);
      applyPoseRecord(state.movingMesh!, reply.pose);
      applyPoseRecord(state.movingDentalMesh!, reply.pose);
      // Neighbours and antagonist both stand in the tilted arch pose, the moving part in its own
      // world pose. Using the identity here, as the untilted scenes do, would measure against
      // obstacles in the wrong place.
      applyPoseRecord(state.siblingMesh!, archPose);
      applyPoseRecord(state.antagonistMesh!, archPose);
      expect(exactlyClear(state.antagonistMesh!, state.movingMesh!, 0.005 - 1e-5)).toBe(true);
      expect(exactlyClear(state.siblingMesh!, state.movingDentalMesh!, 0.005 - 1e-5)).toBe(true);
      pose = reply.pose;
    }
    // The seam proxies keep the neighbours apart by more than the drag closes; the antagonist
    // really held it.
    expect(limits.has('antagonist')).toBe(true);
  });

  it('keeps every accepted step of a random segment drag clear of the antagonist and of the neighbouring parts', () => {
    const random = seededRandom(4102);
    const crown = closedCylinder(1.4, 0, 3, 20, 3);
    // A mask of ones, one per coordinate, marks the complete crown as tooth, so none of its
    // surface is left out of the check against the neighbours.
    const ones = (soup: Float32Array): Float32Array => new Float32Array(soup.length).fill(1);
    // The antagonist's underside is at 3.6 and the crown's top at 3, which leaves 0.6 mm to close.
    const antagonist = boxSoup([-12, -4, 3.6], [12, 4, 6], 4);
    const state = new SegmentMotionWorkerState();
    const archPose = IDENTITY;
    const ready = handleSegmentMotionRequest(state, {
      id: 1, type: 'init', moving: crown, dentalMask: ones(crown), antagonist,
      siblingParts: [
        { positions: crown, dentalMask: ones(crown), p: [-3.2, 0, 0], q: [0, 0, 0, 1] },
        { positions: crown, dentalMask: ones(crown), p: [3.2, 0, 0], q: [0, 0, 0, 1] },
      ],
      pose: IDENTITY, archPose, fixedPose: IDENTITY,
    });
    expect(ready?.type).toBe('ready');
    let pose = IDENTITY;
    const limits = new Set<string | null>();
    for (let step = 0; step < 60; step++) {
      const end = record([pose.p[0] + (random() - 0.5) * 0.9, pose.p[1] + (random() - 0.5) * 0.4, pose.p[2] + (random() - 0.3) * 0.4], pose.q);
      // The fixed arch pose replaces the helper's default, which would make the arch travel along
      // with the part and carry the neighbours with it.
      const reply = move(state, pose, end, { archPose, accommodate: random() < 0.5, grip: ['loose', 'normal', 'firm'][Math.floor(random() * 3)] });
      limits.add(reply.limit);
      applyPoseRecord(state.movingMesh!, reply.pose);
      applyPoseRecord(state.movingDentalMesh!, reply.pose);
      applyPoseRecord(state.siblingMesh!, archPose);
      expect(exactlyClear(state.antagonistMesh!, state.movingMesh!, 0.005 - 1e-5)).toBe(true);
      expect(exactlyClear(state.siblingMesh!, state.movingDentalMesh!, 0.005 - 1e-5)).toBe(true);
      pose = reply.pose;
    }
    // Either obstacle will do: the random path decides whether a neighbour or the antagonist stops
    // the crown, but at least one of them must have done so.
    expect(limits.has('sameArch') || limits.has('antagonist')).toBe(true);
  });
});

/**
 * A wavy sheet of n × n cells over [−w, w]² facing +z, and its copy `gap` mm out along the
 * surface normals: two surfaces near each other everywhere, as an occlusal surface against its
 * own copy.
 */
function sheetAndCopy(n: number, w: number, gap: number): { sheet: Float32Array; copy: Float32Array } {
  const height = (x: number, y: number): number => 0.6 * Math.sin(x / 2) * Math.cos(y / 3);
  const sheet: number[] = [];
  const copy: number[] = [];
  const corner = (i: number, j: number): void => {
    const x = -w + (2 * w * i) / n;
    const y = -w + (2 * w * j) / n;
    // The normal of z = h(x, y) is (−∂h/∂x, −∂h/∂y, 1). The derivative along y is itself negative,
    // −0.2 · sin(x/2) · sin(y/3), which makes the second component positive. Changing the height
    // function means changing this line with it.
    const normal = new Vector3(-0.3 * Math.cos(x / 2) * Math.cos(y / 3), 0.2 * Math.sin(x / 2) * Math.sin(y / 3), 1).normalize();
    sheet.push(x, y, height(x, y));
    copy.push(x + gap * normal.x, y + gap * normal.y, height(x, y) + gap * normal.z);
  };
  for (let i = 0; i < n; i++) {
    for (let j = 0; j < n; j++) {
      // Two triangles per cell, split along the diagonal from (0, 0) to (1, 1) and wound
      // counter-clockwise seen from above, so both face +z. With n = 34 that makes 34 · 34 · 2 =
      // 2,312.
      for (const [a, b] of [[0, 0], [1, 0], [1, 1], [0, 0], [1, 1], [0, 1]]) corner(i + a, j + b);
    }
  }
  return { sheet: new Float32Array(sheet), copy: new Float32Array(copy) };
}

describe('surfaces near each other everywhere', () => {
  // 2,312 triangles each, 0.03 mm apart: about 29,000 triangle pairs lie within the 0.12 mm
  // contact reach, more than one gathering may walk.
  const { sheet, copy } = sheetAndCopy(34, 6, 0.03);

  it.each([
    ['whole-arch', 0.02, { wholeArch: true, barrier: 0.02, contactDistance: 0.045, projectionContact: 0.05 }],
    ['segment', 0.005, { dentalMask: new Float32Array(copy.length).fill(1), siblingParts: [], archPose: IDENTITY }],
  ])('keeps every %s move clear of the barrier and walks a bounded number of near pairs', (_mode, barrier, form) => {
    const state = new SegmentMotionWorkerState();
    const ready = handleSegmentMotionRequest(state, { id: 1, type: 'init', moving: copy, antagonist: sheet, pose: IDENTITY, fixedPose: IDENTITY, ...form });
    expect(ready?.type).toBe('ready');
    // The copy starts 0.03 mm out, which is clear of the larger barrier of 0.02 mm by only 0.01
    // mm, so the first press already has almost no room.
    expect(exactlyClear(state.antagonistMesh!, state.movingMesh!, barrier)).toBe(true);
    const random = seededRandom(3003);
    let pose = IDENTITY;
    let moved = 0;
    for (let k = 0; k < 14; k++) {
      // Pressed onto the sheet first, then dragged along it while pressing, turning now and then.
      const dp = k < 4 ? [0, 0, -0.03] : [(random() - 0.5) * 0.2, (random() - 0.5) * 0.2, -0.02];
      const turn = new Quaternion().setFromAxisAngle(new Vector3(random() - 0.5, random() - 0.5, 1).normalize(), k % 4 === 0 ? 0.003 : 0);
      const q = turn.multiply(new Quaternion(...pose.q)).normalize();
      const end = record([pose.p[0] + dp[0], pose.p[1] + dp[1], pose.p[2] + dp[2]], q.toArray());
      const reply = move(state, pose, end, { accommodate: k % 2 === 0, grip: ['loose', 'normal', 'firm'][k % 3] });
      // The count covers the whole move, so the limit for one gathering is multiplied by the
      // iterations. Without such a limit the cost would follow the number of near pairs, which is
      // very large here.
      expect(reply.stats.stages.sharedPairs).toBeLessThanOrEqual(MAX_CONTACT_PAIRS * reply.stats.it);
      applyPoseRecord(state.movingMesh!, reply.pose);
      expect(exactlyClear(state.antagonistMesh!, state.movingMesh!, barrier - 1e-6)).toBe(true);
      if (reply.pose.p.some((v, i) => v !== pose.p[i]) || reply.pose.q.some((v, i) => v !== pose.q[i])) moved++;
      pose = reply.pose;
    }
    // The drag really moved the copy along the sheet, in contact all the way.
    expect(moved).toBeGreaterThan(5);
    // Some of the copy is still within the 0.12 mm contact reach at the end, so the moves counted
    // above were not made by lifting away from the sheet.
    expect(exactlyClear(state.antagonistMesh!, state.movingMesh!, 0.12)).toBe(false);
  });

  it('answers a move whose proof outlasts its budget held, and goes on with that proof in the next moves from there', () => {
    // Each reading of this clock is a millisecond later than the one before: the budget counts
    // the work done, not the time it took.
    let ms = 0;
    // The state takes its time from this function. Since each reading adds one, the budget runs
    // out after the same amount of work on a fast and on a slow machine.
    const state = new SegmentMotionWorkerState(() => ms++);
    const ready = handleSegmentMotionRequest(state, {
      id: 1, type: 'init', wholeArch: true, barrier: 0.02, contactDistance: 0.045, projectionContact: 0.05, moving: copy, antagonist: sheet, pose: IDENTITY, fixedPose: IDENTITY,
    });
    expect(ready?.type).toBe('ready');
    let pose = IDENTITY;
    let held = 0;
    let k = 0;
    // The loop ends at the first reply that changes the position and gives up after 80 moves, so a
    // proof that never finishes fails the test instead of hanging it.
    for (; k < 80 && pose.p.every((v) => v === 0); k++) {
      // Pressed onto the sheet while dragged along it, each target a little farther than the last.
      const end = record([0.01 * (k + 1), 0.005 * (k + 1), -0.03]);
      const reply = move(state, pose, end, { accommodate: true, mobile: 'upper', grip: 'normal' });
      expect(reply.invalid).toBe(false);
      // Only a reply that ran out of budget and left the position exactly where it was counts as
      // held; one that was cut short after some progress does not.
      if (reply.budgetLimited && reply.pose.p.every((v, i) => v === pose.p[i])) held++;
      pose = reply.pose;
    }
    expect(held).toBeGreaterThan(1);
    // Several moves were held and yet the body got away in the end. If the work of a held move
    // were lost each time, the loop could reach its cap with the position still at zero, and this
    // line would fail.
    expect(pose.p.some((v) => v !== 0)).toBe(true);
    applyPoseRecord(state.movingMesh!, pose);
    expect(exactlyClear(state.antagonistMesh!, state.movingMesh!, 0.02 - 1e-6)).toBe(true);
  });
});
