/*
 * Checks typed moves, the wait for idle motion and the number parsing behind them, without a mesh
 * or a worker. A fake host keeps one pose in memory, adds every increment to it and logs the calls
 * it gets, so the move tests can compare the steps asked for with the distance reached. The wait
 * tests pair a real MotionWake with fake timers, and how far the clock is advanced decides whether
 * a wake, a zero-delay tick or a poll can end the wait.
 */
import { Quaternion, Vector3 } from 'three';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MotionWake } from './motion-wake.ts';
import { MOTION_IDLE_POLL_MS, numericStepCount, parseDecimal, readNumericIncrement, runNumericMove, waitForMotionIdle, zeroDelayTick, type NumericMoveHost } from './numeric-move.ts';
import type { Pose } from '../kernel/pose.ts';

/** An arch that moves at once, but never past x = wall. */
function numericHost(wall = Infinity) {
  const pose: Pose = { p: new Vector3(), q: new Quaternion() };
  const increments: { dp: Vector3; dq: Quaternion }[] = [];
  const calls: string[] = [];
  const host: NumericMoveHost = {
    numericMoveAllowed: () => true,
    motionIdle: () => true,
    // Hands out copies, because applyManualIncrement changes the one shared pose in place and a
    // pose read earlier would otherwise move along with it.
    currentMovedPose: () => ({ p: pose.p.clone(), q: pose.q.clone() }),
    applyManualIncrement: (dp, dq) => {
      // Logged before the wall is applied, so the list holds what was asked for, not what was
      // achieved.
      increments.push({ dp: dp.clone(), dq: dq.clone() });
      pose.p.add(dp);
      // Only positive x is limited. With the wall at 0.3, steps of 0.1 reach 0.1, 0.2 and 0.3, and
      // the fourth is cut back from 0.4 to 0.3, which leaves no progress.
      pose.p.x = Math.min(pose.p.x, wall);
      pose.q.premultiply(dq);
    },
    rotationCenter: () => new Vector3(),
    partSelected: () => false,
    segmentDrag: () => calls.push('segmentDrag'),
    refreshControlStates: () => undefined,
    recordMoveHistoryEntry: (label) => calls.push(`record:${String(label)}`),
    setNumericMoveRunning: (on) => calls.push(`running:${on}`),
    resetMotionTarget: () => undefined,
    finishMoveHistoryEntry: (force) => calls.push(`finish:${force}`),
    refreshGizmos: () => undefined,
    refreshMotionStatus: () => undefined,
    scheduleContactMap: () => undefined,
    refreshUndoButton: () => undefined,
  };
  return { host, pose, increments, calls };
}

describe('runNumericMove', () => {
  it.each([
    ['translate', 0.5, 5, 0.1],
    ['translate', 0.25, 3, 0.25 / 3],
    ['translate', 0.1, 1, 0.1],
    ['rotate', 2.5, 3, 2.5 / 3],
    ['rotate', -1, 1, -1],
  ] as const)('%s %s runs %s steps of %s', async (kind, amount, steps, each) => {
    const { host, increments } = numericHost();
    const result = (await runNumericMove(host, { kind, axis: 'x', amount }))!;
    expect(result.steps).toBe(steps);
    expect(increments).toHaveLength(steps);
    expect(result.blocked).toBe(false);
    expect(result.done).toBeCloseTo(amount);
    if (kind === 'translate') expect(increments[0].dp.x).toBeCloseTo(each);
    else expect((2 * Math.asin(increments[0].dq.x) * 180) / Math.PI).toBeCloseTo(each);
  });

  it('stops at contact, reports how far it got and records one history entry', async () => {
    const { host, calls } = numericHost(0.3);
    const result = (await runNumericMove(host, { kind: 'translate', axis: 'x', amount: 0.5 }))!;
    expect(result.blocked).toBe(true);
    expect(result.done).toBeCloseTo(0.3);
    // However many increments run, the move opens one history entry and closes it once, with the
    // force flag set.
    expect(calls.filter((c) => c.startsWith('record:'))).toEqual(['record:numeric.title']);
    expect(calls.filter((c) => c.startsWith('finish:'))).toEqual(['finish:true']);
    expect(calls).toContain('running:false');
    // Start, three full steps, then the tries of the blocked step until no progress.
    expect(result.trace.length).toBeGreaterThan(4);
  });

  it.each([
    ['a zero amount', { kind: 'translate', axis: 'x', amount: 0 }],
    ['an unknown axis', { kind: 'translate', axis: 'w', amount: 1 }],
    ['a name the axis table inherits', { kind: 'translate', axis: 'toString', amount: 1 }],
    ['a non-finite amount', { kind: 'rotate', axis: 'z', amount: Number.NaN }],
  ])('refuses %s', async (_name, request) => {
    const { host, increments } = numericHost();
    // The cast lets through requests that the parameter type might reject; each must give null
    // before any increment reaches the host.
    expect(await runNumericMove(host, request as never)).toBeNull();
    expect(increments).toHaveLength(0);
  });

  it('refuses while numeric moves are not allowed', async () => {
    const { host } = numericHost();
    host.numericMoveAllowed = () => false;
    // The request itself is valid, so the null can only come from the refused permission.
    expect(await runNumericMove(host, { kind: 'translate', axis: 'y', amount: 1 })).toBeNull();
  });
});

describe('waitForMotionIdle', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A wait under fake timers on a motion that runs until `moving` is cleared; `result` is null while it waits. */
  async function waiting() {
    vi.useFakeTimers();
    const wake = new MotionWake();
    const wait = { moving: true, result: null as boolean | null, wake };
    // Left unawaited so that the test can go on to move the clock; the outcome lands in `result`.
    void waitForMotionIdle(() => !wait.moving, Date.now, () => wake.next()).then((idle) => (wait.result = idle));
    // Advancing by zero lets the first idle check run and the wait register with the wake.
    // MotionWake does not remember a notify that finds no waiter, so one sent sooner would be
    // lost.
    await vi.advanceTimersByTimeAsync(0);
    return wait;
  }

  it('checks again when the motion says a reply was taken in, not at its next poll', async () => {
    const wait = await waiting();
    expect(wait.result).toBeNull();
    // Cleared before the notify, since the woken wait checks the motion again and would go back to
    // waiting if it still ran.
    wait.moving = false;
    wait.wake.notify();
    // Only zero-delay timers run: the wait ends on the wake and its own idle tick, and it leaves
    // no poll timer behind.
    await vi.advanceTimersByTimeAsync(0);
    expect(wait.result).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['without a wake', false],
    ['when the wake comes while the motion still runs', true],
  ])('still polls %s', async (_name, early) => {
    const wait = await waiting();
    // This wake finds the motion still running, so it is used up without ending the wait.
    if (early) wait.wake.notify();
    await vi.advanceTimersByTimeAsync(0);
    // The motion stops with no notify this time, which leaves the poll as the only way to find
    // out.
    wait.moving = false;
    await vi.advanceTimersByTimeAsync(0);
    expect(wait.result).toBeNull();
    await vi.advanceTimersByTimeAsync(MOTION_IDLE_POLL_MS);
    // The poll found it idle; its own idle tick follows.
    await vi.runOnlyPendingTimersAsync();
    expect(wait.result).toBe(true);
  });
});

describe('zeroDelayTick', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('takes its tick from the page task scheduler where there is one, with no timer (nested timers wait 4 ms)', async () => {
    vi.useFakeTimers();
    const tasks: (() => void)[] = [];
    // The stub runs the task in a microtask, so the tick can finish while the fake clock stands
    // still.
    vi.stubGlobal('scheduler', { postTask: (task: () => void) => (tasks.push(task), Promise.resolve().then(task)) });
    let idle: boolean | null = null;
    void waitForMotionIdle(() => true).then((result) => (idle = result));
    // Three turns of the microtask queue let the stubbed task and the promises chained on it
    // settle.
    await Promise.resolve();
    await Promise.resolve();
    await Promise.resolve();
    expect([idle, tasks.length, vi.getTimerCount()]).toEqual([true, 1, 0]);
  });

  it('falls back to a zero-delay timer without a scheduler', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('scheduler', undefined);
    let ticked = false;
    void zeroDelayTick().then(() => (ticked = true));
    // Counted before the clock moves: the call has to set its timer synchronously.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(ticked).toBe(true);
  });
});

describe('numeric input helpers', () => {
  it.each([
    ['1,5', 1.5],
    [' 2.25 ', 2.25],
    ['', 0],
    ['-0,3', -0.3],
    ['abc', null],
    ['1,5,2', null],
  ])('parseDecimal(%j) = %s', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });

  // Zero, negative, unreadable and too large values give the default of 0.5 and are not clamped:
  // 25 reads as 0.5, while 20 is still accepted.
  it.each([
    [null, 0.5],
    ['1.5', 1.5],
    ['0', 0.5],
    ['-1', 0.5],
    ['25', 0.5],
    ['20', 20],
    ['x', 0.5],
  ])('a stored increment %j reads as %s', (stored, value) => {
    expect(readNumericIncrement({ getItem: () => stored })).toBe(value);
  });

  it('reads the default when the store fails', () => {
    expect(
      readNumericIncrement({
        getItem: () => {
          throw new Error('denied');
        },
      }),
    ).toBe(0.5);
  });

  it('counts steps without a spurious extra one', () => {
    // In floating point 0.3 / 0.1 is 2.9999999999999996, so plain rounding down would give 2 steps
    // here.
    expect(numericStepCount('translate', 0.3)).toBe(3);
    expect(numericStepCount('rotate', 1)).toBe(1);
  });
});
