/*
 * Checks the six tooth values from conversion to display, without a page or a worker. Random
 * values are turned into a scene pose and read back, which ties the two conversions to each other.
 * The walk runs against a simulated tooth whose moves succeed at once or stop at a wall, so its
 * sub-step, stall and time rules can be counted exactly. Grading is driven by passing the axes
 * that were over before, since gradeTooth itself keeps no history.
 */
import { Matrix4, Quaternion, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { parseDecimal } from '../../positioning/arch-motion/numeric-move.ts';
import type { PoseRecord } from '../../foundation/shared-types.ts';
import { movementAxes, type MovementAxis } from './kernel/movement-limits.ts';
import { composeToothMovement, type MovementComponents, type ToothFrame } from './kernel/tooth-frame.ts';
import {
  gradeTooth,
  limitText,
  KEY_BLOCKED_ANTAGONIST,
  poseFromValues,
  shownValue,
  toothValues,
  walkToValue,
  type ToothWalkMover,
  type WalkMoveResult,
} from './tooth-move-values.ts';
import { seededRandom } from '../../test-support/seeded-random.ts';

/**
 * Shared by the tests below, which spread it into new objects and never write to it.
 */
const zero: MovementComponents = { mesiodistal: 0, buccolingual: 0, vertical: 0, rotation: 0, angulation: 0, torque: 0 };

describe('poseFromValues and toothValues', () => {
  it('round-trip random values in a turned frame and arch placement within 1e-9', () => {
    const next = seededRandom(11);
    for (let trial = 0; trial < 40; trial++) {
      const m = new Vector3(next() - 0.5, next() - 0.5, next() - 0.5).normalize();
      // Projecting onto the plane across m removes b's share along m, which makes the two axes
      // perpendicular.
      const b = new Vector3(next() - 0.5, next() - 0.5, next() - 0.5).projectOnPlane(m).normalize();
      // The random sign gives left-handed frames as well as right-handed ones, so the conversions
      // must not rely on handedness.
      const o = m.clone().cross(b).multiplyScalar(next() < 0.5 ? -1 : 1);
      const frame = { m: m.toArray(), b: b.toArray(), o: o.toArray() } as const;
      const centroid = [next() * 40 - 20, next() * 40 - 20, next() * 10];
      const values: MovementComponents = {
        mesiodistal: next() * 10 - 5,
        buccolingual: next() * 10 - 5,
        vertical: next() * 6 - 3,
        rotation: next() * 120 - 60,
        angulation: next() * 80 - 40,
        torque: next() * 120 - 60,
      };
      // Turn and shift only, with scale 1, so that decomposing the carried pose loses nothing.
      const world = new Matrix4().compose(
        new Vector3(next() * 50, next() * 50, next() * 50),
        new Quaternion().setFromAxisAngle(new Vector3(next(), next(), next()).normalize(), next() * 3),
        new Vector3(1, 1, 1),
      );
      const scene = poseFromValues(frame, values, centroid, world);
      // Back into arch coordinates, as the rig holds it.
      const local = new Matrix4().compose(new Vector3().fromArray(scene.p), new Quaternion().fromArray(scene.q), new Vector3(1, 1, 1)).premultiply(world.clone().invert());
      const p = new Vector3();
      const q = new Quaternion();
      local.decompose(p, q, new Vector3());
      const back = toothValues(frame, { p: p.toArray(), q: q.toArray() as PoseRecord['q'] }, centroid);
      for (const axis of movementAxes) expect(Math.abs(back[axis] - values[axis])).toBeLessThan(1e-9);
    }
  });
});

/** A tooth reduced to its six values: a move reaches its target unless a wall stops one axis. */
function simulatedTooth(wall: { axis: MovementAxis; at: number; limit: string } | null = null) {
  // Each move replaces state.values as a whole, and the mover hands out copies, so the walk cannot
  // change the tooth except through moveTo.
  const state = { values: { ...zero }, moves: [] as number[] };
  const frame: Pick<ToothFrame, 'm' | 'b' | 'o'> = { m: [1, 0, 0], b: [0, 1, 0], o: [0, 0, 1] };
  const mover: ToothWalkMover = {
    stillSelected: () => true,
    values: () => ({ ...state.values }),
    // Derived from the current values, so the walk's progress test sees exactly what the last move
    // changed.
    rigPose: () => composeToothMovement(frame, state.values, [0, 0, 0]),
    // The clock stands still, so the time limit cannot end a walk unless a test supplies its own
    // clock.
    now: () => 0,
    moveTo: async (values): Promise<WalkMoveResult> => {
      state.moves.push(values.mesiodistal + values.rotation + values.vertical);
      // An aim exactly at the wall still counts as reached; only one beyond it is cut short.
      if (wall && values[wall.axis] > wall.at) {
        const from = state.values[wall.axis];
        // The share of the way made before contact: from 0.35 towards 0.45 with a wall at 0.4 it
        // is 0.05 / 0.10 = 0.5. A tooth already at the wall gets 0, which the walk counts as a
        // stall.
        const fraction = from >= wall.at ? 0 : (wall.at - from) / (values[wall.axis] - from);
        // Only the walled axis is held back; the larger of the two keeps a tooth that is already
        // past the wall from being pulled back.
        state.values = { ...values, [wall.axis]: Math.max(from, wall.at) };
        return { fraction, limit: wall.limit };
      }
      state.values = { ...values };
      return { fraction: 1, limit: null };
    },
  };
  return { state, mover };
}

describe('walkToValue', () => {
  // 1.5 / 0.05 gives 30 sub-steps. The other two hit the cap of 80: 10 / 0.05 would be 200 and 45
  // / 0.5 would be 90, so their shares grow to 0.125 mm and 0.5625°.
  it.each([
    ['"1,5" mesially', 'mesiodistal', parseDecimal('1,5')!, 30, 0.05],
    ['10 mm from 0', 'buccolingual', 10, 80, 0.125],
    ['45° of rotation', 'rotation', 45, 80, 0.5625],
  ] as const)('walks %s in its sub-steps', async (_name, axis, target, steps, size) => {
    const { state, mover } = simulatedTooth();
    const outcome = await walkToValue(mover, axis, target);
    expect(outcome.subSteps).toBe(steps);
    // As many moves as sub-steps, because a move with fraction 1 ends its sub-step at the first
    // try.
    expect(outcome.moves).toBe(steps);
    expect(state.values[axis]).toBeCloseTo(target, 9);
    expect(outcome.blocked).toBeNull();
    // Each sub-step carries the value one equal share further.
    expect(state.values[axis] / steps).toBeCloseTo(size, 9);
  });

  it('stops after three sub-steps without progress and names the opposing arch', async () => {
    const { state, mover } = simulatedTooth({ axis: 'vertical', at: 0.4, limit: 'antagonist' });
    // 2 / 0.05 makes 40 sub-steps. The eighth aims at 0.4 and arrives; the ninth to eleventh aim
    // beyond it and return fraction 0. The remaining 1.6 mm exceeds the final tolerance of 0.02,
    // so a blocked message is due.
    const outcome = await walkToValue(mover, 'vertical', 2);
    expect(state.values.vertical).toBeCloseTo(0.4, 9);
    // 8 sub-steps reach the wall, then three that make no way end the walk.
    expect(outcome.moves).toBe(8 + 3);
    expect(outcome.blocked).toBe(KEY_BLOCKED_ANTAGONIST);
  });

  it('ends at once when the tooth is no longer selected', async () => {
    const { state, mover } = simulatedTooth();
    let left = 5;
    // The walk asks once per sub-step and once per try. Five granted answers cover two full
    // sub-steps and the start of a third, so two moves are made and the tooth stands at 0.1 mm.
    const outcome = await walkToValue({ ...mover, stillSelected: () => left-- > 0 }, 'mesiodistal', 3);
    expect(outcome.moves).toBeLessThan(5);
    expect(state.values.mesiodistal).toBeLessThan(3);
  });

  it('gives up after the time limit', async () => {
    const { mover } = simulatedTooth();
    let clock = 0;
    // The first reading, 4000, sets the deadline to 24000. Checks at 8000, 12000, 16000 and 20000
    // let four moves through; the next reads 24000 and ends the walk.
    const outcome = await walkToValue({ ...mover, now: () => (clock += 4_000) }, 'mesiodistal', 3);
    expect(outcome.moves).toBeLessThan(6);
  });
});

describe('gradeTooth', () => {
  it('turns an upper central incisor amber at 1.6 mm, red with one alert at 2.01 mm, and raises none at 2.5 mm', () => {
    const at = (vertical: number, previousOver: MovementAxis[] = []) => gradeTooth({ ...zero, vertical }, 11, previousOver);
    const warn = at(1.6);
    expect(warn.level).toBe('warn');
    expect(warn.rows.find((row) => row.axis === 'vertical')!.level).toBe('warn');
    expect(warn.alert).toBeNull();
    // Passes on the axes over at the previous grading, none here, so vertical counts as newly
    // crossed. The negative value shows that the limit holds in both directions.
    const over = at(-2.01, warn.over);
    expect(over.level).toBe('over');
    expect(over.alert).toEqual(['vertical']);
    expect(at(2.5, over.over).alert).toBeNull();
    // The same 2.5 mm as above, but without a history: the alert depends on what was over before,
    // not on how far over the value is.
    expect(at(2.5).alert).toEqual(['vertical']);
  });

  // A premolar (rotation limit 25°, vertical 2 mm).
  it.each([
    ['two limits crossed at once are both named', [], { rotation: 30, vertical: -2.5 }, ['vertical', 'rotation']],
    ['a second limit crossed while the first holds alerts again, naming both', ['rotation'], { rotation: 30, vertical: -2.5 }, ['vertical', 'rotation']],
    ['staying over the same limits raises nothing', ['vertical', 'rotation'], { rotation: 32, vertical: -2.6 }, null],
    ['one limit left while another holds raises nothing', ['vertical', 'rotation'], { rotation: 30, vertical: -1 }, null],
  ] as const)('%s', (_case, previousOver, moved, alert) => {
    // The names come in the order of the graded rows, not of previousOver, and toEqual compares
    // that order.
    expect(gradeTooth({ ...zero, ...moved }, 14, previousOver).alert).toEqual(alert);
  });

  it.each([
    [14, 'rotation', '±25 °'],
    [36, 'buccolingual', '±2.5 mm'],
    [21, 'vertical', '±2 mm'],
  ] as const)('tooth %i reads its %s limit as %s', (fdi, axis, text) => {
    // Graded with all values at zero, since the limit belongs to the tooth and not to its
    // movement.
    expect(limitText(gradeTooth(zero, fdi).rows.find((row) => row.axis === axis)!)).toBe(text);
  });

  // The threshold itself is still shown: 0.049° becomes 0 but 0.05° stays. Size decides, not sign,
  // so -0.006 mm stays, and unrounded, since the function returns the number of digits separately.
  it.each([
    ['mesiodistal', 0.0049, 0],
    ['mesiodistal', -0.006, -0.006],
    ['torque', 0.049, 0],
    ['torque', 0.05, 0.05],
  ] as const)('shows %s %f as %f', (axis, value, shown) => {
    expect(shownValue(value, axis).value).toBe(shown);
  });
});
