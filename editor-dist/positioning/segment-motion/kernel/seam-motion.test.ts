/**
 * Segment moves against the neighbours' real teeth. The same-arch obstacle is built from seam
 * proxies; here every accepted pose is checked by the independent oracle against the parts'
 * real dental surfaces, less only the triangles that touch the other part at the start (the
 * shared cut, which by design never counts as contact), and the whole part against the antagonist.
 * A clock that jumps at every reading makes step proofs stop and resume over later moves, the path
 * a loaded machine takes.
 */
import { Quaternion, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import type { PoseRecord } from '../../../foundation/shared-types';
import { buildCollisionMesh, bvhOf, type CollisionMesh } from './collision-mesh';
import { exactlyClear } from '../test-support/clearance-oracle.ts';
import { handleSegmentMotionRequest } from '../worker/request-handler';
import type { MoveReply, SiblingPartInput } from '../worker/segment-motion-protocol';
import { SegmentMotionWorkerState } from '../worker/worker-state';
import { applyPoseRecord } from '../../contact/kernel/rigid-motion.ts';
import { boxSoup, heightField } from '../../../test-support/test-shapes.ts';
import { seededRandom } from '../../../test-support/seeded-random.ts';
import { generateArchPair, type GeneratedArch } from '../../../../samples/arch-generator.ts';

const IDENTITY: PoseRecord = { p: [0, 0, 0], q: [0, 0, 0, 1] };
const BARRIER = 0.005;
const ones = (soup: Float32Array): Float32Array => new Float32Array(soup.length).fill(1);

/** The triangles of `soup` none of whose corners lies within the seam distance of `other`. */
function withoutSharedCut(soup: Float32Array, other: Float32Array): Float32Array {
  const tree = bvhOf(buildCollisionMesh(other));
  const corner = new Vector3();
  const kept: number[] = [];
  for (let t = 0; t < soup.length; t += 9) {
    let touches = false;
    for (let k = 0; k < 9 && !touches; k += 3) {
      const hit = tree.closestPointToPoint(corner.set(soup[t + k], soup[t + k + 1], soup[t + k + 2]), undefined, 0, BARRIER);
      touches = hit !== null && hit.distance <= BARRIER;
    }
    if (!touches) for (let k = 0; k < 9; k++) kept.push(soup[t + k]);
  }
  return new Float32Array(kept);
}

interface Session {
  state: SegmentMotionWorkerState;
  /** The moving part's real dental surface and the other parts' (arch space), less the shared cut. */
  moving: CollisionMesh;
  others: CollisionMesh;
  /** The whole moving part (gingiva included) and the antagonist. */
  whole: CollisionMesh;
  antagonist: CollisionMesh;
}

/** A clock that advances `tick` ms at every reading; 0 for a still clock (proofs never stop). */
const jumpingClock = (tick: number): (() => number) => {
  let t = 0;
  return () => (t += tick);
};

function prepare(moving: Float32Array, mask: Float32Array, siblings: SiblingPartInput[], antagonist: Float32Array, tick = 0): Session {
  const state = new SegmentMotionWorkerState(jumpingClock(tick));
  const ready = handleSegmentMotionRequest(state, {
    id: 1, type: 'init', moving, dentalMask: mask, antagonist, siblingParts: siblings, pose: IDENTITY, archPose: IDENTITY, fixedPose: IDENTITY,
  });
  expect(ready?.type).toBe('ready');
  const dental = (soup: Float32Array, m: ArrayLike<number>): number[] => {
    const out: number[] = [];
    for (let t = 0; t < soup.length; t += 9) if (m[t] === 1) for (let k = 0; k < 9; k++) out.push(soup[t + k]);
    return out;
  };
  const movingTeeth = new Float32Array(dental(moving, mask));
  const otherTeeth = new Float32Array(siblings.flatMap((part) => dental(part.positions, part.dentalMask!)));
  return {
    state,
    moving: buildCollisionMesh(withoutSharedCut(movingTeeth, otherTeeth)),
    others: buildCollisionMesh(withoutSharedCut(otherTeeth, movingTeeth)),
    whole: buildCollisionMesh(moving),
    antagonist: buildCollisionMesh(antagonist),
  };
}

/**
 * Drives the moves and checks that every pose reached keeps the real teeth apart; `closedIn` when
 * some pose came within 0.05 mm, `held` the replies whose step proof ran out of time.
 */
function drive(session: Session, steps: number, next: (pose: PoseRecord, step: number) => { end: PoseRecord; extra?: Record<string, unknown> }): { closedIn: boolean; held: number } {
  let pose = IDENTITY;
  let closedIn = false;
  let held = 0;
  for (let step = 0; step < steps; step++) {
    const { end, extra } = next(pose, step);
    const reply = handleSegmentMotionRequest(session.state, {
      id: 2 + step, type: 'move', pose, end, fixedPose: IDENTITY, archPose: IDENTITY, mobile: 'lower', ...extra,
    }) as MoveReply;
    expect(reply.type).toBe('move');
    if (reply.budgetLimited) held++;
    pose = reply.pose;
    applyPoseRecord(session.moving, pose);
    applyPoseRecord(session.whole, pose);
    expect(exactlyClear(session.others, session.moving, BARRIER - 1e-5), `step ${step} at ${pose.p.join(', ')}`).toBe(true);
    expect(exactlyClear(session.antagonist, session.whole, BARRIER - 1e-5), `antagonist at step ${step}`).toBe(true);
    if (!exactlyClear(session.others, session.moving, 0.05)) closedIn = true;
  }
  return { closedIn, held };
}

const turn = (pose: PoseRecord, axis: [number, number, number], angle: number): number[] =>
  new Quaternion().setFromAxisAngle(new Vector3(...axis), angle).multiply(new Quaternion(...pose.q)).toArray();
const shift = (pose: PoseRecord, d: [number, number, number]): number[] => pose.p.map((v, k) => v + d[k]);

describe('a part whose teeth the scan joined to its neighbour’s along the cut', () => {
  // One surface, two crowns meeting in a valley at x = 0, cut there: the parts share the cut's
  // vertices bit for bit, as a split of one scan leaves them.
  const surface = heightField(48, (k) => -3 + (6 * k) / 48, (x, y) => Math.max(0, 1.2 * (1 - (Math.abs(x) - 1.5) ** 2 / 2.25) * (1 - (y * y) / 9)));
  const side = (left: boolean): Float32Array => {
    const out: number[] = [];
    for (let t = 0; t < surface.index.length; t += 3) {
      const corners = [0, 1, 2].map((k) => surface.index[t + k]);
      const x = corners.reduce((sum, v) => sum + surface.positions[3 * v], 0) / 3;
      if (x < 0 !== left) continue;
      for (const v of corners) out.push(surface.positions[3 * v], surface.positions[3 * v + 1], surface.positions[3 * v + 2]);
    }
    return new Float32Array(out);
  };
  const left = side(true);
  const right = side(false);
  const far = boxSoup([-4, -4, 10], [4, 4, 12], 2);

  it.each([
    ['pushed across the cut', true, (p: PoseRecord) => ({ p: shift(p, [0.05, 0, 0]), q: p.q })],
    ['pushed across and along the cut', true, (p: PoseRecord) => ({ p: shift(p, [0.03, 0.04, 0]), q: p.q })],
    ['turned towards the neighbour about the vertical', true, (p: PoseRecord) => ({ p: p.p, q: turn(p, [0, 0, 1], 0.01) })],
    ['slid along the cut', false, (p: PoseRecord) => ({ p: shift(p, [0, 0.05, 0]), q: p.q })],
    ['tilted about the cut', false, (p: PoseRecord) => ({ p: p.p, q: turn(p, [0, 1, 0], -0.01) })],
  ] as const)('keeps clear of the neighbour’s real crown when %s', (_name, closes, next) => {
    const session = prepare(left, ones(left), [{ positions: right, dentalMask: ones(right), p: [0, 0, 0], q: [0, 0, 0, 1] }], far);
    const { closedIn } = drive(session, 30, (pose) => ({ end: next(pose) as PoseRecord, extra: { grip: 'loose' } }));
    expect(closedIn).toBe(closes);
  });
});

describe('parts of a generated arch', () => {
  const GROUPS = [[34, 35, 36, 37, 38], [33, 32, 31, 41, 42, 43], [44, 45, 46, 47, 48]];
  const pair = generateArchPair({ seed: 11, triangles: 20000, gap: 0.3 });
  const soupOf = (arch: GeneratedArch): Float32Array => Float32Array.from(Array.from(arch.indices).flatMap((v) => [0, 1, 2].map((k) => arch.positions[3 * v + k])));
  /**
   * Three parts: between tooth groups (each tooth whole, gingiva by its side of x = ±4; dental
   * triangles are those of one group's teeth alone), or straight across at x = ±4 through the
   * teeth there (dental triangles: all three corners on a tooth), so that neighbouring teeth
   * share the cut.
   */
  const partsOf = (arch: GeneratedArch, across: boolean): { positions: Float32Array; dentalMask: Float32Array }[] => {
    const groupOf = (label: number): number => GROUPS.findIndex((group) => group.includes(label));
    const lists: number[][] = [[], [], []];
    const masks: number[][] = [[], [], []];
    for (let t = 0; t < arch.indices.length; t += 3) {
      const corners = [0, 1, 2].map((k) => arch.indices[t + k]);
      const groups = corners.map((v) => groupOf(arch.labels[v]));
      const x = arch.positions[3 * corners[0]];
      const side = x < -4 ? 0 : x > 4 ? 2 : 1;
      const part = across ? side : (groups.find((g) => g >= 0) ?? side);
      const tooth = (across ? groups.every((g) => g >= 0) : groups.every((g) => g === part)) ? 1 : 0;
      for (const v of corners) {
        lists[part].push(arch.positions[3 * v], arch.positions[3 * v + 1], arch.positions[3 * v + 2]);
        masks[part].push(tooth, tooth, tooth);
      }
    }
    return lists.map((list, i) => ({ positions: new Float32Array(list), dentalMask: new Float32Array(masks[i]) }));
  };
  const between = partsOf(pair.lower, false);
  const across = partsOf(pair.lower, true);
  const antagonist = soupOf(pair.upper);

  it.each([
    ['anterior part cut between tooth groups', 0, between, 1, 1],
    ['right posterior part cut between tooth groups', 0, between, 2, -1],
    ['middle part cut across the teeth', 0, across, 1, 1],
    ['anterior part cut between tooth groups', 3, between, 1, 1],
    ['right posterior part cut between tooth groups', 3, between, 2, -1],
    ['right posterior part cut between tooth groups', 0.4, between, 2, -1],
    ['middle part cut across the teeth', 1, across, 1, 1],
  ] as const)('keeps the %s clear of its neighbours’ real teeth through a random drag towards them, the clock jumping %s ms a reading', (_name, tick, parts, moved, direction) => {
    const siblings: SiblingPartInput[] = parts.filter((_, i) => i !== moved).map((part) => ({ ...part, p: [0, 0, 0], q: [0, 0, 0, 1] }));
    const session = prepare(parts[moved].positions, parts[moved].dentalMask, siblings, antagonist, tick);
    const random = seededRandom(77 + moved);
    const { closedIn, held } = drive(session, 40, (pose) => {
      const q = turn(pose, [random() - 0.5, random() - 0.5, random() - 0.5].map((v, _i, all) => v / Math.hypot(...all)) as [number, number, number], (random() - 0.5) * 0.03);
      const end = { p: shift(pose, [direction * random() * 0.3, (random() - 0.5) * 0.3, (random() - 0.6) * 0.1]), q } as PoseRecord;
      return { end, extra: { accommodate: random() < 0.5, grip: ['loose', 'normal', 'firm'][Math.floor(random() * 3)] } };
    });
    expect(closedIn).toBe(true);
    // A clock of 1 ms a reading or more must really send moves down the stop-and-resume road.
    if (tick >= 1) expect(held).toBeGreaterThan(10);
  });
});
