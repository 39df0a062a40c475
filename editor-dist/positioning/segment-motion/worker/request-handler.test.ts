/*
 * Exercises the segment-motion worker through its message entry point and checks both the replies
 * and the state they leave behind. Each test creates a worker state, sends it an init with small
 * analytic shapes, then sends motion requests to that same state, since the meshes, contact
 * memories and caches live there between messages. The tests cover whole-arch and segment inits,
 * moves and separations, refused input, mesh reuse and release, and the removal of a cut shared by
 * neighbouring parts. Expected limits follow from the gaps between the shapes, so changing a
 * fixture's size or place changes what many assertions mean.
 */
import { describe, expect, it } from 'vitest';
import type { PoseRecord } from '../../../foundation/shared-types';
import { MSG_INVALID_PLANE, MSG_MASK_MISMATCH, MSG_NO_DENTAL_REGION, MSG_NO_DENTAL_SIDE } from '../kernel/dental-shell';
import { handleSegmentMotionRequest, MSG_INVALID_MESH, MSG_INVALID_POSE, KEY_NOT_PREPARED } from './request-handler';
import type { SegmentInitRequest, SegmentMotionReply, SiblingPartInput } from './segment-motion-protocol';
import { SegmentMotionWorkerState } from './worker-state';
import { boxSoup, closedCylinder, sphereSoup } from '../../../test-support/test-shapes.ts';

/**
 * Rotations are stored with the scalar part last, so the final 1 is what makes this a valid unit
 * rotation; all four values at zero are refused as a pose.
 */
const IDENTITY: PoseRecord = { p: [0, 0, 0], q: [0, 0, 0, 1] };
const at = (x: number, y = 0, z = 0): PoseRecord => ({ p: [x, y, z], q: [0, 0, 0, 1] });
/**
 * A mask holds one value per float of the soup, not one per vertex or triangle, hence the full
 * soup length. All ones marks every triangle as dental.
 */
const ones = (soup: Float32Array): Float32Array => new Float32Array(soup.length).fill(1);
/**
 * Radius 1.4 around the z axis, from z = 0 up to z = 3. The gaps quoted in the tests below are
 * measured from these numbers.
 */
const crown = closedCylinder(1.4, 0, 3, 20, 3);
/**
 * The underside is at z = 3.6, which leaves 0.6 mm above the crown's top at z = 3. An upward move
 * longer than that must be limited.
 */
const antagonist = boxSoup([-12, -4, 3.6], [12, 4, 6], 4);
/** The crown cut 1 mm above its base: a closed dental shell. */
const CROWN_PLANE: [number, number, number, number] = [0, 0, 1, -1];

/**
 * Turns an absent reply into a test failure, so callers get a non-null reply and need only narrow
 * it by its type. The message is untyped on purpose: some tests send malformed requests or null.
 */
function send(state: SegmentMotionWorkerState, message: unknown): SegmentMotionReply {
  const reply = handleSegmentMotionRequest(state, message);
  if (!reply) throw new Error('no reply');
  return reply;
}

/**
 * The siblings stand 3.2 mm to either side, so crowns of radius 1.4 leave 3.2 - 2.8 = 0.4 mm
 * between them. The overrides are spread last, so a field passed as undefined really removes its
 * default; the plane-marked cases need that to drop the mask.
 */
function segmentInit(overrides: Partial<SegmentInitRequest> = {}): SegmentInitRequest {
  const sibling = (x: number): SiblingPartInput => ({ positions: crown, dentalMask: ones(crown), p: [x, 0, 0], q: [0, 0, 0, 1] });
  return {
    id: 1, type: 'init', moving: crown, dentalMask: ones(crown), antagonist,
    siblingParts: [sibling(-3.2), sibling(3.2)], pose: IDENTITY, archPose: IDENTITY, fixedPose: IDENTITY,
    ...overrides,
  };
}

/**
 * The sphere's lowest point is z = -2 and the floor's top is z = -2.5, which gives the 0.5 mm
 * start gap the refusal tests count on. The cache keys matter too: the cache tests send the same
 * strings again to hit these entries.
 */
function wholeArchState(): SegmentMotionWorkerState {
  const state = new SegmentMotionWorkerState();
  send(state, {
    id: 1, type: 'init', wholeArch: true, barrier: 0.02, contactDistance: 0.045, projectionContact: 0.05,
    moving: sphereSoup([0, 0, 0], 2, 3), antagonist: boxSoup([-8, -8, -6], [8, 8, -2.5], 6), pose: IDENTITY, fixedPose: IDENTITY,
    cacheKeys: { antagonist: 'sig|f', moving: 'sig|m' },
  });
  return state;
}

describe('requests and replies', () => {
  it('answers a whole-arch init with its timings and warms up the broad phase', () => {
    const state = new SegmentMotionWorkerState();
    const reply = send(state, {
      id: 7, type: 'init', wholeArch: true, barrier: 0.02, contactDistance: 0.045,
      moving: sphereSoup([0, 0, 0], 2, 2), antagonist: boxSoup([-8, -8, -6], [8, 8, -2.5], 2), pose: IDENTITY, fixedPose: IDENTITY,
    });
    expect(reply).toMatchObject({ id: 7, type: 'ready', wholeArch: true, contactSolverMetrics: { enabled: true } });
    // Both kinds of init answer 'ready'; the presence of `bvhMs` is what narrows the reply to the
    // whole-arch form for the compiler.
    if (reply.type !== 'ready' || !('bvhMs' in reply)) throw new Error('whole-arch ready expected');
    expect(reply.bvhMs).toBeGreaterThanOrEqual(0);
    // The request gives no projection contact, so it takes the value of the contact distance,
    // 0.045, instead of the 0.05 that the shared whole-arch state passes explicitly.
    expect(state.limits).toEqual({ barrier: 0.02, contactDistance: 0.045, projectionContact: 0.045 });
    // No move has been sent yet, so a certificate here can only come from the init itself, which
    // carried the poses needed to measure the clearance.
    expect(state.antagonistMemory.clearanceCertificate).not.toBeNull();
  });

  it.each([
    ['masked parts (open shells)', {}, true],
    ['plane-marked crowns (closed shells)', {
      dentalMask: undefined, dentalPlane: CROWN_PLANE,
      siblingParts: [{ positions: crown, dentalPlane: CROWN_PLANE, p: [-3.2, 0, 0], q: [0, 0, 0, 1] }],
    }, false],
  ] as const)('answers a segment init of %s with surface protection %s', (_name, overrides, protection) => {
    // The table is declared `as const`, which makes its arrays readonly; the cast gives them back
    // the request's mutable types.
    const reply = send(new SegmentMotionWorkerState(), segmentInit(overrides as Partial<SegmentInitRequest>));
    expect(reply).toMatchObject({ type: 'ready', surfaceProtection: protection, contactSolverMetrics: { enabled: true } });
    expect(reply).toHaveProperty('cacheWarmupMs');
  });

  it('prepares a tooth from its surface, its proxy and the rest of the arch, without seam work', () => {
    const state = new SegmentMotionWorkerState();
    // The proxy lies 0.1 mm inside the crown on every side: radius 1.3 against 1.4, and z from 0.1
    // to 2.9 against 0 to 3. Its mask must be made from the proxy, because a mask has to match the
    // soup it marks.
    const proxy = closedCylinder(1.3, 0.1, 2.9, 20, 3);
    const rest = boxSoup([-12, -3, -3], [-2, 3, 3], 2);
    const reply = send(state, {
      id: 1, type: 'init', moving: proxy, movingOriginal: crown, dentalMask: ones(proxy), antagonist, seam: false,
      siblingParts: [{ positions: rest, dentalMask: ones(rest), p: [0, 0, 0], q: [0, 0, 0, 1] }],
    });
    expect(reply.type).toBe('ready');
    // Compared by identity: the mesh uses the very array sent as the tooth surface, neither the
    // proxy nor a copy.
    expect(state.movingMesh!.geometry.getAttribute('position').array).toBe(crown);
    expect(state.sameArchOptions).toBeNull();
    expect(state.pendingSeam).toBeNull();
    // Nothing stands in the way of this step. It leads away from the rest of the arch, which ends
    // at x = -2, and lifts the crown's top only to 3.2, below the antagonist at 3.6.
    const moved = send(state, { id: 2, type: 'move', pose: IDENTITY, end: at(0.5, 0, 0.2), fixedPose: IDENTITY, archPose: IDENTITY });
    expect(moved).toMatchObject({ type: 'move', invalid: false, startedInside: false });
  });

  it.each([
    ['at the init', false],
    ['after the ready reply', true],
  ])('proves the start of a tooth prepared at its poses %s, so its first move starts no front afresh', (_when, deferred) => {
    const proxy = closedCylinder(1.3, 0.1, 2.9, 20, 3);
    // The face at x = 1.35 is 0.05 mm beyond the proxy's side at 1.3 but within the crown's own
    // surface at 1.4. How far the tooth may travel towards it is therefore set by the proxy.
    const rest = boxSoup([1.35, -3, -2], [6, 3, 5], 2);
    const state = new SegmentMotionWorkerState();
    // Must be set before the init, which reads it to decide whether to warm up at once or leave
    // that to `warmUpPending`.
    state.deferWarmUp = deferred;
    send(state, {
      id: 1, type: 'init', moving: proxy, movingOriginal: crown, dentalMask: ones(proxy), antagonist, seam: false,
      siblingParts: [{ positions: rest, dentalMask: ones(rest), p: [0, 0, 0], q: [0, 0, 0, 1] }], pose: IDENTITY, archPose: IDENTITY, fixedPose: IDENTITY,
    });
    const memories = [state.antagonistMemory, state.sameArchMemory];
    // Straight after the init both fronts exist in the immediate case and neither does in the
    // deferred one, so the table's flag is itself the expected value.
    expect(memories.map((memory) => memory.front === null)).toEqual([deferred, deferred]);
    state.warmUpPending();
    // The baseline is read after the warm-up, because building the fronts may count as resets
    // itself. Only resets caused by the move would make the later comparison fail.
    const resets = memories.map((memory) => memory.front!.counters.resets);
    // Towards the rest of the arch: the move ends held at its contact, as without a warm-up.
    const moved = send(state, { id: 2, type: 'move', pose: IDENTITY, end: at(0.3, 0, 0), fixedPose: IDENTITY, archPose: IDENTITY });
    if (moved.type !== 'move') throw new Error('move reply expected');
    // The move asks for 0.3 mm, but the proxy has only 0.05 mm of room, so the result must stay
    // below that gap.
    expect(moved.pose.p[0]).toBeLessThan(0.05);
    expect(memories.map((memory) => memory.front!.counters.resets)).toEqual(resets);
    // The same tooth is prepared without poses, so there is no start to prove in advance. The
    // exact comparison of the two results shows that the warm-up saves work without altering the
    // answer.
    const cold = new SegmentMotionWorkerState();
    send(cold, {
      id: 1, type: 'init', moving: proxy, movingOriginal: crown, dentalMask: ones(proxy), antagonist, seam: false,
      siblingParts: [{ positions: rest, dentalMask: ones(rest), p: [0, 0, 0], q: [0, 0, 0, 1] }],
    });
    expect(moved.pose).toEqual((send(cold, { id: 2, type: 'move', pose: IDENTITY, end: at(0.3, 0, 0), fixedPose: IDENTITY, archPose: IDENTITY }) as { pose: PoseRecord }).pose);
  });

  it.each([
    // The neighbour's face 0.1 mm from the crown: pressed into it the crown first stops at the
    // contact, then cannot move at all, and is not inside anything.
    ['rests against its neighbour', 1.5, [0.3, 0, 0], 2, false, 'sameArch'],
    // The opposing arch 0.6 mm above the crown's top, pressed up into it the same way.
    ['rests against the opposing arch', 1.5, [0, 0, 0.4], 3, false, 'antagonist'],
    // The neighbour's face 0.2 mm inside the crown: pushed deeper, past the little an escape
    // allows, it cannot move, and is stuck.
    ['starts inside its neighbour', 1.2, [0.3, 0, 0], 3, true, 'sameArch'],
  ] as const)('tells a part that cannot move because it %s from one that is stuck, and names what holds it', (_name, face, push, pushes, inside, reason) => {
    const rest = boxSoup([face, -3, -2], [6, 3, 5], 2);
    const state = new SegmentMotionWorkerState();
    send(state, {
      id: 1, type: 'init', moving: crown, dentalMask: ones(crown), antagonist, seam: false,
      siblingParts: [{ positions: rest, dentalMask: ones(rest), p: [0, 0, 0], q: [0, 0, 0, 1] }], pose: IDENTITY, archPose: IDENTITY, fixedPose: IDENTITY,
    });
    // Each push starts from the pose the previous reply returned, so the part creeps up to its
    // obstacle. With the opposing arch 0.6 mm away and pushes of 0.4, the first reaches about 0.4,
    // the second is cut short at the contact and the third has nowhere to go. Only the last reply
    // is judged.
    let pose = IDENTITY;
    let reply: SegmentMotionReply | null = null;
    for (let i = 0; i < pushes; i++) {
      reply = send(state, { id: 2 + i, type: 'move', pose, end: { p: pose.p.map((v, k) => v + push[k]), q: pose.q }, fixedPose: IDENTITY, archPose: IDENTITY });
      if (reply.type !== 'move') throw new Error('move reply expected');
      pose = reply.pose;
    }
    expect(reply).toMatchObject({ invalid: true, startedInside: inside, invalidReason: reason, limit: reason });
  });

  it('moves a tooth without `mobile` as an upper one, by the normal grip, without turning it', () => {
    const proxy = closedCylinder(1.3, 0.1, 2.9, 20, 3);
    // The rest of the arch 0.05 mm beside the proxy: its contacts are gathered, none is violated.
    const rest = boxSoup([1.35, -3, -2], [6, 3, 5], 2);
    // Each call prepares a state of its own, so the second move cannot profit from contacts or
    // fronts remembered by the first.
    const move = (extra: Record<string, unknown>) => {
      const state = new SegmentMotionWorkerState();
      send(state, {
        id: 1, type: 'init', moving: proxy, movingOriginal: crown, dentalMask: ones(proxy), antagonist, seam: false,
        siblingParts: [{ positions: rest, dentalMask: ones(rest), p: [0, 0, 0], q: [0, 0, 0, 1] }],
      });
      const request = { id: 2, type: 'move', pose: IDENTITY, end: at(0.02, 0, 0.3), fixedPose: IDENTITY, archPose: IDENTITY, ...extra };
      const reply = send(state, request);
      if (reply.type !== 'move') throw new Error('move reply expected');
      return reply;
    };
    // Up is opening for an upper tooth: the grip keeps the whole step.
    const bare = move({});
    // Sliding is reported although the full step is kept: contacts beside the proxy took part in
    // the solution without shortening it.
    expect(bare).toMatchObject({ invalid: false, sliding: true, budgetLimited: false });
    expect(bare.stats.stages.grip).toBe('normal');
    expect(bare.pose.q).toEqual(IDENTITY.q);
    bare.pose.p.forEach((v, i) => expect(v).toBeCloseTo([0.02, 0, 0.3][i], 9));
    // For a lower tooth up is closing: the normal grip keeps a quarter of it, damped sideways.
    const lower = move({ mobile: 'lower' });
    // The product is 0.03, a tenth of the 0.3 asked for. Nine digits are compared, so a change to
    // either grip factor shows up here.
    expect(lower.pose.p[2]).toBeCloseTo(0.4 * 0.25 * 0.3, 9);
  });

  it('answers a move to the current pose at once with the pose unchanged', () => {
    const state = wholeArchState();
    const pose = at(0.1, 0.2, 0.3);
    // The requested end is the very pose the body starts from, so there is no path to test. The
    // expected fraction is 1, not 0: a move of no length counts as completed.
    const reply = send(state, { id: 3, type: 'move', pose, end: pose, fixedPose: IDENTITY, archPose: pose });
    expect(reply).toMatchObject({ type: 'move', pose, fraction: 1, invalid: false, sliding: false, overlap: 0, limit: null });
  });

  it('separates a body in contact along the closing direction', () => {
    const state = new SegmentMotionWorkerState();
    send(state, segmentInit({ siblingParts: [] }));
    // At z = 0.8 the crown's top is at 3.8, which is 0.2 mm inside the antagonist. Separating has
    // to travel more than that 0.2, and downwards, because the moving body is declared the lower
    // one.
    const inside = at(0, 0, 0.8);
    const reply = send(state, { id: 4, type: 'separate', pose: inside, end: inside, fixedPose: IDENTITY, archPose: IDENTITY, mobile: 'lower' });
    if (reply.type !== 'separate') throw new Error(`separate reply expected, got ${reply.type}`);
    expect(reply.ok).toBe(true);
    expect(reply.moved).toBeGreaterThan(0.2);
    expect(reply.pose.p[2]).toBeLessThan(0.8);
    expect(reply.contactSolverMetrics.enabled).toBe(true);
  });

  it.each([
    ['a request of another type', { id: 5, type: 'settle' }, { id: 5, message: 'Operação desconhecida: settle' }],
    ['a request without a type', { id: 6 }, { id: 6, message: 'Operação desconhecida: undefined' }],
    ['a null message', null, { id: -1, message: 'Operação desconhecida: undefined' }],
  ])('answers %s with an error reply, so no caller waits for its time-out, and keeps its state', (_name, message, expected) => {
    const state = wholeArchState();
    const moving = state.movingMesh;
    // A message without an id of its own, such as null, is answered under -1. The other cases echo
    // their id, which lets the caller match the failure to its request.
    expect(send(state, message)).toMatchObject({ type: 'error', ...expected, contactSolverMetrics: { enabled: true } });
    expect(state.movingMesh).toBe(moving);
  });

  // The state is fresh, so the request is well formed but has no meshes to work on. The failure
  // must come back as a reply and not as an exception thrown to the caller.
  it('fails a motion request before any init with an error reply that carries the solver counters', () => {
    const reply = send(new SegmentMotionWorkerState(), { id: 6, type: 'move', pose: IDENTITY, end: at(1), fixedPose: IDENTITY, archPose: IDENTITY });
    expect(reply).toMatchObject({ id: 6, type: 'error', message: KEY_NOT_PREPARED, contactSolverMetrics: { enabled: true } });
  });

  it.each([
    ['a position that is not a number', { end: { p: [Number.NaN, 0, 0], q: [0, 0, 0, 1] } }],
    ['a zero rotation', { end: { p: [0, 0, 0], q: [0, 0, 0, 0] } }],
    ['a rotation far from unit length', { pose: { p: [0, 0, 1], q: [0, 0, 0, 3] } }],
    ['a missing arch pose', { archPose: undefined }],
  ])('refuses a move with %s and leaves the body where it was', (_name, overrides) => {
    const state = wholeArchState();
    // The overrides replace one field of an otherwise valid request, so the refusal can be due to
    // that field alone.
    const reply = send(state, { id: 8, type: 'move', pose: at(0, 0, 1), end: at(0, 0, 2), fixedPose: IDENTITY, archPose: at(0, 0, 1), ...overrides });
    expect(reply).toMatchObject({ id: 8, type: 'error', message: MSG_INVALID_POSE });
    // The same request without the bad field then covers its full step up to z = 2, away from the
    // floor. That proves the refusal neither moved the body nor discarded the prepared meshes,
    // unlike a failed init.
    expect(send(state, { id: 9, type: 'move', pose: at(0, 0, 1), end: at(0, 0, 2), fixedPose: IDENTITY, archPose: at(0, 0, 1) })).toMatchObject({ type: 'move', pose: at(0, 0, 2) });
  });

  // Works on a copy because the soups are shared by all the cases. Index 4 is the y coordinate of
  // the second vertex, so a single bad value in an otherwise good mesh must be enough for a
  // refusal.
  const withBad = (soup: Float32Array, value: number): Float32Array => {
    const copy = soup.slice();
    copy[4] = value;
    return copy;
  };
  const sphere = sphereSoup([0, 0, 0], 2, 3);
  const floor = boxSoup([-8, -8, -6], [8, 8, -2.5], 6);
  // Dropping three floats removes one vertex: the length is still a multiple of 3 but no longer of
  // the 9 floats a triangle takes. The last case has the right numbers but in a plain array.
  it.each([
    ['an antagonist with one NaN', { antagonist: withBad(floor, Number.NaN) }],
    ['a moving arch with one Infinity', { moving: withBad(sphere, Number.POSITIVE_INFINITY) }],
    ['an antagonist of no triangles', { antagonist: new Float32Array(0) }],
    ['a moving arch whose length is not whole triangles', { moving: sphere.subarray(0, sphere.length - 3) }],
    ['a moving arch that is not a float array', { moving: Array.from(sphere) }],
  ])('refuses a whole-arch init with %s as the contact worker does, and nothing moves after it', (_name, overrides) => {
    // Starting from a prepared state is essential: the refused init must also discard the older
    // meshes, or the move that follows would be answered against them.
    const state = wholeArchState();
    const reply = send(state, {
      id: 2, type: 'init', wholeArch: true, barrier: 0.02, contactDistance: 0.045, projectionContact: 0.05,
      moving: sphere, antagonist: floor, pose: IDENTITY, fixedPose: IDENTITY, ...overrides,
    });
    expect(reply).toMatchObject({ id: 2, type: 'error', message: MSG_INVALID_MESH, contactSolverMetrics: { enabled: true } });
    // The arch sits 0.5 mm above the floor: a move 4 mm down would go straight through it.
    const move = send(state, { id: 3, type: 'move', pose: IDENTITY, end: at(0, 0, -4), fixedPose: IDENTITY, archPose: IDENTITY });
    expect(move).toMatchObject({ type: 'error', message: KEY_NOT_PREPARED });
  });

  it.each([
    ['a sibling part with one NaN', { siblingParts: [{ positions: withBad(crown, Number.NaN), dentalMask: ones(crown), p: [3.2, 0, 0], q: [0, 0, 0, 1] }] }, MSG_INVALID_MESH],
    ['a tooth surface with one Infinity', { movingOriginal: withBad(crown, Number.NEGATIVE_INFINITY) }, MSG_INVALID_MESH],
    ['a sibling part placed by a zero rotation', { siblingParts: [{ positions: crown, dentalMask: ones(crown), p: [3.2, 0, 0], q: [0, 0, 0, 0] }] }, MSG_INVALID_POSE],
    ['an arch pose that is not a number', { archPose: { p: [0, Number.NaN, 0], q: [0, 0, 0, 1] } }, MSG_INVALID_POSE],
  ])('refuses a segment init with %s', (_name, overrides, message) => {
    const reply = send(new SegmentMotionWorkerState(), segmentInit(overrides as Partial<SegmentInitRequest>));
    expect(reply).toMatchObject({ type: 'error', message });
  });

  // The plane's first three values are its normal and the fourth is added to the dot product. For
  // [0, 0, 1, -10] the crown's points give z - 10, which is at most 3 - 10 = -7, so no part of it
  // lies on the dental side. A normal of length 1.01 is already refused as not unit.
  it.each([
    ['a plane with a long normal', { dentalMask: undefined, dentalPlane: [0, 0, 1.01, -1] }, MSG_INVALID_PLANE],
    ['a plane above the part', { dentalMask: undefined, dentalPlane: [0, 0, 1, -10] }, MSG_NO_DENTAL_SIDE],
    ['a mask of another length', { dentalMask: new Float32Array(9).fill(1) }, MSG_MASK_MISMATCH],
    ['a mask without dental triangles', { dentalMask: new Float32Array(crown.length) }, MSG_NO_DENTAL_REGION],
  ])('refuses a segment init with %s', (_name, overrides, message) => {
    const reply = send(new SegmentMotionWorkerState(), segmentInit(overrides as Partial<SegmentInitRequest>));
    expect(reply).toMatchObject({ type: 'error', message, contactSolverMetrics: { enabled: true } });
  });

  it('leaves nothing prepared after a failed init, so a later move cannot mix two selections', () => {
    const state = new SegmentMotionWorkerState();
    send(state, segmentInit());
    // Taken before the second init, because the state drops its own reference when that init
    // fails. Through it the test can still see that the old sibling's bounds tree was released.
    const previousSibling = state.siblingMesh!;
    const failed = send(state, segmentInit({ id: 2, dentalMask: new Float32Array(crown.length) }));
    expect(failed).toMatchObject({ type: 'error', message: MSG_NO_DENTAL_REGION });
    expect(previousSibling.geometry.boundsTree).toBeUndefined();
    const move = send(state, { id: 3, type: 'move', pose: IDENTITY, end: at(0.2), fixedPose: IDENTITY, archPose: IDENTITY });
    expect(move).toMatchObject({ type: 'error', message: KEY_NOT_PREPARED });
    // A failed init is not final: a valid one prepares the same state again.
    expect(send(state, segmentInit({ id: 4 }))).toMatchObject({ type: 'ready' });
  });

  it('limits a segment without other parts only by the antagonist', () => {
    const state = new SegmentMotionWorkerState();
    // With no sibling parts there is no sibling mesh at all, not an empty one, and the obstacle
    // list holds one entry.
    send(state, segmentInit({ siblingParts: [] }));
    expect(state.siblingMesh).toBeNull();
    expect(state.obstacles().map((o) => o.name)).toEqual(['antagonist']);
    // The end lies 2 mm up with only 0.6 mm free, so the antagonist has to cut the move short
    // whatever the grip takes off it.
    const reply = send(state, { id: 2, type: 'move', pose: IDENTITY, end: at(0.3, 0, 2), fixedPose: IDENTITY, archPose: IDENTITY, mobile: 'lower', grip: 'firm' });
    if (reply.type !== 'move') throw new Error('move reply expected');
    expect(reply.limit).toBe('antagonist');
    expect(reply.pose.p[2]).toBeLessThan(0.6);
  });
});

describe('caches', () => {
  it('reuses the whole-arch meshes for an init with the same keys', () => {
    const state = wholeArchState();
    const { antagonistMesh, movingMesh } = state;
    // The soups sent here are one triangle collapsed to the origin, so the meshes found afterwards
    // cannot have been built from them. Equal keys mean the geometry in the request is not used; a
    // caller must therefore change the key whenever the mesh changes.
    send(state, {
      id: 2, type: 'init', wholeArch: true, barrier: 0.02, contactDistance: 0.045,
      moving: new Float32Array(9), antagonist: new Float32Array(9), cacheKeys: { antagonist: 'sig|f', moving: 'sig|m' },
    });
    expect(state.antagonistMesh).toBe(antagonistMesh);
    expect(state.movingMesh).toBe(movingMesh);
    expect(movingMesh!.geometry.boundsTree).toBeDefined();
  });

  it('releases an antagonist mesh evicted by a third key, and keeps the one still cached', () => {
    const state = wholeArchState();
    const first = state.antagonistMesh!;
    // Only the antagonist's key varies. After 'b' two antagonists are cached and the first still
    // has its tree, although it is no longer the current one; 'c' pushes it out. Release follows
    // eviction, not replacement.
    const init = (key: string) =>
      send(state, { id: 2, type: 'init', wholeArch: true, barrier: 0.02, contactDistance: 0.045, moving: crown, antagonist, cacheKeys: { antagonist: key, moving: 'sig|m' } });
    init('b');
    const second = state.antagonistMesh!;
    expect(first.geometry.boundsTree).toBeDefined();
    init('c');
    expect(first.geometry.boundsTree).toBeUndefined();
    expect(second.geometry.boundsTree).toBeDefined();
  });

  it('evicts the least recently used of five selections and releases what nothing else holds', () => {
    const state = new SegmentMotionWorkerState();
    // The selections differ in their sibling, which has its own key and place, while the moving
    // shell's key stays 'm'. A selection can thus be evicted while another still uses one of its
    // two meshes.
    const select = (n: number) => {
      const siblingKey = `s${n}`;
      send(state, segmentInit({
        id: n, seam: false, siblingParts: [{ positions: crown, dentalMask: ones(crown), p: [-3.2 - n, 0, 0], q: [0, 0, 0, 1] }],
        cacheKeys: { antagonist: 'A:1', moving: 1, movingPose: [[0, 0, 0], [0, 0, 0, 1]], movingDental: 'm', siblingDental: [siblingKey], selection: `sel${n}` },
      }));
      return { dental: state.movingDentalMesh!, sibling: state.siblingMesh! };
    };
    const first = select(1);
    const second = select(2);
    select(3);
    select(4);
    // Re-selecting the second makes it the most recent: no rebuild.
    const again = select(2);
    expect(again.dental).toBe(second.dental);
    expect(again.sibling).toBe(second.sibling);
    // The order of use is 1, 2, 3, 4, 2, 5. With room for four, the fifth selection evicts the
    // first, which has gone unused the longest; without the second visit to 2, the first would
    // still be the one to go.
    select(5);
    expect(state.selectionCache.entries.has(JSON.stringify(['sel1', false]))).toBe(false);
    // The first sibling belonged to the evicted selection alone, so its bounds tree must be gone;
    // leaving it would keep memory for a mesh that can no longer be reached.
    expect(first.sibling.geometry.boundsTree).toBeUndefined();
    // The moving shell is shared with the dental shell cache and survives.
    expect(first.dental).toBe(second.dental);
    expect(first.dental.geometry.boundsTree).toBeDefined();
    expect(second.sibling.geometry.boundsTree).toBeDefined();
  });
});

describe('seam treatment', () => {
  // Two parts cut from one block along x = 2; both are wholly dental.
  const left = boxSoup([0, 0, 0], [2, 4, 4], 4);
  // Starts at x = 2, exactly where the left part ends, so both soups contain the cut face. Both
  // are given in arch coordinates already, which is why the identity pose puts them side by side.
  const right = boxSoup([2, 0, 0], [4, 4, 4], 4);
  // The poses are what place the two parts relative to each other. Without them the init cannot
  // tell which faces coincide, so the flag selects between immediate and postponed seam work.
  const init = (withPoses: boolean): SegmentInitRequest => ({
    id: 1, type: 'init', moving: left, dentalMask: ones(left), antagonist: boxSoup([-5, -5, 8], [9, 9, 10], 2),
    siblingParts: [{ positions: right, dentalMask: ones(right), p: [0, 0, 0], q: [0, 0, 0, 1] }],
    ...(withPoses ? { pose: IDENTITY, archPose: IDENTITY, fixedPose: IDENTITY } : {}),
  });

  it('removes the shared cut at an init that carries the poses', () => {
    const state = new SegmentMotionWorkerState();
    send(state, init(true));
    expect(state.pendingSeam).toBeNull();
    // A soup has three floats per vertex, so its length divided by 3 is the vertex count before
    // treatment. A smaller count on both parts shows that triangles were taken from each side of
    // the cut.
    expect(state.movingDentalMesh!.geometry.getAttribute('position').count).toBeLessThan(left.length / 3);
    expect(state.siblingMesh!.geometry.getAttribute('position').count).toBeLessThan(right.length / 3);
    // The neighbour no longer blocks sliding along the cut.
    const reply = send(state, { id: 2, type: 'move', pose: IDENTITY, end: at(0, 1, 0), fixedPose: IDENTITY, archPose: IDENTITY, grip: 'loose' });
    expect(reply).toMatchObject({ type: 'move', invalid: false });
  });

  it('keeps the seam work pending until the first motion request without poses', () => {
    const state = new SegmentMotionWorkerState();
    send(state, init(false));
    expect(state.pendingSeam).not.toBeNull();
    const before = state.movingDentalMesh!;
    // Even a move that goes nowhere triggers the postponed work, since the request supplies the
    // missing poses. The moving shell is replaced by a new mesh, so a reference taken before the
    // first motion request is stale afterwards.
    send(state, { id: 2, type: 'move', pose: IDENTITY, end: IDENTITY, fixedPose: IDENTITY, archPose: IDENTITY });
    expect(state.pendingSeam).toBeNull();
    expect(state.movingDentalMesh).not.toBe(before);
  });

  it('uses the cached seam keys for a keyed selection', () => {
    const state = new SegmentMotionWorkerState();
    // The keys name the moving shell, its pose and each sibling in order, which lets the seam
    // result and the placed sibling be stored. One entry in each cache is expected, and the cut
    // must still be removed when the work goes through them.
    send(state, { ...init(true), cacheKeys: { movingDental: 'L', movingPose: [[0, 0, 0], [0, 0, 0, 1]], siblingDental: ['R'] } });
    expect(state.seamCaches.seamKeyCache.entries.size).toBe(1);
    expect(state.seamCaches.posedSiblingCache.entries.size).toBe(1);
    expect(state.movingDentalMesh!.geometry.getAttribute('position').count).toBeLessThan(left.length / 3);
  });
});
