/*
 * Drives the contact worker's state object in-process, with no real worker: a test sends plain
 * messages, collects what the state posts, and checks both the replies and the caches the state
 * keeps between requests. Models come first, through an init message; distance queries,
 * certificates, moves, recoveries and settles then run on them, and several tests depend on what
 * an earlier message left behind. Answers are compared with independent surface measurements, with
 * a solver built directly from the same models, or with a long-lived shared harness. Injected
 * clocks and pauses take the place of real time, so budgets and cancellation come out the same on
 * a fast or a slow machine.
 */
import { Quaternion, Vector3 } from 'three';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PoseRecord } from '../../../foundation/shared-types.ts';
import { createContactSolverMetrics } from '../kernel/active-set-solver.ts';
import { ContactWorkerState, MSG_GEOMETRY_MISMATCH, MSG_INVALID_POSE, QUERY_FAR_DISTANCE } from './contact-handler.ts';
import {
  MSG_ARCH_MISSING,
  MSG_INVALID_SETTLE_START,
  MSG_TWO_ARCHES_NEEDED,
  type ContactWorkerReply,
  type MoveReply,
  type MoveResult,
  type SharedGrid,
} from './contact-protocol.ts';
import { ContactSolver } from '../kernel/contact-solver.ts';
import type { Clock } from '../../kernel/time-budget.ts';
import { poseFromArrays, poseToRecord } from '../../kernel/pose.ts';
import { checkGeometry, pose, surfaceDistance, surfacesIntersect, upload } from '../test-support/contact-test-fixtures.ts';
import { seededRandom } from '../../../test-support/seeded-random.ts';
import { offsetShape, plate, wavySheet, type Shape } from '../../../test-support/test-shapes.ts';
import { MapWorkerState } from '../../contact-map/worker/map-handler.ts';
import type { MapInitReply } from '../../contact-map/worker/map-protocol.ts';

// Two plates 12 mm wide: the lower is wavy (crests 0.15 mm high) and faces up at z = 0, the upper
// is flat and faces down at z = 1. At identity poses the crests are about 0.85 mm from the upper
// plate; lifting the lower plate by 1 mm sinks them 0.15 mm into it.
const LOWER: Shape = plate(24, 12, 0, 1, 0.15);
/**
 * Every harness uploads these same two shapes, so a test that needs other positions takes a copy
 * with map or slice instead of writing into the arrays. Changing them in place would alter the
 * surfaces later tests measure.
 */
const UPPER: Shape = plate(24, 12, 1, -1, 0);
/**
 * Serves both as a request pose and as the expected value in comparisons, so nothing may write
 * into it.
 */
const I = pose();

/**
 * `replies` keeps everything posted since the harness was made, progress messages included, while
 * `send` resolves to the last message posted during that one call, or to undefined when nothing
 * was posted.
 */
type Harness = { state: ContactWorkerState; replies: ContactWorkerReply[]; send(message: unknown): Promise<ContactWorkerReply | undefined> };

/**
 * Makes a state without models. Each harness has its own metrics object, so the counters of one
 * test do not mix with those of another.
 */
function harness(clock?: Clock): Harness {
  const replies: ContactWorkerReply[] = [];
  const state = new ContactWorkerState((reply) => replies.push(reply), {
    // Resolves at once, so a settle gives way between its steps without waiting for real time to
    // pass.
    pause: () => Promise.resolve(),
    metrics: createContactSolverMetrics(),
    clock,
  });
  return {
    state,
    replies,
    // Messages must be awaited one after another: the reply is found by position, not by id, so
    // with two overlapping sends one could be handed the other's answer.
    async send(message: unknown) {
      const before = replies.length;
      await state.handle(message);
      // A settle posts ticks before its final message. With 3 replies before and two ticks plus
      // the final one added, the length is 6 and entry 5, the final one, is returned. A stop adds
      // nothing and gives undefined.
      return replies.length > before ? replies[replies.length - 1] : undefined;
    },
  };
}

/**
 * A null revision uploads that arch without one, which leaves only its arrays to identify it. The
 * expectation inside makes a failed init show here and not as a puzzling failure in a later step.
 */
async function ready(revisions: [string | null, string | null] = ['upper:1', 'lower:1'], clock?: Clock): Promise<Harness> {
  const h = harness(clock);
  const reply = await h.send({ id: 1, type: 'init', models: { upper: upload(UPPER, revisions[0]), lower: upload(LOWER, revisions[1]) } });
  expect(reply?.type).toBe('ready');
  return h;
}

/**
 * The cast has no effect at run time, so the type is checked first; an error reply then fails here
 * with its real type in place of undefined fields further on.
 */
function moveReply(reply: ContactWorkerReply | undefined): MoveReply {
  expect(reply?.type).toBe('move');
  return reply as MoveReply;
}

/**
 * Holds the upper arch at identity and places the lower one. Raising z closes the gap: 0 leaves
 * about 0.85 mm, 0.8 about 0.05 mm, and 1 is an overlap; -0.6 widens it to about 1.45 mm.
 */
const lowerAt = (p: PoseRecord) => ({ upper: I, lower: p });
/** How far a pose's position lies from the origin (mm). */
const poseChange = (p: PoseRecord): number => Math.hypot(p.p[0], p.p[1], p.p[2]);

/**
 * One harness reused by tests that look only at replies or need a reference. It keeps its last
 * solver and valid state from test to test, so do not send it an init or a geometry message: the
 * grid tests at the end compare against its models.
 */
let shared: Harness;
beforeAll(async () => {
  shared = await ready();
});

// Several tests spy on ContactSolver.prototype, which all harnesses share. A spy left in place
// would go on counting calls, or advancing a fake clock, in the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('init', () => {
  // The certificate and the move are there to fill the three values derived from poses. They are
  // first checked to be set, since otherwise finding them null after the second init would prove
  // nothing.
  it('builds both models, then reuses unchanged revisions and forgets everything derived from poses', async () => {
    const h = await ready();
    await h.send({ id: 2, type: 'certificate', poses: lowerAt(I), mobile: 'lower', revision: 1 });
    await h.send({ id: 3, type: 'move', poses: lowerAt(I), mobile: 'lower', end: pose(0, 0, 0.01) });
    expect(h.state.cachedSolver).not.toBeNull();
    expect(h.state.workerCertificate).not.toBeNull();
    expect(h.state.lastValidStateKey).not.toBeNull();
    const upperModel = h.state.models.get('upper');
    const lowerModel = h.state.models.get('lower');

    // A new revision of the lower arch with other positions.
    const changed: Shape = { ...LOWER, positions: LOWER.positions.map((v, i) => (i % 3 === 2 ? v - 0.01 : v)) };
    // The upper arch keeps its revision and must stay the very same object, while the lower one
    // has a new revision and z values 0.01 mm lower, so it must be built again. Even the reused
    // arch does not save the pose-derived state, because that depends on both surfaces.
    const reply = await h.send({ id: 4, type: 'init', models: { upper: upload(UPPER, 'upper:1'), lower: upload(changed, 'lower:2') } });
    expect(reply).toMatchObject({ id: 4, type: 'ready', preparation: { reused: 1, built: 1 } });
    expect(h.state.models.get('upper')).toBe(upperModel);
    expect(h.state.models.get('lower')).not.toBe(lowerModel);
    expect(h.state.cachedSolver).toBeNull();
    expect(h.state.workerCertificate).toBeNull();
    expect(h.state.lastValidStateKey).toBeNull();
  });

  it('rebuilds a model that a geometry message changed, even when init names its old revision again', async () => {
    // A page that restores an earlier geometry object (undo) sends its old revision; the model
    // built under it no longer holds those positions.
    const h = await ready();
    // Works on a copy, because the unchanged LOWER is uploaded again below and must differ from
    // what the geometry message sent.
    const lifted = LOWER.positions.slice();
    for (let i = 2; i < lifted.length; i += 3) lifted[i] += 0.5;
    await h.send({ id: 2, type: 'geometry', key: 'lower', positions: lifted, sampleParts: null });
    const reply = await h.send({ id: 3, type: 'init', models: { upper: upload(UPPER, 'upper:1'), lower: upload(LOWER, 'lower:1') } });
    expect(reply).toMatchObject({ type: 'ready', preparation: { reused: 1, built: 1 } });
    const query = (await h.send({ id: 4, type: 'query', poses: lowerAt(I), mobile: 'lower' })) as { distance: number };
    // The distance tells which surface answered: the uploaded one gives about 0.85 mm, the one
    // lifted by 0.5 mm would give about 0.35 mm.
    expect(query.distance).toBeGreaterThan(0.8);
  });

  // With no revision to compare, only the array contents can show that the upper arch changed. A
  // shift of 0.01 mm in z must cost one build, while the lower arch is still recognised by its
  // revision.
  it('reuses a model uploaded without a revision only for the same arrays', async () => {
    const h = await ready([null, 'lower:1']);
    const other: Shape = { ...UPPER, positions: UPPER.positions.map((v, i) => (i % 3 === 2 ? v + 0.01 : v)) };
    const reply = await h.send({ id: 2, type: 'init', models: { upper: upload(other, null), lower: upload(LOWER, 'lower:1') } });
    expect(reply).toMatchObject({ type: 'ready', preparation: { reused: 1, built: 1 } });
  });

  // New revision names over equal arrays must not cause a build. The later steps show the limits:
  // the same positions under another index are another surface, and a model changed by a geometry
  // message no longer matches the upload it was built from.
  it('reuses the models of a surface uploaded again under new revisions (a project opened again), but not once a geometry message changed it', async () => {
    const h = await ready();
    const upperModel = h.state.models.get('upper');
    const reply = await h.send({ id: 2, type: 'init', models: { upper: upload(UPPER, 'upper:7'), lower: upload(LOWER, 'lower:7') } });
    expect(reply).toMatchObject({ type: 'ready', preparation: { reused: 2, built: 0 } });
    expect(h.state.models.get('upper')).toBe(upperModel);
    const differentIndex = upload(LOWER, 'lower:8');
    // Typed array reverse works in place, so the copy keeps an index array that the shape may
    // share from being changed. Only the index differs from the earlier upload; the positions are
    // equal.
    differentIndex.index = differentIndex.index!.slice().reverse();
    expect(await h.send({ id: 3, type: 'init', models: { upper: upload(UPPER, 'upper:7'), lower: differentIndex } })).toMatchObject({ preparation: { reused: 1, built: 1 } });
    await h.send({ id: 4, type: 'geometry', key: 'upper', positions: UPPER.positions.map((v) => v + 0.5), sampleParts: null });
    // The upper arch is sent with its first positions, but its model was shifted by 0.5 on every
    // axis one message before, so it is the one built. The lower arch matches the reversed index
    // from the previous init and is the one reused.
    expect(await h.send({ id: 5, type: 'init', models: { upper: upload(UPPER, 'upper:9'), lower: differentIndex } })).toMatchObject({ preparation: { reused: 1, built: 1 } });
  });

  // An init states the full set of arches, so leaving one out removes it. The request in the loop
  // carries the fields of all five types together, so the absent arch, and not an absent field, is
  // what makes each of them fail.
  it('drops an arch missing from the message, after which every pose request fails', async () => {
    const h = await ready();
    await h.send({ id: 2, type: 'init', models: { upper: upload(UPPER, 'upper:1') } });
    expect([...h.state.models.keys()]).toEqual(['upper']);
    for (const type of ['query', 'certificate', 'move', 'recover', 'settle']) {
      const reply = await h.send({ id: 3, type, poses: lowerAt(I), mobile: 'lower', end: I, revision: 1, generation: 1 });
      expect(reply).toMatchObject({ id: 3, type: 'error', message: MSG_TWO_ARCHES_NEEDED });
    }
  });

  // The upper arch comes under a new revision and could be accepted by itself, but the lower one
  // has a single vertex with a NaN coordinate. The init must take effect as a whole or not at all.
  it('keeps the previous models when a build fails', async () => {
    const h = await ready();
    const before = h.state.models.get('upper');
    const reply = await h.send({
      id: 2,
      type: 'init',
      models: { upper: upload(UPPER, 'upper:9'), lower: { positions: new Float32Array([0, 0, NaN]), index: null, revision: 'lower:9' } },
    });
    expect(reply).toMatchObject({ id: 2, type: 'error' });
    expect(h.state.models.get('upper')).toBe(before);
    // Being the same object is not enough: a model whose hierarchy had been released during the
    // failed init could no longer answer queries.
    expect(h.state.models.get('upper')!.geometry.boundsTree).toBeDefined();
  });
});

describe('geometry', () => {
  // Lifting the lower arch by 0.5 mm in its own coordinates brings the 0.85 mm gap to about 0.35
  // mm, which is why the query below must answer between 0.3 and 0.4 while the poses stay at
  // identity.
  it('updates an arch in place and forgets the certificate and the last valid state', async () => {
    const h = await ready();
    await h.send({ id: 2, type: 'certificate', poses: lowerAt(I), mobile: 'lower', revision: 1 });
    const lifted = LOWER.positions.slice();
    for (let i = 2; i < lifted.length; i += 3) lifted[i] += 0.5;
    const reply = await h.send({ id: 3, type: 'geometry', key: 'lower', positions: lifted, sampleParts: null });
    expect(reply).toMatchObject({ id: 3, type: 'geometry' });
    expect(h.state.workerCertificate).toBeNull();
    expect(h.state.lastValidStateKey).toBeNull();
    const query = await h.send({ id: 4, type: 'query', poses: lowerAt(I), mobile: 'lower' });
    expect(query).toMatchObject({ type: 'query', distanceLowerBound: false });
    expect((query as { distance: number }).distance).toBeGreaterThan(0.3);
    expect((query as { distance: number }).distance).toBeLessThan(0.4);
  });

  // The last column chooses what is uploaded first: 'single' leaves out the upper arch, so its
  // update has no model to go to; 'both' has the model, but nine numbers do not match its position
  // count.
  it.each([
    ['an arch without a model', { key: 'upper', positions: UPPER.positions.slice() }, MSG_ARCH_MISSING, 'single'],
    ['positions of another length', { key: 'lower', positions: new Float32Array(9) }, MSG_GEOMETRY_MISMATCH, 'both'],
  ])('fails for %s', async (_name, fields, message, setup) => {
    const h = harness();
    await h.send({ id: 1, type: 'init', models: setup === 'single' ? { lower: upload(LOWER, 'l') } : { upper: upload(UPPER, 'u'), lower: upload(LOWER, 'l') } });
    const reply = await h.send({ id: 2, type: 'geometry', sampleParts: null, ...fields });
    expect(reply).toMatchObject({ id: 2, type: 'error', message });
  });
});

describe('query', () => {
  // A lift of 1 must give exactly 0 and not a small number. At -20 the reply is the fixed far
  // distance marked as a lower bound, so a caller must read the flag before taking the number as a
  // measurement.
  it.each([
    ['apart', 0, false, (d: number) => d > 0.8 && d < 0.9],
    ['intersecting', 1, false, (d: number) => d === 0],
    ['far apart', -20, true, (d: number) => d === QUERY_FAR_DISTANCE],
  ])('arches %s', async (_name, lift, lowerBound, check) => {
    const reply = await shared.send({ id: 5, type: 'query', poses: lowerAt(pose(0, 0, lift)), mobile: 'lower' });
    expect(reply).toMatchObject({ id: 5, type: 'query', distanceLowerBound: lowerBound });
    expect(check((reply as { distance: number }).distance)).toBe(true);
  });

  // Distances taken only between sample points can be larger than the true minimum, so random
  // poses are compared with a separate surface measurement. The seed keeps the 12 poses the same
  // on every run; tilts stay within 0.02 rad and lifts within -0.3 to 0.5, short of the 0.85 mm
  // gap.
  it('answers the exact minimum distance, never a distance between samples', async () => {
    const rand = seededRandom(39);
    const fixed = checkGeometry(UPPER);
    const moving = checkGeometry(LOWER);
    for (let k = 0; k < 12; k++) {
      const tilt = new Quaternion().setFromAxisAngle(new Vector3(rand() - 0.5, rand() - 0.5, 0).normalize(), 0.04 * (rand() - 0.5));
      const at = pose(rand() - 0.5, rand() - 0.5, 0.8 * rand() - 0.3, [tilt.x, tilt.y, tilt.z, tilt.w]);
      const reply = (await shared.send({ id: 7, type: 'query', poses: lowerAt(at), mobile: 'lower' })) as { distance: number; distanceLowerBound: boolean };
      expect(reply.distanceLowerBound).toBe(false);
      expect(reply.distance).toBeCloseTo(surfaceDistance(fixed, I, moving, at), 6);
    }
  });

  it('reads a pose whose quaternion is not of unit length as the rotation the page shows', async () => {
    // The page normalises a rotation when it places an arch; a scaled quaternion must not make
    // the worker measure a stretched, sheared copy of the arch.
    const tilt = new Quaternion().setFromAxisAngle(new Vector3(1, 0, 0), 0.05);
    const unit = pose(0, 0, 0.2, [tilt.x, tilt.y, tilt.z, tilt.w]);
    // Scaling all four components by 1.2 leaves the direction of the quaternion, and so the
    // rotation, unchanged. The distances may differ only by rounding, hence the nine digits below.
    const scaled = pose(0, 0, 0.2, [1.2 * tilt.x, 1.2 * tilt.y, 1.2 * tilt.z, 1.2 * tilt.w]);
    const a = (await shared.send({ id: 6, type: 'query', poses: lowerAt(unit), mobile: 'lower' })) as { distance: number };
    const b = (await shared.send({ id: 6, type: 'query', poses: lowerAt(scaled), mobile: 'lower' })) as { distance: number };
    expect(b.distance).toBeCloseTo(a.distance, 9);
  });
});

describe('certificate', () => {
  // The gaps are about 0.85 + 0.6 = 1.45 mm and 0.85 - 0.8 = 0.05 mm. The first must be capped at
  // 0.7999 however far apart the arches are, the second must grant no free motion at all.
  it.each([
    ['more than 0.8 mm apart', -0.6, 0.7999],
    ['closer than 0.08 mm', 0.8, 0],
  ])('arches %s get clearance %s', async (_name, lift, clearance) => {
    const h = await ready();
    const reply = await h.send({ id: 7, type: 'certificate', poses: { upper: I, lower: pose(0, 0, lift) }, mobile: 'lower', revision: 12 });
    expect(reply).toMatchObject({
      id: 7,
      type: 'certificate',
      certificate: { anchor: pose(0, 0, lift), fixed: I, clearance, barrier: 0.02, mobile: 'lower', revision: 12 },
    });
    // The state must keep the same certificate it hands out, since it judges the start of later
    // moves by its own copy.
    expect(h.state.workerCertificate).toEqual((reply as { certificate: unknown }).certificate);
  });

  // Each target equals its start, so nothing but the start check differs between the three moves.
  // A shift of 1e-9 in the fixed arch already voids the certificate, and z = -2 lies 1.4 mm from
  // the anchor at -0.6, more than the 0.7999 mm of clearance.
  it('covers the start of a move only while the arch is near its anchor and the fixed arch has not moved', async () => {
    const h = await ready();
    await h.send({ id: 2, type: 'certificate', poses: lowerAt(pose(0, 0, -0.6)), mobile: 'lower', revision: 3 });
    const covered = moveReply(await h.send({ id: 3, type: 'move', poses: lowerAt(pose(0, 0, -0.6)), mobile: 'lower', end: pose(0, 0, -0.6) }));
    expect((covered.result as MoveResult).certifiedStart).toBe(true);
    const fixedMoved = moveReply(await h.send({ id: 4, type: 'move', poses: { upper: pose(0, 0, 1e-9), lower: pose(0, 0, -0.6) }, mobile: 'lower', end: pose(0, 0, -0.6) }));
    expect((fixedMoved.result as MoveResult).certifiedStart).toBe(false);
    const farFromAnchor = moveReply(await h.send({ id: 5, type: 'move', poses: lowerAt(pose(0, 0, -2)), mobile: 'lower', end: pose(0, 0, -2) }));
    expect((farFromAnchor.result as MoveResult).certifiedStart).toBe(false);
  });
});

describe('move', () => {
  // With no path to travel the fraction counts as 1, not 0, so a caller does not take standing
  // still for being blocked; zero iterations show that no solving was done.
  it('a target equal to a clear start is reached at once without sliding', async () => {
    const reply = moveReply(await shared.send({ id: 8, type: 'move', poses: lowerAt(I), mobile: 'lower', end: I, archDirectional: false }));
    expect(reply.result).toMatchObject({ fraction: 1, invalid: false, sliding: false, exactFailed: false, budgetLimited: false, iterations: 0 });
    expect(reply.pose).toEqual(I);
  });

  // The full target would sink the crests about 0.65 mm into the upper plate. The distance at the
  // stop has to lie above the 0.02 mm barrier and below 0.075 mm, and both a separate intersection
  // test and a fresh query confirm it, so the move's own report is not the only evidence.
  it('stops a push into the other arch near the contact distance and never ends intersecting', async () => {
    const h = await ready();
    const reply = moveReply(await h.send({ id: 2, type: 'move', poses: lowerAt(I), mobile: 'lower', end: pose(0, 0, 1.5) }));
    const result = reply.result as MoveResult;
    expect(result.invalid).toBe(false);
    expect(result.fraction).toBeLessThan(1);
    expect(reply.pose.p[2]).toBeGreaterThan(0.3);
    expect(reply.distance).toBeGreaterThan(0.02);
    expect(reply.distance).toBeLessThan(0.075);
    expect(reply.distanceLowerBound).toBe(false);
    expect(surfacesIntersect(checkGeometry(UPPER), I, checkGeometry(LOWER), reply.pose)).toBe(false);
    const query = await h.send({ id: 3, type: 'query', poses: lowerAt(reply.pose), mobile: 'lower' });
    expect((query as { distance: number }).distance).toBeGreaterThan(0.02);
  });

  it('replies with the exact distance at the pose reached, or a lower bound that never exceeds it', async () => {
    const h = await ready();
    const rand = seededRandom(3939);
    const fixed = checkGeometry(UPPER);
    const moving = checkGeometry(LOWER);
    let at = I;
    let exact = 0;
    for (let k = 0; k < 24; k++) {
      // Each move starts where the last one ended. The z step runs from -0.1 to 0.4, upward by
      // 0.15 on average, so 24 steps ask for far more than the 0.85 mm gap and the walk spends
      // part of its time in contact.
      const end = pose(at.p[0] + 0.6 * (rand() - 0.5), at.p[1] + 0.6 * (rand() - 0.5), at.p[2] + 0.5 * rand() - 0.1);
      const reply = moveReply(await h.send({ id: 2 + k, type: 'move', poses: lowerAt(at), mobile: 'lower', end }));
      at = reply.pose;
      const truth = surfaceDistance(fixed, I, moving, at);
      if (reply.distanceLowerBound) {
        expect(reply.distance).toBeLessThanOrEqual(truth + 1e-9);
      } else {
        exact++;
        expect(reply.distance).toBeCloseTo(truth, 6);
      }
    }
    // Without this count, a worker that answered every move with a lower bound would pass. More
    // than half of the 24 replies must be exact.
    expect(exact).toBeGreaterThan(12);
  });

  // Compares the handler with a solver made directly, once for each mobile arch, so that a mix-up
  // of fixed and mobile in the handler's cached solver would show as another fraction, count or
  // pose.
  it.each([
    ['lower', pose(0.2, 0.1, 1.2)],
    ['upper', pose(-0.1, 0.2, -1.2)],
  ] as const)('moves the %s arch after init as a solver made for the request would', async (mobile, end) => {
    const h = await ready();
    const reply = moveReply(await h.send({ id: 2, type: 'move', poses: { upper: I, lower: I }, mobile, end }));
    const models = h.state.models;
    // The solver takes the fixed model first and the mobile one second, so the arguments swap with
    // the mobile arch. Both poses are identity here, which leaves the model order as the only
    // difference.
    const own = mobile === 'lower'
      ? new ContactSolver(models.get('upper')!, models.get('lower')!, poseFromArrays(I), poseFromArrays(I), createContactSolverMetrics())
      : new ContactSolver(models.get('lower')!, models.get('upper')!, poseFromArrays(I), poseFromArrays(I), createContactSolverMetrics());
    // Tests the start before advancing, as the handler does for a start it does not know.
    expect(own.exactIntersects()).toBe(false);
    const advance = own.advance(poseFromArrays(end));
    expect(reply.result).toMatchObject({ fraction: advance.fraction, iterations: advance.iterations, queries: advance.queries });
    expect(reply.pose).toEqual(poseToRecord(advance.pose));
    expect(advance.fraction).toBeLessThan(1);
  });

  it('replies with a lower bound when the exact distance would outlast its budget', async () => {
    let now = 0;
    // Each reading of the clock jumps 40 ms, so a time budget is used up after a few readings
    // whatever the speed of the machine. The gap at this pose is about 0.35 mm, a real distance
    // that the lower bound must not exceed.
    const h = await ready(undefined, () => (now += 40));
    const reply = moveReply(await h.send({ id: 2, type: 'move', poses: lowerAt(pose(0, 0, 0.5)), mobile: 'lower', end: pose(0.05, 0, 0.5) }));
    expect(reply.distanceLowerBound).toBe(true);
    expect(reply.distance).toBeLessThanOrEqual(surfaceDistance(checkGeometry(UPPER), I, checkGeometry(LOWER), reply.pose));
  });

  // The target at z = 0.5 would be free of contact, yet the move is not tried: a start that
  // already intersects has to be separated by a recover request. The whole result is compared,
  // with zero queries.
  it('answers an intersecting start at once as invalid, with no motion', async () => {
    const reply = moveReply(await shared.send({ id: 9, type: 'move', poses: lowerAt(pose(0, 0, 1)), mobile: 'lower', end: pose(0, 0, 0.5) }));
    expect(reply.result).toEqual({ fraction: 0, invalid: true, queries: 0 });
    expect(reply).toMatchObject({ pose: pose(0, 0, 1), distance: 0, distanceLowerBound: false });
  });

  it('refuses a start that intersects nothing but has samples within the barrier', async () => {
    const h = await ready();
    // Find a lift at which the plates are 0.005..0.015 mm apart.
    let lift = 0;
    // Closes in on a 0.01 mm gap: a distance of 0.85 raises the lift by 0.84. Each step is shorter
    // than the distance just measured, so it cannot make the plates meet, and the loop ends once
    // the distance is below 0.015.
    for (let k = 0; k < 40; k++) {
      const q = (await h.send({ id: 2, type: 'query', poses: lowerAt(pose(0, 0, lift)), mobile: 'lower' })) as { distance: number };
      if (q.distance < 0.015) break;
      lift += q.distance - 0.01;
    }
    // The target leads 1 mm away from the other arch and is still refused, so it is the start that
    // decides, not the direction of the motion.
    const reply = moveReply(await h.send({ id: 3, type: 'move', poses: lowerAt(pose(0, 0, lift)), mobile: 'lower', end: pose(0, 0, lift - 1) }));
    expect(reply.result).toMatchObject({ fraction: 0, invalid: true });
    expect(reply.pose).toEqual(pose(0, 0, lift));
  });

  it('skips the exact start test only for the state the previous move reached', async () => {
    const h = await ready();
    const first = moveReply(await h.send({ id: 2, type: 'move', poses: lowerAt(I), mobile: 'lower', end: pose(0.2, 0, 0.1) }));
    // Placed after the first move so that the test of that move's own unknown start is not
    // counted.
    const spy = vi.spyOn(ContactSolver.prototype, 'exactIntersects');
    // Targets equal to their starts: no path, so no end test; only an unknown start is tested.
    await h.send({ id: 3, type: 'move', poses: lowerAt(first.pose), mobile: 'lower', end: first.pose });
    expect(spy).not.toHaveBeenCalled();
    // No earlier move ended at this pose, so its start has to be tested once, although it is
    // farther from the upper plate than the known one.
    await h.send({ id: 4, type: 'move', poses: lowerAt(pose(0.1, 0, -0.3)), mobile: 'lower', end: pose(0.1, 0, -0.3) });
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('counts the time spent checking an unknown start against the move budget', async () => {
    let now = 0;
    const h = await ready(undefined, () => now);
    // Taken before the spy replaces it. Looking the method up on the prototype inside the mock
    // would find the mock itself and recurse without end.
    const exact = ContactSolver.prototype.exactIntersects;
    // The clock stands still except here, where each exact test costs 60 ms. It has to be a
    // function expression and not an arrow, so that `this` is the solver being tested.
    vi.spyOn(ContactSolver.prototype, 'exactIntersects').mockImplementation(function (this: ContactSolver) {
      now += 60;
      return exact.call(this);
    });
    const advance = vi.spyOn(ContactSolver.prototype, 'advance');
    await h.send({ id: 2, type: 'move', poses: lowerAt(pose(0.1, 0, -0.3)), mobile: 'lower', end: pose(0.2, 0, -0.3), budgetMs: 200 });
    expect(advance).toHaveBeenCalledTimes(1);
    // Of the 200 ms asked, at least 60 went into the start check, so at most 140 may be handed on.
    // Passing the full budget would let the request run longer than its caller allowed.
    expect(advance.mock.calls[0][1]?.budgetMs).toBeLessThanOrEqual(200 - 60);
  });

  it('reports a move that ran out of time as budget-limited', async () => {
    // Each reading of this clock is a millisecond later than the one before.
    let ms = 0;
    const h = await ready(undefined, () => ms++);
    // The path is 60 mm long and goes through the upper plate, so a fraction below 1 alone could
    // also mean contact. The budgetLimited flag is what tells running out of time from being
    // blocked.
    const reply = moveReply(await h.send({ id: 2, type: 'move', poses: lowerAt(pose(0, 0, -30)), mobile: 'lower', end: pose(0, 0, 30), budgetMs: 1 }));
    expect(reply.result).toMatchObject({ budgetLimited: true, invalid: false });
    expect((reply.result as MoveResult).fraction).toBeLessThan(1);
  });
});

describe('the first moves after an init', () => {
  // A wavy surface and its own copy 0.03 mm away over all of it, as an arch resting on another.
  const SURFACE = wavySheet(20, 8, 0, 0.4);
  // A gap of 0.03 mm is just above the 0.02 mm barrier: the start is valid, yet the surfaces are
  // nearly in contact everywhere, so there are a great many close pairs to prove apart.
  const COPY = offsetShape(wavySheet(20, 8, 0, 0.4), 0.03);
  const ON = { lower: I, upper: I };

  // With `arranged` the init message also names the resting poses and the mobile arch, so the
  // worker learns them before the first move asks about them.
  async function resting(arranged: boolean, clock?: Clock): Promise<Harness> {
    const h = harness(clock);
    const arrangement = arranged ? { poses: ON, mobile: 'upper' } : undefined;
    const reply = await h.send({ id: 1, type: 'init', models: { lower: upload(SURFACE, 'surface'), upper: upload(COPY, 'copy') }, arrangement });
    expect(reply?.type).toBe('ready');
    return h;
  }

  /** The reply to a move, and the node and triangle pairs its solver's separation front measured for it. */
  async function measuredMove(h: Harness, message: Record<string, unknown>): Promise<{ reply: MoveReply; work: number }> {
    // Bound before the spy is set, so that the wrapper below reaches the real method with the
    // right `this`.
    const prepare = h.state.prepareSolver.bind(h.state);
    let solver: ContactSolver | null = null;
    let before = 0;
    const spy = vi.spyOn(h.state, 'prepareSolver').mockImplementation((request, fresh) => {
      solver = prepare(request, fresh);
      // The solver's work counter keeps growing over its life, so only the difference across the
      // move counts. It is read after the solver has been prepared, which leaves any work done in
      // preparing it out of the result.
      before = solver.separationWork();
      return solver;
    });
    const reply = moveReply(await h.send(message));
    // Restored at once, because a second measurement on the same harness would otherwise bind this
    // spy and wrap it again.
    spy.mockRestore();
    return { reply, work: solver!.separationWork() - before };
  }

  // Sends the same move twice. If the resting poses had not been proven during the init, the first
  // move would have to do that work too and would measure more than the second.
  it('finds the arrangement the init carried proven: the first move from there measures no more than the same move later', async () => {
    const h = await resting(true);
    const move = { type: 'move', poses: ON, mobile: 'upper', end: pose(0.3, 0.1, -0.05) };
    const first = await measuredMove(h, { id: 2, ...move });
    expect(first.reply.result.invalid).toBe(false);
    const later = await measuredMove(h, { id: 3, ...move });
    expect(first.work).toBeLessThanOrEqual(later.work);
    expect(first.reply.pose).toEqual(later.reply.pose);
  });

  it('answers a move whose proof outlasts its budget at once, and goes on with that proof in the next moves from there', async () => {
    // Each reading of this clock is a millisecond later than the one before.
    let ms = 0;
    const h = await resting(true, () => ms++);
    const fixed = checkGeometry(SURFACE);
    const moving = checkGeometry(COPY);
    let current = I;
    let held = 0;
    // Runs only until the arch first leaves its start. The limit of 60 matters if every move began
    // its proof anew: the arch would then never get away, and the test fails below instead of
    // looping for ever.
    for (let k = 0; k < 60 && poseChange(current) === 0; k++) {
      // A drag: each target a little farther along than the one before.
      const end = pose(current.p[0] + 0.3 + 0.01 * k, current.p[1] + 0.005 * k, current.p[2] - 0.05);
      const reply = moveReply(await h.send({ id: 2 + k, type: 'move', poses: { lower: I, upper: current }, mobile: 'upper', end, budgetMs: 40 }));
      expect(reply.result.invalid).toBe(false);
      // Counts the replies that gave up for lack of time and left the arch in place, which are
      // allowed here as long as the start is not called invalid.
      if ((reply.result as MoveResult).budgetLimited && poseChange(reply.pose) === 0) held++;
      current = reply.pose;
    }
    // At least two moves must have run out of their 40 clock readings before one got through.
    // Together with the motion checked next, this shows that work was carried from one move to the
    // next.
    expect(held).toBeGreaterThan(1);
    expect(poseChange(current)).toBeGreaterThan(0);
    expect(surfaceDistance(fixed, I, moving, current)).toBeGreaterThanOrEqual(0.02 - 1e-9);
  });
});

describe('recover', () => {
  // At z = 1 the crests are about 0.15 mm inside the other plate, and the result must leave at
  // least 0.1 mm between the surfaces. The following move from the recovered pose makes no exact
  // start test, which shows that recover registers its result as the known valid state.
  it('separates overlapping arches by the clearance asked and makes that state the valid one', async () => {
    const h = await ready();
    const reply = await h.send({ id: 2, type: 'recover', poses: lowerAt(pose(0, 0, 1)), mobile: 'lower', minClearance: 0.1 });
    expect(reply).toMatchObject({ id: 2, type: 'recover', recovered: { ok: true, localSearch: true } });
    const r = reply as { recovered: { moved: number; distance: number }; pose: PoseRecord; distance: number };
    expect(r.recovered.moved).toBeGreaterThan(0);
    expect(r.distance).toBeGreaterThanOrEqual(0.1);
    expect(r.pose).not.toEqual(pose(0, 0, 1));
    expect(surfacesIntersect(checkGeometry(UPPER), I, checkGeometry(LOWER), r.pose)).toBe(false);
    const spy = vi.spyOn(ContactSolver.prototype, 'exactIntersects');
    await h.send({ id: 3, type: 'move', poses: lowerAt(r.pose), mobile: 'lower', end: r.pose });
    expect(spy).not.toHaveBeenCalled();
  });

  it('leaves separated arches alone, and reports a clearance out of reach as not recovered', async () => {
    const apart = await shared.send({ id: 10, type: 'recover', poses: lowerAt(I), mobile: 'lower' });
    expect(apart).toMatchObject({ type: 'recover', recovered: { ok: true, moved: 0 }, pose: I });
    // When 25 mm cannot be reached, the reply gives back the pose it was sent, overlap included,
    // and not a halfway pose, so the caller can simply keep what it had.
    const unreachable = await shared.send({ id: 11, type: 'recover', poses: lowerAt(pose(0, 0, 1)), mobile: 'lower', minClearance: 25 });
    expect(unreachable).toMatchObject({ type: 'recover', recovered: { ok: false, moved: 0 }, pose: pose(0, 0, 1) });
  });
});

describe('settle', () => {
  it('closes the mobile arch onto the other one with progress messages and its generation echoed', async () => {
    const h = await ready();
    // The upper arch starts about 1.5 + 0.85 = 2.35 mm away and is the mobile one, so closing
    // means its z goes down. The generation comes back on every tick and on the final reply, which
    // lets a caller drop messages of a settle it has given up.
    const final = await h.send({ id: 2, type: 'settle', poses: { upper: pose(0, 0, 1.5), lower: I }, mobile: 'upper', generation: 41 });
    const ticks = h.replies.filter((r) => r.type === 'settleTick');
    expect(ticks.length).toBeGreaterThan(0);
    for (const tick of ticks) expect(tick).toMatchObject({ id: 2, mobile: 'upper', generation: 41 });
    expect(final).toMatchObject({ id: 2, type: 'settle', mobile: 'upper', generation: 41 });
    const done = final as { reason: string; pose: PoseRecord; contactPose: PoseRecord | null; iterations: number; stepTimes: number[] };
    // Either ending is accepted, as this test is about the messages and the contact; the next one
    // forces the limit.
    expect(['stable', 'limit']).toContain(done.reason);
    expect(done.contactPose).not.toBeNull();
    expect(done.pose.p[2]).toBeLessThan(1.5);
    expect(done.stepTimes).toHaveLength(done.iterations);
    expect(surfacesIntersect(checkGeometry(LOWER), I, checkGeometry(UPPER), done.pose)).toBe(false);
  });

  it('stops with "limit" when the arch keeps sliding and turning past its first contact', async () => {
    // A small flat plate closing onto a plate tilted by 0.3 rad tilts and slides along it.
    const h = harness();
    await h.send({ id: 1, type: 'init', models: { upper: upload(plate(8, 4, 0, -1, 0), 'u'), lower: upload(plate(24, 12, 0, 1, 0), 'l') } });
    // A quaternion holds half the angle: sin and cos of 0.15 on the y axis make a turn of 0.3 rad.
    const tilted = pose(0, 0, 0, [0, Math.sin(0.15), 0, Math.cos(0.15)]);
    const final = await h.send({ id: 2, type: 'settle', poses: { upper: pose(0, 0, 3), lower: tilted }, mobile: 'upper', generation: 3 });
    expect(final).toMatchObject({ type: 'settle', reason: 'limit' });
    const done = final as { pose: PoseRecord; contactPose: PoseRecord };
    const from = new Quaternion(...done.contactPose.q);
    // The angle between two unit quaternions is twice the arc cosine of their dot product. The
    // absolute value is needed because q and -q are the same rotation, and the cap at 1 because
    // rounding slightly above it would make acos return NaN.
    const turned = 2 * Math.acos(Math.min(1, Math.abs(from.dot(new Quaternion(...done.pose.q)))));
    // Measured from the pose of first contact and not from the start, so the 3 mm approach does
    // not count towards the sliding limit.
    const slid = Math.hypot(...done.pose.p.map((v, i) => v - done.contactPose.p[i]));
    // Kept at the limit (more than 1.999 mm or 2.999°), never beyond 2 mm or 3°.
    expect(slid > 1.999 || turned > (2.999 * Math.PI) / 180).toBe(true);
    expect(slid).toBeLessThanOrEqual(2.0001);
    expect(turned).toBeLessThanOrEqual((3.0001 * Math.PI) / 180);
  });

  // The arch may travel at most 50 mm: from z = -60 it can get no farther than -10, still about
  // 10.85 mm short of the other plate. It keeps the ground it covered instead of returning to the
  // start.
  it('ends without contact when the arches are more than 50 mm apart along the closing axis', async () => {
    const final = await shared.send({ id: 12, type: 'settle', poses: { upper: I, lower: pose(0, 0, -60) }, mobile: 'lower', generation: 1 });
    expect(final).toMatchObject({ type: 'settle', reason: 'no_contact', contactPose: null });
    const z = (final as { pose: PoseRecord }).pose.p[2];
    expect(z).toBeGreaterThan(-60);
    expect(z).toBeLessThanOrEqual(-10);
  });

  // The reply keeps the type 'settle' and the generation, with the message in its own error field,
  // so a caller waiting for the end of this settle still gets it.
  it('answers an intersecting start with the invalid settle reply, not an error', async () => {
    const final = await shared.send({ id: 13, type: 'settle', poses: lowerAt(pose(0, 0, 1)), mobile: 'lower', generation: 2 });
    expect(final).toMatchObject({ id: 13, type: 'settle', error: MSG_INVALID_SETTLE_START, reason: 'invalid', pose: pose(0, 0, 1) });
  });

  // Each row is a message that must end a running settle. The pause between steps is the one
  // moment such a message can be handled, so the test sends it from there.
  it.each([
    ['a stop', { type: 'stop' }],
    ['an init', { id: 5, type: 'init', models: { upper: upload(UPPER, 'upper:1'), lower: upload(LOWER, 'lower:1') } }],
    ['a newer settle', { id: 5, type: 'settle', poses: { upper: I, lower: pose(0, 0, -3) }, mobile: 'lower', generation: 8 }],
  ])('is cancelled by %s handled during its pause', async (_name, interrupting) => {
    const h = await ready();
    let interrupted = false;
    const replies: ContactWorkerReply[] = [];
    // A separate state is needed because its own pause callback sends it a message. The type is
    // written out because the initialiser refers to the variable itself, which keeps TypeScript
    // from inferring it.
    const state: ContactWorkerState = new ContactWorkerState((reply) => replies.push(reply), {
      metrics: createContactSolverMetrics(),
      pause: async () => {
        if (!interrupted) {
          // Set before the message is handled: the newer settle pauses too, and without the flag
          // each of its pauses would start another settle inside the last.
          interrupted = true;
          await state.handle(interrupting);
        }
      },
    });
    // Borrows the models already built by the ready harness, so this state needs no init of its
    // own.
    for (const [key, model] of h.state.models) state.models.set(key, model);
    // At z = -20 the arch has more than 20 mm to close, which leaves the settle unfinished when
    // its first pause comes.
    await state.handle({ id: 2, type: 'settle', poses: { upper: I, lower: pose(0, 0, -20) }, mobile: 'lower', generation: 7 });
    // Searched by id, because the newer settle posts a final reply as well, with id 5, and it is
    // posted first.
    const first = replies.find((r) => r.type === 'settle' && r.id === 2);
    expect(first).toMatchObject({ reason: 'cancelled', generation: 7 });
    // One iteration means the settle noticed the interruption straight after its first pause and
    // took no further step.
    expect((first as { iterations: number }).iterations).toBe(1);
  });
});

describe('every request', () => {
  // Checks the three cached values as well as the missing reply, since a stop that cleared them
  // would only show later as slower moves.
  it('stop gets no reply and, without a running settle, changes nothing observable', async () => {
    const h = await ready();
    await h.send({ id: 2, type: 'certificate', poses: lowerAt(I), mobile: 'lower', revision: 1 });
    const before = { certificate: h.state.workerCertificate, key: h.state.lastValidStateKey, solver: h.state.cachedSolver };
    expect(await h.send({ type: 'stop' })).toBeUndefined();
    expect({ certificate: h.state.workerCertificate, key: h.state.lastValidStateKey, solver: h.state.cachedSolver }).toEqual(before);
  });

  // The rows are a type nobody handles, no type at all, a position with two numbers where three
  // are needed, and a NaN in the target. The caller matches answers by id, so even a message that
  // cannot be understood must get its own back.
  it.each([
    ['an unknown type', { id: 21, type: 'contactMap', poses: {} }, 'Operação desconhecida: contactMap'],
    ['a message without type', { id: 22 }, 'Operação desconhecida: undefined'],
    ['a pose that is not a pose', { id: 23, type: 'query', poses: { upper: I, lower: { p: [0, 0], q: [0, 0, 0, 1] } }, mobile: 'lower' }, MSG_INVALID_POSE],
    ['a non-finite target', { id: 24, type: 'move', poses: lowerAt(I), mobile: 'lower', end: pose(NaN, 0, 0) }, MSG_INVALID_POSE],
  ])('%s gets an error reply with its id', async (_name, message, text) => {
    const reply = await shared.send(message);
    // Compares the whole reply, so a field added to error messages has to be added here too.
    expect(reply).toEqual({ id: (message as { id: number }).id, type: 'error', message: text, contactSolverMetrics: expect.any(Object) });
  });

  // Mixes a move, a settle and an unknown request, so the loop below also covers progress ticks
  // and an error reply. Only the last message is compared with the live counters, because earlier
  // ones carry the values of their own time.
  it('every posted message carries the solver counters as they stand', async () => {
    const h = await ready();
    await h.send({ id: 2, type: 'move', poses: lowerAt(I), mobile: 'lower', end: pose(0, 0, 1.2) });
    await h.send({ id: 3, type: 'settle', poses: { upper: pose(0, 0, 1.3), lower: I }, mobile: 'upper', generation: 1 });
    await h.send({ id: 4, type: 'bogus' });
    for (const reply of h.replies) {
      expect(reply.contactSolverMetrics).toMatchObject({ enabled: true, calls: expect.any(Number), fallback: expect.any(Number) });
    }
    const last = h.replies[h.replies.length - 1].contactSolverMetrics;
    expect(last.calls).toBe(h.state.metrics.calls);
    expect(last.calls).toBeGreaterThan(0);
    expect(last.last).toEqual(h.state.metrics.last);
  });
});

describe('grids built by the map workers', () => {
  const lifted = pose(0, 0, 1);
  // With `gridsFollow` the init reports both arches as built but keeps them out of `models`, where
  // other code would take them for complete. They enter once their grids arrive or a question
  // needs them.
  const followed = async (): Promise<Harness> => {
    const h = harness();
    const reply = await h.send({ id: 1, type: 'init', models: { upper: upload(UPPER, 'upper:1'), lower: upload(LOWER, 'lower:1') }, gridsFollow: true });
    expect(reply).toMatchObject({ type: 'ready', preparation: { built: 2 } });
    // Held back: no question sees an arch without its grid.
    expect(h.state.models.size).toBe(0);
    return h;
  };
  /** The grids the two map workers share for the same uploads. */
  const mapGrids = () => {
    // One map worker state is made per arch and told to share only that arch's grid, though both
    // receive both uploads. Their replies are merged into one record keyed by arch, the form the
    // grids message takes.
    const grids: Record<string, SharedGrid> = {};
    for (const only of ['upper', 'lower'] as const) {
      const map = new MapWorkerState();
      const { reply } = map.handle({ id: 1, type: 'init', models: { upper: upload(UPPER, 'upper:1'), lower: upload(LOWER, 'lower:1') }, only, shareGrids: true });
      Object.assign(grids, (reply as MapInitReply).grids);
    }
    return grids;
  };

  it('answers a question asked before the grids came on arches completed for it', async () => {
    const h = await followed();
    // The first question finds the arches held back and has to complete them; the second runs on
    // the completed ones. Comparing with toBe asks for exactly the number the shared harness
    // gives, not merely a close one.
    for (const [at, expected] of [[I, 0.85], [lifted, 0]] as const) {
      const reply = (await h.send({ id: 2, type: 'query', poses: lowerAt(at), mobile: 'lower' })) as { distance: number };
      const reference = (await shared.send({ id: 2, type: 'query', poses: lowerAt(at), mobile: 'lower' })) as { distance: number };
      expect(reply.distance).toBe(reference.distance);
      expect(reply.distance).toBeCloseTo(expected, 2);
    }
    expect(h.state.models.size).toBe(2);
  });

  it('takes the grids the map workers built from the same uploads: the layers a grid of its own would have', async () => {
    const h = await followed();
    const grids = mapGrids();
    expect(Object.keys(grids).sort()).toEqual(['lower', 'upper']);
    const reply = await h.send({ id: 2, type: 'grids', grids, arrangement: { poses: lowerAt(I), mobile: 'lower' } });
    expect(reply).toMatchObject({ type: 'ready', preparation: { reused: 2, built: 0 } });
    // Equal layer values show that a grid from a map worker can stand in for the worker's own; the
    // move below then has to reach the same pose with either.
    for (const key of ['upper', 'lower'] as const) expect(h.state.models.get(key)!.grid.d).toEqual(shared.state.models.get(key)!.grid.d);
    const move = moveReply(await h.send({ id: 3, type: 'move', poses: lowerAt(I), mobile: 'lower', end: lifted }));
    const reference = moveReply(await shared.send({ id: 3, type: 'move', poses: lowerAt(I), mobile: 'lower', end: lifted }));
    expect(move.pose).toEqual(reference.pose);
    expect(move.result.fraction).toBeLessThan(1);
  });

  // Each row spoils only the lower arch's grid. A missing or unsuitable grid is replaced by one
  // built on the spot, whereas a grid of another revision is ignored and the arch stays held, with
  // nothing reused or built for it.
  it.each([
    ['no grid came for it', (grid: SharedGrid) => ({ ...grid, grid: null }), { reused: 0, built: 1 }, 'own'],
    ['a grid of another kind', (grid: SharedGrid) => ({ ...grid, grid: { ...grid.grid!, layers: 5 } }), { reused: 0, built: 1 }, 'own'],
    ['a grid of the wrong size', (grid: SharedGrid) => ({ ...grid, grid: { ...grid.grid!, nx: grid.grid!.nx + 1 } }), { reused: 0, built: 1 }, 'own'],
    ['a grid of an older upload', (grid: SharedGrid) => ({ ...grid, revision: 'lower:0' }), { reused: 0, built: 0 }, 'held'],
  ] as const)('the lower arch with %s', async (_name, change, preparation, outcome) => {
    const h = await followed();
    const grids = mapGrids();
    const reply = await h.send({ id: 2, type: 'grids', grids: { upper: grids.upper, lower: change(grids.lower) } });
    // The upper grid is good in each row and accounts for the 1; the row's own counts are for the
    // lower arch. For the older upload this gives reused 1 and built 0.
    expect(reply).toMatchObject({ type: 'ready', preparation: { reused: 1 + preparation.reused, built: preparation.built } });
    if (outcome === 'held') {
      expect([...h.state.models.keys()]).toEqual(['upper']);
      // Still held: the next question completes it first.
      await h.send({ id: 3, type: 'query', poses: lowerAt(I), mobile: 'lower' });
    }
    // Whichever way the lower arch was completed, its grid must end up equal to the one the shared
    // harness built for itself.
    expect(h.state.models.get('lower')!.grid.d).toEqual(shared.state.models.get('lower')!.grid.d);
  });
});
