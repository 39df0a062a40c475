/*
 * Checks how a step of the mobile arch becomes a new pose: applied in a frame when the certificate
 * covers it, computed by the contact worker or the whole-arch worker otherwise, or placed freely
 * while protection is off. A test builds a rig, pushes increments through `applyManualIncrement`,
 * then plays the other side by hand by running queued frames, resolving recorded contact calls or
 * answering worker requests by id. The outcome is read from `rig.state` and from the logs
 * `rig.calls` and `rig.messages`. Requests leave asynchronously, so `flush` has to come between a
 * step and a look at what was sent. Later groups cover links, the rotation centre, the
 * stuck-segment probe and the vertex tone.
 */
import { Quaternion, Vector3 } from 'three';
import { describe, expect, it, vi } from 'vitest';
import { useFakeTimersInEachTest } from '../../test-support/fake-timers';
import type { PoseRecord } from '../../foundation/shared-types.ts';
import type { LinkLike } from './arch-motion-host.ts';
import { inertSegmentMotionController } from '../../test-support/inert-features.ts';
import { PIPELINE_FALLBACK_MESSAGE } from './arch-move-requests.ts';
import type { SegmentMotionCallFields, SegmentMotionCallType, SegmentMotionReplies } from '../segment-motion/worker/segment-motion-protocol.ts';
import { createLanguageEngine } from '../../foundation/i18n/language-engine.ts';
import { LOCALE_FILES } from '../../locales/locale-files.ts';
import { contactMoveReply, createMotionRig, pipelineMoveReply, type MotionRig } from './test-support/arch-motion-fixtures.ts';

/**
 * The identity rotation, so that `step` asks for a translation and no turn.
 */
const NO_TURN = new Quaternion();

/**
 * Loads the real locale files, so a test can check that a message constant is known to the catalog
 * and see the text a user gets. Storage and bridge are null, which leaves `setLocale` as the one
 * source of the language here.
 */
function englishEngine() {
  const engine = createLanguageEngine({ locales: LOCALE_FILES.map(([id, data]) => ({ id, data })), storage: null, bridge: null });
  engine.setLocale('en');
  return engine;
}
/**
 * Advancing the fake clock by 0 ms lets pending promise callbacks and timers already due run,
 * without reaching any of the time limits. It depends on the fake timers installed below; the
 * final `then` only reduces the result to void.
 */
const flush = (): Promise<void> => vi.advanceTimersByTimeAsync(0).then(() => undefined);

/**
 * The values are increments, not positions. Steps add up on the current target, even before the
 * arch has moved: 0.1 followed by 0.2 asks for x = 0.3.
 */
function step(rig: MotionRig, dx: number, dy = 0, dz = 0): void {
  rig.motion.applyManualIncrement(new Vector3(dx, dy, dz), NO_TURN, null);
}

/**
 * The defaults are the pose in which the rig's lower arch starts, z = -5, so `lowerAt(0)` means
 * "did not move" and `lowerAt(0.5)` a pure shift along x.
 */
function lowerAt(x: number, y = 0, z = -5): PoseRecord {
  return { p: [x, y, z], q: [0, 0, 0, 1] };
}

/** Prepares the whole-arch worker and answers its "init". */
async function readyPipeline(rig: MotionRig): Promise<void> {
  // The "init" goes out asynchronously, so the first flush is needed before there is a request to
  // answer. The second lets the motion code take note of the "ready" reply; a step made before
  // that would go to the contact worker instead.
  rig.motion.moves.prepareArchMotionWorker();
  await flush();
  rig.worker().answer('init', { wholeArch: true }, 'ready');
  await flush();
}

/**
 * Leaves out the "init", so index 0 is the first move sent to the worker that `rig.worker()`
 * returns.
 */
function moveRequests(rig: MotionRig): Record<string, unknown>[] {
  return rig.worker().sent.filter((m) => m.type === 'move');
}

// Needed by `flush`, which advances the fake clock, and by the tests that stop one millisecond
// short of a time limit.
useFakeTimersInEachTest();

describe('dispatch of arch targets', () => {
  // The four steps ask for x = 0.1, 0.2, 0.3 and 0.4. The first is sent, the next three overwrite
  // a single waiting target, so the second request goes straight to 0.4 and 0.2 and 0.3 are
  // skipped.
  it('keeps only the newest target while a move runs and carries it out after the drag ended', async () => {
    const rig = createMotionRig();
    rig.dragging.on = true;
    step(rig, 0.1);
    await flush();
    expect(rig.contactCalls).toHaveLength(1);
    step(rig, 0.1);
    step(rig, 0.1);
    step(rig, 0.1);
    expect(rig.contactCalls).toHaveLength(1);
    expect(rig.state.pendingTarget?.p.x).toBeCloseTo(0.4);
    // The drag ends before the first reply. No further input will come to push the waiting target
    // on, so the reply itself has to start the second move.
    rig.dragging.on = false;
    rig.contactCalls[0].reply.resolve(contactMoveReply(lowerAt(0.1)));
    await flush();
    expect(rig.contactCalls).toHaveLength(2);
    expect((rig.contactCalls[1].fields.end as PoseRecord).p[0]).toBeCloseTo(0.4);
    // Nothing waits any more when this reply comes, so the chain closes: the in-flight flag falls,
    // the target is cleared and the history entry is finished.
    rig.contactCalls[1].reply.resolve(contactMoveReply(lowerAt(0.4)));
    await flush();
    expect(rig.state.archMeshes.lower!.position.x).toBeCloseTo(0.4);
    expect(rig.state.moveInFlight).toBe(false);
    expect(rig.motion.motionTarget.target).toBeNull();
    expect(rig.calls).toContain('finishMoveHistoryEntry');
  });

  // Blocking is looked at again when a reply arrives, not just when the step is made. The waiting
  // target must then be discarded and the move closed, or the in-flight flag would hold up later
  // steps.
  it('closes the chain when the waiting target cannot go on because movement became blocked', async () => {
    let blocked = false;
    const rig = createMotionRig({ isMovementBlocked: () => blocked });
    step(rig, 0.1);
    await flush();
    step(rig, 0.1);
    expect(rig.state.pendingTarget).not.toBeNull();
    blocked = true;
    // Empties the log so that the `finishMoveHistoryEntry` found at the end can only come from the
    // reply.
    rig.calls.length = 0;
    rig.contactCalls[0].reply.resolve(contactMoveReply(lowerAt(0.1)));
    await flush();
    expect(rig.contactCalls).toHaveLength(1);
    expect(rig.state.pendingTarget).toBeNull();
    expect(rig.state.moveInFlight).toBe(false);
    // The next input starts from where the arch stands, not from the target that could not be reached.
    expect(rig.motion.motionTarget.target).toBeNull();
    expect(rig.calls).toContain('finishMoveHistoryEntry');
  });

  // Three covered steps share one requested frame. The arch stays at 0 until that frame runs and
  // then goes to the newest target, 0.3, which counts as one accepted target rather than three.
  it('applies a certified target on the next frame without a worker, newest of several', () => {
    const rig = createMotionRig();
    rig.certificate.clearance = 0.4;
    step(rig, 0.1);
    step(rig, 0.1);
    step(rig, 0.1);
    expect(rig.frames).toHaveLength(1);
    expect(rig.state.archMeshes.lower!.position.x).toBe(0);
    rig.runFrames();
    expect(rig.state.archMeshes.lower!.position.x).toBeCloseTo(0.3);
    expect(rig.contactCalls).toHaveLength(0);
    expect(rig.workers).toHaveLength(0);
    // The certificate's clearance is taken over as the distance. It guarantees at least that much
    // room and is no measurement, hence the lower-bound flag.
    expect(rig.state.lastDistance).toBe(0.4);
    expect(rig.state.distanceIsLowerBound).toBe(true);
    expect(rig.state.certificateStats.accepted).toBe(1);
  });

  // The pose revision tells the frame that its target was computed from an arrangement that no
  // longer stands. Applying it would overwrite the newer pose. The history entry is still
  // finished, because the step had opened a move.
  it('drops a certified target when another change of pose came before its frame', () => {
    const rig = createMotionRig();
    rig.certificate.clearance = 0.4;
    step(rig, 0.2);
    // A restore, an opened project or an undo placed the arches meanwhile.
    rig.state.poseRevision++;
    rig.runFrames();
    expect(rig.state.archMeshes.lower!.position.x).toBe(0);
    expect(rig.state.certificateStats.accepted).toBe(0);
    expect(rig.calls).toContain('finishMoveHistoryEntry');
  });

  // A typed move does not wait for a frame: the covered step is applied inside the call to `step`,
  // so no frame is queued and no certified frame is left behind.
  it('applies a covered step of a typed move at once and wakes the wait for idle', async () => {
    const rig = createMotionRig();
    rig.certificate.clearance = 0.4;
    rig.state.numericMoveRunning = true;
    let woken = false;
    // The wait is taken before the step because the step completes synchronously. The flag then
    // shows whether the promise has resolved, without the test blocking on it.
    void rig.motion.wake.next().then(() => (woken = true));
    step(rig, 0.1);
    expect(rig.frames).toHaveLength(0);
    expect(rig.state.certifiedFrame).toBeNull();
    expect(rig.state.archMeshes.lower!.position.x).toBeCloseTo(0.1);
    await flush();
    expect(woken).toBe(true);
  });

  it('wakes the wait for idle when a worker move ends', async () => {
    const rig = createMotionRig();
    let woken = false;
    void rig.motion.wake.next().then(() => (woken = true));
    step(rig, 0.2);
    await flush();
    // Sending the request is not enough to wake the waiter; the move has to end first.
    expect(woken).toBe(false);
    rig.contactCalls[0].reply.resolve(contactMoveReply(lowerAt(0.2)));
    await flush();
    expect(rig.state.moveInFlight).toBe(false);
    expect(woken).toBe(true);
  });

  // The certificate is asked twice, at the step and again in the frame. Here it covers the step at
  // first and no longer does when the frame runs, so the frame must not place the arch and passes
  // the target to the contact worker.
  it('sends the step to the contact worker when the certificate stops covering it before the frame', async () => {
    const rig = createMotionRig();
    rig.certificate.clearance = 0.4;
    step(rig, 0.2);
    rig.certificate.clearance = null;
    rig.runFrames();
    await flush();
    expect(rig.contactCalls).toHaveLength(1);
    expect(rig.state.archMeshes.lower!.position.x).toBe(0);
    // That move runs now: the next step waits for it instead of a second worker move.
    expect(rig.state.moveInFlight).toBe(true);
    // With that move running, the new step adds to the target already asked for (0.2 + 0.1 = 0.3)
    // and waits.
    step(rig, 0.1);
    await flush();
    expect(rig.contactCalls).toHaveLength(1);
    expect(rig.state.pendingTarget?.p.x).toBeCloseTo(0.3);
  });

  // The clearance still covers the step, but a running worker move takes precedence: placing the
  // arch now would change the pose that move started from. The frame therefore turns its target
  // into the waiting one and counts nothing as accepted.
  it('keeps a covered step as the waiting target when a worker move started before its frame', async () => {
    const rig = createMotionRig();
    rig.certificate.clearance = 0.4;
    step(rig, 0.2);
    rig.state.moveInFlight = true;
    rig.runFrames();
    await flush();
    expect(rig.contactCalls).toHaveLength(0);
    expect(rig.state.archMeshes.lower!.position.x).toBe(0);
    expect(rig.state.pendingTarget?.p.x).toBeCloseTo(0.2);
    expect(rig.state.certificateStats.accepted).toBe(0);
  });

  // Each row breaks one condition of the fast path.
  it.each([
    ['protection is off', (rig: MotionRig) => (rig.state.collisionProtection = false)],
    ['movement is blocked', (rig: MotionRig) => (rig.host.isMovementBlocked = () => true)],
    ['the arch is settling', (rig: MotionRig) => (rig.state.archSettling = true)],
    ['a worker move runs', (rig: MotionRig) => (rig.state.moveInFlight = true)],
    ['the mobile arch is missing', (rig: MotionRig) => (rig.state.archMeshes.lower = null)],
    ['the other arch is missing', (rig: MotionRig) => (rig.state.archMeshes.upper = null)],
  ])('takes no clearance from the certificate while %s', (_name, change) => {
    const rig = createMotionRig();
    rig.certificate.clearance = 0.4;
    const target = { p: new Vector3(0.1, 0, -5), q: new Quaternion() };
    // The same target gets 0.4 before the change, so the null afterwards is due to the changed
    // condition alone.
    expect(rig.motion.fastPathClearance(target)).toBe(0.4);
    change(rig);
    expect(rig.motion.fastPathClearance(target)).toBeNull();
  });

  // Both rows place the arch at 0.2 in the frame; they differ in what follows. Without a drag the
  // move is finished and the target cleared. During a drag the target stays, so that the next
  // increment adds to it.
  it.each([
    ['ends the move and starts the next input from the arch', false],
    ['keeps the move and its target open while the drag goes on', true],
  ])('applies a covered step at its frame and %s', (_name, dragging) => {
    const rig = createMotionRig();
    rig.certificate.clearance = 0.4;
    rig.dragging.on = dragging;
    step(rig, 0.2);
    // Drops what the step itself logged, leaving only the calls made by the frame.
    rig.calls.length = 0;
    rig.runFrames();
    expect(rig.state.archMeshes.lower!.position.x).toBeCloseTo(0.2);
    expect(rig.calls.includes('finishMoveHistoryEntry')).toBe(!dragging);
    expect(rig.calls.includes('refreshGizmos')).toBe(!dragging);
    expect(rig.motion.motionTarget.target === null).toBe(!dragging);
  });

  // Without protection no worker or certificate is asked: the lower arch goes from z = -5 by 12 to
  // 7, past the upper arch at 5. Since such a pose was not checked, the placement is recorded and
  // the motion certificate invalidated.
  it('places the arch freely while protection is off and records the free placement', () => {
    const rig = createMotionRig();
    rig.state.collisionProtection = false;
    rig.state.separationFailed = true;
    step(rig, 0, 0, 12);
    expect(rig.state.archMeshes.lower!.position.z).toBeCloseTo(7);
    // The scope joins the arch key with "all", the id that stands for the whole arch instead of
    // one of its parts.
    expect(rig.state.freePlacementScopes.has('lower:all')).toBe(true);
    expect(rig.state.freePlacementUsed).toBe(true);
    // Moved by hand, the arch no longer stands where a separation failed.
    expect(rig.state.separationFailed).toBe(false);
    expect(rig.calls).toContain('invalidateMotionCertificate');
    expect(rig.contactCalls).toHaveLength(0);
  });

  // The second step comes before the first request has even left. The move must already count as
  // running at that point, or both steps would be sent. The request keeps its own end, 0.1, while
  // 0.3 waits.
  it('sends one move at a time when steps come faster than the worker starts', async () => {
    const rig = createMotionRig();
    step(rig, 0.1);
    step(rig, 0.2);
    expect(rig.state.pendingTarget?.p.x).toBeCloseTo(0.3);
    await flush();
    expect(rig.contactCalls).toHaveLength(1);
    expect((rig.contactCalls[0].fields.end as PoseRecord).p[0]).toBeCloseTo(0.1);
  });

  // The second step finds no cover, but a frame is already queued for the first. If the step went
  // to the worker by itself, the frame would send a second request; instead the frame decides for
  // both and sends the newest target, 0.2, once.
  it('lets a frame already waiting decide a step the certificate no longer covers, and sends that step once', async () => {
    const rig = createMotionRig();
    rig.certificate.clearance = 0.4;
    step(rig, 0.1);
    rig.certificate.clearance = null;
    step(rig, 0.1);
    await flush();
    expect(rig.contactCalls).toHaveLength(0);
    rig.runFrames();
    await flush();
    expect(rig.contactCalls).toHaveLength(1);
    expect((rig.contactCalls[0].fields.end as PoseRecord).p[0]).toBeCloseTo(0.2);
    expect(rig.state.archMeshes.lower!.position.x).toBe(0);
  });

  // A frame may find nothing left to do. It then has to end the move without falling back to a
  // worker, which would otherwise receive a request without a target or without an arch.
  it.each([
    ['its target was withdrawn', (rig: MotionRig) => (rig.state.certifiedTarget = null)],
    ['the arch was taken away', (rig: MotionRig) => (rig.state.archMeshes.lower = null)],
  ])('ends a covered step whose frame comes after %s, asking no worker', async (_name, change) => {
    const rig = createMotionRig();
    rig.certificate.clearance = 0.4;
    step(rig, 0.2);
    change(rig);
    rig.runFrames();
    await flush();
    expect(rig.contactCalls).toHaveLength(0);
    expect(rig.state.moveInFlight).toBe(false);
    expect(rig.state.certificateStats.accepted).toBe(0);
    expect(rig.calls).toContain('finishMoveHistoryEntry');
  });

  // Calls `dispatchArchTarget` directly, past the entry point for increments, so the block has to
  // be respected in the dispatch as well. The two rows cover the checked route and the free
  // placement, which would move the arch at once.
  it.each([
    ['with protection', true],
    ['without protection', false],
  ])('takes no target handed on while movement is blocked, %s', async (_name, protection) => {
    let blocked = false;
    const rig = createMotionRig({ isMovementBlocked: () => blocked });
    rig.state.collisionProtection = protection;
    blocked = true;
    rig.motion.dispatchArchTarget({ p: new Vector3(0.5, 0, -5), q: new Quaternion() });
    rig.runFrames();
    await flush();
    expect(rig.state.archMeshes.lower!.position.x).toBe(0);
    expect(rig.contactCalls).toHaveLength(0);
    expect(rig.state.freePlacementUsed).toBe(false);
  });

  // The free placement counts as a change of pose, so the frame queued earlier for the covered
  // step is out of date. Comparing the whole position shows that the frame did not move the arch
  // on any axis.
  it('drops a covered step asked before a free placement, which changed the pose', () => {
    const rig = createMotionRig();
    rig.certificate.clearance = 0.4;
    step(rig, 0.2);
    // Protection turned off before the frame: the arch is placed freely meanwhile.
    rig.state.collisionProtection = false;
    step(rig, 0, 0.3);
    const placed = rig.state.archMeshes.lower!.position.clone();
    expect(placed.y).toBeCloseTo(0.3);
    rig.runFrames();
    expect(rig.state.archMeshes.lower!.position.equals(placed)).toBe(true);
    expect(rig.state.certificateStats.accepted).toBe(0);
  });

  // A free placement needs no frame: the arch stands at 0.3 as soon as `step` returns. As with
  // covered steps, the drag decides whether the move is closed.
  it.each([
    ['ends the move once placed', false],
    ['keeps the move open while the drag goes on', true],
  ])('places the arch freely while protection is off and %s', (_name, dragging) => {
    const rig = createMotionRig();
    rig.state.collisionProtection = false;
    rig.dragging.on = dragging;
    step(rig, 0.3);
    expect(rig.state.archMeshes.lower!.position.x).toBeCloseTo(0.3);
    expect(rig.calls.includes('finishMoveHistoryEntry')).toBe(!dragging);
    expect(rig.calls.includes('refreshGizmos')).toBe(!dragging);
  });

  // A blocked step must not open a history entry either, since no movement follows that the entry
  // could describe.
  it('does nothing while movement is blocked', () => {
    const rig = createMotionRig({ isMovementBlocked: () => true });
    step(rig, 1);
    expect(rig.state.archMeshes.lower!.position.x).toBe(0);
    expect(rig.calls).not.toContain('recordMoveHistoryEntry');
  });
});

describe('whole-arch worker', () => {
  // The step starts the preparation of the whole-arch worker but does not wait for it. The contact
  // worker takes this move, and the other one has received its "init" and no copy of the move.
  it('uses the contact worker at once while the whole-arch worker is not ready', async () => {
    const rig = createMotionRig();
    step(rig, 0.5);
    await flush();
    expect(rig.contactCalls).toHaveLength(1);
    expect(rig.worker().types()).toEqual(['init']);
    const init = rig.worker().sent[0];
    expect(init).toMatchObject({ wholeArch: true, barrier: 0.02, contactDistance: 0.045, projectionContact: 0.05 });
    expect((init.moving as Float32Array).length).toBe(12 * 9);
  });

  it('moves through the whole-arch worker once it is ready', async () => {
    const rig = createMotionRig();
    await readyPipeline(rig);
    step(rig, 0.5);
    await flush();
    const [move] = moveRequests(rig);
    expect(move).toMatchObject({ mobile: 'lower', grip: 'normal', accommodate: true });
    // The reply repeats the id of the request, which is how the answer finds the move that waits
    // for it.
    rig.worker().reply({ id: move.id as number, type: 'move', ...pipelineMoveReply(lowerAt(0.5)) });
    await flush();
    expect(rig.state.archMeshes.lower!.position.x).toBeCloseTo(0.5);
    expect(rig.contactCalls).toHaveLength(0);
    expect(rig.motion.moves.worker.stats.pipeline).toBe(1);
    expect(rig.state.moveInFlight).toBe(false);
  });

  // The requested grip and the one reported can differ. The log has to carry the grip of the
  // reply, here "loose", because that is the one the result was reached with.
  it('records the grip stage the worker reports for a whole-arch move', async () => {
    const logs: [string, Record<string, unknown>][] = [];
    const rig = createMotionRig({ log: (type, fields) => void logs.push([type, fields]) });
    await readyPipeline(rig);
    step(rig, 0.5);
    await flush();
    const [move] = moveRequests(rig);
    rig.worker().reply({ id: move.id as number, type: 'move', ...pipelineMoveReply(lowerAt(0.5), { grip: 'loose' }) });
    await flush();
    const result = logs.find(([type]) => type === 'manual_result')![1];
    expect(result).toMatchObject({ archPipeline: true, grip: 'loose', queries: 0, invalid: false });
  });

  // A time-out must not lose the user's step: the silent worker is terminated and the same target,
  // x = 0.5, goes to the contact worker.
  it('falls back to the contact worker when a move gets no answer within 10 s, and says so', async () => {
    const rig = createMotionRig();
    await readyPipeline(rig);
    const first = rig.worker();
    step(rig, 0.5);
    await flush();
    expect(moveRequests(rig)).toHaveLength(1);
    // Stops 1 ms short of the limit to show that nothing falls back early; the next millisecond
    // triggers it.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(rig.contactCalls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(first.terminated).toBe(true);
    expect(rig.messages).toContain(PIPELINE_FALLBACK_MESSAGE);
    // The notice is a catalog message, so it shows in the interface language.
    expect(englishEngine().localizeMessage(PIPELINE_FALLBACK_MESSAGE)).toBe('Calculation stopped. The last verified position was preserved.');
    expect(rig.contactCalls).toHaveLength(1);
    expect((rig.contactCalls[0].fields.end as PoseRecord).p[0]).toBeCloseTo(0.5);
    rig.contactCalls[0].reply.resolve(contactMoveReply(lowerAt(0.5)));
    await flush();
    expect(rig.state.archMeshes.lower!.position.x).toBeCloseTo(0.5);
    // The next move prepares a fresh worker and goes to the contact worker until it is ready.
    step(rig, 0.1);
    await flush();
    expect(rig.workers).toHaveLength(2);
    expect(rig.worker().types()).toEqual(['init']);
    expect(rig.contactCalls).toHaveLength(2);
  });

  // The notice appears once at the time-out and again when the move ends with the drag already
  // over, so the count goes from one to two.
  it('shows the fallback notice after the drag when the time-out came during it', async () => {
    const rig = createMotionRig();
    await readyPipeline(rig);
    rig.dragging.on = true;
    step(rig, 0.5);
    await flush();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.messages.filter((m) => m === PIPELINE_FALLBACK_MESSAGE)).toHaveLength(1);
    rig.dragging.on = false;
    rig.contactCalls[0].reply.resolve(contactMoveReply(lowerAt(0.5)));
    await flush();
    expect(rig.messages.filter((m) => m === PIPELINE_FALLBACK_MESSAGE)).toHaveLength(2);
  });

  it('starts over after an init that gets no answer within 30 s', async () => {
    const rig = createMotionRig();
    const ready = rig.motion.moves.prepareArchMotionWorker()!;
    // Gives the promise a handler, so that a rejection, should the preparation be given up, does
    // not surface as an unhandled one and fail the run.
    ready.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(rig.worker().terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.worker().terminated).toBe(true);
    // With the signature cleared, the next preparation does not take the terminated worker for one
    // that already serves this arrangement, and creates a second.
    expect(rig.motion.moves.worker.signature).toBeNull();
    expect(ready.state.done).toBe(false);
    rig.motion.moves.prepareArchMotionWorker();
    await flush();
    expect(rig.workers).toHaveLength(2);
  });

  // Three stages follow each other: the whole-arch worker reports that the start lies inside the
  // barrier, the contact worker gets the move and calls the pose invalid, and the overlap
  // correction begins. No waiting target may remain, as it would pull the arch on while it is
  // being corrected.
  it('hands a start inside the barrier to the contact worker, whose invalid answer starts a correction to 0.05 mm', async () => {
    const rig = createMotionRig();
    await readyPipeline(rig);
    step(rig, 0.5);
    await flush();
    const [move] = moveRequests(rig);
    rig.worker().reply({ id: move.id as number, type: 'move', ...pipelineMoveReply(lowerAt(0), { startedInside: true, invalid: true }) });
    await flush();
    expect(rig.contactCalls).toHaveLength(1);
    rig.contactCalls[0].reply.resolve(contactMoveReply(lowerAt(0), { invalid: true, fraction: 0 }));
    await flush();
    expect(rig.state.needsOverlapCorrection).toBe(true);
    expect(rig.calls).toContain('recoverOverlap:0.05');
    expect(rig.state.pendingTarget).toBeNull();
  });

  // The same invalid answer as in the test before, but with teeth moved without protection the
  // overlap is not corrected automatically. The piece is marked and the user told; "all" means the
  // whole arch is the stuck piece.
  it('marks the arch stuck instead of correcting when teeth were moved without protection', async () => {
    const rig = createMotionRig({ unprotectedTeeth: () => true });
    step(rig, 0.5);
    await flush();
    rig.contactCalls[0].reply.resolve(contactMoveReply(lowerAt(0), { invalid: true, fraction: 0 }));
    await flush();
    expect(rig.state.stuckPiece).toEqual({ key: 'lower', id: 'all' });
    expect(rig.messages).toContain('manual.stuck_antagonist');
    expect(rig.calls.some((c) => c.startsWith('recoverOverlap'))).toBe(false);
  });

  // The upper arch at z = 5 is asked to go 1 along y and 0.2 along z, and does not move at all.
  // For the upper arch +z leads away from the lower one, so the second request keeps that part
  // alone: z = 5.2, y = 0.
  it('separates along the opening direction first when a move is held with an opening component', async () => {
    const rig = createMotionRig({ mobileKey: () => 'upper' });
    await readyPipeline(rig);
    step(rig, 0, 1, 0.2);
    await flush();
    const [first] = moveRequests(rig);
    rig.worker().reply({ id: first.id as number, type: 'move', ...pipelineMoveReply({ p: [0, 0, 5], q: [0, 0, 0, 1] }, { fraction: 0 }) });
    await flush();
    const [, second] = moveRequests(rig);
    expect((second.end as PoseRecord).p).toEqual([0, 0, expect.closeTo(5.2, 9)]);
    rig.worker().reply({ id: second.id as number, type: 'move', ...pipelineMoveReply({ p: [0, 0, 5.2], q: [0, 0, 0, 1] }) });
    await flush();
    expect(rig.state.archMeshes.upper!.position.z).toBeCloseTo(5.2);
    expect(rig.motion.moves.worker.stats.separated).toBe(1);
  });

  // For the lower arch +z leads towards the upper one, so the held step has no part that opens the
  // bite. A second request would be pointless; the move counts as blocked and its target is
  // dropped.
  it('treats a held move without an opening component as blocked by contact', async () => {
    const rig = createMotionRig();
    await readyPipeline(rig);
    step(rig, 0, 0, 0.3);
    await flush();
    const [first] = moveRequests(rig);
    rig.worker().reply({ id: first.id as number, type: 'move', ...pipelineMoveReply(lowerAt(0), { fraction: 0 }) });
    await flush();
    expect(moveRequests(rig)).toHaveLength(1);
    expect(rig.motion.moves.worker.stats.blocked).toBe(1);
    expect(rig.motion.motionTarget.target).toBeNull();
  });

  // The reply was computed from a pose that has since been replaced, so its result is not applied.
  // The in-flight flag must fall all the same, or later steps would wait for a move that is
  // already over.
  it('drops a reply that arrives after another pose change', async () => {
    const rig = createMotionRig();
    await readyPipeline(rig);
    step(rig, 0.5);
    await flush();
    const [move] = moveRequests(rig);
    rig.state.poseRevision += 1;
    rig.worker().reply({ id: move.id as number, type: 'move', ...pipelineMoveReply(lowerAt(0.5)) });
    await flush();
    expect(rig.state.archMeshes.lower!.position.x).toBe(0);
    expect(rig.state.moveInFlight).toBe(false);
  });
});

describe('whole-arch worker and a changing arrangement', () => {
  // Both changes make the signature of the arrangement differ from the one the preparation began
  // with. For the geometry this works through `needsUpdate`, which raises the attribute's version
  // in three.js without altering a vertex.
  it.each([
    ['the mobile arch changes', (rig: MotionRig, mobile: { key: 'upper' | 'lower' }) => void (mobile.key = 'upper')],
    ['a geometry changes', (rig: MotionRig) => void (rig.state.archMeshes.lower!.geometry.getAttribute('position').needsUpdate = true)],
  ])('sends no preparation under the old pair\u2019s cache keys when %s before it goes out', async (_name, change) => {
    const mobile = { key: 'lower' as 'upper' | 'lower' };
    const rig = createMotionRig({ mobileKey: () => mobile.key });
    const ready = rig.motion.moves.prepareArchMotionWorker()!;
    ready.catch(() => undefined);
    // Made before the flush, while the preparation is still waiting to go out.
    change(rig, mobile);
    await flush();
    // Nothing is sent for the old pair. Otherwise the worker could store data of the new
    // arrangement under the old keys and use it again later for the wrong pair.
    expect(rig.worker().types()).toEqual([]);
    expect(ready.state.done).toBe(false);
    rig.motion.moves.prepareArchMotionWorker();
    await flush();
    const [init] = rig.worker().sent;
    const signature = rig.motion.moves.archMotionSignature();
    // The keys come from the signature as it is now, with one suffix for each of the two meshes.
    expect(init.cacheKeys).toEqual({ antagonist: `${signature}|f`, moving: `${signature}|m` });
  });

  // A firm planar drag waits for the whole-arch worker instead of going to the contact worker
  // straight away. When the worker becomes ready, it has been prepared with geometry that is no
  // longer current, so the move goes to the contact worker after all.
  it('does not send a firm planar move that waited for the worker when the arches changed meanwhile', async () => {
    const rig = createMotionRig({ firmPlanarDrag: () => true });
    rig.dragging.on = true;
    step(rig, 0.5);
    await flush();
    expect(rig.worker().types()).toEqual(['init']);
    expect(rig.contactCalls).toHaveLength(0);
    rig.state.archMeshes.lower!.geometry.getAttribute('position').needsUpdate = true;
    rig.worker().answer('init', { wholeArch: true }, 'ready');
    await flush();
    expect(moveRequests(rig)).toHaveLength(0);
    expect(rig.contactCalls).toHaveLength(1);
  });
});

describe('contact-worker results', () => {
  // The certificate revision guards a reply in the same way as the pose revision: a change of
  // either while the request is out makes the result stale.
  it('drops a reply that arrives after the certificate revision changed', async () => {
    const rig = createMotionRig();
    step(rig, 0.5);
    await flush();
    rig.state.certificateRevision += 1;
    rig.contactCalls[0].reply.resolve(contactMoveReply(lowerAt(0.5)));
    await flush();
    expect(rig.state.archMeshes.lower!.position.x).toBe(0);
  });

  // Without re-basing, the waiting target would still aim at the place that contact has just
  // refused, and the arch would have to make up the lost distance before following the hand again.
  it.each([
    ['limited', { fraction: 0.4 }, 'app.movement_limited_by_contact_2'],
    ['sliding', { fraction: 0.4, sliding: true }, 'app.movement_redirected_along_contact'],
  ])('a %s result re-bases the waiting target on the pose reached', async (_name, result, message) => {
    const rig = createMotionRig();
    rig.dragging.on = true;
    step(rig, 1);
    await flush();
    step(rig, 1);
    rig.contactCalls[0].reply.resolve(contactMoveReply(lowerAt(0.4, 0.1), result));
    await flush();
    expect(rig.messages).toContain(message);
    // The waiting target (x 2) kept its offset from the requested one (x 1), now from x 0.4.
    expect((rig.contactCalls[1].fields.end as PoseRecord).p[0]).toBeCloseTo(1.4);
    // Neither step asked for any y; the 0.1 comes entirely from the pose reached.
    expect((rig.contactCalls[1].fields.end as PoseRecord).p[1]).toBeCloseTo(0.1);
  });

  // Here contact did not stop the arch, the calculation just ran out of budget after 0.3 of the
  // way. The target therefore stays at x = 1 and is asked for again, where a contact limit would
  // have moved it.
  it('chases the same target while a drag goes on and the budget cut the move short', async () => {
    const rig = createMotionRig();
    rig.dragging.on = true;
    step(rig, 1);
    await flush();
    rig.contactCalls[0].reply.resolve(contactMoveReply(lowerAt(0.3), { fraction: 0.3, budgetLimited: true }));
    await flush();
    expect(rig.contactCalls).toHaveLength(2);
    expect((rig.contactCalls[1].fields.end as PoseRecord).p[0]).toBeCloseTo(1);
    expect(rig.contactCalls[1].fields.allowArchPrefix).toBe(true);
  });

  // The text of the error is shown as it is. The flag has to be released on this path too, since a
  // step made while it is set only waits.
  it('shows a failed move and ends it', async () => {
    const rig = createMotionRig();
    step(rig, 1);
    await flush();
    rig.contactCalls[0].reply.reject(new Error('Duas arcadas são necessárias.'));
    await flush();
    expect(rig.messages).toContain('Duas arcadas são necessárias.');
    expect(rig.state.moveInFlight).toBe(false);
  });
});

describe('links', () => {
  // The violations are the same for every pose, so a link stays broken wherever the arch goes.
  // `correct` accepts each candidate unchanged, which lets the step reach a worker and moves the
  // test to what happens after the reply. `blocked` collects the argument of each `block` call.
  function linkedRig(violated: LinkLike[]) {
    const blocked: LinkLike[][] = [];
    const rig = createMotionRig({
      links: {
        activeFor: () => [{ type: violated[0]?.type ?? 'midline' }],
        violations: () => violated,
        correct: (_arch, candidate) => ({ viavel: true, pose: candidate }),
        block: (links) => blocked.push(links),
        release: () => undefined,
        midlinePivot: () => null,
      },
    });
    return { rig, blocked };
  }

  // Both rows put the arch back to 0. Only the midline link is reported as blocking; for elastics
  // `block` is still called once, but with an empty list, and no message appears.
  it.each([
    ['a midline link', [{ type: 'midline' }], true],
    ['elastics only', [{ type: 'tether' }], false],
  ])('a contact-worker move that breaks %s is undone', async (_name, violated, blocks) => {
    const { rig, blocked } = linkedRig(violated);
    step(rig, 1);
    await flush();
    rig.contactCalls[0].reply.resolve(contactMoveReply(lowerAt(1)));
    await flush();
    expect(rig.state.archMeshes.lower!.position.x).toBe(0);
    expect(blocked).toEqual([blocks ? violated : []]);
    expect(rig.messages.includes('midline.blocked')).toBe(blocks);
  });

  // The first move may accommodate; the trial after it is firm and may not. Since the link is
  // always broken in this rig, each of the three results is undone, yet the blocked link is
  // reported once, at the end, and not after every attempt.
  it('a pipeline move that breaks a link is tried again firmly and undone when it still breaks it', async () => {
    const { rig, blocked } = linkedRig([{ type: 'midline' }]);
    await readyPipeline(rig);
    step(rig, 1);
    await flush();
    const [move] = moveRequests(rig);
    expect(move.accommodate).toBe(true);
    rig.worker().reply({ id: move.id as number, type: 'move', ...pipelineMoveReply(lowerAt(1)) });
    await flush();
    const trial = moveRequests(rig)[1];
    expect(trial).toMatchObject({ grip: 'firm', accommodate: false });
    rig.worker().reply({ id: trial.id as number, type: 'move', ...pipelineMoveReply(lowerAt(1)) });
    await flush();
    const again = moveRequests(rig)[2];
    // The third request starts from x = 0, which shows that the arch was put back before it was
    // sent.
    expect((again.pose as PoseRecord).p[0]).toBe(0);
    // Even a shorter result, 0.5 instead of 1, still breaks the link and is undone.
    rig.worker().reply({ id: again.id as number, type: 'move', ...pipelineMoveReply(lowerAt(0.5)) });
    await flush();
    expect(rig.state.archMeshes.lower!.position.x).toBe(0);
    expect(blocked).toHaveLength(1);
    expect(rig.messages).toContain('midline.blocked');
  });

  // In the test before, a third request followed the trial. Here the pose has changed while the
  // trial was out, so its failure must end the move: a further trial would start from an
  // arrangement this move knows nothing about.
  it('a firm trial that fails after another pose change ends the move without a further trial', async () => {
    const blocked: LinkLike[][] = [];
    const rig = createMotionRig({
      links: {
        activeFor: () => [{ type: 'midline' }],
        // The link is broken whenever the arch stands away from where it started.
        violations: () => (rig.state.archMeshes.lower!.position.x !== 0 ? [{ type: 'midline' }] : []),
        correct: (_arch, candidate) => ({ viavel: true, pose: candidate }),
        block: (links) => void blocked.push(links),
        release: () => undefined,
        midlinePivot: () => null,
      },
    });
    await readyPipeline(rig);
    step(rig, 1);
    await flush();
    const [move] = moveRequests(rig);
    rig.worker().reply({ id: move.id as number, type: 'move', ...pipelineMoveReply(lowerAt(1)) });
    await flush();
    const trial = moveRequests(rig)[1];
    // Raised between the trial's request and its error reply, as another change of pose would do.
    rig.state.poseRevision += 1;
    rig.worker().reply({ id: trial.id as number, type: 'error', message: 'falhou' });
    await flush();
    expect(moveRequests(rig)).toHaveLength(2);
    expect(rig.state.moveInFlight).toBe(false);
    expect(rig.state.archMeshes.lower!.position.x).toBe(0);
  });

  // The refusal comes before any worker is involved, within the call to `step`, so no flush is
  // needed. The target is cleared as well; if it stayed, the next increment would add to a place
  // the links do not allow.
  it('an infeasible link correction leaves the arch and the target as they were', () => {
    const rig = createMotionRig({
      links: {
        activeFor: () => [{ type: 'midline' }],
        violations: () => [],
        correct: (_arch, candidate) => ({ viavel: false, pose: candidate }),
        block: () => undefined,
        release: () => undefined,
        midlinePivot: () => null,
      },
    });
    step(rig, 1);
    expect(rig.motion.motionTarget.target).toBeNull();
    expect(rig.contactCalls).toHaveLength(0);
    expect(rig.calls).toContain('finishMoveHistoryEntry');
  });
});

describe('rotation centre', () => {
  it('is the centre of the arch box, a chosen pivot, or the midline anchor until a pivot is chosen', () => {
    // Read anew on each call through `midlinePivot`, so the test can take the anchor away and
    // bring it back on the same rig.
    let anchor: Vector3 | null = new Vector3(1, 2, 3);
    const rig = createMotionRig({
      links: {
        activeFor: () => [],
        violations: () => [],
        correct: (_a, c) => ({ viavel: true, pose: c }),
        block: () => undefined,
        release: () => undefined,
        midlinePivot: () => anchor,
      },
    });
    expect(rig.motion.rotationCenter()!.toArray()).toEqual([1, 2, 3]);
    anchor = null;
    expect(rig.motion.rotationCenter()!.toArray()).toEqual([0, 0, -5]);
    // The chosen pivot is kept relative to the arch: (4, 0, 0) with the arch at z = -5 gives the
    // world point (4, 0, -5).
    rig.state.userPivots.set('lower', new Vector3(4, 0, 0));
    rig.state.userPivotChosen.set('lower', true);
    // The anchor is back, so the last check shows that a chosen pivot wins over it.
    anchor = new Vector3(1, 2, 3);
    expect(rig.motion.rotationCenter()!.toArray()).toEqual([4, 0, -5]);
  });
});

describe('stuck-segment probe', () => {
  // Gives the rig a selected segment whose worker answers each move with the same pose and the
  // chosen outcome. The probe's verdict thus depends on `fraction` and `invalid` alone, and the
  // recorded fields show what it asked.
  function probeRig(outcome: { fraction: number; invalid: boolean }) {
    const calls: SegmentMotionCallFields<'move'>[] = [];
    const reply: SegmentMotionReplies['move'] = { id: 1, type: 'move', ...pipelineMoveReply({ p: [1, 2, -5], q: [0, 0, 0, 1] }, outcome) };
    const segment = {
      ...inertSegmentMotionController(),
      id: 'lower_2',
      selected: true,
      worldPose: () => ({ p: new Vector3(1, 2, -5), q: new Quaternion() }),
      call: async <T extends SegmentMotionCallType>(type: T, fields: SegmentMotionCallFields<T>): Promise<SegmentMotionReplies[T]> => {
        // Any other request would mean that the probe does more than try a move, so it fails
        // loudly instead of getting a move reply.
        if (type !== 'move') throw new Error(`unexpected segment request ${type}`);
        calls.push(fields as SegmentMotionCallFields<'move'>);
        return reply as SegmentMotionReplies[T];
      },
    };
    const rig = createMotionRig({ segment });
    return { rig, calls };
  }

  it('marks a segment that cannot move 0.2 mm away from the other arch as stuck', async () => {
    const { rig, calls } = probeRig({ fraction: 0.1, invalid: false });
    await rig.motion.moves.probeSegmentAgainstAntagonist();
    // For a lower segment, away from the other arch is -z: from -5 to -5.2. With a fraction of 0.1
    // it covers just 0.02 of the 0.2 mm, which counts as stuck.
    expect(calls[0].end.p).toEqual([1, 2, expect.closeTo(-5.2, 9)]);
    expect(calls[0]).toMatchObject({ accommodate: false, grip: 'firm', mobile: 'lower' });
    expect(rig.state.stuckPiece).toEqual({ key: 'lower', id: 'lower_2' });
    expect(rig.messages).toContain('manual.stuck_antagonist');
    expect(rig.calls).toContain('updateCollisionControls');
  });

  // The second call comes at the same fake time as the first, so the pause between probes stops
  // it.
  it('does not probe twice within 1.2 s, nor a piece already marked stuck', async () => {
    const { rig, calls } = probeRig({ fraction: 1, invalid: false });
    await rig.motion.moves.probeSegmentAgainstAntagonist();
    await rig.motion.moves.probeSegmentAgainstAntagonist();
    expect(calls).toHaveLength(1);
    expect(rig.state.stuckPiece).toBeNull();
    // Lets the pause run out, so that only the stuck mark can explain why the third call sends
    // nothing.
    await vi.advanceTimersByTimeAsync(1200);
    rig.state.stuckPiece = { key: 'lower', id: 'lower_2' };
    await rig.motion.moves.probeSegmentAgainstAntagonist();
    expect(calls).toHaveLength(1);
  });
});

describe('active tone', () => {
  // Sets up a selection and returns a reader for the tone written to the vertices. The id "all"
  // goes with no part being selected. The body ids list the arch first and then its parts, so
  // owner 0 is `lower_1` and owner 1 is `lower_2`.
  function toneRig(segmentId: string) {
    const segment = { ...inertSegmentMotionController(), id: segmentId, selected: segmentId !== 'all' };
    const rig = createMotionRig({ segment, archBodyIds: (arch) => [arch, `${arch}:${arch}_1`, `${arch}:${arch}_2`] });
    const lower = rig.state.archMeshes.lower!;
    const count = lower.geometry.getAttribute('position').count;
    // Vertices alternate between the two parts of the lower arch.
    lower.geometry.userData.owners = Uint16Array.from({ length: count }, (_, i) => i % 2);
    rig.motion.updateActiveTone({ selectedColor: () => '#ffaa00', setActiveColor: () => undefined, invalidateRender: () => undefined });
    const tone = (key: 'upper' | 'lower'): number[] => Array.from(rig.state.archMeshes[key]!.geometry.getAttribute('activeTone').array);
    return { rig, tone, count };
  }

  // `lower_2` is owner 1, so the odd vertices get 1 and the even ones 0. The upper arch also has
  // the attribute, filled with zeros.
  it('marks exactly the vertices of the selected part', () => {
    const { tone, count } = toneRig('lower_2');
    expect(tone('lower')).toEqual(Array.from({ length: count }, (_, i) => (i % 2 === 1 ? 1 : 0)));
    expect(tone('upper').every((v) => v === 0)).toBe(true);
  });

  // The owners are still set, but without a selected part they make no difference: the whole lower
  // arch gets 1.
  it('marks the whole mobile arch when no part is selected', () => {
    const { tone } = toneRig('all');
    expect(tone('lower').every((v) => v === 1)).toBe(true);
    expect(tone('upper').every((v) => v === 0)).toBe(true);
  });
});
