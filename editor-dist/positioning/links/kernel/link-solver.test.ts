/*
 * Checks the link solver against small hand-computed scenes: an upper arch at rest and a lower
 * arch that is shifted, turned or pulled. A test builds links at a start pose, derives a second
 * pose, and then asks which links the move violates, what translation repairs it, or where the
 * elastics pull. Link lengths are taken from the poses at creation, so the links have to exist
 * before the lower arch is moved. The fixed cases trace single numbers, while a seeded random run
 * measures the solver's answers afresh at the corrected pose.
 */
import { Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { mulberry32, uniform } from '../../../../samples/seeded-random.ts';
import {
  createElasticLink,
  createMidlineLink,
  elasticMeasure,
  hasOpeningLimit,
  midlineMeasure,
  midlineOpening,
  type AnchorLink,
  type BodyPoses,
  type MidlineLink,
} from './anchor-links.ts';
import {
  crossesMovingSet,
  linkPullDirection,
  LINK_FEASIBILITY,
  movingLinkAnchor,
  retightenElastics,
  rigidlyMovedPoses,
  solveLinkCorrection,
  violatedLinks,
} from './link-solver.ts';
import { archPoses, lowerShifted, pose } from '../test-support/link-test-fixtures.ts';

/** An elastic from the upper origin to a lower point 10 mm below it, rest length 10, slack 0.1. */
function elastic10(): AnchorLink {
  return createElasticLink('upper', [0, 0, 0], 'lower', [0, 0, -10], 0.1, archPoses());
}

/** A lateral lock (axis x) from the upper origin to a lower point 2 mm below it, slack 0. */
function lock(slack = 0, opening?: number): MidlineLink {
  // The anchors start 2 mm apart, and that distance is the base from which an opening is counted.
  // With `opening` 1 they may therefore stand at most 3 mm apart.
  const link = createMidlineLink('upper', [0, 0, 0], 'lower', [0, 0, -2], [1, 0, 0], slack, archPoses());
  if (opening !== undefined) link.abertura = opening;
  return link;
}

const lowerAt = (z: number, x = 0): BodyPoses => archPoses({ lower: pose([x, 0, z]) });

describe('which moves a link forbids', () => {
  // The bound is the larger of slack plus tolerance and the earlier excess, so a link already
  // overstretched may only relax. From 0.3 to 0.2 mm passes although 0.2 exceeds the slack of 0.1;
  // from 0.2 to 0.3 is a violation.
  it.each([
    ['stretched within its slack', 0, -0.05, false],
    ['stretched past its slack from rest', 0, -0.2, true],
    ['an excess that shrinks', -0.3, -0.2, false],
    ['an excess that grows', -0.2, -0.3, true],
  ])('an elastic of rest length 10 and slack 0.1: %s', (_case, fromZ, toZ, violated) => {
    const link = elastic10();
    expect(violatedLinks([link], ['lower'], lowerAt(fromZ), lowerAt(toZ))).toHaveLength(violated ? 1 : 0);
  });

  // The sideways offset is judged by its absolute size, so 0.6 to 0.4 mm is allowed even with
  // slack 0. In the last row the offset stays 0 and only the opening check, 1.5 against 1, can
  // report the lock.
  it.each([
    ['a sideways step within the tolerance', 0, 0.0005, false],
    ['a sideways step', 0, 0.4, true],
    ['a step back towards the midline', 0.6, 0.4, false],
    ['opening 1.5 mm under a 1 mm limit', 0, 0, true],
  ])('a midline lock with slack 0: %s', (_case, fromX, toX, violated) => {
    const link = lock(0, 1);
    // The downward move is picked by the start of the case title, so rewording that row would
    // silently turn it into a move of nothing.
    const opening = _case.startsWith('opening') ? -1.5 : 0;
    expect(violatedLinks([link], ['lower'], lowerAt(0, fromX), lowerAt(opening, toX))).toHaveLength(violated ? 1 : 0);
  });

  it('only links that are on and cross the moving set take part', () => {
    const off = { ...elastic10(), ativa: false };
    const inside = createElasticLink('lower', [0, 0, 0], 'lower:lower_1', [0, 0, -10], 0.1, archPoses({ 'lower:lower_1': pose() }));
    const moving = ['lower', 'lower:lower_1'];
    expect(crossesMovingSet(off, moving)).toBe(false);
    expect(crossesMovingSet(inside, moving)).toBe(false);
    const before = archPoses({ 'lower:lower_1': pose() });
    // Both bodies drop 5 mm together. The elastic that is off would be stretched far past its
    // slack if it counted, while the one inside the set keeps its length.
    const after = archPoses({ lower: pose([0, 0, -5]), 'lower:lower_1': pose([0, 0, -5]) });
    expect(violatedLinks([off, inside], moving, before, after)).toEqual([]);
  });
});

describe('link correction', () => {
  it('a midline lock with slack 0 brings a lower point moved 0.4 mm sideways back along its axis', () => {
    const poses = archPoses();
    const result = solveLinkCorrection([lock()], 'lower', poses, lowerShifted(poses, [0.4, 0.3, 0]));
    expect(result.viavel).toBe(true);
    // One lock yields two constraints here, a slab for the sideways offset and a rope for the
    // opening limit that a new lock already has.
    expect(result.ligacoes).toBe(2);
    expect(result.pose.p.x).toBeCloseTo(0, 9);
    // Only the lateral part is taken back.
    expect(result.pose.p.y).toBeCloseTo(0.3, 9);
  });

  it('an opening limit of 1 mm brings anchors pulled 3 mm further apart back to 1 mm beyond their creation distance', () => {
    const link = lock(0, 1);
    const poses = archPoses();
    // The anchors end up 5 mm apart with a limit of 2 + 1 = 3, so the rope step scales by 3/5 - 1
    // = -0.4 and shifts the arch up by 2 mm, from z = -3 to z = -1.
    const result = solveLinkCorrection([link], 'lower', poses, lowerShifted(poses, [0, 0, -3]));
    expect(result.viavel).toBe(true);
    const after = archPoses({ lower: result.pose });
    expect(midlineOpening(link, after)).toBeCloseTo(1, 6);
  });

  it('two contradicting locks are reported infeasible', () => {
    const first = lock();
    const second = { ...lock(), g0: first.g0 + 1 };
    const poses = archPoses();
    // Each zero-width slab demands a different sideways offset, so every pass undoes the
    // correction of the one before. The worst correction never shrinks and the loop runs through
    // all its passes.
    const result = solveLinkCorrection([first, second], 'lower', poses, lowerShifted(poses, [0.1, 0, 0]));
    expect(result.viavel).toBe(false);
  });

  it('keeps the orientation asked for and corrects the whole moving set rigidly', () => {
    const partPose = pose([5, 0, 0]);
    const poses = archPoses({ 'lower:lower_1': partPose });
    const link = createElasticLink('upper', [5, 0, 0], 'lower:lower_1', [0, 0, -10], 0, poses);
    // The arch turns and drops 2 mm, which takes the part along and stretches the elastic beyond
    // its 10 mm. The solver may answer with a translation only, so the turn has to survive
    // unchanged.
    const turned = pose([0, 0, -2], [0, 0, 1], 0.05);
    const bodies = ['lower', 'lower:lower_1'];
    const result = solveLinkCorrection([link], 'lower', poses, turned, bodies);
    expect(result.viavel).toBe(true);
    expect(result.pose.q.equals(turned.q)).toBe(true);
    // The result holds the pose of the lead body alone. The part's pose is rebuilt from the start
    // poses, not from the already moved ones, or the motion would be applied twice.
    const after = rigidlyMovedPoses(poses, 'lower', result.pose, bodies);
    expect(elasticMeasure(link, after)!.e).toBeLessThanOrEqual(LINK_FEASIBILITY);
  });

  it('differential: a feasible correction keeps every measure within its limit', () => {
    // The fixed seed makes a failure repeatable. Adding, removing or reordering a draw changes
    // every trial after it, and with them the number of feasible ones.
    const random = mulberry32(7);
    const between = (low: number, high: number): number => uniform(random, low, high);
    let feasible = 0;
    for (let trial = 0; trial < 300; trial++) {
      const start = archPoses({ lower: pose([between(-1, 1), between(-1, 1), between(-3, -1)], [between(-1, 1), between(-1, 1), 1], between(-0.2, 0.2)) });
      const links: AnchorLink[] = [];
      const count = 1 + Math.floor(random() * 3);
      for (let i = 0; i < count; i++) {
        const a: [number, number, number] = [between(-20, 20), between(-5, 20), between(-2, 2)];
        const b: [number, number, number] = [between(-20, 20), between(-5, 20), between(-2, 2)];
        const slack = [0, 0.1, 0.25, 0.5][Math.floor(random() * 4)];
        links.push(random() < 0.5 ? createElasticLink('upper', a, 'lower', b, slack, start) : createMidlineLink('upper', a, 'lower', b, [1, 0, 0], slack, start));
      }
      const lower = start.get('lower')!;
      // The target keeps the start orientation, so undoing the shift satisfies all links at once
      // and a common solution exists. A turned target would lose that guarantee.
      const target = { p: lower.p.clone().add(new Vector3(between(-2, 2), between(-2, 2), between(-2, 2))), q: lower.q.clone() };
      const result = solveLinkCorrection(links, 'lower', start, target);
      // A solve can still run out of passes before it is close enough, so such trials are skipped
      // instead of failed.
      if (!result.viavel) continue;
      feasible++;
      const after = archPoses({ lower: result.pose });
      for (const link of links) {
        // The obviously right check: every measure read afresh at the corrected pose.
        if (link.type === 'tether') expect(elasticMeasure(link, after)!.v).toBeLessThanOrEqual(LINK_FEASIBILITY + 1e-9);
        else {
          expect(midlineMeasure(link, after)!.v).toBeLessThanOrEqual(LINK_FEASIBILITY + 1e-9);
          if (hasOpeningLimit(link)) expect(midlineOpening(link, after)!).toBeLessThanOrEqual(link.abertura + LINK_FEASIBILITY + 1e-9);
        }
      }
    }
    // Links made at the start pose can always be kept there, so most trials are feasible.
    expect(feasible).toBeGreaterThan(150);
  });
});

describe('rigidly moved poses', () => {
  it('listed bodies follow the lead, others stay', () => {
    const poses = archPoses({ 'lower:lower_1': pose([5, 0, 0]), 'upper:upper_1': pose([1, 1, 1]) });
    const turn = pose([0, 0, 0], [0, 0, 1], Math.PI / 2);
    // A quarter turn about z carries the part from (5, 0, 0) to (0, 5, 0). The comparison uses a
    // distance because the rotation is not exact in floating point.
    const moved = rigidlyMovedPoses(poses, 'lower', turn, ['lower', 'lower:lower_1']);
    expect(moved.get('lower:lower_1')!.p.distanceTo(new Vector3(0, 5, 0))).toBeLessThan(1e-12);
    expect(moved.get('upper:upper_1')!.p.equals(new Vector3(1, 1, 1))).toBe(true);
    // The input map is left alone.
    expect(poses.get('lower:lower_1')!.p.x).toBe(5);
  });
});

describe('elastic tension helpers', () => {
  it('two elastics pulling in opposite directions give no pull direction', () => {
    const poses = archPoses();
    const left = createElasticLink('upper', [-5, 0, 0], 'lower', [0, 0, 0], 0.1, poses);
    const right = createElasticLink('upper', [5, 0, 0], 'lower', [0, 0, 0], 0.1, poses);
    // The unit pulls (-1, 0, 0) and (1, 0, 0) cancel, and a sum this short cannot be normalised
    // into a direction, hence null.
    expect(linkPullDirection([left, right], ['lower'], poses)).toBeNull();
    expect(linkPullDirection([left], ['lower'], poses)!.toArray()).toEqual([-1, 0, 0]);
  });

  it('re-tightening shortens an elastic to the distance reached and never lengthens one', () => {
    const link = elastic10();
    // Raising the lower arch by 0.5 mm leaves 9.5 mm between the anchors. That becomes the rest
    // length, written into the link itself, so the next call at 11 mm compares with 9.5 and
    // changes nothing.
    expect(retightenElastics([link], ['lower'], lowerAt(0.5))).toBeCloseTo(0.5, 9);
    expect(link.comprimento).toBeCloseTo(9.5, 9);
    expect(retightenElastics([link], ['lower'], lowerAt(-1))).toBe(0);
    expect(link.comprimento).toBeCloseTo(9.5, 9);
  });

  it('the moving anchor is the end among the moving bodies', () => {
    const link = elastic10();
    expect(movingLinkAnchor(link, ['lower'], archPoses())!.toArray()).toEqual([0, 0, -10]);
    // With both ends moving, neither is the fixed one, so there is no single moving anchor to
    // return.
    expect(movingLinkAnchor(link, ['upper', 'lower'], archPoses())).toBeNull();
  });
});
