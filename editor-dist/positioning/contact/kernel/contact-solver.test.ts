import { Quaternion, Vector3 } from 'three';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { generateArchPair } from '../../../../samples/arch-generator.ts';
import type { ArchKey, PoseRecord } from '../../../foundation/shared-types.ts';
import { createContactSolverMetrics } from './active-set-solver.ts';
import { ContactWorkerState } from '../worker/contact-handler.ts';
import type { ContactWorkerReply, MoveReply, MoveResult } from '../worker/contact-protocol.ts';
import { BARRIER_DISTANCE, CONTACT_DISTANCE, ContactSolver, type ContactRow } from './contact-solver.ts';
import { checkGeometry, pose, surfaceDistance, surfacesIntersect, upload } from '../test-support/contact-test-fixtures.ts';
import { clonePose, poseFromArrays, poseToRecord, rotationAngle, samePose, type Pose } from '../../kernel/pose.ts';
import { buildContactModel } from './contact-model.ts';
import { cusp, heightField, joinShapes, knifeEdge, needle, offsetShape, plate, wavySheet, type Shape } from '../../../test-support/test-shapes.ts';
import { seededRandom } from '../../../test-support/seeded-random.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

function row(n: [number, number, number, number, number, number], g: number): ContactRow {
  const a = Float64Array.from(n);
  return { a, g, b: CONTACT_DISTANCE - g };
}

function norm(x: ArrayLike<number>): number {
  return Math.sqrt(dot(x, x));
}

function dot(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let s = 0;
  for (let i = 0; i < 6; i++) s += a[i] * b[i];
  return s;
}

describe('projection', () => {
  it.each([
    ['a free displacement', [0.1, 0, 0, 0, 0, 0], [row([0, 0, 1, 0, 0, 0], 1)], [0.1, 0, 0, 0, 0, 0]],
    ['a push into one contact', [0, 0, -0.3, 0, 0, 0], [row([0, 0, 1, 0, 0, 0], 0.1)], [0, 0, -0.05, 0, 0, 0]],
    ['a slide along one contact', [0.2, 0, -0.3, 0, 0, 0], [row([0, 0, 1, 0, 0, 0], 0.05)], [0.2, 0, 0, 0, 0, 0]],
    [
      'a push into a corner of two contacts',
      [-0.2, 0, -0.2, 0, 0, 0],
      [row([0, 0, 1, 0, 0, 0], 0.05), row([1, 0, 0, 0, 0, 0], 0.15)],
      [-0.1, 0, 0, 0, 0, 0],
    ],
  ])('%s', (_name, desired, rows, expected) => {
    const metrics = createContactSolverMetrics();
    const x = ContactSolver.project(desired, rows, metrics);
    for (let i = 0; i < 6; i++) expect(x[i]).toBeCloseTo(expected[i], 7);
    const legacy = ContactSolver.legacyProject(desired, rows);
    for (let i = 0; i < 6; i++) expect(legacy[i]).toBeCloseTo(expected[i], 7);
    expect(metrics.calls).toBe(1);
  });

  it('keeps every gap at the contact distance on many random rows, as closely as a tiny step allows', () => {
    const rand = seededRandom(5);
    const rows: ContactRow[] = [];
    for (let k = 0; k < 40; k++) {
      const n = new Vector3(rand() - 0.5, rand() - 0.5, 0.2 + rand()).normalize();
      const lever = [rand() - 0.5, rand() - 0.5, rand() - 0.5].map((v) => 0.3 * v);
      rows.push(row([n.x, n.y, n.z, lever[0], lever[1], lever[2]], 0.03 + 0.2 * rand()));
    }
    const desired = [0.1, -0.05, -0.4, 0.02, 0, -0.01];
    const x = ContactSolver.project(desired, rows, createContactSolverMetrics());
    for (const r of rows) expect(r.g + dot(r.a, x)).toBeGreaterThanOrEqual(CONTACT_DISTANCE - 1e-6);
  });
});

describe('poses and twists', () => {
  it('a twist applied in full reaches its target', () => {
    const model = buildContactModel(upload(plate(4, 4, 0, 1), null));
    const solver = new ContactSolver(model, model, poseFromArrays(pose()), poseFromArrays(pose(1, 2, 3, [0, 0, Math.sin(0.1), Math.cos(0.1)])));
    const target = { p: new Vector3(1.3, 1.9, 3.4), q: new Quaternion().setFromAxisAngle(new Vector3(0.3, 0.5, 0.8).normalize(), 0.4) };
    const reached = solver._apply(solver.movingPose, solver.twistTo(target), 1);
    expect(reached.p.distanceTo(target.p)).toBeLessThan(1e-12);
    expect(Math.abs(reached.q.dot(target.q))).toBeCloseTo(1, 12);
  });
});

// Two knife-edge ridges crossed at right angles, offset so that the crossing lies between the
// contact samples of both ridges: they could pass through each other while every sample stays
// clear, so only a test of the triangles themselves keeps them apart.
const RIDGE_FIXED: Shape = knifeEdge('x', 0, 1);
const RIDGE_MOVING: Shape = knifeEdge('y', 0.3, -1);
const RIDGE_START = pose(0.18, 0.18, 0);

describe('crossing knife edges', () => {
  it('stay apart under short steps even with the final exact test off', () => {
    const solver = new ContactSolver(
      buildContactModel(upload(RIDGE_FIXED, null)),
      buildContactModel(upload(RIDGE_MOVING, null)),
      poseFromArrays(pose()),
      poseFromArrays(RIDGE_START),
      createContactSolverMetrics(),
    );
    for (let k = 0; k < 40; k++) {
      const target = poseFromArrays(poseToRecord(solver.movingPose));
      target.p.z -= 0.02;
      solver.advance(target, { exact: false });
    }
    expect(surfacesIntersect(checkGeometry(RIDGE_FIXED), pose(), checkGeometry(RIDGE_MOVING), poseToRecord(solver.movingPose))).toBe(false);
    // The ridges really met: the chain was held short of its 0.8 mm.
    expect(solver.movingPose.p.z).toBeGreaterThan(-0.6);
  });

  it('never end intersecting under a chain of moves of 0.02 mm through the worker', async () => {
    const replies: ContactWorkerReply[] = [];
    const state = new ContactWorkerState((reply) => replies.push(reply), { metrics: createContactSolverMetrics() });
    await state.handle({ id: 1, type: 'init', models: { lower: upload(RIDGE_FIXED, 'f'), upper: upload(RIDGE_MOVING, 'm') } });
    const fixed = checkGeometry(RIDGE_FIXED);
    const moving = checkGeometry(RIDGE_MOVING);
    let current = RIDGE_START;
    let exactFailures = 0;
    let held = 0;
    for (let k = 0; k < 40; k++) {
      const end = pose(current.p[0], current.p[1], current.p[2] - 0.02, current.q);
      await state.handle({ id: 2 + k, type: 'move', poses: { lower: pose(), upper: current }, mobile: 'upper', end });
      const reply = replies[replies.length - 1] as MoveReply;
      expect(reply.type).toBe('move');
      expect(reply.result.invalid).toBe(false);
      if ((reply.result as MoveResult).exactFailed) exactFailures++;
      if ((reply.result as MoveResult).fraction < 1) held++;
      current = reply.pose;
      expect(surfacesIntersect(fixed, pose(), moving, current)).toBe(false);
    }
    // Every step was proven clear on its way, so the final test never has to take a move back.
    expect(exactFailures).toBe(0);
    expect(held).toBeGreaterThan(0);
  });
});

describe('every accepted step of a protected move', () => {
  // Thin shapes that samples alone let pass: a blade 10 × 4 mm over a cusp, a needle 0.68 mm
  // deep under a plate, a surface against its own copy 0.03 mm away, and crossing knife edges.
  const blade = (z: number): Shape => {
    const shape = heightField(2, (k) => -5 + 5 * k, () => z, false);
    for (let i = 1; i < shape.positions.length; i += 3) shape.positions[i] *= 0.4;
    return shape;
  };
  const cases: [string, Shape, Shape, PoseRecord, 1 | -1][] = [
    ['a broad cusp under a blade', blade(1), cusp(0, 4, 3, 1), pose(0.2, 1.6, 0.7), 1],
    ['a needle under a plate', joinShapes(plate(4, 8, 0, 1, 0), needle(0.3, 0.2, 0.68, 0.68, 0.03, 1)), plate(6, 8, 0, -1, 0), pose(0, 0, 0.8), -1],
    ['near-parallel copies 0.03 mm apart', wavySheet(20, 8, 0, 0.4), offsetShape(wavySheet(20, 8, 0, 0.4), 0.03), pose(), -1],
    ['crossing knife edges', RIDGE_FIXED, RIDGE_MOVING, RIDGE_START, -1],
  ];

  it.each(cases)('%s: none intersects, not only the last', async (_name, fixedShape, movingShape, start, toward) => {
    const fixed = checkGeometry(fixedShape);
    const moving = checkGeometry(movingShape);
    const replies: ContactWorkerReply[] = [];
    const state = new ContactWorkerState((reply) => replies.push(reply), { metrics: createContactSolverMetrics() });
    await state.handle({ id: 1, type: 'init', models: { lower: upload(fixedShape, 'f'), upper: upload(movingShape, 'm') } });
    let accepted = 0;
    let intersecting = 0;
    const original = ContactSolver.prototype.step;
    vi.spyOn(ContactSolver.prototype, 'step').mockImplementation(function (this: ContactSolver, ...args: Parameters<ContactSolver['step']>) {
      const result = original.apply(this, args);
      if (result.ok) {
        accepted++;
        if (surfacesIntersect(fixed, pose(), moving, poseToRecord(this.movingPose))) intersecting++;
      }
      return result;
    });
    const rand = seededRandom(3901);
    let current = start;
    let held = 0;
    for (let k = 0; k < 120; k++) {
      const length = rand() < 0.35 ? 0.03 * rand() : 0.05 + 0.55 * rand();
      const dir = new Vector3(rand() - 0.5, rand() - 0.5, toward * (rand() - 0.2)).normalize();
      const turn = new Quaternion().setFromAxisAngle(new Vector3(rand() - 0.5, rand() - 0.5, rand() - 0.5).normalize(), rand() < 0.3 ? 0.008 * (rand() - 0.5) : 0);
      const q = turn.multiply(new Quaternion(...current.q));
      const end = pose(current.p[0] + length * dir.x, current.p[1] + length * dir.y, current.p[2] + length * dir.z, [q.x, q.y, q.z, q.w]);
      await state.handle({ id: 2 + k, type: 'move', poses: { lower: pose(), upper: current }, mobile: 'upper', end });
      const reply = replies[replies.length - 1] as MoveReply;
      expect(reply.type).toBe('move');
      expect(reply.result.invalid).toBe(false);
      if ((reply.result as MoveResult).fraction < 1) held++;
      current = reply.pose;
    }
    expect(intersecting).toBe(0);
    expect(accepted).toBeGreaterThan(60);
    // The moves really pressed the shapes together.
    expect(held).toBeGreaterThan(10);
  }, 60_000);
});

describe('exact distance', () => {
  const fixed = buildContactModel(upload(wavySheet(16, 8, 0, 0.3), null));
  const moving = buildContactModel(upload(offsetShape(wavySheet(16, 8, 0, 0.3), 0.2), null));
  // The closest pair lies about 0.2 mm apart: guesses short of it, near it and past the range.
  it.each([0.05, 0.19, 0.21, 0.6, 2])('a first look within %s mm finds the distance a plain search finds', (guess) => {
    const solver = new ContactSolver(fixed, moving, poseFromArrays(pose()), poseFromArrays(pose(0.1, 0, 0.01)), createContactSolverMetrics());
    const plain = solver.exactDistance(1);
    expect(plain.lowerBound).toBe(false);
    expect(solver.exactDistance(1, null, guess)).toEqual(plain);
    expect(solver.exactDistance(0.1, null, guess)).toEqual({ distance: 0.1, lowerBound: true });
  });
});

describe('certified share of a step', () => {
  // A plate 0.3 mm over a wider one, both turned and moved as a whole, so that the step's world
  // axes are none of the plates' own; or turned so that their upright is the world's x.
  const lowerShape = plate(12, 8, 0, 1, 0.1);
  const upperShape = plate(8, 4, 0, -1, 0);
  const TILTS: [string, Quaternion][] = [
    ['turned obliquely', new Quaternion().setFromAxisAngle(new Vector3(0.5, -0.3, 0.8).normalize(), 0.7)],
    ['standing on their side', new Quaternion().setFromAxisAngle(new Vector3(0, 1, 0), Math.PI / 2)],
  ];
  const none = [0, 0, 0] as const;
  // Each step in the plates' own axes, with the least share of the way to the barrier it must allow.
  const STEPS: [string, readonly [number, number, number], readonly [number, number, number], number, number][] = [
    ['straight down', [0, 0, -0.5], none, 1, 0.95],
    ['down and sideways', [0.6, -0.4, -0.5], none, 1, 0.95],
    ['the same asked backwards', [-0.6, 0.4, 0.5], none, -1, 0.95],
    ['turned about the plates\' x', none, [0.6, 0, 0], 1, 0.75],
    ['turned about their y', none, [0, 0.6, 0], 1, 0.75],
    ['turned about their y, asked backwards', none, [0, -0.6, 0], -1, 0.75],
    ['turned about their upright while going down', [0, 0, -0.4], [0, 0, 1], 1, 0.5],
  ];
  const cases = TILTS.flatMap(([placed, tilt]) => STEPS.map(([step, t, w, s, close]) => [`${step}, ${placed}`, tilt, t, w, s, close] as const));

  it.each(cases)('%s: keeps every pose of the share clear of the barrier, and stops not far short of it', (_name, tilt, t, w, s, close) => {
    const along = (v: readonly [number, number, number]): Vector3 => new Vector3(...v).applyQuaternion(tilt);
    const fixedPose = { p: new Vector3(2, -1, 3), q: tilt.clone() };
    const movingPose = { p: fixedPose.p.clone().add(along([0, 0, 0.3])), q: tilt.clone() };
    const x = [...along(t).toArray(), ...along(w).toArray()];
    const fixed = buildContactModel(upload(lowerShape, null));
    const moving = buildContactModel(upload(upperShape, null));
    const solver = new ContactSolver(fixed, moving, fixedPose, movingPose, createContactSolverMetrics());
    const share = solver.certifiedShare(x, s);
    expect(share).toBeGreaterThan(0);
    expect(share).toBeLessThanOrEqual(1);
    const lower = checkGeometry(lowerShape), upper = checkGeometry(upperShape);
    const gapAt = (f: number): number => surfaceDistance(lower, poseToRecord(fixedPose), upper, poseToRecord(solver._apply(movingPose, x, s * f)));
    for (let k = 1; k <= 16; k++) expect(gapAt((share * k) / 16)).toBeGreaterThanOrEqual(BARRIER_DISTANCE);
    let first = 1;
    for (let k = 1; k <= 200; k++) {
      if (gapAt(k / 200) < BARRIER_DISTANCE) {
        first = (k - 1) / 200;
        break;
      }
    }
    expect(first).toBeLessThan(1);
    expect(share).toBeGreaterThanOrEqual(close * first);
  });
});

describe('advance', () => {
  it('asks a step that pressing into a contact refused only once from the same pose', () => {
    // Two flat plates 0.05 mm apart, the moving one pushed straight into the fixed one: the
    // projection leaves nothing of the push, so the step is refused before any proof.
    const fixed = buildContactModel(upload(plate(12, 6, 0, 1, 0), null));
    const moving = buildContactModel(upload(plate(12, 6, 0.05, -1, 0), null));
    const solver = new ContactSolver(fixed, moving, poseFromArrays(pose()), poseFromArrays(pose()), createContactSolverMetrics());
    // A cull region that the steps below keep using (a step that builds a new one is not kept).
    solver.cull(0.5);
    const gather = vi.spyOn(solver, 'contacts');
    const push = [0, 0, -0.1, 0, 0, 0];
    const first = solver.step(push);
    expect(first.ok).toBe(false);
    expect(first.contacts).toBeGreaterThan(0);
    const queries = solver.queries;
    expect(solver.step(Float64Array.from(push))).toEqual(first);
    expect(gather).toHaveBeenCalledTimes(1);
    expect(solver.queries).toBe(queries);
    // Another push, or the same from elsewhere, is worked out afresh.
    solver.step([0, 0, -0.1, 0.001, 0, 0]);
    expect(gather).toHaveBeenCalledTimes(2);
    solver.movingPose.p.x += 0.01;
    solver.step(push);
    expect(gather).toHaveBeenCalledTimes(3);
    // The move that presses ends, as before, after two refused steps.
    solver.movingPose.p.x -= 0.01;
    const result = solver.advance(poseFromArrays(pose(0, 0, -0.3)));
    expect(result).toMatchObject({ fraction: 0, iterations: 2, invalid: false, reached: false });
  });

  it.each([
    ['inside the barrier', 0.012, true],
    ['just clear of it', 0.03, false],
  ])('takes a start %s as it is: refused with nothing moved, or moved from', (_name, gap, refused) => {
    const fixed = buildContactModel(upload(plate(12, 6, 0, 1, 0), null));
    const moving = buildContactModel(upload(plate(12, 6, 0, -1, 0), null));
    const solver = new ContactSolver(fixed, moving, poseFromArrays(pose()), poseFromArrays(pose(0, 0, gap)), createContactSolverMetrics());
    // Sideways, along the gap: nothing else holds it.
    const result = solver.advance(poseFromArrays(pose(0.2, 0, gap)));
    expect(result.invalid).toBe(refused);
    expect(result.pose.p.x).toBeCloseTo(refused ? 0 : 0.2, 6);
    // A refused start took no step: it neither reached, nor ran out of time, nor travelled.
    if (refused) expect(result).toMatchObject({ fraction: 0, reached: false, timedOut: false, exactFailed: false, iterations: 0, distance: 0, lowerBound: false, travelled: 0 });
  });

  it('goes on step by step to a free target several steps away', () => {
    const solver = new ContactSolver(buildContactModel(upload(plate(8, 12, 0, 1, 0), null)), buildContactModel(upload(plate(4, 2, 0, -1, 0), null)), poseFromArrays(pose()), poseFromArrays(pose(0, 0, 10)), createContactSolverMetrics());
    const target = poseFromArrays(pose(1.2, -0.4, 10.3, [0, Math.sin(0.1), 0, Math.cos(0.1)]));
    const straight = norm(solver.twistTo(target));
    const result = solver.advance(target);
    expect(result).toMatchObject({ reached: true, fraction: 1, invalid: false });
    expect(result.iterations).toBeGreaterThan(2);
    expect(result.pose.p.distanceTo(target.p)).toBeLessThan(1e-5);
    // Nothing held it: the path travelled is the straight way there.
    expect(result.travelled).toBeCloseTo(straight, 6);
  });

  it('ends after two refused steps with nothing moved', () => {
    const lower = buildContactModel(upload(plate(12, 6, 0, 1, 0.1), null));
    const upper = buildContactModel(upload(plate(12, 6, 1, -1, 0), null));
    const solver = new ContactSolver(upper, lower, poseFromArrays(pose()), poseFromArrays(pose()), createContactSolverMetrics());
    vi.spyOn(solver, 'certifiedShare').mockReturnValue(0);
    const result = solver.advance(poseFromArrays(pose(0.5, 0, 0)));
    expect(result).toMatchObject({ fraction: 0, iterations: 2, invalid: false, reached: false });
    expect(poseToRecord(result.pose)).toEqual(pose());
  });
});

describe('one step', () => {
  // A 2 × 2 mm plate (its lever radius √2 mm) 10 mm above a wide one: nothing within any step's
  // range, so only the step's own guards decide how far it goes.
  const wide = buildContactModel(upload(plate(8, 12, 0, 1, 0), null));
  const small = buildContactModel(upload(plate(4, 2, 0, -1, 0), null));
  const tilted = new Quaternion().setFromAxisAngle(new Vector3(0.4, -0.7, 0.2).normalize(), 0.5);
  const freeSolver = (q = new Quaternion()): ContactSolver =>
    new ContactSolver(wide, small, poseFromArrays(pose()), { p: new Vector3(0.3, -0.2, 10), q }, createContactSolverMetrics());
  // How far the step really carried each sample of the moving plate.
  const samplesMoved = (before: Pose, after: Pose): number => {
    let most = 0;
    const s = small.samples;
    for (let i = 0; i < s.length; i += 3) {
      const local = new Vector3(s[i], s[i + 1], s[i + 2]);
      const from = local.clone().applyQuaternion(before.q).add(before.p);
      most = Math.max(most, local.applyQuaternion(after.q).add(after.p).distanceTo(from));
    }
    return most;
  };

  // A turn of 0.503 mm of lever reaches 0.0008 mm short of the room its range leaves, one of
  // 0.506 mm 0.001 mm past it.
  it.each([
    ['a short translation', [0.1, -0.2, 0.05, 0, 0, 0], new Quaternion(), 1],
    ['a turn about z just within the room', [0, 0, 0, 0, 0, 0.503], new Quaternion(), 1],
    ['a turn about z just past the room', [0, 0, 0, 0, 0, 0.506], new Quaternion(), 0.5],
    ['the same past the room about x, from a turned pose', [0, 0, 0, 0.506, 0, 0], tilted, 0.5],
    ['the same past the room about y, from a turned pose', [0, 0, 0, 0, -0.506, 0], tilted, 0.5],
    ['a translation with a turn', [0.25, 0, -0.1, 0, 0.3, 0.2], tilted, 0.5],
    ['a long turn about an oblique axis', [0, 0, 0, 2.4, -1.6, 2], tilted, 0.25],
  ])('%s goes as far as no unmeasured sample can come within the barrier', (_name, t, q, share) => {
    const solver = freeSolver(q);
    const before = clonePose(solver.movingPose);
    const result = solver.step(t);
    expect(result).toMatchObject({ ok: true, s: share, contacts: 0, limited: false });
    // Nothing was found within the range: the range is all the step knows of the gap, and the
    // farthest a sample can go stays 0.001 mm short of the barrier from its edge...
    expect(result.travel).toBeLessThanOrEqual(result.minClear - BARRIER_DISTANCE - 0.001);
    // ... and the step was halved no more often than that needs.
    if (share < 1) expect(2 * result.travel).toBeGreaterThan(result.minClear - BARRIER_DISTANCE - 0.001);
    expect(samplesMoved(before, solver.movingPose)).toBeLessThanOrEqual(result.travel + 1e-12);
    expect(solver._apply(before, t, share).p.distanceTo(solver.movingPose.p)).toBeLessThan(1e-12);
  });

  it('reports the gap of the closest of the samples it measured', () => {
    // The small plate tilted 0.12 rad over the wide one: its samples lie 0.05 to 0.3 mm above it.
    const tilt = new Quaternion().setFromAxisAngle(new Vector3(0.3, 1, 0).normalize(), 0.12);
    const solver = new ContactSolver(wide, small, poseFromArrays(pose()), { p: new Vector3(0.5, 0.3, 0.2), q: tilt }, createContactSolverMetrics());
    const exact = surfaceDistance(checkGeometry(plate(8, 12, 0, 1, 0)), pose(), checkGeometry(plate(4, 2, 0, -1, 0)), poseToRecord(solver.movingPose));
    const result = solver.step([0.1, 0, 0, 0, 0, 0]);
    expect(result.contacts).toBeGreaterThan(10);
    expect(result.minClear).toBeGreaterThanOrEqual(exact - 1e-9);
    expect(result.minClear).toBeLessThan(exact + 0.005);
  });

  const turnedBy = (axis: [number, number, number], angle: number): Quaternion => new Quaternion().setFromAxisAngle(new Vector3(...axis).normalize(), angle);
  it.each([
    // The limit in mm, in degrees, the start's distance from where it is measured, the step, and what it leaves.
    ['a distance limit', 0.3, 1e9, 0, [0.4, 0, 0, 0, 0, 0], 0.75],
    ['a distance limit measured from elsewhere', 0.3, 1e9, 0.2, [0, 0.4, 0, 0, 0, 0], null],
    ['a distance limit on a turning step', 0.3, 1e9, 0, [0, 0.4, 0.3, 0, 0, 0.2], 0.6],
    ['an angle limit', 1e9, 2, 0, [0.1, 0, 0, 0, 0, 0.2], null],
    ['an angle limit on a turn about x from a turned pose', 1e9, 2, 0, [0, 0, 0, 0.2, 0, 0], null],
  ] as const)('%s holds the step on the limit, not short of it', (_name, limit, angleLimit, offset, t, share) => {
    const solver = freeSolver(turnedBy([1, 0, 1], 0.3));
    const from = clonePose(solver.movingPose);
    from.p.x -= offset;
    const result = solver.step(t, { limitFrom: from, limit, angleLimit });
    expect(result.ok).toBe(true);
    expect(result.limited).toBe(true);
    if (share !== null) expect(result.s).toBeCloseTo(share, 8);
    const distance = solver.movingPose.p.distanceTo(from.p);
    const angle = (rotationAngle(solver.movingPose.q, from.q) * 180) / Math.PI;
    if (limit < 1e9) {
      expect(distance).toBeLessThanOrEqual(limit);
      expect(distance).toBeGreaterThan(limit - 1e-7);
    } else {
      expect(angle).toBeLessThanOrEqual(angleLimit);
      expect(angle).toBeGreaterThan(angleLimit - 1e-6);
    }
  });

  it.each([
    ['0.0004 mm', [0, 0, 0.0004, 0, 0, 0], {}, false],
    ['0.0006 mm', [0, 0, 0.0006, 0, 0, 0], {}, true],
    ['0.0004 mm of turn', [0, 0, 0, 0, 0.0004, 0], {}, false],
    ['0.0004 mm left by a limit', [0, 0, 0.2, 0, 0, 0], { limit: 0.0004 }, false],
    ['0.0006 mm left by a limit', [0, 0, 0.2, 0, 0, 0], { limit: 0.0006 }, true],
    // Long enough, but a thousandth of the step asked is no progress along it.
    ['0.0008 mm of a 1 mm step', [0, 0, 1, 0, 0, 0], { limit: 0.0008 }, false],
  ] as const)('takes a step of %s only when it is long enough to count', (_name, t, limit, taken) => {
    const solver = freeSolver();
    const before = clonePose(solver.movingPose);
    const result = solver.step(t, 'limit' in limit ? { limitFrom: before, ...limit } : {});
    expect(result.ok).toBe(taken);
    if (taken) expect(result.applied).toBeGreaterThan(0.0005);
    else {
      expect(result).toMatchObject({ s: 0, applied: 0, travel: 0 });
      expect(samePose(solver.movingPose, before)).toBe(true);
    }
  });
});

describe('a step cut short by an edge no sample sees', () => {
  // Both ridges built off their origins (by `built`, in their own axes) and placed back where
  // they were: the pair that cuts the step short lies away from the origin in every coordinate,
  // and far from the moving ridge's origin, whose turn then carries it a long way.
  const shifted = (shape: Shape, by: Vector3): Shape => {
    const positions = shape.positions.slice();
    for (let i = 0; i < positions.length; i += 3) {
      positions[i] += by.x;
      positions[i + 1] += by.y;
      positions[i + 2] += by.z;
    }
    return { positions, index: shape.index };
  };
  const PLACINGS: [string, Quaternion, Vector3, Vector3][] = [
    ['as built', new Quaternion(), new Vector3(), new Vector3()],
    ['turned about x and raised', new Quaternion().setFromAxisAngle(new Vector3(1, 0, 0), 0.6), new Vector3(0, 0, 3), new Vector3()],
    ['built off their origins, turned about y and lowered', new Quaternion().setFromAxisAngle(new Vector3(0, 1, 0), -1.1), new Vector3(1, 0, -2), new Vector3(0.4, -0.7, 1.2)],
    ['built off their origins, turned about z', new Quaternion().setFromAxisAngle(new Vector3(0, 0, 1), 2.2), new Vector3(0, -1, 0.5), new Vector3(-0.9, 0.5, -1.6)],
  ];
  // The edges' tips 0.06 mm apart, pressed 0.2 mm together while sliding 0.05 mm along the fixed
  // edge (no sample sees them meet, so the first proof keeps a fifth of the step); or 0.1 mm
  // apart and pressed straight down by as much.
  const PRESSES: [string, number, [number, number, number], number, number][] = [
    ['slides along it to the contact distance', 0.06, [0.05, 0, -0.2], CONTACT_DISTANCE, 0.05],
    ['stops at the barrier pressed straight down', 0.1, [0, 0, -0.1], BARRIER_DISTANCE, 0],
  ];
  const cases = PLACINGS.flatMap(([placed, q, offset, built]) => PRESSES.map(([pressed, gap, t, end, slide]) => [`${pressed}, ${placed}`, q, offset, built, gap, t, end, slide] as const));

  it.each(cases)('%s', (_name, q, offset, built, gap, t, end, slide) => {
    const fixedShape = shifted(RIDGE_FIXED, built), movingShape = shifted(RIDGE_MOVING, built);
    const back = built.clone().applyQuaternion(q);
    const fixedPose = { p: offset.clone().sub(back), q: q.clone() };
    const start = { p: new Vector3(0.18, 0.18, gap - 0.3).applyQuaternion(q).add(offset).sub(back), q: q.clone() };
    const solver = new ContactSolver(buildContactModel(upload(fixedShape, null)), buildContactModel(upload(movingShape, null)), fixedPose, clonePose(start), createContactSolverMetrics());
    const fixedCheck = checkGeometry(fixedShape), movingCheck = checkGeometry(movingShape);
    expect(surfaceDistance(fixedCheck, poseToRecord(fixedPose), movingCheck, poseToRecord(start))).toBeCloseTo(gap, 6);
    const result = solver.step([...new Vector3(...t).applyQuaternion(q).toArray(), 0, 0, 0]);
    expect(result.ok).toBe(true);
    const reached = surfaceDistance(fixedCheck, poseToRecord(fixedPose), movingCheck, poseToRecord(solver.movingPose));
    expect(reached).toBeGreaterThanOrEqual(end);
    expect(reached).toBeLessThan(end + 0.001);
    const moved = solver.movingPose.p.clone().sub(start.p).applyQuaternion(q.clone().invert());
    expect(moved.x).toBeCloseTo(slide, 3);
  });

  it('takes a turn that the row of the edge leaves as it was only as far as it is proven', () => {
    // The moving ridge 0.06 mm over the fixed one, turned about x: the pair that cuts the turn
    // short gives a row the turn already keeps, so the step stays the proven share of the turn.
    const solver = new ContactSolver(buildContactModel(upload(RIDGE_FIXED, null)), buildContactModel(upload(RIDGE_MOVING, null)), poseFromArrays(pose()), poseFromArrays(pose(0.18, 0.18, -0.24)), createContactSolverMetrics());
    const start = clonePose(solver.movingPose);
    const result = solver.step([0, 0, 0, 0.3, 0, 0]);
    expect(result.ok).toBe(true);
    expect(result.s).toBeLessThan(1);
    const fixedCheck = checkGeometry(RIDGE_FIXED), movingCheck = checkGeometry(RIDGE_MOVING);
    for (let k = 1; k <= 8; k++) {
      const along = solver._apply(start, result.x, (result.s * k) / 8);
      expect(surfaceDistance(fixedCheck, pose(), movingCheck, poseToRecord(along))).toBeGreaterThanOrEqual(BARRIER_DISTANCE);
    }
    expect(solver._apply(start, result.x, result.s).p.distanceTo(solver.movingPose.p)).toBeLessThan(1e-12);
  });
});

describe('a step whose proof its deadline stops', () => {
  // A wavy surface and its copy 0.03 mm away: proving a slide along it takes many readings of a
  // clock that moves on at every reading.
  const lower = buildContactModel(upload(wavySheet(20, 8, 0, 0.4), null));
  const upper = buildContactModel(upload(offsetShape(wavySheet(20, 8, 0, 0.4), 0.03), null));
  const solverAt = (z = 0): ContactSolver => new ContactSolver(lower, upper, poseFromArrays(pose()), poseFromArrays(pose(0, 0, z)), createContactSolverMetrics());
  const slide = [0.2, 0.05, 0, 0, 0, 0.01];
  const other = [-0.1, 0.15, 0, 0, 0, 0];

  it.each([
    ['asked again', slide],
    ['asked for another step from the same poses', other],
  ])('goes on with that proof when %s, and takes what an unhurried step takes', (_name, next) => {
    const unhurried = solverAt();
    const expected = unhurried.step(slide);
    expect(expected.ok).toBe(true);
    // The gap it reports is the closest sample's: no nearer than the surfaces, and not much farther.
    const gap = surfaceDistance(checkGeometry(wavySheet(20, 8, 0, 0.4)), pose(), checkGeometry(offsetShape(wavySheet(20, 8, 0, 0.4), 0.03)), pose());
    expect(expected.minClear).toBeGreaterThanOrEqual(gap - 1e-6);
    expect(expected.minClear).toBeLessThan(gap + 0.002);
    const solver = solverAt();
    let now = 0;
    const clock = (): number => now++;
    const start = clonePose(solver.movingPose);
    const first = solver.step(slide, { deadline: { clock, at: clock() + 2 } });
    expect(first).toMatchObject({ ok: false, interrupted: true, applied: 0 });
    expect(solver.certificationInterrupted).toBe(true);
    expect(samePose(solver.movingPose, start)).toBe(true);
    let rounds = 0;
    let result = solver.step(next, { deadline: { clock, at: clock() + 2 } });
    while (result.interrupted) {
      expect(samePose(solver.movingPose, start)).toBe(true);
      rounds++;
      expect(rounds).toBeLessThan(5000);
      result = solver.step(next, { deadline: { clock, at: clock() + 2 } });
    }
    expect(rounds).toBeGreaterThan(0);
    expect(result).toMatchObject({ ok: true, s: expected.s, applied: expected.applied });
    expect(Array.from(result.x)).toEqual(Array.from(expected.x));
    expect(samePose(solver.movingPose, unhurried.movingPose)).toBe(true);
    // Done with, the proof is not taken up again: the next step is the one asked.
    expect(Array.from(solver.step(other).x)).not.toEqual(Array.from(expected.x));
  });

  it.each([
    // What the proof leaves of the step taken up again (mm), the step asked, and whether it is taken.
    ['0.0004 mm of a short step', 0.0004, slide, false],
    ['0.0006 mm of a short step', 0.0006, slide, true],
    ['0.0008 mm of a long step', 0.0008, [0.8, 0.3, 0, 0, 0, 0.02], false],
    ['0.0012 mm of a long step', 0.0012, [0.8, 0.3, 0, 0, 0, 0.02], true],
  ])('taken up again, takes %s only when it is long enough to count', (_name, left, asked, taken) => {
    let now = 0;
    const clock = (): number => now++;
    const solver = solverAt();
    const start = clonePose(solver.movingPose);
    const first = solver.step(asked, { deadline: { clock, at: clock() + 2 } });
    expect(first.interrupted).toBe(true);
    // The proof, when it ends, leaves only that much of the step.
    vi.spyOn(solver, 'certifiedShare').mockReturnValue(left / norm(first.x));
    vi.spyOn(solver, 'certificationInterrupted', 'get').mockReturnValue(false);
    const result = solver.step(asked);
    expect(result.ok).toBe(taken);
    if (taken) {
      expect(result.applied).toBeCloseTo(left, 12);
      expect(solver.movingPose.p.distanceTo(solver._apply(start, first.x, left / norm(first.x)).p)).toBeLessThan(1e-12);
    } else {
      expect(result).toMatchObject({ s: 0, applied: 0 });
      expect(samePose(solver.movingPose, start)).toBe(true);
    }
  });

  it('is worked out afresh once the poses moved on', () => {
    let now = 0;
    const clock = (): number => now++;
    const solver = solverAt();
    expect(solver.step(slide, { deadline: { clock, at: clock() + 2 } }).interrupted).toBe(true);
    solver.movingPose.p.z = 0.01;
    const fresh = solverAt(0.01).step(other);
    const result = solver.step(other);
    expect(result.ok).toBe(true);
    expect(Array.from(result.x)).toEqual(Array.from(fresh.x));
  });
});

describe('protected moves on generated arches', () => {
  it('1,000 random moves (fixed seed) never end with the arches intersecting', async () => {
    const pair = generateArchPair({ triangles: 5000, seed: 11, gap: 0.2 });
    const shapes: Record<ArchKey, Shape> = {
      upper: { positions: pair.upper.positions, index: pair.upper.indices },
      lower: { positions: pair.lower.positions, index: pair.lower.indices },
    };
    const checks = { upper: checkGeometry(shapes.upper), lower: checkGeometry(shapes.lower) };
    const replies: ContactWorkerReply[] = [];
    const state = new ContactWorkerState((reply) => replies.push(reply), { metrics: createContactSolverMetrics() });
    await state.handle({ id: 1, type: 'init', models: { upper: upload(shapes.upper, 'u'), lower: upload(shapes.lower, 'l') } });
    const rand = seededRandom(20261221);
    const poses: Record<ArchKey, PoseRecord> = { upper: pose(), lower: pose() };
    let mobile: ArchKey = 'lower';
    let slid = 0;
    for (let k = 0; k < 1000; k++) {
      if (k % 250 === 0 && k > 0) mobile = mobile === 'lower' ? 'upper' : 'lower';
      const fixedKey: ArchKey = mobile === 'lower' ? 'upper' : 'lower';
      const kind = rand();
      // A third of the moves are tiny (at most 0.03 mm), the rest up to 1.5 mm; most press
      // toward the other arch, some pull away or slide.
      const length = kind < 0.33 ? 0.03 * rand() : 0.05 + 1.45 * rand() * rand();
      const toward = mobile === 'lower' ? 1 : -1;
      const dir = new Vector3(rand() - 0.5, rand() - 0.5, toward * (rand() - 0.25)).normalize();
      const angle = rand() < 0.3 ? (rand() - 0.5) * 0.03 : 0;
      const start = poses[mobile];
      const q = new Quaternion()
        .setFromAxisAngle(new Vector3(rand() - 0.5, rand() - 0.5, rand() - 0.5).normalize(), angle)
        .multiply(new Quaternion(...start.q));
      const end: PoseRecord = {
        p: [start.p[0] + length * dir.x, start.p[1] + length * dir.y, start.p[2] + length * dir.z],
        q: [q.x, q.y, q.z, q.w],
      };
      await state.handle({ id: 2 + k, type: 'move', poses: { ...poses }, mobile, end });
      const reply = replies[replies.length - 1] as MoveReply;
      expect(reply.type, JSON.stringify(reply)).toBe('move');
      expect(reply.result.invalid).toBe(false);
      if ((reply.result as MoveResult).sliding) slid++;
      poses[mobile] = reply.pose;
      const intersecting = surfacesIntersect(checks[fixedKey], poses[fixedKey], checks[mobile], poses[mobile]);
      expect(intersecting, `move ${k} ends intersecting`).toBe(false);
    }
    // The run really pressed the arches together.
    expect(slid).toBeGreaterThan(50);
  }, 180_000);
});
