import { Quaternion, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { isClearOf, meshDistance } from '../../contact/kernel/pair-proximity';
import { buildCollisionMesh, type CollisionMesh } from './collision-mesh';
import { certifyMotion, createObstacleMemory, escapeFraction, isObstacleNear, resetObstacleMemory, separateFromObstacles, type CertifyOptions, type CertifyResult, type MotionObstacle } from './motion-certification';
import { poseOf, type Pose } from '../../kernel/pose.ts';
import { interpolatePose, motionPathLength, placeMesh } from '../../contact/kernel/rigid-motion.ts';
import { boxSoup, sphereSoup, wavySheet } from '../../../test-support/test-shapes.ts';
import { exactlyClear } from '../test-support/clearance-oracle.ts';

const slab = (): CollisionMesh => buildCollisionMesh(boxSoup([-6, -6, -4], [6, 6, 0], 6));
const ball = (): CollisionMesh => buildCollisionMesh(sphereSoup([0, 0, 0], 2, 3));
const at = (x: number, y: number, z: number, q = new Quaternion()): Pose => ({ p: new Vector3(x, y, z), q });
// A 6 × 1 × 0.4 mm plank, its origin at the middle of its underside.
const plank = (): CollisionMesh => buildCollisionMesh(boxSoup([-3, -0.5, 0], [3, 0.5, 0.4], 3));
const turn = (x: number, y: number, z: number, angle: number): Quaternion => new Quaternion().setFromAxisAngle(new Vector3(x, y, z).normalize(), angle);

/**
 * Checks a certified share f of the plank's motion against the library's own distances: every
 * pose of the share keeps `contact`, and f is no less than `close` of the way to where the plank
 * would first come within it (or to the contact reach, when held to it).
 */
function expectShareHolds(fixed: CollisionMesh, moving: CollisionMesh, start: Pose, end: Pose, pivot: Vector3 | null, radius: number, f: number, contact: number, reach: number | null, close: number): void {
  const gapAt = (t: number): number => {
    placeMesh(moving, interpolatePose(start, end, t, pivot));
    return meshDistance(fixed, moving).distance;
  };
  for (let k = 1; k <= 16; k++) expect(gapAt((f * k) / 16)).toBeGreaterThanOrEqual(contact - 1e-7);
  let first = 1;
  for (let k = 1; k <= 200; k++) {
    if (gapAt(k / 200) < contact) {
      first = (k - 1) / 200;
      break;
    }
  }
  const l = motionPathLength(moving, start, end, radius, pivot);
  const share = reach === null ? 1 : Math.min(1, reach / l);
  if (reach !== null) expect(f * l).toBeLessThanOrEqual(reach + 1e-9);
  expect(f).toBeGreaterThanOrEqual(close * Math.min(first, share));
}

describe('certifyMotion', () => {
  it('certifies a motion whose travel bound is below 1e-12 without a single test', () => {
    const moving = ball();
    placeMesh(moving, at(0, 0, 5));
    const result = certifyMotion(slab(), moving, at(0, 0, 5 + 1e-14), 2);
    expect(result).toMatchObject({ fraction: 1, queries: 0 });
  });

  it.each([
    ['straight down into the slab', at(0, 0, 1.5)],
    ['down with a turn', at(0.4, 0, 1.2, new Quaternion().setFromAxisAngle(new Vector3(1, 0, 0), 0.3))],
    ['a long slant', at(3, -2, 1.0)],
  ])('stops %s where the body is still clear by the barrier', (_name, end) => {
    const fixed = slab();
    const moving = ball();
    placeMesh(moving, at(0, 0, 2.6));
    const result = certifyMotion(fixed, moving, end, 2, { barrier: 0.005, contactDistance: 0.02 });
    expect(result.fraction).toBeGreaterThan(0);
    expect(result.fraction).toBeLessThan(1);
    expect(exactlyClear(fixed, moving, 0.005)).toBe(true);
    expect(meshDistance(fixed, moving).distance).toBeLessThan(0.6);
  });

  it('carries the proof in the obstacle memory: the same motion again measures no pair anew', () => {
    const fixed = slab();
    const moving = ball();
    const start = at(0, 0, 2.05);
    placeMesh(moving, start);
    const memory = createObstacleMemory();
    const centre = moving.geometry.boundingSphere!.center.clone();
    // Up and sideways, within the contact reach: away from every pair, so the whole step holds.
    const options = { motionCenter: centre, contactHolder: memory };
    expect(certifyMotion(fixed, moving, at(0.08, 0, 2.1), 2, options).fraction).toBe(1);
    const measured = memory.front!.counters.measured;
    expect(measured).toBeGreaterThan(0);
    placeMesh(moving, start);
    expect(certifyMotion(fixed, moving, at(0.08, 0, 2.1), 2, options).fraction).toBe(1);
    expect(memory.front!.counters.measured).toBe(measured);
  });

  it('takes no share shorter than the minimum travel', () => {
    const fixed = slab();
    const moving = ball();
    // 0.008 mm above the slab, pressed down and held only at the barrier: it stops after 0.003 mm.
    placeMesh(moving, at(0, 0, 2.008));
    const result = certifyMotion(fixed, moving, at(0, 0, 1.9), 2, { barrier: 0.005, minTravel: 0.005, holdAtContact: false });
    expect(result).toMatchObject({ fraction: 0, limitCause: { cause: 'minTravel' } });
    expect(moving.position.z).toBe(2.008);
    placeMesh(moving, at(0, 0, 2.008));
    const finer = certifyMotion(fixed, moving, at(0, 0, 1.9), 2, { barrier: 0.005, minTravel: 0.0005, holdAtContact: false });
    expect(finer.fraction * 0.108).toBeGreaterThan(0.0025);
    expect(exactlyClear(fixed, moving, 0.005)).toBe(true);
  });

  it('counts a start whose closest pair is at the barrier as clear, and one inside it as refused', () => {
    const fixed = slab();
    const moving = ball();
    placeMesh(moving, at(0, 0, 2.01));
    expect(certifyMotion(fixed, moving, at(0.1, 0, 2.01), 2, { barrier: 0.005 }).invalid).toBeUndefined();
    placeMesh(moving, at(0, 0, 2.003));
    const refused = certifyMotion(fixed, moving, at(0.1, 0, 2.003), 2, { barrier: 0.005 });
    expect(refused).toMatchObject({ fraction: 0, invalid: true });
    expect(moving.position.toArray()).toEqual([0, 0, 2.003]);
  });
});

describe('certifyMotion of a plank over a slab', () => {
  // The plank starts 0.3 mm above the slab.
  // Each with the least share of the way to the contact distance it must allow: a turn is
  // bounded by how far its farthest points can go, so less closely than a straight motion.
  const MOTIONS: [string, Pose, Vector3 | null, number][] = [
    ['straight down', at(0.7, -0.4, -0.2), null, 0.8],
    ['down, sideways in x and y', at(1.1, -0.7, -0.1), null, 0.5],
    ['turned about x', at(0.7, -0.4, 0.3, turn(1, 0, 0, 0.8)), null, 0.2],
    ['turned about y', at(0.7, -0.4, 0.3, turn(0, 1, 0, 0.3)), null, 0.2],
    ['turned about z while going down', at(0.7, -0.4, 0, turn(0, 0, 1, 0.5)), null, 0.2],
    ['turned about an oblique axis', at(0.7, -0.4, 0.3, turn(1, 1, 0.3, 0.4)), null, 0.2],
    ['turned about y through its end', at(0.7, -0.4, 0.3, turn(0, 1, 0, 0.3)), new Vector3(-3, 0, 0), 0.2],
    // The same turn told by the other of its two quaternions.
    ['turned about y through its end, told the other way', at(0.7, -0.4, 0.3, new Quaternion(...turn(0, 1, 0, 0.3).toArray().map((v) => -v))), new Vector3(-3, 0, 0), 0.2],
    ['turned about x through its side', at(0.7, -0.4, 0.3, turn(1, 0, 0, -0.4)), new Vector3(0, 0.5, 0), 0.2],
  ];
  const OPTIONS: [string, { barrier?: number; contactDistance?: number; holdAtContact?: boolean }, number, number, number][] = [
    // What is asked, the barrier and the contact distance that must hold, and the start's gap.
    ['held at the contact distance', { barrier: 0.005, contactDistance: 0.02 }, 0.005, 0.02, 0.3],
    ['held at the contact distance, starting near it', { barrier: 0.005, contactDistance: 0.02 }, 0.005, 0.02, 0.06],
    ['with a wider contact distance, not held to the contact reach', { barrier: 0.005, contactDistance: 0.08, holdAtContact: false }, 0.005, 0.08, 0.3],
    ['with a barrier below the least one', { barrier: 0.001, contactDistance: 0.003, holdAtContact: false }, 0.005, 0.005, 0.3],
    ['with a wide barrier', { barrier: 0.05, holdAtContact: false }, 0.05, 0.05, 0.3],
  ];
  const cases = MOTIONS.flatMap(([motion, end, pivot, close]) => OPTIONS.map(([asked, options, barrier, contact, gap]) => [`${motion}, ${asked}`, end, pivot, close, options, barrier, contact, gap] as const));

  it.each(cases)('%s: certifies only poses clear by the barrier and, where it closes in, by the contact distance', (_name, end, pivot, close, options, barrier, contact, gap) => {
    const fixed = slab();
    const moving = plank();
    const start = at(0.7, -0.4, gap);
    placeMesh(moving, start);
    const radius = 3.1;
    const result = certifyMotion(fixed, moving, end, radius, { ...options, motionCenter: pivot ?? undefined });
    const f = result.fraction;
    expect(f).toBeGreaterThanOrEqual(0);
    expect(f).toBeLessThanOrEqual(1);
    // The plank is left at the certified share of the motion asked for, about its pivot.
    const reached = interpolatePose(start, end, f, pivot);
    expect(moving.position.distanceTo(reached.p)).toBeLessThan(1e-6);
    expect(moving.quaternion.angleTo(reached.q)).toBeLessThan(1e-6);
    // Every pose of the share keeps both (the plank starts farther than either), not far short of
    // where the plank would come within the contact distance; held at the contact, a step goes
    // no farther than the contact reach.
    expectShareHolds(fixed, moving, start, end, pivot, radius, f, contact, options.holdAtContact === false ? null : 0.12 - barrier, close);
  });
});

describe('certifyMotion of a plank over a slab placed anywhere', () => {
  // The slab and the plank's motion placed as a whole: turned about x, y or z and moved off the
  // origin, so that neither the motion nor its turn is told in the slab's own axes.
  const PLACINGS: [string, Pose][] = [
    ['turned about x, raised', at(0, 0, 4, turn(1, 0, 0, 0.9))],
    ['turned about y, lowered', at(2, -1, -3, turn(0, 1, 0, -1.3))],
    ['turned about z, raised', at(-1, 2, 0.5, turn(0, 0, 1, 2.5))],
  ];
  const MOTIONS: [string, Pose, Vector3 | null][] = [
    ['straight down', at(0.7, -0.4, -0.2), null],
    ['turned about x', at(0.7, -0.4, 0.3, turn(1, 0, 0, 0.8)), null],
    ['turned about an oblique axis', at(0.7, -0.4, 0.3, turn(1, 1, 0.3, 0.4)), null],
    ['turned about y through its end', at(0.7, -0.4, 0.3, turn(0, 1, 0, 0.3)), new Vector3(-3, 0, 0)],
  ];
  const HOLDS: [string, CertifyOptions, number][] = [
    ['held at the contact distance', { barrier: 0.005, contactDistance: 0.02 }, 0.02],
    ['with a wide contact distance, not held to the reach', { barrier: 0.005, contactDistance: 0.08, holdAtContact: false }, 0.08],
    ['the same, told the gap it starts at', { barrier: 0.005, contactDistance: 0.08, holdAtContact: false, startGap: 0.3 }, 0.08],
  ];
  const placed = (where: Pose, local: Pose): Pose => ({ p: local.p.clone().applyQuaternion(where.q).add(where.p), q: where.q.clone().multiply(local.q) });
  const cases = PLACINGS.flatMap(([placing, where]) => MOTIONS.flatMap(([motion, end, pivot]) => HOLDS.map(([hold, options, contact]) => [`${motion}, ${hold}, ${placing}`, where, end, pivot, options, contact] as const)));

  it.each(cases)('%s: keeps the plank clear by the contact distance and stops not far short of it', (_name, where, localEnd, pivot, options, contact) => {
    const fixed = slab();
    placeMesh(fixed, where);
    const moving = plank();
    const start = placed(where, at(0.7, -0.4, 0.3));
    const end = placed(where, localEnd);
    placeMesh(moving, start);
    const radius = 3.1;
    const f = certifyMotion(fixed, moving, end, radius, { ...options, motionCenter: pivot }).fraction;
    expectShareHolds(fixed, moving, start, end, pivot, radius, f, contact, options.holdAtContact === false ? null : 0.12 - 0.005, 0.2);
  });
});

describe('certifyMotion under a deadline', () => {
  // A wavy plank over a wavy slab: its proof measures many pairs, and the clock moves on at every
  // reading, so a short deadline stops it again and again.
  const wavy = (z: number, up: boolean): CollisionMesh => {
    const { positions, index } = wavySheet(16, 6, z, 0.3, up);
    const soup = new Float32Array(3 * index.length);
    for (let i = 0; i < index.length; i++) soup.set(positions.subarray(3 * index[i], 3 * index[i] + 3), 3 * i);
    return buildCollisionMesh(soup);
  };
  // The start's gap and what is asked: from nearer than the contact distance (0.02 mm), told so
  // or left to find out, the plank is held only at the barrier.
  const OPTIONS: [string, number, CertifyOptions][] = [
    ['held at the contact distance', 0.03, {}],
    ['not held to the reach, from farther than the contact distance', 0.03, { holdAtContact: false }],
    ['not held to the reach, from nearer', 0.012, { holdAtContact: false }],
    ['not held to the reach, told it starts nearer', 0.012, { holdAtContact: false, startGap: 0.012 }],
    // Its caller's contacts found the start clear: no start proof comes between the rounds.
    ['told it starts clear', 0.03, { initialClearance: true }],
  ];
  const end = at(0.2, 0.1, -0.01, new Quaternion().setFromAxisAngle(new Vector3(0.2, 1, 0.4).normalize(), 0.004));
  it.each(OPTIONS)('goes on with a proof its deadline stopped when asked the same step, %s', (_name, gap, options) => {
    const fixed = wavy(0, true);
    const reference = wavy(gap, false);
    const unhurried = certifyMotion(fixed, reference, end, 6, { ...options, contactHolder: createObstacleMemory() });
    expect(unhurried.interrupted).toBeUndefined();
    expect(unhurried.fraction).toBeGreaterThan(0);

    const moving = wavy(gap, false);
    const memory = createObstacleMemory();
    let now = 0;
    const clock = (): number => now++;
    const ask = (): CertifyResult => certifyMotion(fixed, moving, end, 6, { ...options, contactHolder: memory, deadline: { clock, at: clock() + 2 } });
    let result = ask();
    expect(result).toMatchObject({ fraction: 0, interrupted: true });
    let rounds = 0;
    while (result.interrupted) {
      expect(moving.position.toArray()).toEqual([0, 0, 0]);
      rounds++;
      expect(rounds).toBeLessThan(5000);
      result = ask();
    }
    expect(rounds).toBeGreaterThan(0);
    expect(result.fraction).toBe(unhurried.fraction);
    expect(moving.position.distanceTo(reference.position)).toBe(0);
  });

  it('works the step out afresh once the memory forgot the stopped one', () => {
    const fixed = wavy(0, true);
    const reference = wavy(0.03, false);
    const unhurried = certifyMotion(fixed, reference, end, 6, { contactHolder: createObstacleMemory() });
    const moving = wavy(0.03, false);
    const memory = createObstacleMemory();
    let now = 0;
    const clock = (): number => now++;
    expect(certifyMotion(fixed, moving, end, 6, { contactHolder: memory, deadline: { clock, at: clock() + 2 } }).interrupted).toBe(true);
    resetObstacleMemory(memory);
    // Its caller found the start clear: nothing else is asked of the front before the step.
    expect(certifyMotion(fixed, moving, end, 6, { contactHolder: memory, initialClearance: true }).fraction).toBe(unhurried.fraction);
  });
});

describe('escape from inside an obstacle', () => {
  it('lets a body that starts inside move out, and refuses a move that goes deeper', () => {
    const fixed = slab();
    const moving = ball();
    const start = at(0, 0, 1.7);
    placeMesh(moving, start);
    const memory = createObstacleMemory();
    const out = certifyMotion(fixed, moving, at(0, 0, 2.6), 2, { escapeContact: true, contactHolder: memory });
    expect(out.escaped).toBe(true);
    expect(out.fraction).toBeGreaterThan(0);
    expect(moving.position.z).toBeGreaterThan(1.7);
    expect(memory.base).toBeGreaterThan(0.25);

    placeMesh(moving, start);
    const deeper = certifyMotion(fixed, moving, at(0, 0, -1.0), 2, { escapeContact: true, contactHolder: createObstacleMemory() });
    expect(deeper).toMatchObject({ fraction: 0, invalid: true });
    expect(moving.position.z).toBe(1.7);
  });

  it.each([
    // The block's lowest face is 0.003 mm above the slab: inside the barrier, yet the two
    // bounding boxes do not overlap, so an overlap zone of the bare boxes holds no vertex.
    ['a block resting just above a slab', slab, () => buildCollisionMesh(boxSoup([-1, -1, 0], [1, 1, 2], 4)), 0.003],
    // A long edge 0.003 mm over a big triangle, every corner of each far from the other: no
    // vertex to sample at all, so nothing could show the edge passing through.
    ['a long edge over a big triangle', () => buildCollisionMesh(new Float32Array([-1, -1, 0, 1, -1, 0, 0, 1, 0])),
      () => buildCollisionMesh(new Float32Array([-10, 0, 0, 10, 0, 0, 0, 0, 5])), 0.003],
  ])('does not let %s, within the barrier, dive into it', (_name, makeFixed, makeMoving, height) => {
    const fixed = makeFixed();
    const moving = makeMoving();
    placeMesh(moving, at(0, 0, height));
    const result = certifyMotion(fixed, moving, at(0.2, 0, -0.5), 2, { escapeContact: true, contactHolder: createObstacleMemory() });
    expect(result.fraction).toBeLessThan(0.05);
    // Wherever it stops, its lowest point is at most the escape slack below the obstacle's top.
    expect(moving.position.z).toBeGreaterThanOrEqual(-0.02 - 1e-9);
  });

  it('measures a later escape from the depth that escape begins at, not an earlier one', () => {
    const fixed = slab();
    const moving = ball();
    const memory = createObstacleMemory();
    // Out from 0.4 mm deep, then a step from a clear start, then 0.1 mm deep pressed deeper.
    placeMesh(moving, at(0, 0, 1.6));
    expect(certifyMotion(fixed, moving, at(0, 0, 2.6), 2, { escapeContact: true, contactHolder: memory }).escaped).toBe(true);
    placeMesh(moving, at(0, 0, 2.6));
    expect(certifyMotion(fixed, moving, at(0.1, 0, 2.6), 2, { escapeContact: true, contactHolder: memory }).fraction).toBe(1);
    placeMesh(moving, at(0, 0, 1.9));
    certifyMotion(fixed, moving, at(0, 0, 1.7), 2, { escapeContact: true, contactHolder: memory });
    expect(moving.position.z).toBeGreaterThanOrEqual(1.9 - 0.02);
  });

  it('allows sliding while the sampled depth stays within 0.02 mm of the depth it began with', () => {
    const fixed = slab();
    const moving = ball();
    const start = at(0, 0, 1.7);
    placeMesh(moving, start);
    const setFraction = (end: Pose) => (t: number) => placeMesh(moving, { p: start.p.clone().lerp(end.p, t), q: start.q.clone() });
    const sideways = at(1, 0, 1.7);
    expect(escapeFraction(fixed, moving, poseOf(moving), setFraction(sideways), createObstacleMemory()).fraction).toBe(1);
    placeMesh(moving, start);
    const down = at(0, 0, 0.5);
    // 1/64 of a 1.2 mm push is 0.019 mm: the last halving still passes.
    expect(escapeFraction(fixed, moving, poseOf(moving), setFraction(down), createObstacleMemory()).fraction).toBe(1 / 64);
    placeMesh(moving, start);
    expect(escapeFraction(fixed, moving, poseOf(moving), setFraction(at(0, 0, -1)), createObstacleMemory()).fraction).toBe(0);
    expect(moving.position.z).toBe(1.7);
  });
});

describe('broad phase', () => {
  it('answers from its certificate until the body has moved far enough, and drops it when the obstacle moves', () => {
    const fixed = slab();
    const moving = ball();
    placeMesh(moving, at(0, 0, 3));
    const memory = createObstacleMemory();
    const counters = { decisions: 0, queries: 0, invalidations: 0, nearHits: 0, farHits: 0, wideFallbacks: 0 };
    const obstacle = { fixed, moving, memory };
    expect(isObstacleNear(obstacle, 0.3, counters)).toBe(false);
    placeMesh(moving, at(0.1, 0, 3));
    expect(isObstacleNear(obstacle, 0.3, counters)).toBe(false);
    expect(counters.farHits).toBe(1);
    placeMesh(moving, at(0, 0, 2.2));
    expect(isObstacleNear(obstacle, 0.3, counters)).toBe(true);
    placeMesh(fixed, at(0, 0, 0.001));
    isObstacleNear(obstacle, 0.3, counters);
    expect(counters.invalidations).toBe(1);
    // Every answer agrees with the plain test.
    for (const z of [2.1, 2.25, 2.31, 2.5, 3]) {
      placeMesh(moving, at(0, 0, z));
      expect(isObstacleNear(obstacle, 0.3, counters)).toBe(!isClearOf(fixed, moving, 0.3));
    }
  });
});

describe('separateFromObstacles', () => {
  const obstacleOf = (fixed: CollisionMesh, moving: CollisionMesh): MotionObstacle => ({
    name: 'antagonist',
    fixed,
    moving,
    memory: createObstacleMemory(),
    options: null,
  });

  it('moves nothing when the body is already clear', () => {
    const moving = ball();
    placeMesh(moving, at(0, 0, 3));
    expect(separateFromObstacles([obstacleOf(slab(), moving)], moving, new Vector3(0, 0, 1))).toEqual({ ok: true, moved: 0 });
  });

  it('pulls a body out of the obstacle by the shortest translation it finds', () => {
    const fixed = slab();
    const moving = ball();
    placeMesh(moving, at(0, 0, 1.6));
    const result = separateFromObstacles([obstacleOf(fixed, moving)], moving, new Vector3(0, 0, 1));
    expect(result.ok).toBe(true);
    expect(exactlyClear(fixed, moving, 0.02)).toBe(true);
    expect(moving.position.z).toBeGreaterThan(1.6);
    // Just beyond 0.4 mm of depth plus the 0.02 mm clearance, found within the bisection's 0.001 mm.
    expect(result.moved).toBeGreaterThan(0.4);
    expect(result.moved).toBeLessThan(0.45);
  });

  it('gives up with the body where it was when no clear pose lies within the limit', () => {
    const fixed = slab();
    const moving = ball();
    placeMesh(moving, at(0, 0, 1.6));
    const result = separateFromObstacles([obstacleOf(fixed, moving)], moving, new Vector3(0, 0, 1), 0.2);
    expect(result).toEqual({ ok: false, moved: 0 });
    expect(moving.position.toArray()).toEqual([0, 0, 1.6]);
  });
});
