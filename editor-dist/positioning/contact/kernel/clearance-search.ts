/**
 * A conservative search for the free clearance between two arches: from box distances of their
 * hierarchies only (boxes never lie farther apart than their triangles), tried at a few levels
 * within a time budget. Lengths in mm, in the fixed arch's frame.
 */
import { Matrix4 } from 'three';
import { STILL_CLOCK, deadlineIn, deadlinePassed, type Clock, type Deadline } from '../../kernel/time-budget.ts';
import { snapshotCurrent, type BoundHierarchy } from './bound-hierarchy.ts';
import { cachedTriangleBoxes } from './triangle-hierarchy.ts';

export interface FreeClearanceOptions {
  /** Time budget on `clock` (ms); 4 by default. */
  budgetMs?: number;
  /**
   * Levels above this are not tried; 0.8 by default. The result falls to the level below, not to
   * the maximum itself: 0.4 allows at most 0.1999.
   */
  max?: number;
  /** The caller's clock; without one the search has no time limit. */
  clock?: Clock;
}

/**
 * A clearance of 0 means that nothing was proven, not that the surfaces touch. After a timeout the
 * clearance still holds, since it comes from the last level that was completed.
 */
export interface FreeClearanceResult {
  clearance: number;
  /**
   * Pairs of nodes and pairs of triangle boxes examined, over all levels tried.
   */
  visits: number;
  timedOut: boolean;
  ms: number;
}

/** The levels tried in order; the clearance is the last one proven clear, minus 0.0001 mm. */
export const CLEARANCE_LEVELS = [0.08, 0.2, 0.5, 0.8] as const;
/**
 * Widens boxes by a hair (mm) so that rounding in the transform cannot make them appear farther
 * apart than they are.
 */
const BOX_PAD = 1e-7;

/**
 * Lower bound of the surface distance between two arches from box distances only (boxes never
 * lie farther apart than their triangles), tried at a few levels within a time budget.
 */
export class FreeClearanceSearch {
  private readonly fixed: BoundHierarchy;
  private readonly moving: BoundHierarchy;
  /**
   * Moving boxes in the fixed frame, filled on demand. An entry is valid only while its stamp
   * equals the current one.
   */
  private readonly movingBoxes: Float64Array;
  private readonly movingStamps: Uint32Array;
  private stamp = 0;
  /**
   * Pairs of nodes still to be examined, held in two parallel stacks. They grow by doubling and
   * are kept between calls, so an instance cannot run two searches at once.
   */
  private stackF = new Int32Array(1024);
  private stackM = new Int32Array(1024);
  private scratch = new Float64Array(6 * 32);

  constructor(fixed: BoundHierarchy, moving: BoundHierarchy) {
    this.fixed = fixed;
    this.moving = moving;
    this.movingBoxes = new Float64Array(6 * moving.nodes.length);
    this.movingStamps = new Uint32Array(moving.nodes.length);
  }

  clearance(matrix: Matrix4, options: FreeClearanceOptions = {}): FreeClearanceResult {
    const clock = options.clock ?? STILL_CLOCK;
    const t0 = clock();
    const max = options.max ?? 0.8;
    const deadline = deadlineIn(clock, options.budgetMs ?? 4);
    // A new stamp invalidates every cached box without clearing the array. When the 32-bit counter
    // wraps to 0, old entries could match again, so the stamps are cleared and counting restarts
    // at 1.
    this.stamp = (this.stamp + 1) >>> 0;
    if (this.stamp === 0) {
      this.movingStamps.fill(0);
      this.stamp = 1;
    }
    const state = { visits: 0, timedOut: false };
    // Boxes copied before the surface changed prove nothing about the surface as it is now.
    if (!snapshotCurrent(this.fixed) || !snapshotCurrent(this.moving)) {
      return { clearance: 0, visits: 0, timedOut: false, ms: clock() - t0 };
    }
    let h = 0;
    // Each level walks again from the roots but reuses the boxes already transformed. The levels
    // rise, so the first failure ends the search: a pair too close for 0.2 is also too close for
    // 0.5.
    for (const level of CLEARANCE_LEVELS) {
      if (level > max) break;
      if (deadlinePassed(deadline)) {
        state.timedOut = true;
        break;
      }
      if (!this.levelClear(matrix.elements, level, deadline, state)) break;
      h = level;
    }
    return { clearance: Math.max(0, h - 0.0001), visits: state.visits, timedOut: state.timedOut, ms: clock() - t0 };
  }

  private movingBox(e: ArrayLike<number>, n: number): number {
    const o = 6 * n;
    if (this.movingStamps[n] !== this.stamp) {
      const src = this.moving.boxes;
      transformBox(e, src[o], src[o + 1], src[o + 2], src[o + 3], src[o + 4], src[o + 5], this.movingBoxes, o);
      this.movingStamps[n] = this.stamp;
    }
    return o;
  }

  /**
   * True if no pair of triangle boxes is closer than d. False means either a pair that is too
   * close or a spent budget; state.timedOut tells them apart.
   */
  private levelClear(e: ArrayLike<number>, d: number, deadline: Deadline, state: { visits: number; timedOut: boolean }): boolean {
    const F = this.fixed;
    const M = this.moving;
    const fb = F.boxes;
    const mb = this.movingBoxes;
    const d2 = d * d;
    // Triangle boxes are indexed in tree order, six numbers each, matching the leaf offsets of the
    // snapshot.
    const fTri = cachedTriangleBoxes(F.geometry);
    const mTri = cachedTriangleBoxes(M.geometry);
    let sp = 0;
    const push = (f: number, m: number): void => {
      if (sp >= this.stackF.length) {
        const a = new Int32Array(this.stackF.length * 2);
        a.set(this.stackF);
        this.stackF = a;
        const b = new Int32Array(this.stackM.length * 2);
        b.set(this.stackM);
        this.stackM = b;
      }
      this.stackF[sp] = f;
      this.stackM[sp] = m;
      sp++;
    };
    for (const fr of F.roots) for (const mr of M.roots) push(fr, mr);
    while (sp > 0) {
      sp--;
      const f = this.stackF[sp];
      const m = this.stackM[sp];
      // The clock is read on every 64th visit, as reading it for each pair would cost more than
      // the box test.
      if ((++state.visits & 63) === 0 && deadlinePassed(deadline)) {
        state.timedOut = true;
        return false;
      }
      const mo = this.movingBox(e, m);
      const fo = 6 * f;
      // Boxes at least d apart clear everything beneath them, so the pair is dropped. A NaN gap
      // fails this comparison and the pair is examined further.
      if (boxGap2(fb, fo, mb, mo) >= d2) continue;
      const fLeaf = F.counts[f] > 0 || F.lefts[f] < 0;
      const mLeaf = M.counts[m] > 0 || M.lefts[m] < 0;
      if (fLeaf && mLeaf) {
        const mc = M.counts[m];
        if (this.scratch.length < 6 * mc) this.scratch = new Float64Array(6 * mc);
        const s = this.scratch;
        const m0 = M.offsets[m];
        // Transforms the moving leaf's triangle boxes once per leaf pair, so the loop over the
        // fixed triangles below compares finished boxes.
        for (let i = 0; i < mc; i++) {
          const t = 6 * (m0 + i);
          transformBox(e, mTri[t] - BOX_PAD, mTri[t + 1] - BOX_PAD, mTri[t + 2] - BOX_PAD, mTri[t + 3] + BOX_PAD, mTri[t + 4] + BOX_PAD, mTri[t + 5] + BOX_PAD, s, 6 * i);
        }
        const f0 = F.offsets[f];
        const fc = F.counts[f];
        for (let j = 0; j < fc; j++) {
          const t = 6 * (f0 + j);
          const ax0 = fTri[t] - BOX_PAD, ay0 = fTri[t + 1] - BOX_PAD, az0 = fTri[t + 2] - BOX_PAD;
          const ax1 = fTri[t + 3] + BOX_PAD, ay1 = fTri[t + 4] + BOX_PAD, az1 = fTri[t + 5] + BOX_PAD;
          for (let i = 0; i < mc; i++) {
            if ((++state.visits & 63) === 0 && deadlinePassed(deadline)) {
              state.timedOut = true;
              return false;
            }
            const o = 6 * i;
            // Per axis the gap is the distance between the intervals, or 0 where they overlap.
            // Fixed x from 0 to 2 and moving x from 2.3 to 3 give about 0.3, so q is 0.09, which
            // passes the level 0.2 (0.04) and fails 0.5 (0.25).
            let g = Math.max(ax0 - s[o + 3], s[o] - ax1, 0);
            let q = g * g;
            g = Math.max(ay0 - s[o + 4], s[o + 1] - ay1, 0);
            q += g * g;
            g = Math.max(az0 - s[o + 5], s[o + 2] - az1, 0);
            q += g * g;
            // Written as a negation so that NaN counts as too close; `q < d2` would let it pass as
            // clear.
            if (!(q >= d2)) return false;
          }
        }
        continue;
      }
      // Splits the node with the larger box, which shrinks the pair fastest, unless one side is a
      // leaf; then the other side is split.
      if (mLeaf || (!fLeaf && diag2(fb, fo) >= diag2(mb, mo))) {
        push(F.lefts[f], m);
        push(F.rights[f], m);
      } else {
        push(f, M.lefts[m]);
        push(f, M.rights[m]);
      }
    }
    return true;
  }
}

/**
 * Box around a transformed box: the centre is carried by the matrix, and the half sizes by the
 * absolute values of its rotation part. A turn of 45° about z makes half sizes of 1 and 1 in x and
 * y about 1.414 each, so the result can be larger than needed but never too small.
 */
function transformBox(
  e: ArrayLike<number>,
  x0: number, y0: number, z0: number, x1: number, y1: number, z1: number,
  out: Float64Array, o: number,
): void {
  const cx = 0.5 * (x0 + x1), cy = 0.5 * (y0 + y1), cz = 0.5 * (z0 + z1);
  const ex = 0.5 * (x1 - x0), ey = 0.5 * (y1 - y0), ez = 0.5 * (z1 - z0);
  const tx = e[0] * cx + e[4] * cy + e[8] * cz + e[12];
  const ty = e[1] * cx + e[5] * cy + e[9] * cz + e[13];
  const tz = e[2] * cx + e[6] * cy + e[10] * cz + e[14];
  const hx = Math.abs(e[0]) * ex + Math.abs(e[4]) * ey + Math.abs(e[8]) * ez + BOX_PAD;
  const hy = Math.abs(e[1]) * ex + Math.abs(e[5]) * ey + Math.abs(e[9]) * ez + BOX_PAD;
  const hz = Math.abs(e[2]) * ex + Math.abs(e[6]) * ey + Math.abs(e[10]) * ez + BOX_PAD;
  out[o] = tx - hx; out[o + 1] = ty - hy; out[o + 2] = tz - hz;
  out[o + 3] = tx + hx; out[o + 4] = ty + hy; out[o + 5] = tz + hz;
}

/**
 * Squared distance between two boxes, 0 when they touch or overlap. It is compared with d squared,
 * which saves the root.
 */
function boxGap2(a: Float64Array, ao: number, b: Float64Array, bo: number): number {
  let s = 0;
  for (let i = 0; i < 3; i++) {
    const g = Math.max(a[ao + i] - b[bo + 3 + i], b[bo + i] - a[ao + 3 + i], 0);
    s += g * g;
  }
  return s;
}

/**
 * Squared diagonal, used only to compare the sizes of two boxes.
 */
function diag2(a: Float64Array, o: number): number {
  const x = a[o + 3] - a[o], y = a[o + 4] - a[o + 1], z = a[o + 5] - a[o + 2];
  return x * x + y * y + z * z;
}
