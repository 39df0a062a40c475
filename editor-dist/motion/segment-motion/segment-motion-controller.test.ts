/*
 * Drives the segment-motion controller through a worker and a host that the cases control: a case
 * selects a part, feeds increments as the gizmo would, and answers the requests itself, so it
 * decides when a step ends and what pose it reached. Answers are taken in asynchronously, so a
 * case has to settle before it looks at poses, messages or commits. Requests and replies carry
 * world poses, while a part's own `p` is relative to its arch. The lower arch stands at z = -1, so
 * a reply of world z -0.9 leaves the part at z 0.1.
 */
import { Quaternion, Vector3 } from 'three';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PoseRecord } from '../../foundation/shared-types.ts';
import {
  ALL_PARTS,
  DRAG_STEP_FRAME_HOLD_MS,
  KEY_BLOCKED_ANTAGONIST,
  KEY_BLOCKED_NEIGHBOR,
  MSG_NEEDS_DENTAL_REGION,
  MSG_SELECTED,
  MSG_SELECTED_SURFACE,
  MSG_SELECTION_CHANGED,
  KEY_CANCELLED,
  KEY_TIMEOUT,
  KEY_UPDATED,
} from './segment-motion-controller.ts';
import { segmentCase, settle, type SegmentCase } from './test-support/segment-motion-fixtures.ts';

/**
 * The identity has w = 1, which is not below the controller's turning threshold, so an increment
 * with it leaves accommodation on.
 */
const NO_TURN = new Quaternion();
/**
 * For a lower part, positive z leads towards the opposing arch; for an upper part it leads away
 * from it.
 */
const up = (z: number): Vector3 => new Vector3(0, 0, z);

// Fake timers installed by one case would otherwise stay in force for the next, even when the case
// fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

/** A selected middle part of the case. */
async function selectedCase(options: Parameters<typeof segmentCase>[0] = {}): Promise<SegmentCase> {
  const c = segmentCase(options);
  await c.selectReady(c.parts[1].id);
  // Emptied in place, because the host keeps adding to this same array; the cases then see only
  // messages that came after the selection.
  c.said.length = 0;
  return c;
}

describe('selecting a part', () => {
  it('prepares the part with copies and cache keys that stay equal while nothing changes', async () => {
    const { controller, workers, parts, selectReady } = segmentCase();
    await selectReady(parts[1].id);
    expect(controller.selected).toBe(true);
    const first = workers[0].sent[0];
    // The pose sent is the arch mesh's matrix times the part's pose: the part's own position is 0,
    // and the -1 comes from the arch.
    expect(first).toMatchObject({ type: 'init', pose: { p: [0, 0, -1], q: [0, 0, 0, 1] } });
    expect(first.moving).not.toBe(parts[1].positions);
    expect(first.moving).toEqual(parts[1].positions);
    expect((first.siblingParts as unknown[]).length).toBe(2);
    // The copies are handed over, never the store's own arrays.
    const handed = workers[0].transferred[0];
    const siblings = first.siblingParts as { positions: Float32Array }[];
    // A buffer in the transfer list is detached from the sender. A store array in that list would
    // leave the segmentation with empty positions, so copies must be listed and originals must
    // not.
    for (const copy of [first.moving, first.antagonist, ...siblings.map((sibling) => sibling.positions)]) expect(handed).toContain((copy as Float32Array).buffer);
    for (const part of parts) expect(handed).not.toContain(part.positions.buffer);
    // Choosing the whole arch drops the selection but keeps the worker running, which is why the
    // next selection still finds only one worker.
    await controller.select(ALL_PARTS);
    await selectReady(parts[1].id);
    expect(workers).toHaveLength(1);
    expect(workers[0].sent[1].cacheKeys).toEqual(first.cacheKeys);
    // The slice holds the same numbers in a new array. The keys must change all the same, since
    // they follow the identity of the array and not its content; code that edits positions in
    // place would not be noticed this way.
    parts[2].positions = parts[2].positions.slice();
    await selectReady(parts[1].id);
    expect(workers[0].sent[2].cacheKeys).not.toEqual(first.cacheKeys);
  });

  it.each([
    [false, MSG_SELECTED],
    [true, MSG_SELECTED_SURFACE],
  ])('says which contact protects the part (surface protection %s)', async (surface, message) => {
    // Starts from the bare case, because the selection message under test is the one
    // `selectedCase` clears away.
    const { said, parts, selectReady } = segmentCase();
    await selectReady(parts[0].id, surface);
    expect(said).toEqual([message]);
  });

  it('refuses a part whose arch has a part without a dental region', async () => {
    const { controller, workers, parts, said } = segmentCase();
    // One part without both a dental plane and a dental mask is enough to refuse the arch, even
    // when another part is chosen. The check runs before a worker is created, so none may exist
    // afterwards.
    delete parts[2].dentalMask;
    await controller.select(parts[0].id);
    expect(said).toEqual([MSG_NEEDS_DENTAL_REGION]);
    expect(controller.id).toBe(ALL_PARTS);
    expect(workers).toHaveLength(0);
  });

  it('ignores a second selection while the first is being prepared', async () => {
    const { controller, worker, parts } = segmentCase();
    // `select` sets `preparing` and posts its init request before its first wait, so the call on
    // the next line already finds input blocked and returns without changing the choice.
    const first = controller.select(parts[0].id);
    await controller.select(parts[2].id);
    worker().reply({ type: 'ready', surfaceProtection: false });
    await first;
    expect(controller.id).toBe(parts[0].id);
    expect(worker().sent).toHaveLength(1);
  });

  it('refuses a request when no worker runs', async () => {
    const { controller } = segmentCase();
    // The rejection comes before anything is posted, and `call` does not start a worker on its
    // own; only a selection does that.
    await expect(controller.call('separate', {} as never)).rejects.toThrow(KEY_CANCELLED);
    expect(controller.worker).toBeNull();
  });

  it('rejects a request still pending when a new selection starts, silently', async () => {
    const { controller, parts, said, selectReady } = await selectedCase();
    // A direct call does not set `inFlight`. A step sent through `increment` would, and `select`
    // would then return at once instead of cancelling it.
    const probe = controller.call('move', {} as never);
    const selecting = selectReady(parts[0].id);
    await expect(probe).rejects.toThrow(MSG_SELECTION_CHANGED);
    await selecting;
    // The cancelled request fails towards its caller alone; the host hears only about the new
    // selection.
    expect(said).toEqual([MSG_SELECTED]);
  });

  it('ends a worker whose move gets no answer in 10 s, says so once, and starts a new one next time', async () => {
    // Has to come before the worker and its requests exist, so that the request's time limit runs
    // on the fake clock.
    vi.useFakeTimers();
    const { controller, workers, parts, said, selectReady } = await selectedCase();
    controller.drag(true);
    controller.increment(up(0.1), NO_TURN, new Vector3());
    await vi.advanceTimersByTimeAsync(10_000);
    expect(workers[0].terminated).toBe(true);
    // Ending the worker says nothing itself. It rejects the waiting step, whose own error handling
    // reports the text, and because the generation is unchanged that step also clears `inFlight`.
    expect(said).toEqual([KEY_TIMEOUT]);
    expect(controller.id).toBe(ALL_PARTS);
    expect(controller.inFlight).toBe(false);
    await selectReady(parts[0].id);
    expect(workers).toHaveLength(2);
  });

  it('falls back to the whole arch when the selected part disappears', async () => {
    const { controller, arches, parts } = await selectedCase();
    // The list's signature is built from the arch key and the ids and names of the parts, so a
    // missing part changes it and `refresh` checks the selection again.
    arches.lower!.parts = [parts[0], parts[2]];
    controller.refresh();
    expect(controller.id).toBe(ALL_PARTS);
  });

  it('commits a pending gesture before it selects another part', async () => {
    const { controller, worker, host, parts } = await selectedCase();
    controller.drag(true);
    controller.increment(up(0.1), NO_TURN, new Vector3());
    worker().move();
    await settle();
    controller.drag(false);
    // A pending commit makes the controller busy but not motion-busy, so the selection is not
    // refused: it flushes the commit first and sends its init request only after that.
    const selecting = controller.select(parts[0].id);
    await settle();
    expect(host.commit).toHaveBeenCalledTimes(1);
    worker().reply({ type: 'ready', surfaceProtection: false }, worker().last('init'));
    await selecting;
    expect(controller.id).toBe(parts[0].id);
  });
});

describe('moving the selected part', () => {
  it('sends one request at a time and carries the newest waiting target over to the pose reached', async () => {
    const { controller, worker, parts } = await selectedCase();
    controller.drag(true);
    controller.increment(up(0.2), NO_TURN, new Vector3());
    controller.increment(up(0.1), NO_TURN, new Vector3());
    controller.increment(new Vector3(0.3, 0, 0), NO_TURN, new Vector3());
    expect(worker().sent.filter((m) => m.type === 'move')).toHaveLength(1);
    // The first step stopped halfway (z +0.1 of +0.2).
    worker().move({ pose: { p: [0, 0, -0.9], q: [0, 0, 0, 1] }, fraction: 0.5, limit: 'antagonist' });
    await settle();
    const second = worker().last('move');
    expect(worker().sent.filter((m) => m.type === 'move')).toHaveLength(2);
    // The newest target (z +0.3, x +0.3) moved by what the user added after the first was sent (z +0.1, x +0.3).
    expect(second.pose).toEqual({ p: [0, 0, -0.9], q: [0, 0, 0, 1] });
    const end = second.end as { p: number[] };
    // Targets by world z: the first step aimed at -0.8 and the newest at -0.7, so the user added
    // (0.3, 0, 0.1) after sending. Added to the reached -0.9 this gives (0.3, 0, -0.8). Rounding
    // removes floating-point residue.
    expect(end.p.map((v) => Number(v.toFixed(9)))).toEqual([0.3, 0, -0.8]);
    worker().move();
    await settle();
    // World z -0.8 less the arch's -1 gives 0.2 in the part's own coordinates.
    expect(parts[1].p.map((v) => Number(v.toFixed(9)))).toEqual([0.3, 0, 0.2]);
  });

  it('has the main view wait for a drag step\'s answer: one picture per answer, and none held longer than the hold', async () => {
    const { controller, worker } = await selectedCase();
    controller.increment(up(0.1), NO_TURN, new Vector3());
    // A step outside a drag (a typed or stepped value) holds nothing; its answer is drawn next.
    expect(controller.holdsFrame(0)).toBe(false);
    worker().move();
    await settle();
    // This call also marks the answer just taken in as drawn. Without it the first frame of the
    // drag below would draw at once instead of waiting.
    expect(controller.holdsFrame(500)).toBe(false);
    controller.drag(true);
    controller.increment(up(0.2), NO_TURN, new Vector3());
    // The wait is counted from its first held frame, here 1000, and not from the moment the step
    // was sent.
    expect([controller.holdsFrame(1000), controller.holdsFrame(1016)]).toEqual([true, true]);
    worker().move();
    await settle();
    controller.increment(up(0.2), NO_TURN, new Vector3());
    // The answer came in since the last picture: this frame draws it; the next waits for the new step.
    expect([controller.holdsFrame(1033), controller.holdsFrame(1050)]).toEqual([false, true]);
    // The new step answers late: the gizmo is drawn alone once the hold has passed, then waits again.
    const late = 1050 + DRAG_STEP_FRAME_HOLD_MS;
    // The wait began at 1050, so at 1170 exactly 120 ms have passed, which is no longer below the
    // limit. Drawing ends that wait, and the frame 16 ms later starts a new one.
    expect([controller.holdsFrame(late), controller.holdsFrame(late + 16)]).toEqual([false, true]);
    controller.drag(false);
    // The step is still unanswered, but outside a drag no frame is held.
    expect(controller.holdsFrame(late + 33)).toBe(false);
  });

  it('turns accommodation off for the rest of a drag after a rotation, on again at the next drag', async () => {
    const { controller, worker } = await selectedCase();
    controller.drag(true);
    // A turn of 0.01 rad has w = cos(0.005), about 0.9999875, which is below the turning
    // threshold.
    controller.increment(new Vector3(), new Quaternion().setFromAxisAngle(new Vector3(0, 0, 1), 0.01), new Vector3());
    expect(worker().last('move').accommodate).toBe(false);
    worker().move();
    await settle();
    controller.increment(up(0.1), NO_TURN, new Vector3());
    expect(worker().last('move').accommodate).toBe(false);
    worker().move();
    await settle();
    controller.drag(false);
    // The gesture just finished may still wait for its commit; that does not refuse a new drag,
    // and only the start of a drag switches accommodation back on.
    controller.drag(true);
    controller.increment(up(0.1), NO_TURN, new Vector3());
    expect(worker().last('move').accommodate).toBe(true);
  });

  it('with protection off places the part at the target without asking the worker', async () => {
    const { controller, worker, host, parts } = await selectedCase({ collisions: false });
    controller.drag(true);
    controller.increment(up(5), NO_TURN, new Vector3());
    await settle();
    // The controller makes the reply itself, with fraction 1 and no limit, and then applies it
    // along the same path as a worker's answer.
    expect(worker().sent.filter((m) => m.type === 'move')).toHaveLength(0);
    expect(parts[1].p[2]).toBeCloseTo(5, 12);
    expect(host.live).toHaveBeenCalled();
  });

  // Each row gives the reply, the delay in ms before a second identical step (0 for a single step)
  // and the expected messages. A block needs a fraction of at most 0.25, and the interval test
  // lets a message through at exactly 900 ms.
  it.each([
    ['antagonist at 0.2 shows the antagonist text', { limit: 'antagonist', fraction: 0.2 }, 0, [KEY_BLOCKED_ANTAGONIST]],
    ['a neighbour at 0.2 shows the neighbour text', { limit: 'sameArch', fraction: 0.2 }, 0, [KEY_BLOCKED_NEIGHBOR]],
    ['a second block 500 ms later shows nothing more', { limit: 'antagonist', fraction: 0.2 }, 500, [KEY_BLOCKED_ANTAGONIST]],
    ['a second block 900 ms later shows it again', { limit: 'antagonist', fraction: 0.2 }, 900, [KEY_BLOCKED_ANTAGONIST, KEY_BLOCKED_ANTAGONIST]],
    ['a step that got 0.3 of its way shows nothing', { limit: 'antagonist', fraction: 0.3 }, 0, []],
    ['a sliding step shows nothing', { limit: 'antagonist', fraction: 0.1, sliding: true }, 0, []],
  ] as const)('blocked steps: %s', async (_name, reply, later, messages) => {
    // The message interval is measured with the page clock, so the clock may move only where the
    // case advances it.
    vi.useFakeTimers();
    const { controller, worker, said } = await selectedCase();
    const blockedStep = vi.fn();
    controller['host'].blockedStep = blockedStep;
    controller.drag(true);
    for (const wait of later ? [0, later] : [0]) {
      await vi.advanceTimersByTimeAsync(wait);
      controller.increment(up(0.1), NO_TURN, new Vector3());
      const request = worker().last('move');
      const start = request.pose as PoseRecord;
      worker().move({ ...reply, pose: { p: [start.p[0], start.p[1], start.p[2] + 0.01], q: start.q } });
      // Advancing by zero runs the callbacks of the reply without moving the clock, which keeps
      // the gap between two blocks at exactly `later`.
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(said.filter((m) => m !== KEY_UPDATED)).toEqual(messages);
    // The host sees valid replies before the message rule is applied, so it is called even in the
    // rows that show no text.
    expect(blockedStep).toHaveBeenCalled();
  });

  // The closing text depends on the gesture's last relevant step. A block is remembered even when
  // its own message is held back by the interval, and a step that gets at least 0.999 of its way
  // clears it.
  it.each([
    ['stopped by the neighbour says so', [{ limit: 'sameArch', fraction: 0.2 }], KEY_BLOCKED_NEIGHBOR],
    ['stopped by the opposing arch says so', [{ limit: 'antagonist', fraction: 0.1 }], KEY_BLOCKED_ANTAGONIST],
    ['stopped twice within the message interval still says what stopped it', [{ limit: 'antagonist', fraction: 0.2 }, { limit: 'sameArch', fraction: 0.2 }], KEY_BLOCKED_NEIGHBOR],
    ['stopped, then moved on freely, says the segment was updated', [{ limit: 'sameArch', fraction: 0.2 }, { limit: null, fraction: 1 }], KEY_UPDATED],
    ['that went all the way says the segment was updated', [{ limit: null, fraction: 1 }], KEY_UPDATED],
  ] as const)('a committed drag %s', async (_name, replies, last) => {
    const { controller, worker, said } = await selectedCase();
    controller.drag(true);
    for (const reply of replies) {
      controller.increment(up(0.1), NO_TURN, new Vector3());
      const start = worker().last('move').pose as PoseRecord;
      // The small advance of 0.01 counts as movement. Without it the gesture would have nothing to
      // commit, and no closing text would follow.
      worker().move({ ...reply, pose: { p: [start.p[0], start.p[1], start.p[2] + 0.01], q: start.q } });
      await settle();
    }
    controller.drag(false);
    await settle();
    expect(controller.pendingCommit).toBeNull();
    expect(said.at(-1)).toBe(last);
  });

  it('neither says nor marks anything while the user presses an upper part down onto the lower arch it touches', async () => {
    const c = segmentCase();
    c.host.key = () => 'upper';
    c.arches.upper = { ...c.arches.lower!, key: 'upper', p: [0, 0, 0] };
    c.arches.lower = null;
    // The meshes are swapped inside the same record, since the controller's drawing holds a
    // reference to that record.
    [c.models.upper, c.models.lower] = [c.models.lower, c.models.upper];
    c.models.upper.position.set(0, 0, 0);
    await c.selectReady(c.parts[1].id);
    c.said.length = 0;
    const invalidStart = vi.fn(() => true);
    c.host.invalidStart = invalidStart;
    c.controller.drag(true);
    // For an upper part the z difference is negated, so moving by -0.1 counts as 0.1 towards the
    // lower arch, well above the pressing threshold of 0.00001.
    c.controller.increment(up(-0.1), NO_TURN, new Vector3());
    c.worker().move({ invalid: true, invalidReason: 'antagonist', atAntagonist: true, pose: c.worker().last('move').pose as never, fraction: 0 });
    await settle();
    expect(c.controller.contactPressure).toBe(true);
    expect(c.said).toEqual([]);
    // Pressing is decided before the stuck-part handling, so that handling must not even be asked.
    expect(invalidStart).not.toHaveBeenCalled();
  });

  // Both `startedInside` and a host that handles the case are needed to count as stuck; the
  // controller then stays silent and leaves the text to the host.
  it.each([
    ['starts inside its neighbour: the stuck-part handling takes it and says its own text', true, 'sameArch', true, []],
    ['rests against its neighbour and is pushed into it: it is held and told so, not marked stuck', false, 'sameArch', false, [KEY_BLOCKED_NEIGHBOR]],
    ['rests against the opposing arch and is pushed sideways into it: held, not stuck', false, 'antagonist', false, [KEY_BLOCKED_ANTAGONIST]],
  ] as const)('a part that does not move at all because it %s', async (_name, startedInside, reason, stuck, messages) => {
    const { controller, worker, host, said } = await selectedCase();
    host.invalidStart = vi.fn(() => true);
    controller.drag(true);
    // A sideways increment has no z share, so it cannot count as pressing and the refusal has to
    // be reported.
    controller.increment(new Vector3(0.1, 0, 0), NO_TURN, new Vector3());
    worker().move({ invalid: true, startedInside, invalidReason: reason, pose: worker().last('move').pose as never, fraction: 0 });
    await settle();
    if (stuck) expect(host.invalidStart).toHaveBeenCalledWith(reason);
    else expect(host.invalidStart).not.toHaveBeenCalled();
    expect(said).toEqual(messages);
  });

  it('drops a step still in flight when the pointer is released, and commits the last applied pose', async () => {
    const { controller, worker, host, parts } = await selectedCase();
    controller.drag(true);
    controller.increment(up(0.1), NO_TURN, new Vector3());
    worker().move();
    await settle();
    controller.increment(up(0.1), NO_TURN, new Vector3());
    // The release starts a new motion epoch, which makes the outstanding answer stale. Closing the
    // gesture is left to that step, as one is still in flight, so the commit comes only after the
    // worker has answered.
    controller.drag(false);
    worker().move();
    await settle();
    // The first step's 0.1 stays; applying the late answer as well would give 0.2.
    expect(parts[1].p[2]).toBeCloseTo(0.1, 12);
    expect(host.commit).toHaveBeenCalledTimes(1);
  });

  it('leaves the part and its target where they were when a link refuses the target', async () => {
    const { controller, worker, host, parts } = await selectedCase();
    host.constrainTarget = () => null;
    controller.drag(true);
    const before = controller.desired;
    controller.increment(up(0.1), NO_TURN, new Vector3());
    expect(worker().sent.filter((m) => m.type === 'move')).toHaveLength(0);
    // Identity and not mere equality: the refused increment puts back the very target it started
    // from.
    expect(controller.desired).toBe(before);
    expect(parts[1].p).toEqual([0, 0, 0]);
  });

  it('resends a step the worker cut for time, with the same target', async () => {
    const { controller, worker } = await selectedCase();
    controller.drag(true);
    controller.increment(up(0.2), NO_TURN, new Vector3());
    const first = worker().last('move');
    // The step aimed at world z -0.8 and got to -0.9. A cut for time is no obstacle, so the same
    // target is sent again instead of being moved to the reached pose. This needs an open drag and
    // no newer target waiting.
    worker().move({ pose: { p: [0, 0, -0.9], q: [0, 0, 0, 1] }, fraction: 0.5, budgetLimited: true });
    await settle();
    const second = worker().last('move');
    expect(second.id).not.toBe(first.id);
    expect(second.end).toEqual(first.end);
  });

  it('separates a part that is already clear without a commit', async () => {
    const { controller, worker, host } = await selectedCase();
    const separating = controller.separate();
    const request = worker().last('separate');
    // Returning the request's own pose makes the difference zero, below the smallest change that
    // is accepted, so the gesture counts as not moved and leaves no entry.
    worker().reply({ type: 'separate', ok: true, moved: 0, pose: request.pose }, request);
    await separating;
    expect(host.commit).not.toHaveBeenCalled();
    expect(controller.busy).toBe(false);
  });

  it('separates a part and commits the separation at once', async () => {
    const { controller, worker, host, parts } = await selectedCase();
    const separating = controller.separate();
    worker().reply({ type: 'separate', ok: true, moved: 0.5, pose: { p: [0, 0, -1.5], q: [0, 0, 0, 1] } });
    await separating;
    // World z -1.5 less the arch's -1 is -0.5.
    expect(parts[1].p[2]).toBeCloseTo(-0.5, 12);
    // No settling is needed here: `separate` forces the commit and resolves only once that has
    // ended.
    expect(host.commit).toHaveBeenCalledTimes(1);
  });
});

describe('commits', () => {
  /** One finished drag that moved the part by dz. */
  async function gesture(c: SegmentCase, dz: number): Promise<void> {
    c.controller.drag(true);
    c.controller.increment(up(dz), NO_TURN, new Vector3());
    c.worker().move();
    await settle();
    // Returns with the gesture closed and waiting in `pendingCommit`, its commit not yet run;
    // cases below add to that list or reset the controller at this point.
    c.controller.drag(false);
  }

  /** A flush that asks for more commit rounds than any case needs would never end: fail instead of freezing. */
  function boundRounds(c: SegmentCase): void {
    // Keeps the queue's own method, bound to the queue, so the counting replacement can still call
    // it.
    const publish = c.controller.commits.publishCommit.bind(c.controller.commits);
    let rounds = 0;
    c.controller.commits.publishCommit = () => {
      if (++rounds > 20) throw new Error('the flush keeps asking for commits that cannot start');
      return publish();
    };
  }

  /**
   * A finished lower gesture and an upper one waiting behind it, the first commit held until the
   * returned function releases it; the flush's rounds are bounded.
   */
  async function twoPendingGroups(c: SegmentCase): Promise<() => void> {
    let release!: () => void;
    c.host.commit = vi.fn()
      .mockImplementationOnce(() => new Promise<void>((resolve) => (release = resolve)))
      .mockResolvedValue(undefined);
    await gesture(c, 0.1);
    // A gesture of the other arch cannot share a commit with the lower one, so it forms a second
    // group and forces a second round.
    c.controller.pendingCommit!.push({ before: { n: 9 } as never, key: 'upper' });
    boundRounds(c);
    // `release` gets its value only when the first commit starts, so the wrapper looks it up when
    // called instead of handing out a value that may not be set yet.
    return () => release();
  }

  it('turns two same-arch gestures that finish while a commit runs into one commit with two entries, the older first', async () => {
    const c = await selectedCase();
    let release!: () => void;
    const commits: unknown[][] = [];
    c.host.commit = vi.fn((first, further) => {
      commits.push([first, ...further]);
      // The call is recorded just above, so a length of 1 means the first commit; that one stays
      // open until released, and later ones end at once.
      return commits.length === 1 ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve();
    });
    await gesture(c, 0.1);
    await settle();
    expect(c.controller.committing).toBe(true);
    // A running commit does not block input, so further drags are accepted and their gestures
    // collect behind it.
    await gesture(c, 0.1);
    await gesture(c, 0.1);
    await settle();
    expect(commits).toHaveLength(1);
    release();
    await settle();
    // Each snapshot's `n` tells which gesture it belongs to. The first stands alone because its
    // commit had begun; 2 and 3 share one call but stay separate undo entries, with 2 before 3.
    expect(commits.map((group) => group.map((snapshot) => (snapshot as { n: number }).n))).toEqual([[1], [2, 3]]);
    expect(c.controller.busy).toBe(false);
  });

  it('creates no commit for a gesture whose every step was blocked', async () => {
    const c = await selectedCase();
    c.controller.drag(true);
    c.controller.increment(up(0.1), NO_TURN, new Vector3());
    // An invalid reply is never applied, so the gesture ends without having moved, and the closing
    // "updated" text must be absent too.
    c.worker().move({ invalid: true, invalidReason: 'sameArch', pose: c.worker().last('move').pose as never, fraction: 0 });
    await settle();
    c.controller.drag(false);
    await settle();
    expect(c.host.commit).not.toHaveBeenCalled();
    expect(c.said).toEqual([KEY_BLOCKED_NEIGHBOR]);
  });

  it('says a failed commit, and still commits the next group', async () => {
    const c = await selectedCase();
    const flushes: Promise<boolean>[] = [];
    c.host.commit = vi.fn().mockRejectedValueOnce(new Error('app.error_preparing_collisions')).mockResolvedValue(undefined);
    await gesture(c, 0.1);
    // A second arch's gesture waits behind it.
    c.controller.pendingCommit!.push({ before: { n: 9 } as never, key: 'upper' });
    flushes.push(c.controller.flushCommit());
    // The flush reports the failure to its caller even though another group still waits; that
    // group is committed afterwards, as the checks below show.
    expect(await flushes[0]).toBe(false);
    expect(c.controller.lastCommitFailed).toBe(true);
    expect(c.said).toContain('app.error_preparing_collisions');
    await settle();
    expect(c.host.commit).toHaveBeenCalledTimes(2);
    // The third argument of `commit` is the arch key, so this proves that the second call carried
    // the waiting group and did not repeat the failed one.
    expect((c.host.commit as ReturnType<typeof vi.fn>).mock.calls[1][2]).toBe('upper');
    expect(c.said.at(-1)).toBe(KEY_UPDATED);
  });

  it('drops pending gestures on reset without committing them', async () => {
    const c = await selectedCase();
    await gesture(c, 0.1);
    expect(c.controller.pendingCommit).toHaveLength(1);
    c.controller.reset();
    // Gives a commit that was already scheduled the chance to run, so its absence below means it
    // was dropped and not merely late.
    await settle();
    expect(c.host.commit).not.toHaveBeenCalled();
    expect(c.controller.busy).toBe(false);
  });

  it('refuses a drag begun while pending commits are flushed, so that the flush ends', async () => {
    const c = await selectedCase();
    const release = await twoPendingGroups(c);
    const flushing = c.controller.flushCommit();
    expect(c.controller.inputBlocked).toBe(true);
    c.controller.drag(true);
    // A refused drag takes no snapshot and sets no flag. An accepted one would hold back the
    // second group while the flush waits for it.
    expect(c.controller.dragging).toBe(false);
    await Promise.resolve();
    release();
    expect(await flushing).toBe(true);
    expect(c.host.commit).toHaveBeenCalledTimes(2);
  });

  it('ends a flush with false when a round can commit nothing', async () => {
    const c = await selectedCase();
    const release = await twoPendingGroups(c);
    const flushing = c.controller.flushCommit();
    // Whatever holds a commit back (here a step that began anyway) makes the flush give up.
    c.controller.inFlight = true;
    await Promise.resolve();
    release();
    expect(await flushing).toBe(false);
    // Giving up must not lose the gesture: the other arch's entry stays pending for a later
    // commit.
    expect(c.controller.pendingCommit).toHaveLength(1);
  });
});
