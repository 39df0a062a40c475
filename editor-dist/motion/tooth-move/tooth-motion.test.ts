/*
 * Drives `ToothMotion` through its drag, increment, step, commit and setValue calls, against a
 * real `ToothRig` on the two-tooth sheet and a host object that stands in for the window. `setup`
 * builds both: its `move` plays the collision worker with answers each test scripts, and the host
 * records status messages and undo entries for the assertions. Replies arrive as promises, so a
 * test has to yield, or call `release` when replies are held, before it reads the rig. The cases
 * cover undo entries, blocked notices, values carried along by a contact, and typed or stepped
 * values.
 */
import { Matrix4, Quaternion, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import type { PoseRecord } from '../../foundation/shared-types.ts';
import { parseDecimal } from '../../positioning/arch-motion/numeric-move.ts';
import { ToothMotion, type ToothMotionHost, type ToothMoveResult, type ToothUndoEntry } from './tooth-motion.ts';
import { poseFromValues, toothValues, BLOCKED_STATUS, KEY_BLOCKED_ANTAGONIST, KEY_BLOCKED_NEIGHBOUR } from './tooth-move-values.ts';
import { translateKey } from '../../foundation/page/translation.ts';
import type { ToothFrame } from './kernel/tooth-frame.ts';
import { gridSheet } from './test-support/tooth-test-fixtures.ts';
import { ToothRig } from './kernel/tooth-rig.ts';

/**
 * Axes that coincide with x, y and z, so a displacement along y reads directly as the buccolingual
 * value and one along x as the mesiodistal value.
 */
const FRAME: Pick<ToothFrame, 'm' | 'b' | 'o'> = { m: [1, 0, 0], b: [0, 1, 0], o: [0, 0, 1] };

/** The two-tooth sheet (teeth 5 and 7) with a scripted collision worker. */
function setup(answer: (request: { pose: PoseRecord; end: PoseRecord }) => Partial<ToothMoveResult> = () => ({})) {
  const sheet = gridSheet();
  const rig = new ToothRig({ positions: sheet.positions, vmap: sheet.vmap, labels: sheet.labels });
  // An identity arch matrix makes scene poses and rig poses equal, so scripted replies can be
  // compared with `rig.pose` without converting.
  const world = new Matrix4();
  const finished: (ToothUndoEntry | null)[] = [];
  const statuses: unknown[] = [];
  // Replies held back while `holdReplies` is set, oldest first; `release` hands them out.
  const pending: (() => void)[] = [];
  let clock = 0;
  const host: ToothMotionHost & { selectedId: number | null; collisionsEnabled: boolean; unprotected: boolean; holdReplies: boolean } = {
    selectedId: 5,
    collisionsEnabled: true,
    unprotected: false,
    holdReplies: false,
    // Reads the selection at call time, so deselecting also takes the worker away.
    hasWorker: () => host.selectedId !== null,
    rig: () => rig,
    archWorld: () => world,
    fixedPose: () => ({ p: [0, 0, 0], q: [0, 0, 0, 1] }) as PoseRecord,
    archPose: () => ({ p: [0, 0, 0], q: [0, 0, 0, 1] }) as PoseRecord,
    move: (request: { pose: PoseRecord; end: PoseRecord }) =>
      new Promise<ToothMoveResult>((resolve) => {
        // The default is a move that fully reaches its target; whatever `answer` returns overrides
        // it field by field. `answer` runs when the reply is given, so with held replies it runs
        // at release, not at the request.
        const reply = () => resolve({ pose: request.end, fraction: 1, invalid: false, limit: null, sliding: false, ...answer(request) });
        if (host.holdReplies) pending.push(reply);
        else reply();
      }),
    status: (message: unknown) => statuses.push(message),
    clearStatus: (messages: readonly string[]) => statuses.push(`clear ${messages.join(' ')}`),
    // Time passes only by being read, 100 ms per call, which makes the notice interval depend on
    // the number of readings and not on the speed of the test.
    now: () => (clock += 100),
    applied: () => {},
    markUnprotected: () => {
      host.unprotected = true;
    },
    finished: (entry: ToothUndoEntry | null) => finished.push(entry),
    valuesAllowed: () => true,
    values: (id: number) => toothValues(FRAME, rig.pose(id), rig.restCentroid(id)),
    poseFromValues: (values: Parameters<typeof poseFromValues>[1]) => poseFromValues(FRAME, values, rig.restCentroid(host.selectedId!), world),
    showTable: () => {},
    carried: (changes) => statuses.push(`carried ${changes.map((change) => change.axis).join(' ')}`),
  };
  const motion = new ToothMotion(host);
  // A reply may make the motion send its queued target, which adds another held reply. The timeout
  // after each one lets that happen before the loop looks at the length again, so the chain is
  // drained to its end.
  const release = async () => {
    while (pending.length > 0) {
      pending.shift()!();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };
  return { rig, host, motion, finished, statuses, release };
}

/**
 * With no rotation the pivot cancels out of `increment`, which leaves plain translations by `dp`.
 */
const pivot = new Vector3();
const noTurn = new Quaternion();

describe('ToothMotion drags', () => {
  it('leaves one undo entry for a drag that moved and none for one that did not', async () => {
    const { motion, finished, rig } = setup();
    motion.drag(true);
    motion.increment(new Vector3(0.3, 0, 0), noTurn, pivot);
    // One microtask is enough for the first reply to be applied, so the second increment starts a
    // request of its own. It builds on the desired pose: 0.3 + 0.2 = 0.5.
    await Promise.resolve();
    motion.increment(new Vector3(0.2, 0, 0), noTurn, pivot);
    await new Promise((resolve) => setTimeout(resolve, 0));
    motion.drag(false);
    expect(rig.pose(5).p[0]).toBeCloseTo(0.5, 6);
    motion.drag(true);
    motion.drag(false);
    // The entry holds the pose from before the drag, not the one reached. The second drag still
    // reports its end, with null.
    expect(finished).toEqual([{ id: 5, pose: { p: [0, 0, 0], q: [0, 0, 0, 1] } }, null]);
  });

  it('files the entry of a drag released in flight for the tooth it moved, whichever is selected when the move returns', async () => {
    const { motion, finished, host, release, rig } = setup();
    host.holdReplies = true;
    motion.drag(true);
    motion.increment(new Vector3(0.4, 0, 0), noTurn, pivot);
    // A first move already came back, so the tooth has moved.
    await release();
    motion.increment(new Vector3(0.4, 0, 0), noTurn, pivot);
    // A newer target waits; it goes with the tooth and is never sent for the other one.
    motion.increment(new Vector3(0.4, 0, 0), noTurn, pivot);
    // Target 0.8 is in flight and 1.2 waits, since both increments add to the desired pose and not
    // to the tooth's current 0.4.
    expect(motion.queued).not.toBeNull();
    motion.drag(false);
    // Releasing during a request only sets `finishAfter`; the entry is filed when that request
    // ends.
    expect(finished).toEqual([]);
    host.selectedId = 7;
    await release();
    expect(finished).toHaveLength(1);
    expect(finished[0]!.id).toBe(5);
    // The late reply is dropped because the selection changed, so tooth 5 stays at 0.4 and tooth 7
    // is never touched. The entry exists because the first move had already been applied.
    expect(rig.moved).toEqual([5]);
  });

  it('refuses an invalid move, names the neighbour and keeps the tooth where it was', async () => {
    const { motion, statuses, rig } = setup(() => ({ invalid: true, invalidReason: 'sameArch', fraction: 0 }));
    motion.drag(true);
    motion.increment(new Vector3(1, 0, 0), noTurn, pivot);
    await new Promise((resolve) => setTimeout(resolve, 0));
    motion.drag(false);
    // An invalid reply returns before the pose is applied. Any reason other than `antagonist`
    // gives the neighbour message.
    expect(statuses).toEqual([KEY_BLOCKED_NEIGHBOUR]);
    expect(rig.moved).toEqual([]);
  });

  it('says "blocked" at most once per 900 ms while a contact holds the tooth', async () => {
    // The clock advances 100 ms per reading: several stopped moves in a row give one notice.
    const { motion, statuses } = setup(({ pose, end }) => ({ pose: { p: [pose.p[0] + 0.1 * (end.p[0] - pose.p[0]), pose.p[1], pose.p[2]], q: pose.q }, fraction: 0.1, limit: 'sameArch' }));
    // The first stop reads 100 for the check and stores 200. The next three read 300, 400 and 500,
    // at most 300 ms later, so they stay silent.
    motion.drag(true);
    for (let k = 0; k < 4; k++) {
      motion.increment(new Vector3(0.5, 0, 0), noTurn, pivot);
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    motion.drag(false);
    expect(statuses).toEqual([KEY_BLOCKED_NEIGHBOUR]);
  });
});

describe('ToothMotion status', () => {
  // Must match the string the host's `clearStatus` records for the full list of blocked messages.
  const CLEAR = `clear ${BLOCKED_STATUS.join(' ')}`;
  // A fraction of 0.1 lies under `BLOCKED_FRACTION` (0.25), so this reply counts as stopped early
  // enough to be announced.
  const stopped = { fraction: 0.1, limit: 'sameArch' };

  it.each([
    ['a drag stopped by the neighbour, then one that goes all the way, clears the notice', [stopped, {}], [KEY_BLOCKED_NEIGHBOUR, CLEAR]],
    ['a refused drag, then one that goes all the way, clears the notice', [{ invalid: true, invalidReason: 'antagonist', fraction: 0 }, {}], [KEY_BLOCKED_ANTAGONIST, CLEAR]],
    ['a stopped drag keeps its notice', [{}, stopped], [CLEAR, KEY_BLOCKED_NEIGHBOUR]],
    ['a notice cleared by a full move is said again at the next stop, however soon', [stopped, {}, stopped], [KEY_BLOCKED_NEIGHBOUR, CLEAR, KEY_BLOCKED_NEIGHBOUR]],
  ] as const)('%s', async (_case, replies, expected) => {
    // Picks the scripted reply for each request in order; each drag below sends exactly one.
    let turn = 0;
    const { motion, statuses } = setup(({ pose, end }) => {
      const reply: Partial<ToothMoveResult> = replies[turn++] ?? {};
      const fraction = reply.fraction ?? 1;
      return { pose: { p: [pose.p[0] + fraction * (end.p[0] - pose.p[0]), pose.p[1], pose.p[2]], q: pose.q }, ...reply };
    });
    // In the last case the first stop stores 200 and the third drag reads 300. Only the reset of
    // `lastBlocked` by the full move in between lets the notice appear again after 100 ms.
    for (let k = 0; k < replies.length; k++) {
      motion.drag(true);
      motion.increment(new Vector3(0.5, 0, 0), noTurn, pivot);
      await new Promise((resolve) => setTimeout(resolve, 0));
      motion.drag(false);
    }
    expect(statuses).toEqual(expected);
  });

  it.each([KEY_BLOCKED_NEIGHBOUR, KEY_BLOCKED_ANTAGONIST])('%s speaks of the tooth, not of a segment or its cut', (key) => {
    const text = translateKey(key);
    // The tooth word must stand alone, while the refused words have no boundaries and so also
    // catch longer forms containing them.
    expect(text).toMatch(/\bdente\b/);
    expect(text).not.toMatch(/segmento|corte/);
  });
});

describe('ToothMotion values carried by a contact', () => {
  it.each([
    ['a slide along the contact that moves the tooth buccally as well is said', 0.004, ['carried buccolingual']],
    ['a walk that changes nothing else says nothing more', 0, []],
  ])('%s', async (_case, slide, expected) => {
    // Every move also slides the tooth along +Y (buccal in this frame) by `slide` mm.
    const { motion, statuses } = setup(({ end }) => ({ pose: { p: [end.p[0], end.p[1] + slide, end.p[2]], q: end.q }, fraction: 1 }));
    await motion.setValue('mesiodistal', 0.5);
    // The filter drops the clear messages that completed moves also record. Only changes above the
    // unit's final tolerance are carried, so a slide of 0 gives an empty list.
    expect(statuses.filter((status) => typeof status === 'string' && status.startsWith('carried'))).toEqual(expected);
  });
});

describe('ToothMotion values', () => {
  it('adds three quick "+" clicks of 0.5 up to 1.5, each from where the previous ended', async () => {
    const { motion, host, finished } = setup();
    // None is awaited before the next is queued. Each reads the value when its turn comes, giving
    // 0.5, 1.0 and 1.5; read at the click, all three would aim at 0.5.
    const clicks = [motion.step('mesiodistal', 0.5), motion.step('mesiodistal', 0.5), motion.step('mesiodistal', 0.5)];
    expect(motion.entering).toBe(3);
    await Promise.all(clicks);
    expect(motion.entering).toBe(0);
    expect(host.values(5).mesiodistal).toBeCloseTo(1.5, 6);
    // Each step is a value change of its own and files its own undo entry.
    expect(finished.filter(Boolean)).toHaveLength(3);
  });

  it.each([
    ['"1,5"', '1,5', 1.5],
    ['an emptied field', '', 0],
  ])('commits %s as %f', async (_name, text, expected) => {
    const { motion, host } = setup();
    // Starting from 0.8 makes the emptied field a real change; from 0 it would be skipped as the
    // value already shown.
    await motion.commit('vertical', 0.8);
    await motion.commit('vertical', parseDecimal(text));
    expect(host.values(5).vertical).toBeCloseTo(expected, 6);
  });

  it('files the entry of a walk for the walked tooth when another is selected during it', async () => {
    let moves = 0;
    const { motion, host, finished } = setup(() => {
      // Switches the selection while the fourth request is being answered. That reply is discarded
      // and the walk sends no fifth one, but the three moves before it were applied to tooth 5.
      if (++moves === 4) host.selectedId = 7;
      return {};
    });
    await motion.commit('mesiodistal', 2);
    expect(finished).toEqual([{ id: 5, pose: { p: [0, 0, 0], q: [0, 0, 0, 1] } }]);
    expect(moves).toBe(4);
  });

  it('shows the values again for text that is no number or the value already shown, and moves nothing', async () => {
    const { motion, finished, rig } = setup();
    await motion.commit('torque', parseDecimal('abc'));
    await motion.commit('torque', 0);
    expect(rig.moved).toEqual([]);
    // Empty rather than `[null]`: both calls return before a value change begins, so `finish` is
    // never reached.
    expect(finished).toEqual([]);
  });

  it('reaches a typed value in one jump with protection suspended and marks the arch', async () => {
    let requests = 0;
    const { motion, host } = setup(() => {
      requests++;
      return {};
    });
    host.collisionsEnabled = false;
    await motion.commit('rotation', 12);
    // Without protection the target itself serves as the result and the host's `move` is not
    // called.
    expect(requests).toBe(0);
    expect(host.values(5).rotation).toBeCloseTo(12, 6);
    expect(host.unprotected).toBe(true);
  });
});
