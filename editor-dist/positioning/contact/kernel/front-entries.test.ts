import { Matrix4, Quaternion, Vector3, type BufferGeometry } from 'three';
import { beforeEach, describe, expect, it } from 'vitest';
import { boundsAt, isLeaf, leafCount, leafStart, leftChild, rightChild, type NodeRoot } from '../../../foundation/mesh/kernel/bvh-nodes.ts';
import { boxSoup } from '../../../test-support/test-shapes.ts';
import { collisionMesh, sheetMesh } from '../test-support/proximity-fixtures.ts';
import { BLOCK, FrontEntries, GAP, SUMMARY_STRIDE } from './front-entries.ts';
import { SeparationFront, type FrontMotion } from './separation-front.ts';
import { triangleDataOf } from './triangle-hierarchy.ts';
import { triangleDistance } from './triangle-distance.ts';

type V = [number, number, number];

/** A front whose grouped blocks can be asked one by one at a pose of the test's choosing. */
class BlockProbe extends SeparationFront {
  /** The blocks that hold a summary of their entries. */
  summarisedBlocks(): number[] {
    const out: number[] = [];
    for (let k = 0; k < this.size / BLOCK; k++) if (this.summarised[k] === 1) out.push(k);
    return out;
  }

  /** Whether entries without a direction sit in a summarised block. */
  undirectedInBlocks(): boolean {
    return this.summarisedBlocks().some((k) => this.undirected.subarray(k * BLOCK, (k + 1) * BLOCK).includes(1));
  }

  /** Reads a pose and a motion as a query does, without touching the entries or their anchor. */
  readAt(H: Matrix4, motion: FrontMotion | null): void {
    this.readPose(H);
    this.readChange();
    this.placeNodes(motion);
  }

  holds(k: number, d: number, motion: FrontMotion | null, f: number, target: number): boolean {
    return this.blockHolds(k, d, motion, f, target);
  }

  /**
   * Leaves entry i a gap and keeps it again at the end of the front, as a refinement in the
   * grouped part does when its measure proves the pair as the entry did.
   */
  refinedAway(i: number): void {
    const d = this.dir;
    const [pair, fn, mn, b, u] = [this.rootPair[i], this.fixedNode[i], this.movingNode[i], this.bound[i], this.undirected[i]];
    const [ux, uy, uz] = [d[3 * i], d[3 * i + 1], d[3 * i + 2]];
    this.undirected[i] = GAP;
    this.bound[i] = Infinity;
    this.movingNode[i] = 0;
    this.rewritten++;
    this.keep(pair, fn, mn, b, ux, uy, uz, u);
  }

  /** Whether entry i is held (not a gap). */
  live(i: number): boolean {
    return this.undirected[i] !== GAP;
  }

  /** The triangle pairs (fixed, moving, tree order) under the entries of block k. */
  trianglePairs(k: number): [number, number][] {
    const out: [number, number][] = [];
    const mRoots = this.movingRoots.length;
    for (let i = k * BLOCK; i < (k + 1) * BLOCK; i++) {
      if (this.undirected[i] === GAP) continue;
      const pair = this.rootPair[i];
      const fixed = trianglesUnder(this.fixedRoots[Math.floor(pair / mRoots)], this.fixedNode[i]);
      const moving = trianglesUnder(this.movingRoots[pair % mRoots], this.movingNode[i]);
      for (const a of fixed) for (const b of moving) out.push([a, b]);
    }
    return out;
  }
}

function trianglesUnder(root: NodeRoot, n: number): number[] {
  if (isLeaf(root.u16, n)) return Array.from({ length: leafCount(root.u16, n) }, (_, j) => leafStart(root.u32, n) + j);
  return [...trianglesUnder(root, leftChild(n)), ...trianglesUnder(root, rightChild(root.u32, n))];
}

/** v turned by angle a about the unit axis k (Rodrigues). */
function turned(v: V, k: V, a: number): V {
  const c = Math.cos(a), s = Math.sin(a);
  const kv = k[0] * v[0] + k[1] * v[1] + k[2] * v[2];
  const kx: V = [k[1] * v[2] - k[2] * v[1], k[2] * v[0] - k[0] * v[2], k[0] * v[1] - k[1] * v[0]];
  return [0, 1, 2].map((i) => v[i] * c + kx[i] * s + k[i] * kv * (1 - c)) as V;
}

/**
 * The exact distance of the block's triangle pairs with the moving mesh at pose H and then carried
 * the share t along the motion (turning about `axis`): the independent check of what a block vouches for.
 */
function pairsDistance(fixed: BufferGeometry, moving: BufferGeometry, pairs: [number, number][], H: Matrix4, motion: FrontMotion, axis: V, t: number): number {
  const A = triangleDataOf(fixed).corners, B = triangleDataOf(moving).corners;
  const moved = new Float64Array(9), fp = new Float64Array(3), mp = new Float64Array(3);
  const v = new Vector3();
  let lowest = Infinity;
  for (const [a, b] of pairs) {
    for (let c = 0; c < 9; c += 3) {
      v.set(B[9 * b + c], B[9 * b + c + 1], B[9 * b + c + 2]).applyMatrix4(H);
      const r = turned([v.x - motion.cx, v.y - motion.cy, v.z - motion.cz], axis, t * motion.theta);
      moved[c] = motion.cx + t * motion.dx + r[0];
      moved[c + 1] = motion.cy + t * motion.dy + r[1];
      moved[c + 2] = motion.cz + t * motion.dz + r[2];
    }
    lowest = Math.min(lowest, triangleDistance(A, 9 * a, moved, 0, fp, mp));
  }
  return lowest;
}

const poseOf = (axis: V, angle: number, through: V, slide: V, z: number): Matrix4 => {
  const q = new Quaternion().setFromAxisAngle(new Vector3(...axis).normalize(), angle);
  const about = new Matrix4().makeTranslation(...through).multiply(new Matrix4().makeRotationFromQuaternion(q)).multiply(new Matrix4().makeTranslation(-through[0], -through[1], -through[2]));
  return new Matrix4().makeTranslation(...slide).multiply(about).multiply(new Matrix4().makeTranslation(0, 0, z));
};

// Two fine sheets face to face, 0.3 mm apart: flat ones, whose pairs the front proves by their
// slabs along one direction, and wavy ones whose pairs part along many and some by distance alone.
const SHEETS: [string, () => [BufferGeometry, BufferGeometry], number, boolean][] = [
  ['flat sheets', () => [sheetMesh(16, 6, 0, true, 0, 0).geometry, sheetMesh(12, 4, 0, false, 0, 0).geometry], 0.3, false],
  ['wavy sheets', () => [sheetMesh(16, 6, 0, true, 0, 0.3).geometry, sheetMesh(12, 4, 0, false, 0.6, 0.3).geometry], 0.9, true],
];

// How the moving sheet lies at the query since its blocks were summarised: turned about x, y, z
// or an oblique axis through a point off its middle, slid, or both.
const CHANGES: [string, V, number, V, V][] = [
  ['slid along the sheet', [0, 0, 1], 0, [0, 0, 0], [0.3, -0.2, 0]],
  ['pressed down', [0, 0, 1], 0, [0, 0, 0], [0, 0, -0.05]],
  ['turned about x', [1, 0, 0], 0.02, [2, -1, 0.3], [0, 0, 0]],
  ['turned about y', [0, 1, 0], -0.02, [5, 2, 0.3], [0, 0, 0]],
  ['turned about z, off its middle', [0, 0, 1], 0.05, [-2, 1, 0], [0, 0, 0]],
  ['turned about an oblique axis and slid', [0.4, -0.7, 0.6], 0.03, [1, 3, 0.5], [0.1, 0.1, -0.02]],
];

// What is certified from there: straight down, down and across, turns about x and y (told or not)
// that bring one edge down, a turn about z that sweeps the sheet round.
const MOTIONS: [string, FrontMotion, V][] = [
  ['straight down', { dx: 0, dy: 0, dz: -0.4, theta: 0, cx: 2, cy: 2, cz: 0.3 }, [0, 0, 1]],
  ['down and across', { dx: 0.5, dy: -0.3, dz: -0.3, theta: 0, cx: 2, cy: 2, cz: 0.3 }, [0, 0, 1]],
  ['a turn about y, told its axis', { dx: 0, dy: 0, dz: 0, theta: 0.15, cx: 0, cy: 2, cz: 0.3, axis: [0, 1, 0] }, [0, 1, 0]],
  ['a turn about y, not told its axis', { dx: 0, dy: 0, dz: 0, theta: 0.15, cx: 0, cy: 2, cz: 0.3 }, [0, 1, 0]],
  ['a turn about x and down, told its axis', { dx: 0, dy: 0.1, dz: -0.1, theta: 0.1, cx: 2, cy: -1, cz: 0.3, axis: [-1, 0, 0] }, [-1, 0, 0]],
  ['a sweep about z, told its axis', { dx: 0, dy: 0, dz: -0.05, theta: 0.4, cx: -3, cy: 2, cz: 0.3, axis: [0, 0, 1] }, [0, 0, 1]],
];

/** A front over the two sheets with its entries grouped into blocks and each block summarised. */
function summarisedFront(fixed: BufferGeometry, moving: BufferGeometry, gap: number): { front: BlockProbe; clear: boolean } {
  const front = new BlockProbe(fixed, moving);
  const H = poseOf([0, 0, 1], 0, [0, 0, 0], [0, 0, 0], gap);
  // Certifying a press splits the pairs down to their leaves; the plain test after grouping
  // proves every block at once, which is when each gets its summary.
  front.certify(H, { dx: 0, dy: 0, dz: -gap, theta: 0.05, cx: 2, cy: 2, cz: gap, axis: [0, 1, 0] }, 0.02);
  front.regroup();
  return { front, clear: front.clear(H, 0.02) };
}

describe('a summarised block of front entries', () => {
  describe.each(SHEETS)('of %s', (_sheets, make, gap, byDistance) => {
    const [fixed, moving] = make();
    // Made afresh for each test rather than once as they are collected: a fault in making the
    // summaries then fails the tests, and each test is known to run the code that made its front.
    let front: BlockProbe, clear: boolean, blocks: number[];
    beforeEach(() => {
      ({ front, clear } = summarisedFront(fixed, moving, gap));
      blocks = front.summarisedBlocks();
    });
    const exactly = (H: Matrix4, pairs: [number, number][]): number => pairsDistance(fixed, moving, pairs, H, { dx: 0, dy: 0, dz: 0, theta: 0, cx: 0, cy: 0, cz: 0 }, [0, 0, 1], 0);

    it('forms from the grouped entries', () => {
      expect(clear).toBe(true);
      expect(blocks.length).toBeGreaterThan(8);
      // Among them, on the wavy sheets, entries held by their distance alone.
      expect(front.undirectedInBlocks()).toBe(byDistance);
    });

    it.each(CHANGES)('vouches for no distance its entries do not keep, the sheet %s', (_change, axis, angle, through, slide) => {
      const H = poseOf(axis, angle, through, slide, gap);
      front.readAt(H, null);
      let vouched = 0;
      for (const k of blocks) {
        const truth = exactly(H, front.trianglePairs(k));
        expect(front.holds(k, truth + 1e-9, null, 1, truth + 1e-9)).toBe(false);
        if (front.holds(k, truth - 0.1, null, 1, truth - 0.1)) vouched++;
      }
      // Not by vouching for nothing.
      expect(vouched).toBeGreaterThan(0);
    });

    it('vouches for none of its entries after a gap when the sweep stops at one of them', () => {
      // A block's first entry refined away by an earlier query, and every entry before it; asked
      // for more than any pair keeps, the sweep reads the block, passes the gap and stops at the
      // entry after it.
      const k = blocks.find((b) => [0, 1, 2].every((j) => front.live(b * BLOCK + j)))!;
      for (let i = 0; i <= k * BLOCK; i++) if (front.live(i)) front.refinedAway(i);
      const H = poseOf([0, 0, 1], 0, [0, 0, 0], [0, 0, 0], gap);
      expect(front.clear(H, 5)).toBe(false);
      expect(front.summarisedBlocks()).toContain(k);
      front.readAt(H, null);
      const truth = exactly(H, front.trianglePairs(k));
      expect(truth).toBeLessThan(Infinity);
      expect(front.holds(k, truth + 1e-9, null, 1, truth + 1e-9)).toBe(false);
    });

    it.each(MOTIONS)('vouches for no share of %s past where its entries come within the target', (_motion, motion, axis) => {
      const H = poseOf([0.4, -0.7, 0.6], 0.01, [1, 3, 0.5], [0.05, -0.05, -0.01], gap);
      front.readAt(H, motion);
      let vouched = 0;
      for (const k of blocks) {
        const pairs = front.trianglePairs(k);
        const truth = exactly(H, pairs);
        const d = Math.max(0.02, truth - 0.1);
        const target = d + 1e-6;
        // The largest share the block vouches for (its test is monotone in the share).
        let lo = 0, hi = 1;
        if (front.holds(k, d, motion, 1, target)) lo = 1;
        else for (let j = 0; j < 40; j++) {
          const mid = 0.5 * (lo + hi);
          if (front.holds(k, d, motion, mid, target)) lo = mid;
          else hi = mid;
        }
        if (lo === 0) continue;
        vouched++;
        for (let j = 1; j <= 4; j++) expect(pairsDistance(fixed, moving, pairs, H, motion, axis, (lo * j) / 4)).toBeGreaterThanOrEqual(target - 1e-9);
      }
      expect(vouched).toBeGreaterThan(0);
    });
  });
});

/**
 * One block of entries over nodes of a small plank, made and summarised as the front makes them:
 * each entry a moving node held apart from the fixed side along its own direction (a half-space
 * whose boundary lies exactly its separation below the node's box), or by distance from a point.
 */
class SummaryProbe extends FrontEntries {
  /** The two children of a node of the moving mesh's first root. */
  children(n: number): [number, number] {
    return [leftChild(n), rightChild(this.movingRoots[0].u32, n)];
  }

  /** Leaves of the moving mesh's first root. */
  leaves(): number[] {
    const root = this.movingRoots[0];
    return Array.from({ length: root.nodes }, (_, n) => n).filter((n) => isLeaf(root.u16, n));
  }

  /** The node's own box corners, moving-local. */
  boxCorners(node: number): V[] {
    const f = this.movingRoots[0].f32;
    const b = boundsAt(node);
    const out: V[] = [];
    for (let i = 0; i < 8; i++) out.push([f[b + (i & 1 ? 3 : 0)], f[b + 1 + (i & 2 ? 3 : 0)], f[b + 2 + (i & 4 ? 3 : 0)]]);
    return out;
  }

  at(H: Matrix4): void {
    this.readPose(H);
  }

  /**
   * Writes the block's entries at pose S (the block's other places left as gaps) and summarises
   * it with the lowest of their separations, afresh as a block's first summary is made.
   */
  summariseAt(S: Matrix4, entries: readonly { node: number; dir: V | null }[], low: number): void {
    this.readPose(S);
    this.size = 0;
    for (const e of entries) this.keep(0, 0, e.node, low, e.dir?.[0] ?? 0, e.dir?.[1] ?? 0, e.dir?.[2] ?? 0, e.dir ? 0 : 1);
    this.undirected.fill(GAP, this.size, BLOCK);
    this.summary.fill(0, 0, SUMMARY_STRIDE);
    this.summarise(0, low);
  }

  holdsAt(H: Matrix4, d: number, motion: FrontMotion | null, f: number, target: number): boolean {
    this.readPose(H);
    return this.blockHolds(0, d, motion, f, target);
  }
}

const apply = (H: Matrix4, p: V): V => {
  const v = new Vector3(p[0], p[1], p[2]).applyMatrix4(H);
  return [v.x, v.y, v.z];
};
const dot = (a: V, b: V): number => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const unit = (a: V): V => {
  const l = Math.hypot(a[0], a[1], a[2]);
  return [a[0] / l, a[1] / l, a[2] / l];
};
const cross = (a: V, b: V): V => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];

/** The pose H carried the share t along the motion, turning about k: a new pose matrix. */
function alongMotion(H: Matrix4, motion: FrontMotion, k: V, t: number): Matrix4 {
  const turn = new Matrix4().makeRotationAxis(new Vector3(...k), t * motion.theta);
  const c = new Matrix4().makeTranslation(motion.cx + t * motion.dx, motion.cy + t * motion.dy, motion.cz + t * motion.dz);
  return c.multiply(turn).multiply(new Matrix4().makeTranslation(-motion.cx, -motion.cy, -motion.cz)).multiply(H);
}

// A plank 2 × 1 × 0.4 mm cut into small pieces, its numbers stored off the origin in every
// coordinate; the block summarised with it laid turned above the fixed side.
const PLANK_OFFSET: V = [30, -40, -25];
const plankGeometry = (): BufferGeometry =>
  collisionMesh(boxSoup([PLANK_OFFSET[0] - 1, PLANK_OFFSET[1] - 0.5, PLANK_OFFSET[2]], [PLANK_OFFSET[0] + 1, PLANK_OFFSET[1] + 0.5, PLANK_OFFSET[2] + 0.4], 4), null, 4).geometry;
const LAID_TURN = new Quaternion().setFromAxisAngle(new Vector3(0.3, -0.5, 0.8).normalize(), 0.6);
const LAID = new Matrix4().compose(new Vector3(1, 2, 0.5), LAID_TURN, new Vector3(1, 1, 1)).multiply(new Matrix4().makeTranslation(-PLANK_OFFSET[0], -PLANK_OFFSET[1], -PLANK_OFFSET[2]));
/** The plank's up (its entries' directions lie about it) and its length, as laid. */
const UP = unit(apply(new Matrix4().makeRotationFromQuaternion(LAID_TURN), [0, 0, 1]));
const ALONG = unit(apply(new Matrix4().makeRotationFromQuaternion(LAID_TURN), [1, 0, 0]));

interface Entry {
  node: number;
  /** Its direction, or null for one held by distance from a point ahead of the node along the plank. */
  dir: V | null;
  /** Its separation as summarised. */
  separation: number;
}

/** The moving-local centre of a node's box. */
function boxCentre(probe: SummaryProbe, n: number): V {
  const c = probe.boxCorners(n);
  return [0.5 * (c[0][0] + c[7][0]), 0.5 * (c[0][1] + c[7][1]), 0.5 * (c[0][2] + c[7][2])];
}

/** A block over four neighbouring leaves: four directions about the plank's up each, or with one entry by distance. */
function blockOf(probe: SummaryProbe, withDistance: boolean): Entry[] {
  const leaves = probe.leaves();
  const centre = (n: number): V => boxCentre(probe, n);
  const first = centre(leaves[0]);
  const near = [...leaves].sort((a, b) => {
    const ca = centre(a), cb = centre(b);
    return Math.hypot(ca[0] - first[0], ca[1] - first[1], ca[2] - first[2]) - Math.hypot(cb[0] - first[0], cb[1] - first[1], cb[2] - first[2]);
  }).slice(0, 4);
  const tilts: V[] = [[0, 0, 0], [0.05, 0, 0], [0, -0.05, 0], [-0.03, 0.04, 0]];
  const entries: Entry[] = [];
  near.forEach((node, i) => {
    for (let j = 0; j < 4; j++) {
      const dir = unit([UP[0] + tilts[j][0], UP[1] + tilts[j][1], UP[2] + tilts[j][2]]);
      entries.push({ node, dir: withDistance && i === 0 && j === 0 ? null : dir, separation: 0.5 + 0.01 * ((i + j) % 3) });
    }
  });
  return entries;
}

/**
 * The exact separation of each entry with the moving mesh at pose X: along its direction, from the
 * half-space whose boundary lay its separation below the node's box at the summary's pose S; by
 * distance, from the point that lay its separation ahead of the node's box along the plank.
 */
function separations(probe: SummaryProbe, entries: readonly Entry[], X: Matrix4, S = LAID): number[] {
  return entries.map((e) => {
    const corners = probe.boxCorners(e.node);
    if (e.dir) {
      const floor = Math.min(...corners.map((c) => dot(e.dir!, apply(S, c)))) - e.separation;
      return Math.min(...corners.map((c) => dot(e.dir!, apply(X, c)))) - floor;
    }
    const lo = corners[0], hi = corners[7];
    const q = apply(S, [hi[0] + e.separation, 0.5 * (lo[1] + hi[1]), 0.5 * (lo[2] + hi[2])]);
    const p = apply(new Matrix4().copy(X).invert(), q);
    const gap = [0, 1, 2].map((a) => Math.max(0, lo[a] - p[a], p[a] - hi[a]));
    return Math.hypot(gap[0], gap[1], gap[2]);
  });
}

/** The largest x in [lo, hi] for which `ok` holds, `ok` monotone (lo when none does). */
function largest(ok: (x: number) => boolean, lo: number, hi: number): number {
  if (ok(hi)) return hi;
  if (!ok(lo)) return lo;
  for (let j = 0; j < 60; j++) {
    const mid = 0.5 * (lo + hi);
    if (ok(mid)) lo = mid;
    else hi = mid;
  }
  return lo;
}

const SUMMARY_CHANGES: [string, V, number, V, V][] = [
  ['not moved', [0, 0, 1], 0, [0, 0, 0], [0, 0, 0]],
  ['slid toward the fixed side', [0, 0, 1], 0, [0, 0, 0], [0.05, -0.1, -0.15]],
  ['slid away from the fixed side', [0, 0, 1], 0, [0, 0, 0], [0.1, 0.2, 0.3]],
  ['turned about x off its middle', [1, 0, 0], 0.04, [2, -1, 3], [0, 0, 0]],
  ['turned about y off its middle', [0, 1, 0], -0.04, [-2, 3, 1], [0, 0, 0]],
  ['turned about z off its middle', [0, 0, 1], 0.05, [4, 3, -2], [0, 0.02, 0]],
  ['turned a long way about z', [0, 0, 1], 0.6, [1, 2, 0], [0, 0, 0]],
];

describe('the summary of a block of entries', () => {
  const probe = new SummaryProbe(sheetMesh(4, 4, 0, true).geometry, plankGeometry());

  describe.each([
    ['held along directions', false],
    ['one entry held by distance', true],
  ])('%s', (_kind, withDistance) => {
    probe.at(LAID);
    const entries = blockOf(probe, withDistance);
    const low = Math.min(...entries.map((e) => e.separation));

    it.each(SUMMARY_CHANGES)('vouches for no distance past the least its entries keep, the plank %s', (_change, axis, angle, through, slide) => {
      probe.summariseAt(LAID, entries, low);
      const H = poseOf(axis, angle, through, slide, 0).multiply(LAID);
      const truth = Math.min(...separations(probe, entries, H));
      const vouched = largest((d) => probe.holdsAt(H, d, null, 1, d), truth - 5, truth + 5);
      expect(vouched).toBeLessThanOrEqual(truth);
      // Loose by no more than the change can take from the block's farthest reach.
      expect(vouched).toBeGreaterThan(truth - 6 * Math.abs(angle) - Math.hypot(...slide) - 1e-6);
    });

    // The motions from a pose a little changed since the summary: straight at the fixed side, a
    // turn about an axis through the block, and a swing about a centre far below it, whose first
    // order carries the plank along its length (onto the point ahead of it) and whose second
    // order brings it down along its arc.
    const H = poseOf([0.2, 0.9, -0.4], 0.02, [0.5, 1, 0], [0.02, 0.01, -0.03], 0).multiply(LAID);
    const middle = apply(H, [PLANK_OFFSET[0], PLANK_OFFSET[1], PLANK_OFFSET[2] + 0.2]);
    const swing = cross(UP, ALONG);
    const below = (r: number): V => [middle[0] - r * UP[0], middle[1] - r * UP[1], middle[2] - r * UP[2]];
    // The middle of the block's own nodes, and a point 3 mm from it along the plank.
    const nodeMiddles = entries.map((e) => {
      const c = probe.boxCorners(e.node);
      return apply(H, [0.5 * (c[0][0] + c[7][0]), 0.5 * (c[0][1] + c[7][1]), 0.5 * (c[0][2] + c[7][2])]);
    });
    const blockMiddle = [0, 1, 2].map((a) => 0.5 * (Math.min(...nodeMiddles.map((m) => m[a])) + Math.max(...nodeMiddles.map((m) => m[a])))) as V;
    const beside: V = [blockMiddle[0] - 3 * ALONG[0], blockMiddle[1] - 3 * ALONG[1], blockMiddle[2] - 3 * ALONG[2]];
    const MOTIONS_FROM_H: [string, FrontMotion, V][] = [
      ['straight at the fixed side and along', { dx: -0.7 * UP[0] + 0.3 * ALONG[0], dy: -0.7 * UP[1] + 0.3 * ALONG[1], dz: -0.7 * UP[2] + 0.3 * ALONG[2], theta: 0, cx: 0, cy: 0, cz: 0 }, [0, 0, 1]],
      ...([[1, 0, 0], [0, 1, 0], [0, 0, 1]] as V[]).flatMap((k): [string, FrontMotion, V][] => [
        [`a turn about ${k.join(',')} through a point beside the block, told its axis`, { dx: 0, dy: 0, dz: 0, theta: 0.3, cx: middle[0] + 1.5, cy: middle[1] - 1, cz: middle[2] + 0.5, axis: k }, k],
        [`a turn about ${k.join(',')} through a point beside the block, not told its axis`, { dx: 0, dy: 0, dz: 0, theta: 0.3, cx: middle[0] + 1.5, cy: middle[1] - 1, cz: middle[2] + 0.5 }, k],
      ]),
      // Tilted about its own middle, across the plank or along it: the centre stays, the ends go down.
      ...[swing, ALONG].map((k): [string, FrontMotion, V] => [`a tilt about its middle ${k === swing ? 'across' : 'along'} the plank, told its axis`, { dx: 0, dy: 0, dz: 0, theta: 0.4, cx: blockMiddle[0], cy: blockMiddle[1], cz: blockMiddle[2], axis: k }, k]),
      // Turned about a centre 3 mm along the plank, the block's far end goes down fastest.
      [`a turn about a centre along the plank, told its axis`, { dx: 0, dy: 0, dz: 0, theta: 0.2, cx: beside[0], cy: beside[1], cz: beside[2], axis: swing }, swing],
      [`a turn about a centre along the plank, not told its axis`, { dx: 0, dy: 0, dz: 0, theta: 0.2, cx: beside[0], cy: beside[1], cz: beside[2] }, swing],
      ...[4, 20].flatMap((r): [string, FrontMotion, V][] => {
        const [cx, cy, cz] = below(r);
        return [
          [`a swing about a centre ${r} mm below, told its axis`, { dx: 0, dy: 0, dz: 0, theta: 0.3, cx, cy, cz, axis: swing }, swing],
          [`a swing about a centre ${r} mm below with a slide, told its axis`, { dx: 0.1 * ALONG[0], dy: 0.1 * ALONG[1], dz: 0.1 * ALONG[2], theta: 0.2, cx, cy, cz, axis: swing }, swing],
          [`a swing about a centre ${r} mm below, not told its axis`, { dx: 0, dy: 0, dz: 0, theta: 0.3, cx, cy, cz }, swing],
        ];
      }),
    ];

    it.each(MOTIONS_FROM_H)('vouches for no share of %s past where an entry comes within the distance', (_motion, motion, k) => {
      probe.summariseAt(LAID, entries, low);
      const truth = Math.min(...separations(probe, entries, H));
      let vouched = 0;
      for (const keep of [0.02, 0.1, 0.25, 0.45]) {
        const d = truth - keep;
        const target = d + 1e-6;
        if (!probe.holdsAt(H, d, null, 1, d)) continue;
        const share = largest((f) => probe.holdsAt(H, d, motion, f, target), 0, 1);
        if (share > 0) vouched++;
        for (let j = 1; j <= 16; j++) expect(Math.min(...separations(probe, entries, alongMotion(H, motion, k, (share * j) / 16)))).toBeGreaterThanOrEqual(d - 1e-9);
      }
      expect(vouched).toBeGreaterThan(0);
    });
  });
});

// A cube 6 mm a side cut into quarter-millimetre pieces, its numbers stored off the origin in
// every coordinate: blocks over its small leaves lie as far apart as the test chooses.
const CUBE_OFFSET: V = [-20, -35, 12];
const cubeGeometry = (): BufferGeometry =>
  collisionMesh(boxSoup([CUBE_OFFSET[0] - 3, CUBE_OFFSET[1] - 3, CUBE_OFFSET[2] - 3], [CUBE_OFFSET[0] + 3, CUBE_OFFSET[1] + 3, CUBE_OFFSET[2] + 3], 24), null, 4).geometry;
/** The cube and a small triangle 30 mm above its middle. */
const cubeAndPieceGeometry = (): BufferGeometry => {
  const cube = boxSoup([CUBE_OFFSET[0] - 3, CUBE_OFFSET[1] - 3, CUBE_OFFSET[2] - 3], [CUBE_OFFSET[0] + 3, CUBE_OFFSET[1] + 3, CUBE_OFFSET[2] + 3], 24);
  const [x, y, z] = [CUBE_OFFSET[0], CUBE_OFFSET[1], CUBE_OFFSET[2] + 30];
  const piece = [x - 0.1, y - 0.1, z, x + 0.1, y - 0.1, z, x, y + 0.1, z + 0.05];
  const out = new Float32Array(cube.length + piece.length);
  out.set(cube);
  out.set(piece, cube.length);
  return collisionMesh(out, null, 4).geometry;
};
const AXES: [string, V][] = [['x', [1, 0, 0]], ['y', [0, 1, 0]], ['z', [0, 0, 1]]];
/** The cube laid a quarter turn about a world axis, and moved: its own axes then lie along other world axes. */
const quarterTurned = (k: V): Matrix4 =>
  new Matrix4().makeTranslation(1, 2, 0.5).multiply(new Matrix4().makeRotationAxis(new Vector3(...k), Math.PI / 2)).multiply(new Matrix4().makeTranslation(-CUBE_OFFSET[0], -CUBE_OFFSET[1], -CUBE_OFFSET[2]));

/** The leaf whose box centre lies nearest the cube's own point `at` (offset from its middle). */
function leafNear(probe: SummaryProbe, at: V): number {
  const target: V = [CUBE_OFFSET[0] + at[0], CUBE_OFFSET[1] + at[1], CUBE_OFFSET[2] + at[2]];
  const off = (n: number): number => Math.hypot(...boxCentre(probe, n).map((x, a) => x - target[a]));
  return probe.leaves().reduce((best, n) => (off(n) < off(best) ? n : best));
}

/** The world middle of the box of the entries' nodes at pose X. */
function middleOf(probe: SummaryProbe, entries: readonly Entry[], X: Matrix4): V {
  const points = entries.flatMap((e) => probe.boxCorners(e.node).map((c) => apply(X, c)));
  return [0, 1, 2].map((a) => 0.5 * (Math.min(...points.map((p) => p[a])) + Math.max(...points.map((p) => p[a])))) as V;
}

/**
 * For each keep, the largest share of the motion (from pose H, turning about k) that the block
 * vouches for keeping `truth − keep`, checked against the exact separations at shares up to it.
 * Returns how many keeps it vouched a share for.
 */
function sharesKept(probe: SummaryProbe, entries: readonly Entry[], H: Matrix4, S: Matrix4, motion: FrontMotion, k: V, keeps: readonly number[]): number {
  const truth = Math.min(...separations(probe, entries, H, S));
  let vouched = 0;
  for (const keep of keeps) {
    const d = truth - keep;
    const target = d + 1e-6;
    const share = largest((f) => probe.holdsAt(H, d, motion, f, target), 0, 1);
    if (share > 0) vouched++;
    for (let j = 1; j <= 16; j++) expect(Math.min(...separations(probe, entries, alongMotion(H, motion, k, (share * j) / 16), S))).toBeGreaterThanOrEqual(d - 1e-9);
  }
  return vouched;
}

describe('the summary of a block whose nodes lie far apart', () => {
  const probe = new SummaryProbe(sheetMesh(4, 4, 0, true).geometry, cubeGeometry());
  probe.at(new Matrix4());
  // The cube with a small piece 30 mm above it: the piece is a leaf of its own, stored right
  // after the cube's last leaf, so each node's reach must be read from its own centre.
  const apart = new SummaryProbe(sheetMesh(4, 4, 0, true).geometry, cubeAndPieceGeometry());
  apart.at(new Matrix4());
  // Leaves at the middles of two faces: opposite ones (the block long along one of the cube's
  // own axes), or two meeting at an edge (long across two of them); or the whole cube's node
  // before a small leaf, the block's reach then its largest node's. Each node held along every
  // world axis both ways, so that some entry faces each way its node can go.
  const SPREADS: [string, () => number[]][] = [
    ...([
      ['long along x', [[-3, 0, 0], [3, 0, 0]]],
      ['long along y', [[0, -3, 0], [0, 3, 0]]],
      ['long along z', [[0, 0, -3], [0, 0, 3]]],
      ['across x and y', [[-3, 0, 0], [0, 3, 0]]],
      ['across x and z', [[3, 0, 0], [0, 0, -3]]],
      ['across y and z', [[0, -3, 0], [0, 0, 3]]],
      ['across y and z, from the far side in y', [[0, 3, 0], [0, 0, -3]]],
    ] as [string, V[]][]).map(([spread, faces]): [string, () => number[]] => [spread, () => faces.map((at) => leafNear(probe, at))]),
    ['over the whole cube, then a small leaf', () => [0, leafNear(probe, [0, 0, 3])]],
    ['over the second half of the cube', () => [probe.children(0)[1]]],
    ['over both halves of the cube', () => probe.children(0)],
  ];
  const APART: [string, () => number[]][] = [
    ['over the cube\'s top and the piece above it', () => [leafNear(apart, [0, 0, 3]), leafNear(apart, [0, 0, 30])]],
    ['over the cube\'s bottom and the piece above it', () => [leafNear(apart, [0, 0, -3]), leafNear(apart, [0, 0, 30])]],
    ['over the piece above the cube and a side of the cube', () => [leafNear(apart, [0, 0, 30]), leafNear(apart, [3, 0, 0])]],
  ];
  const facing: V[] = AXES.flatMap(([, k]) => [k, [-k[0], -k[1], -k[2]] as V]);
  const blockOver = (nodes: number[]): Entry[] => nodes.flatMap((node) => facing.map((dir) => ({ node, dir, separation: 0.5 })));

  const rows = [...SPREADS.map(([spread, nodes]) => [spread, probe, nodes] as const), ...APART.map(([spread, nodes]) => [spread, apart, nodes] as const)];
  it.each(rows.flatMap(([spread, probe, nodes]) => AXES.map(([laid, k]) => [spread, laid, probe, nodes, k] as const)))(
    'vouches for no distance past the least its entries keep, a block %s summarised a quarter turn about %s, then turned about each axis through its middle, its nodes and beyond them',
    (_spread, _laid, probe, nodes, laidAbout) => {
      const entries = blockOver(nodes());
      const S = quarterTurned(laidAbout);
      const middle = middleOf(probe, entries, S);
      const farthest = Math.max(...entries.flatMap((e) => probe.boxCorners(e.node).map((c) => Math.hypot(...apply(S, c).map((x, a) => x - middle[a])))));
      // Turned about the block's middle, about each of its nodes, and about a point as far beyond each node.
      const ends = nodes().map((n) => apply(S, boxCentre(probe, n)));
      const pivots: V[] = [middle, ...ends, ...ends.map((e) => e.map((x, a) => 2 * x - middle[a]) as V)];
      for (const [, k] of AXES) {
        for (const pivot of pivots) {
          probe.summariseAt(S, entries, 0.5);
          const angle = 0.1;
          const H = poseOf(k, angle, pivot, [0, 0, 0], 0).multiply(S);
          const truth = Math.min(...separations(probe, entries, H, S));
          const vouched = largest((d) => probe.holdsAt(H, d, null, 1, d), truth - 5, truth + 5);
          expect(vouched).toBeLessThanOrEqual(truth);
          expect(vouched).toBeGreaterThan(truth - 3 * angle * (farthest + Math.hypot(...pivot.map((x, a) => x - middle[a]))));
        }
      }
    },
  );
});

describe('the summary of a block far from the centre of a large turn', () => {
  const probe = new SummaryProbe(sheetMesh(4, 4, 0, true).geometry, cubeGeometry());
  probe.at(new Matrix4());
  const S = quarterTurned([1, 0, 0]);
  // Four leaves by the middle of one face of the cube, held apart along that face's outward
  // normal as laid; the turn's centre lies far behind the face, its axis across the normal, so
  // that the block swings along its arc and its second and third orders carry it down. Or two
  // leaves near the face's edges along the swing, which a small turn tips down about the block's
  // middle more than its arc does.
  const SWINGS: [string, V, V, number, number, boolean][] = [
    ['the top face, about x', [0, 0, 3], [1, 0, 0], 20, 1, false],
    ['the top face, about y', [0, 0, 3], [0, 1, 0], 20, 1, false],
    ['a side face, about z', [3, 0, 0], [0, 0, 1], 20, 1, false],
    ['another side face, about z, a smaller turn', [0, -3, 0], [0, 0, 1], 60, 0.6, false],
    ['the top face, about x, past a right angle', [0, 0, 3], [1, 0, 0], 20, 1.5, false],
    ['the top face, about x, a small turn, the block long along its swing', [0, 0, 3], [1, 0, 0], 20, 0.1, true],
  ];
  it.each(SWINGS)('vouches for no share of a swing of %s past where an entry comes within the distance', (_swing, at, k, radius, theta, long) => {
    const step = at.map((x) => (x === 0 ? 0.3 : 0)) as V;
    const along = cross(k, unit(at)).map((x) => 2.8 * x) as V;
    const nodes = long
      ? [leafNear(probe, [at[0] + along[0], at[1] + along[1], at[2] + along[2]]), leafNear(probe, [at[0] - along[0], at[1] - along[1], at[2] - along[2]])]
      : [leafNear(probe, at), leafNear(probe, [at[0] + step[0], at[1] + step[1], at[2] + step[2]]), leafNear(probe, [at[0] - step[0], at[1] - step[1], at[2] - step[2]]), leafNear(probe, [at[0] + step[2], at[1] + step[0], at[2] + step[1]])];
    const up = unit(apply(new Matrix4().extractRotation(S), at));
    const entries: Entry[] = nodes.map((node) => ({ node, dir: up, separation: 25 }));
    probe.summariseAt(S, entries, 25);
    const middle = middleOf(probe, entries, S);
    const axis = unit(apply(new Matrix4().extractRotation(S), k));
    const motion: FrontMotion = { dx: 0, dy: 0, dz: 0, theta, cx: middle[0] - radius * up[0], cy: middle[1] - radius * up[1], cz: middle[2] - radius * up[2], axis };
    expect(sharesKept(probe, entries, S, S, motion, axis, [0.05, 0.1, 0.2, 0.3, 0.5, 1, 2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 24])).toBeGreaterThan(0);
  });
});

describe('the summary of a block read along its box of directions', () => {
  const probe = new SummaryProbe(sheetMesh(4, 4, 0, true).geometry, cubeGeometry());
  probe.at(new Matrix4());
  // Laid turned about an oblique axis, so that every number of the pose counts.
  const S = new Matrix4().compose(new Vector3(1, 2, 0.5), LAID_TURN, new Vector3(1, 1, 1)).multiply(new Matrix4().makeTranslation(-CUBE_OFFSET[0], -CUBE_OFFSET[1], -CUBE_OFFSET[2]));
  const nodes = [leafNear(probe, [0, 0, 3]), leafNear(probe, [0.5, 0, 3]), leafNear(probe, [0, -0.5, 3])];
  // Directions spread widely about one world axis, either way along it: each component of the
  // box of directions then reaches over a wide range of one sign.
  const CONES: [string, V][] = AXES.flatMap(([name, k]): [string, V][] => [[`+${name}`, k], [`-${name}`, [-k[0], -k[1], -k[2]]]]);
  const coneOf = (w: V): V[] => {
    const [p, q] = AXES.map(([, k]) => k).filter((k) => dot(k, w) === 0);
    return [w, ...[p, q].flatMap((e) => [1, -1].map((s) => unit([w[0] + 0.9 * s * e[0], w[1] + 0.9 * s * e[1], w[2] + 0.9 * s * e[2]])))];
  };

  it.each(CONES)('reads a slide along each world axis as its entries do, directions about %s', (_cone, w) => {
    const entries: Entry[] = coneOf(w).flatMap((dir, i) => nodes.map((node, j) => ({ node, dir, separation: 0.5 + 0.01 * ((i + j) % 2) })));
    for (const [, k] of AXES) {
      for (const way of [0.3, -0.3]) {
        probe.summariseAt(S, entries, 0.5);
        const H = new Matrix4().makeTranslation(way * k[0], way * k[1], way * k[2]).multiply(S);
        const truth = Math.min(...separations(probe, entries, H, S));
        const vouched = largest((d) => probe.holdsAt(H, d, null, 1, d), truth - 5, truth + 5);
        expect(vouched).toBeLessThanOrEqual(truth);
        // A slide along an axis takes from the block exactly what it takes from its nearest entry.
        expect(vouched).toBeGreaterThan(truth - 1e-6);
      }
    }
  });

  // A turn that carries the block's middle straight at the fixed side along the entries'
  // direction, the block lying off the turn's centre along each axis across it.
  const CARRIED: [string, V, V, V][] = [
    ['x, turned about z', [1, 0, 0], [0, 0, 1], [0, 1, 0]],
    ['x, turned about y', [1, 0, 0], [0, 1, 0], [0, 0, -1]],
    ['y, turned about x', [0, 1, 0], [1, 0, 0], [0, 0, 1]],
    ['y, turned about z', [0, 1, 0], [0, 0, 1], [-1, 0, 0]],
    ['z, turned about y', [0, 0, 1], [0, 1, 0], [1, 0, 0]],
    ['z, turned about x', [0, 0, 1], [1, 0, 0], [0, -1, 0]],
  ];
  // The block near the top face, or long along the way from the turn's centre, its far end then
  // carried faster than its middle.
  it.each(CARRIED.flatMap((row) => [false, true].map((long) => [...row, long] as const)))(
    'vouches for no share of a turn past where an entry comes within the distance, entries facing %s, long toward the centre: %s', (_carried, u, k, off, long) => {
    const inward = apply(new Matrix4().extractRotation(S).invert(), off).map((x) => 2.9 * x) as V;
    const over = long ? [leafNear(probe, inward), leafNear(probe, inward.map((x) => -x) as V)] : nodes;
    const entries: Entry[] = over.map((node) => ({ node, dir: u, separation: 2 }));
    probe.summariseAt(S, entries, 2);
    const middle = middleOf(probe, entries, S);
    const radius = 5;
    const motion: FrontMotion = { dx: 0, dy: 0, dz: 0, theta: 0.1, cx: middle[0] - radius * off[0], cy: middle[1] - radius * off[1], cz: middle[2] - radius * off[2], axis: k };
    expect(sharesKept(probe, entries, S, S, motion, k, [0.1, 0.3, 0.6, 1])).toBeGreaterThan(0);
  });

  // Entries held by distance from points ahead of their nodes along the cube's own x, laid along
  // each world axis; the motion goes straight at the points, turning a little about an axis it is told.
  it.each(AXES)('vouches for no share of a slide at the points its entries are held from, laid along %s', (_laid, w) => {
    const laid = new Matrix4().makeTranslation(1, 2, 0.5).multiply(new Matrix4().makeRotationFromQuaternion(new Quaternion().setFromUnitVectors(new Vector3(1, 0, 0), new Vector3(...w)))).multiply(new Matrix4().makeTranslation(-CUBE_OFFSET[0], -CUBE_OFFSET[1], -CUBE_OFFSET[2]));
    const entries: Entry[] = nodes.map((node) => ({ node, dir: null, separation: 1 }));
    probe.summariseAt(laid, entries, 1);
    const middle = middleOf(probe, entries, laid);
    const k: V = [w[1], w[2], w[0]];
    const motion: FrontMotion = { dx: 0.8 * w[0], dy: 0.8 * w[1], dz: 0.8 * w[2], theta: 0.01, cx: middle[0], cy: middle[1], cz: middle[2], axis: k };
    expect(sharesKept(probe, entries, laid, laid, motion, k, [0.1, 0.3, 0.6, 0.9])).toBeGreaterThan(0);
  });
});
