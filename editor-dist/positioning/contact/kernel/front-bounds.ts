/**
 * How far a separation between a node or triangle of the moving mesh and the fixed mesh can
 * shrink under a straight motion: the approach speeds and shares of the motion that the
 * separation front proves with, and the slack it allows for rounding. Each margin here keeps two
 * surfaces apart; weakening one lets a certified motion bring them closer than asked.
 */

/**
 * A straight motion from the query pose, in the fixed frame: every moving point x goes to
 * c + τ·Δ + R(τ)(x − c), R(τ) a rotation by τ·θ about an axis through the centre c, τ from 0 to 1.
 */
export interface FrontMotion {
  /** Translation of the centre (mm). */
  dx: number;
  dy: number;
  dz: number;
  /** Rotation angle (radians, ≥ 0). */
  theta: number;
  /** Centre of the rotation. */
  cx: number;
  cy: number;
  cz: number;
  /**
   * Unit axis of the rotation, when the caller gives it: a stored pair's approach then counts how
   * the turn moves its node along the pair's direction, not only how far it can move at all.
   */
  axis?: readonly [number, number, number];
}

/** Slack for rounding in carried boxes and slabs (absolute, mm, plus relative to the coordinates). */
export const PAD = 1e-9;
export const PAD_RELATIVE = 1e-12;

/**
 * Approach speed, along its direction u, of a node (carried centre at q[o..o+2], radius q[o+15],
 * farthest reach from the centre of the motion `lever`) under a motion whose rotation axis k is
 * known. A point at r from the centre moves along u by τΔ·u + sin(τθ)·k·(r × u) +
 * (1 − cos τθ)·u·(k × (k × r)), so over τ in [0, 1] it approaches at most at
 * −Δ·u − θ·k·(r × u) + θ²|r|/2 + θ³|r|/6; over the node's points, r lies within the node's radius
 * of its carried centre.
 */
export function turningApproach(motion: FrontMotion, k: readonly [number, number, number], q: Float64Array, o: number, lever: number, ux: number, uy: number, uz: number): number {
  const rx = q[o] - motion.cx, ry = q[o + 1] - motion.cy, rz = q[o + 2] - motion.cz;
  const g = k[0] * (ry * uz - rz * uy) + k[1] * (rz * ux - rx * uz) + k[2] * (rx * uy - ry * ux);
  const theta = motion.theta;
  return theta * (q[o + 15] * (1 + 1e-6) + PAD) - (motion.dx * ux + motion.dy * uy + motion.dz * uz) - theta * g + theta * theta * (0.5 + theta / 6) * lever;
}

/** Approach speed of an entry along its direction under the motion (per unit of the motion). */
export function approach(motion: FrontMotion, q: Float64Array, o: number, directed: boolean, ux: number, uy: number, uz: number): number {
  const lx = q[o] - motion.cx, ly = q[o + 1] - motion.cy, lz = q[o + 2] - motion.cz;
  // The node's farthest point from the centre: its carried box centre plus its radius.
  const lever = Math.sqrt(lx * lx + ly * ly + lz * lz) + q[o + 15] * (1 + 1e-12) + PAD;
  const turn = motion.theta * lever;
  if (!directed) return turn + Math.hypot(motion.dx, motion.dy, motion.dz);
  const a = turn - (motion.dx * ux + motion.dy * uy + motion.dz * uz);
  return motion.axis === undefined ? a : Math.min(a, turningApproach(motion, motion.axis, q, o, lever, ux, uy, uz));
}

/**
 * Share of the motion before a triangle pair at distance g (at least the floor d) comes within
 * the target: along the unit direction between its closest points the two triangles' corners
 * leave a slab no thinner than min(g, slab), which shrinks at most at the pair's approach speed;
 * a pair whose slab holds the floor and that moves apart along it is never limited.
 */
export function triangleReach(
  A: ArrayLike<number>, ao: number, B: Float64Array, bo: number, g: number, d: number, motion: FrontMotion, target: number, fp: Float64Array, mp: Float64Array,
): number {
  let ux = mp[0] - fp[0], uy = mp[1] - fp[1], uz = mp[2] - fp[2];
  const l = Math.sqrt(ux * ux + uy * uy + uz * uz);
  let lever = 0;
  for (let k = 0; k < 9; k += 3) {
    const ex = B[bo + k] - motion.cx, ey = B[bo + k + 1] - motion.cy, ez = B[bo + k + 2] - motion.cz;
    const r = ex * ex + ey * ey + ez * ez;
    if (r > lever) lever = r;
  }
  lever = Math.sqrt(lever) * (1 + 1e-12) + PAD;
  const anyWay = motion.theta * lever + Math.hypot(motion.dx, motion.dy, motion.dz);
  const byDistance = anyWay > 0 ? Math.max(0, (g - target) / anyWay) : Infinity;
  if (!(l > 1e-12)) return byDistance;
  ux /= l; uy /= l; uz /= l;
  let hi = -Infinity, lo = Infinity;
  for (let k = 0; k < 9; k += 3) {
    const pf = ux * A[ao + k] + uy * A[ao + k + 1] + uz * A[ao + k + 2];
    if (pf > hi) hi = pf;
    const pm = ux * B[bo + k] + uy * B[bo + k + 1] + uz * B[bo + k + 2];
    if (pm < lo) lo = pm;
  }
  const tau = PAD + PAD_RELATIVE * (Math.abs(hi) + Math.abs(lo));
  const slab = Math.min(g, lo - hi) - tau;
  // A pair whose corners do not leave a slab above the floor is held by its distance alone.
  if (!(slab >= d)) return byDistance;
  let a = motion.theta * lever - (motion.dx * ux + motion.dy * uy + motion.dz * uz);
  const k = motion.axis;
  if (k !== undefined && a > 0) {
    // The turn's part of the approach is linear over the triangle: its largest is at a corner.
    let most = -Infinity;
    for (let c = 0; c < 9; c += 3) {
      const rx = B[bo + c] - motion.cx, ry = B[bo + c + 1] - motion.cy, rz = B[bo + c + 2] - motion.cz;
      const g = k[0] * (ry * uz - rz * uy) + k[1] * (rz * ux - rx * uz) + k[2] * (rx * uy - ry * ux);
      if (-g > most) most = -g;
    }
    const theta = motion.theta;
    a = Math.min(a, theta * (most + PAD) - (motion.dx * ux + motion.dy * uy + motion.dz * uz) + theta * theta * (0.5 + theta / 6) * lever);
  }
  return a > 0 ? Math.max(byDistance, Math.max(0, (slab - target) / a)) : Infinity;
}
