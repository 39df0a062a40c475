import { describe, expect, it } from 'vitest';
import { approach, triangleReach, turningApproach, type FrontMotion } from './front-bounds.ts';
import { triangleDistance } from './triangle-distance.ts';
import { seededRandom } from '../../../test-support/seeded-random.ts';

type V = [number, number, number];

const dot = (a: V, b: V): number => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const cross = (a: V, b: V): V => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
const unit = (a: V): V => {
  const l = Math.hypot(a[0], a[1], a[2]);
  return [a[0] / l, a[1] / l, a[2] / l];
};

/** v turned by angle a about the unit axis k (Rodrigues). */
function turned(v: V, k: V, a: number): V {
  const c = Math.cos(a), s = Math.sin(a), kv = dot(k, v), kx = cross(k, v);
  return [0, 1, 2].map((i) => v[i] * c + kx[i] * s + k[i] * kv * (1 - c)) as V;
}

/** Where the motion takes x after the share t of it, turning about the axis k. */
function carried(x: V, motion: FrontMotion, k: V, t: number): V {
  const r = turned([x[0] - motion.cx, x[1] - motion.cy, x[2] - motion.cz], k, t * motion.theta);
  return [motion.cx + t * motion.dx + r[0], motion.cy + t * motion.dy + r[1], motion.cz + t * motion.dz + r[2]];
}

/**
 * The fastest that any point within `radius` of the centre x approaches along u, per unit of the
 * motion, over shares of it from 0 to 1, turning about k: read at many shares.
 */
function trueApproach(x: V, radius: number, motion: FrontMotion, k: V, u: V): number {
  let most = -Infinity;
  for (let i = 1; i <= 400; i++) {
    const t = i / 400;
    const y = carried(x, motion, k, t);
    // A point of the ball x + s goes by the turn of s too: at most radius · |Rᵀu − u| along u.
    const back = turned(u, k, -t * motion.theta);
    const spread = radius * Math.hypot(back[0] - u[0], back[1] - u[1], back[2] - u[2]);
    most = Math.max(most, (-dot([y[0] - x[0], y[1] - x[1], y[2] - x[2]], u) + spread) / t);
  }
  return most;
}

function randomUnit(rand: () => number): V {
  return unit([rand() - 0.5, rand() - 0.5, rand() - 0.5]);
}

/** Nodes around a turn about k through a centre, each with a direction and a motion. */
function* nodesAbout(k: V, seed: number): Generator<{ x: V; radius: number; u: V; motion: FrontMotion }> {
  const rand = seededRandom(seed);
  for (const theta of [0.05, 0.3, 0.8]) {
    for (let n = 0; n < 40; n++) {
      const c: V = [4 * rand() - 2, 4 * rand() - 2, 4 * rand() - 2];
      // Offsets from the centre in all three coordinates, some of them far.
      const x: V = [c[0] + 20 * rand() - 10, c[1] + 20 * rand() - 10, c[2] + 20 * rand() - 10];
      const radius = n % 3 === 0 ? 0 : 0.6 * rand();
      const motion: FrontMotion = {
        dx: 0.4 * (rand() - 0.5), dy: 0.4 * (rand() - 0.5), dz: 0.4 * (rand() - 0.5), theta, cx: c[0], cy: c[1], cz: c[2], axis: k,
      };
      // A direction as a pair's is: any, and the one along which the turn moves the node.
      const u = n % 2 === 0 ? randomUnit(rand) : unit(cross(k, [x[0] - c[0], x[1] - c[1], x[2] - c[2]]));
      yield { x, radius, u, motion };
    }
  }
}

function nodeData(x: V, radius: number): Float64Array {
  const q = new Float64Array(16);
  q[0] = x[0]; q[1] = x[1]; q[2] = x[2]; q[15] = radius;
  return q;
}

const lever = (x: V, radius: number, m: FrontMotion): number => Math.hypot(x[0] - m.cx, x[1] - m.cy, x[2] - m.cz) + radius;

const AXES: [string, V][] = [
  ['x', [1, 0, 0]],
  ['y', [0, 1, 0]],
  ['z', [0, 0, 1]],
  ['an oblique axis', unit([0.3, -0.8, 0.5])],
];

describe('approach of a node under a turn about a known axis', () => {
  it.each(AXES)('is never below how fast the node really approaches, and not far above it: turning about %s', (_name, k) => {
    for (const { x, radius, u, motion } of nodesAbout(k, 7)) {
      const truth = trueApproach(x, radius, motion, k, u);
      const l = lever(x, radius, motion);
      const bound = turningApproach(motion, k, nodeData(x, radius), 0, l, u[0], u[1], u[2]);
      expect(bound).toBeGreaterThanOrEqual(truth - 1e-12);
      // Loose by no more than the node's own turn and the bending of the path.
      expect(bound).toBeLessThanOrEqual(truth + motion.theta * radius + motion.theta * motion.theta * l + 1e-9);
    }
  });

  it.each(AXES)('reads the turn by its axis only where it was told it, and takes the lower of both readings: turning about %s', (_name, k) => {
    for (const { x, radius, u, motion } of nodesAbout(k, 11)) {
      const q = nodeData(x, radius);
      const told = approach(motion, q, 0, true, u[0], u[1], u[2]);
      const untold = approach({ ...motion, axis: undefined }, q, 0, true, u[0], u[1], u[2]);
      expect(told).toBeGreaterThanOrEqual(trueApproach(x, radius, motion, k, u) - 1e-12);
      expect(told).toBeLessThanOrEqual(untold);
      expect(told).toBeLessThanOrEqual(trueApproach(x, radius, motion, k, u) + motion.theta * radius + motion.theta * motion.theta * lever(x, radius, motion) + 1e-9);
      // Not told the axis, the bound holds for the turn about any axis, the worst among them.
      const worst = unit(cross(u, [x[0] - motion.cx, x[1] - motion.cy, x[2] - motion.cz]));
      for (const axis of [k, worst, [-worst[0], -worst[1], -worst[2]] as V]) {
        expect(untold).toBeGreaterThanOrEqual(trueApproach(x, radius, motion, axis, u) - 1e-12);
      }
      // Where the direction is across the node's arm, that worst turn meets the bound.
      if (Math.abs(dot(u, [x[0] - motion.cx, x[1] - motion.cy, x[2] - motion.cz])) < 1e-9) {
        expect(untold).toBeLessThanOrEqual(trueApproach(x, radius, motion, worst, u) + motion.theta * motion.theta * lever(x, radius, motion) + 1e-9);
      }
      // Without a direction, as fast as any of the node's points can move at all.
      const anyWay = approach(motion, q, 0, false, u[0], u[1], u[2]);
      const end = carried(x, motion, worst, 1);
      const away = unit([end[0] - x[0], end[1] - x[1], end[2] - x[2]]);
      const fastest = Math.max(...[away, u, worst].map((w) => trueApproach(x, radius, motion, worst, [-w[0], -w[1], -w[2]])));
      expect(anyWay).toBeGreaterThanOrEqual(fastest - 1e-12);
      expect(anyWay).toBeLessThanOrEqual(fastest + 2 * Math.hypot(motion.dx, motion.dy, motion.dz) + motion.theta * motion.theta * lever(x, radius, motion) + 1e-9);
    }
  });
});

/** Distance between triangle A and triangle B carried the share t along the motion. */
function distanceAt(A: Float64Array, B: Float64Array, motion: FrontMotion, k: V, t: number): number {
  const moved = new Float64Array(9);
  for (let c = 0; c < 9; c += 3) moved.set(carried([B[c], B[c + 1], B[c + 2]], motion, k, t), c);
  return triangleDistance(A, 0, moved, 0, new Float64Array(3), new Float64Array(3));
}

/** The least distance of the pair over the first `share` of the motion, read at many shares. */
function lowestUpTo(A: Float64Array, B: Float64Array, motion: FrontMotion, k: V, share: number): number {
  let lowest = Infinity;
  for (let i = 1; i <= 200; i++) lowest = Math.min(lowest, distanceAt(A, B, motion, k, (share * i) / 200));
  return lowest;
}

/** The first share of the motion (to 1) along which the pair comes within `target`, read at many shares. */
function firstWithin(A: Float64Array, B: Float64Array, motion: FrontMotion, k: V, target: number): number {
  for (let i = 1; i <= 400; i++) if (distanceAt(A, B, motion, k, i / 400) < target) return (i - 1) / 400;
  return Infinity;
}

/** The fastest that a corner of B approaches A along the direction between their closest points, per unit of the motion. */
function cornerApproach(A: Float64Array, B: Float64Array, motion: FrontMotion, k: V): number {
  const fp = new Float64Array(3), mp = new Float64Array(3);
  triangleDistance(A, 0, B, 0, fp, mp);
  const u = unit([mp[0] - fp[0], mp[1] - fp[1], mp[2] - fp[2]]);
  let most = -Infinity;
  for (let c = 0; c < 9; c += 3) most = Math.max(most, trueApproach([B[c], B[c + 1], B[c + 2]], 0, motion, k, u));
  return most;
}

function reachOf(A: Float64Array, B: Float64Array, d: number, motion: FrontMotion, target: number): number {
  const fp = new Float64Array(3), mp = new Float64Array(3);
  const g = triangleDistance(A, 0, B, 0, fp, mp);
  return triangleReach(A, 0, B, 0, g, d, motion, target, fp, mp);
}

describe('share of a motion a triangle pair allows', () => {
  const d = 0.02;
  it.each([...AXES, ['no turn', [0, 0, 1] as V] as [string, V]])('keeps the pair out of the target over the share it allows: turning about %s', (name, k) => {
    const rand = seededRandom(5);
    let limited = 0;
    for (let n = 0; n < 120; n++) {
      // A fixed triangle near the plane z = 0 and a moving one above it, both of any shape.
      const A = new Float64Array(9), B = new Float64Array(9);
      for (let c = 0; c < 9; c += 3) {
        A.set([6 * rand() - 3, 6 * rand() - 3, 0.2 * (rand() - 0.5)], c);
        B.set([6 * rand() - 3, 6 * rand() - 3, 0.3 + 0.8 * rand()], c);
      }
      const told = n % 2 === 0;
      const motion: FrontMotion = {
        dx: 0.6 * (rand() - 0.5), dy: 0.6 * (rand() - 0.5), dz: -0.8 * rand(), theta: name === 'no turn' ? 0 : 0.3 * rand(),
        cx: 4 * rand() - 2, cy: 4 * rand() - 2, cz: 2 * rand() - 0.5,
      };
      if (told) motion.axis = k;
      const target = n % 3 === 0 ? d + 0.03 : d;
      const reach = reachOf(A, B, d, motion, target);
      expect(reach).toBeGreaterThanOrEqual(0);
      if (Number.isFinite(reach)) {
        expect(lowestUpTo(A, B, motion, k, Math.min(1, reach))).toBeGreaterThanOrEqual(target - 1e-9);
        // Nor past the share at which the fastest corner, along the direction between the
        // closest points, would close the gap down to the target.
        const fastest = cornerApproach(A, B, motion, k);
        if (fastest > 0) expect(reach).toBeLessThanOrEqual((distanceAt(A, B, motion, k, 0) - target) / fastest + 1e-9);
        if (reach < 1) limited++;
      } else {
        // Never limited: the pair moves apart along its slab and stays above the floor.
        expect(lowestUpTo(A, B, motion, k, 1)).toBeGreaterThanOrEqual(d - 1e-9);
      }
    }
    expect(limited).toBeGreaterThan(10);
  });

  // The same pairs and motions in other placements, so that every coordinate takes part.
  const PLACEMENTS: [string, V, number, V][] = [
    ['as drawn', [0, 0, 1], 0, [0, 0, 0]],
    ['turned and moved', unit([0.4, -0.7, 0.6]), 0.9, [3, -2, 1.5]],
    ['turned the other way', unit([-0.8, 0.2, 0.5]), 2.1, [-4, 1, -2.5]],
  ];
  const placedPoint = (x: V, k: V, a: number, t: V): V => {
    const y = turned(x, k, a);
    return [y[0] + t[0], y[1] + t[1], y[2] + t[2]];
  };
  const placedCorners = (T: number[], k: V, a: number, t: V): Float64Array =>
    new Float64Array([0, 3, 6].flatMap((c) => placedPoint([T[c], T[c + 1], T[c + 2]], k, a, t)));
  function placedMotion(m: FrontMotion, k: V, a: number, t: V): FrontMotion {
    const d = turned([m.dx, m.dy, m.dz], k, a);
    const c = placedPoint([m.cx, m.cy, m.cz], k, a, t);
    return { dx: d[0], dy: d[1], dz: d[2], theta: m.theta, cx: c[0], cy: c[1], cz: c[2], ...(m.axis ? { axis: turned([...m.axis], k, a) } : {}) };
  }

  // Two flat triangles 0.5 mm apart, one above the other.
  const below = [-2, -2, 0, 2, -2, 0, 0, 2, 0];
  const above = [-1, -1, 0.5, 1, -1, 0.5, 0, 1, 0.5];
  const straight = (dx: number, dy: number, dz: number): FrontMotion => ({ dx, dy, dz, theta: 0, cx: 0, cy: 0, cz: 0.5 });

  describe.each(PLACEMENTS)('placed %s', (_placement, pk, pa, pt) => {
    const A = placedCorners(below, pk, pa, pt);
    const B = placedCorners(above, pk, pa, pt);

    it.each([
      ['straight down: all of the gap above the target', straight(0, 0, -1), 0.03, 0.47],
      ['straight down past the floor, the target at the floor', straight(0, 0, -2), d, 0.24],
      ['slantwise down: by the part of the motion across the gap', straight(3, 4, -1), d, 0.48],
    ])('allows as much as the gap leaves: %s', (_name, motion, target, share) => {
      expect(reachOf(A, B, d, placedMotion(motion, pk, pa, pt), target)).toBeCloseTo(share, 6);
    });

    it.each([
      ['a slide along the gap', straight(3, -2, 0)],
      ['a motion away', straight(0.5, 0, 1)],
      ['a turn about the upright through its middle', { ...straight(0, 0, 0), theta: 0.5, axis: [0, 0, 1] as V }],
    ])('allows the whole of %s to a pair held apart by its slab', (_name, motion) => {
      expect(reachOf(A, B, d, placedMotion(motion, pk, pa, pt), d)).toBeGreaterThanOrEqual(1);
    });

    // A turn about a hinge along the near edge of the upper triangle brings its far corner down
    // onto the lower one; turned about a point of the hinge far from the triangle, only the axis
    // tells that its corners move by less than their distance from that point.
    it.each([
      ['about the middle of the hinge, not told the axis', [-1, -1, 0.5, 1, -1, 0.5, 0, 1, 0.5], 0, 0.3, false],
      ['about the middle of the hinge, told the axis', [-1, -1, 0.5, 1, -1, 0.5, 0, 1, 0.5], 0, 0.3, true],
      ['about a point of the hinge beside the triangle, told the axis', [-1, -1, 0.1, 1, -1, 0.1, 0.4, 1, 0.1], -3, 0.05, true, 0],
      ['so, sliding along the hinge as it turns', [-1, -1, 0.1, 1, -1, 0.1, 0.4, 1, 0.1], -3, 0.05, true, -0.3],
    ])('holds a turn onto the other triangle by how far its corners go: %s', (_name, upper, cx, theta, told, slide = 0) => {
      const turnAxis: V = [-1, 0, 0];
      const motion = placedMotion({ dx: slide, dy: 0, dz: 0, theta, cx, cy: -1, cz: upper[2], ...(told ? { axis: turnAxis } : {}) }, pk, pa, pt);
      const M = placedCorners(upper, pk, pa, pt);
      const axis = turned(turnAxis, pk, pa);
      const reach = reachOf(A, M, d, motion, d);
      expect(lowestUpTo(A, M, motion, axis, reach)).toBeGreaterThanOrEqual(d - 1e-9);
      expect(reach).toBeGreaterThan(0.9 * firstWithin(A, M, motion, axis, d));
    });

    // A small triangle high above a wide one, swung about an axis through a centre 20 mm below
    // the wide one: to first order it goes sideways, along its arc it comes down by about
    // 22·(1 − cos θ). With a gap near that drop, the bound must count the bending of the path in full.
    it.each([
      ['about x', [1, 0, 0] as V, 0.5, 2.6],
      ['about y, turning the other way', [0, -1, 0] as V, 0.5, 2.6],
      ['about an axis across x and y, a little less', unit([1, 1, 0]), 0.4, 1.8],
    ])('holds a swing about a centre far below by how far its arc brings the triangle down: %s', (_name, turnAxis, theta, gap) => {
      const wide = placedCorners([-40, -40, 0, 40, -40, 0, 0, 40, 0], pk, pa, pt);
      const small = placedCorners([-0.5, -0.5, gap, 0.5, -0.5, gap, 0, 0.5, gap], pk, pa, pt);
      const motion = placedMotion({ dx: 0, dy: 0, dz: 0, theta, cx: 0, cy: 0, cz: -20, axis: turnAxis }, pk, pa, pt);
      const axis = turned(turnAxis, pk, pa);
      const reach = reachOf(wide, small, d, motion, d);
      expect(lowestUpTo(wide, small, motion, axis, reach)).toBeGreaterThanOrEqual(d - 1e-9);
      expect(reach).toBeGreaterThan(0.5 * firstWithin(wide, small, motion, axis, d));
    });
  });
});
