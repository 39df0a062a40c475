/**
 * A separation front between two rigid triangle meshes: the cut through the tree of node pairs
 * (fixed node, moving node) at which the last queries proved the nodes apart, each with a proven
 * separation and the direction it holds along, kept from one query to the next.
 *
 * Two arches in contact are walked again and again at poses a fraction of a millimetre apart. A
 * fresh pair walk pays for every node pair of the contact area each time; the front keeps the
 * pairs it already proved apart and only looks again at those that the motion since then could
 * have brought too close. A separation along a direction u shrinks under a motion by at most the
 * motion's component against u plus what the rotation can add at the node's radius, so sliding
 * along a contact costs almost nothing, and a pair that can no longer be shown apart is measured
 * again or split into its children, down to exact triangle distances.
 *
 * The front answers whether the meshes are clear of a distance at a pose (`clear`) and how much of
 * a straight motion keeps them clear of a distance the whole way (`certify`), continuously: no
 * pose along that share of the motion comes closer, not only its end. All work happens in the fixed mesh's local frame; poses arrive as the
 * matrix that carries moving-local points into it.
 */
import type { BufferGeometry, Matrix4 } from 'three';
import { deadlinePassed, type Clock, type Deadline } from '../time-budget.ts';
import { radixPass } from '../../foundation/mesh/radix-pass.ts';
import { boundsAt, isLeaf, leafCount, leafStart, leftChild, rightChild, type NodeRoot } from '../../foundation/mesh/bvh-nodes.ts';
import { extentAlong, hierarchyOf, nodeSlabsOf, SLAB_STRIDE, treeViewOf, triangleDataOf, type TriangleData } from './triangle-hierarchy.ts';
import { triangleDistance } from './triangle-distance.ts';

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

/**
 * Most node pairs one certification measures again. Past it, a pair that limits the motion is
 * not split further and the share it proves is taken as it is: less motion, never less safety.
 */
const MAX_CERTIFY_MEASURES = 200_000;
/** A certification with a deadline reads the clock once per this many pairs that need a closer look. */
const CLOCK_STRIDE = 16;
/** A refinement under a deadline reads the clock once per this many node pairs it takes up. */
const REFINE_CLOCK_STRIDE = 64;
/** A certification with a deadline reads the clock once per this many entries it reads (a power of two, a multiple of a block). */
const SWEEP_CLOCK_STRIDE = 4096;
/** Entries so few that a query under a deadline regroups them whatever its time left. */
const SMALL_REGROUP = 16_384;
/** A front larger than this many entries is started afresh from the root pairs. */
const MAX_ENTRIES = 1 << 23;
/** Slack for rounding in carried boxes and slabs (absolute, mm, plus relative to the coordinates). */
const PAD = 1e-9;
const PAD_RELATIVE = 1e-12;

/**
 * Entries are summarised in blocks of this many (a power of two), in front order: a block whose
 * summary proves all of its entries at once is not read entry by entry.
 */
const BLOCK_SHIFT = 4;
const BLOCK = 1 << BLOCK_SHIFT;
/**
 * Per block: its lowest separation at the pose it was summarised at (0), the box of its entries'
 * directions (1..6: lowest x, y, z, highest x, y, z), whether an entry has no direction (7), the
 * moving-local centre of its moving nodes (8..10), their farthest reach from it (11), and that
 * pose (12..23, as `m`).
 */
const SUMMARY_STRIDE = 24;
const SUMMARY_POSE = 12;

/**
 * Grouping of entries into blocks (`regroup`): by the cell of their direction (a cube map of
 * DIRECTION_CELLS × DIRECTION_CELLS cells per face; entries without a direction apart), then by
 * where their moving node lies (a Morton code of MORTON_BITS per axis over the moving mesh).
 */
const DIRECTION_CELLS = 3;
/**
 * `undirected` of an entry that a refinement of the grouped part replaced: it proves nothing and
 * holds at any pose (an infinite bound), and is dropped when the front is next grouped.
 */
const GAP = 2;
const UNDIRECTED_CELL = 6 * DIRECTION_CELLS * DIRECTION_CELLS;
const DIRECTION_GROUPS = UNDIRECTED_CELL + 1;
const MORTON_BITS = 6;
/** A key is group · GROUP_UNIT + Morton code; moving roots past this one share its groups. */
const GROUP_UNIT = 1 << (3 * MORTON_BITS);
const MAX_GROUPED_ROOT = 15;
/** Sizes of moving node told apart by the grouping: radius below SMALLEST_NODE, then doubling. */
const SIZE_CLASSES = 4;
const SMALLEST_NODE = 0.2;
/**
 * Entries appended since the last grouping (a share of the front, at least TAIL_MIN) that make
 * the front group them among themselves, and entries written over in place that make it group
 * the whole front again.
 */
const TAIL_SHARE = 1 / 16;
const TAIL_MIN = 4096;
const REWRITTEN_SHARE = 1 / 2;

/** Per moving node, once per query: carried box, carried slab, displacement since the anchor. */
const NODE_STRIDE = 16;
/** Per moving node, once per query: what the sweep reads for every entry (see `motionData`). */
const MOTION_STRIDE = 5;

/**
 * Approach speed, along its direction u, of a node (carried centre at q[o..o+2], radius q[o+15],
 * farthest reach from the centre of the motion `lever`) under a motion whose rotation axis k is
 * known. A point at r from the centre moves along u by τΔ·u + sin(τθ)·k·(r × u) +
 * (1 − cos τθ)·u·(k × (k × r)), so over τ in [0, 1] it approaches at most at
 * −Δ·u − θ·k·(r × u) + θ²|r|/2 + θ³|r|/6; over the node's points, r lies within the node's radius
 * of its carried centre.
 */
function turningApproach(motion: FrontMotion, k: readonly [number, number, number], q: Float64Array, o: number, lever: number, ux: number, uy: number, uz: number): number {
  const rx = q[o] - motion.cx, ry = q[o + 1] - motion.cy, rz = q[o + 2] - motion.cz;
  const g = k[0] * (ry * uz - rz * uy) + k[1] * (rz * ux - rx * uz) + k[2] * (rx * uy - ry * ux);
  const theta = motion.theta;
  return theta * (q[o + 15] * (1 + 1e-6) + PAD) - (motion.dx * ux + motion.dy * uy + motion.dz * uz) - theta * g + theta * theta * (0.5 + theta / 6) * lever;
}

/** The cube-map cell of entry i's direction (`UNDIRECTED_CELL` for an entry without one). */
function directionCell(dir: Float32Array, i: number, undirected: boolean): number {
  const x = dir[3 * i], y = dir[3 * i + 1], z = dir[3 * i + 2];
  const ax = Math.abs(x), ay = Math.abs(y), az = Math.abs(z);
  if (undirected || !(ax + ay + az > 0)) return UNDIRECTED_CELL;
  let face: number, a: number, b: number, m: number;
  if (ax >= ay && ax >= az) {
    face = x > 0 ? 0 : 1; a = y; b = z; m = ax;
  } else if (ay >= az) {
    face = y > 0 ? 2 : 3; a = x; b = z; m = ay;
  } else {
    face = z > 0 ? 4 : 5; a = x; b = y; m = az;
  }
  const ia = Math.min(DIRECTION_CELLS - 1, Math.floor(((a / m + 1) / 2) * DIRECTION_CELLS));
  const ib = Math.min(DIRECTION_CELLS - 1, Math.floor(((b / m + 1) / 2) * DIRECTION_CELLS));
  return (face * DIRECTION_CELLS + ia) * DIRECTION_CELLS + ib;
}

/** The grouping's class of a moving node of this radius: below SMALLEST_NODE, then doubling. */
function sizeClass(radius: number): number {
  return Math.min(SIZE_CLASSES - 1, Math.max(0, Math.floor(Math.log2(radius / SMALLEST_NODE)) + 1)) | 0;
}

/** Interleaves the bits of three MORTON_BITS-bit cell numbers. */
function mortonOf(x: number, y: number, z: number): number {
  let code = 0;
  for (let b = MORTON_BITS - 1; b >= 0; b--) code = code * 8 + (((x >> b) & 1) << 2) + (((y >> b) & 1) << 1) + ((z >> b) & 1);
  return code;
}

export class SeparationFront {
  readonly fixedGeometry: BufferGeometry;
  readonly movingGeometry: BufferGeometry;
  private fixedData: TriangleData | null = null;
  private movingData: TriangleData | null = null;
  private fixedRoots: NodeRoot[] = [];
  private movingRoots: NodeRoot[] = [];
  private fixedSlabs: Float64Array[] = [];
  private movingSlabs: Float64Array[] = [];
  /** Per moving root: node box centre (3) and half diagonal (1), moving-local. */
  private movingCentres: Float64Array[] = [];
  /**
   * Per moving root, per node: displacement of the box centre since the anchor (0..2), how far
   * the change of rotation since the anchor can carry a point at the node's radius (3) and the
   * node's farthest reach from the centre of the motion being certified (4). Kept
   * apart from the rest so the sweep over every entry reads as little memory as it can.
   */
  private motionData: Float64Array[] = [];
  /** Per moving root: per-query node data (NODE_STRIDE numbers) and its stamp. */
  private nodeData: Float64Array[] = [];
  private nodeStamps: Uint32Array[] = [];
  /** Per moving root: the stamp of the query that placed each node (`placeNode`). */
  private placedStamps: Uint32Array[] = [];
  /** Centre of the motion being certified (fixed frame). */
  private readonly centre = new Float64Array(3);
  private stamp = 0;

  /** Anchor: linear part (column-major 3×3) and translation of the pose the bounds refer to. */
  private readonly anchor = new Float64Array(12);
  private anchored = false;
  /** The query pose: linear part, translation, inverse transpose, change since the anchor. */
  private readonly m = new Float64Array(12);
  private readonly mAbs = new Float64Array(9);
  private readonly normalMap = new Float64Array(9);
  private readonly change = new Float64Array(12);
  private changeNorm = 0;

  // Entries: root pair, fixed node, moving node, proven separation at the anchor, direction (zero: none).
  private rootPair = new Uint16Array(1024);
  private fixedNode = new Int32Array(1024);
  private movingNode = new Int32Array(1024);
  private bound = new Float64Array(1024);
  private dir = new Float32Array(3 * 1024);
  /**
   * 1 for an entry proven as a distance, with no direction: its `dir` then holds how far its
   * moving node's centre had moved since the anchor when it was proven, so that a later pose
   * reads the bound less only the node's displacement since then.
   */
  private undirected = new Uint8Array(1024);
  private size = 0;
  /** The entry a refinement writes its first result over (−1: append). */
  private replaceAt = -1;
  /** Block summaries (see `SUMMARY_STRIDE`) and whether each still describes its entries. */
  private summary = new Float64Array(SUMMARY_STRIDE * (1024 >> BLOCK_SHIFT));
  private summarised = new Uint8Array(1024 >> BLOCK_SHIFT);
  /** Frobenius norm of the query pose's linear part. */
  private mNorm = 0;
  /** Whether the owner asked for grouped blocks (`regroup`): the front then keeps them grouped. */
  private grouping = false;
  /** The leaf pair (fixed root, node, moving root, node) last found closer than asked; −1: none. */
  private readonly witness = new Int32Array([-1, 0, 0, 0]);
  /** Entries before this one were put in order by the last grouping (`regroup`). */
  private groupedEnd = 0;
  /** Entries of the grouped part that refinements left as gaps (`GAP`) since the whole front was last grouped. */
  private rewritten = 0;
  /** Moving-local box of the moving mesh (lowest x, y, z, highest x, y, z), for the grouping's Morton codes. */
  private readonly movingBox = new Float64Array(6);
  /** Scratch of `regroup`: keys, the order and its copy, and the entries being moved. */
  private keys = new Uint32Array(0);
  private order = new Uint32Array(0);
  private orderSpare = new Uint32Array(0);
  // Node pairs waiting to be measured within one query.
  private stack = new Int32Array(3 * 256);

  /** Moving triangles carried to the query pose, valid where `triStamps` is the current stamp. */
  private xCorners: Float64Array | null = null;
  private triStamps: Uint32Array | null = null;
  private readonly fp = new Float64Array(3);
  private readonly mp = new Float64Array(3);
  private readonly u = new Float64Array(3);
  /** Scratch range of a node along a direction (`extentAlong`). */
  private readonly range = new Float64Array(2);
  /** Closest-point direction of the nearest triangle pair of a leaf pair (unnormalised). */
  private readonly w = new Float64Array(3);
  /** Node pairs measured by the current query. */
  private work = 0;
  /**
   * A certified motion keeps every pair at least `target` apart where it approaches; a pair that
   * moves away need only stay above `floor` (its separation grows), so that a body resting at
   * the target distance can still leave. Both equal the distance of a plain test.
   */
  private target = 0;
  /** Past it, a certification stops where it is (`interrupted`). */
  private deadline: Deadline | null = null;
  /** Node pairs a refinement took up, counted to read the deadline at a stride. */
  private refineReads = 0;
  /** How long the last timed regroup took per entry (ms, on the clock it was timed by). */
  private regroupMsPerEntry = 0;
  /** The entries a refinement its deadline stopped kept unmeasured (first, end), else null. */
  private leftUnmeasured: [number, number] | null = null;
  /**
   * Where a certification its deadline stopped would go on: the ranges of entries it has still
   * to read (pairs of first and end), the share proven up to there, and what it was asked (pose,
   * motion, floor, target). Any other query forgets it.
   */
  private paused: { ranges: number[]; f: number; pose: Float64Array; motion: FrontMotion; floor: number; target: number } | null = null;

  /** Entries proven again by their stored bound, measured again, and triangle pairs measured, since creation. */
  readonly counters = { kept: 0, measured: 0, triangles: 0, resets: 0, blocks: 0 };
  /**
   * The triangle pair that set the share of the last `certify` (when `limited`): its closest
   * points on the fixed (0..2) and the moving triangle (3..5), fixed frame, and their distance (6).
   */
  readonly limiting = new Float64Array(7);
  limited = false;
  /**
   * The last `certify` ran out of its deadline before it proved its share, and answered 0. Asked
   * again for the same motion at the same pose, with nothing else asked in between, it goes on
   * from where it stopped instead of starting over: a proof too long for one deadline is made
   * over several.
   */
  interrupted = false;

  constructor(fixedGeometry: BufferGeometry, movingGeometry: BufferGeometry) {
    this.fixedGeometry = fixedGeometry;
    this.movingGeometry = movingGeometry;
  }

  /**
   * Builds what the front needs of the two meshes whatever the pose (node data, slabs, room for
   * the carried triangles), so that the first query pays only for its pairs. Proves nothing.
   */
  prepare(): void {
    const fixedData = triangleDataOf(this.fixedGeometry);
    const movingData = triangleDataOf(this.movingGeometry);
    if (fixedData !== this.fixedData || movingData !== this.movingData) this.rebuildGeometry(fixedData, movingData);
    if (!this.xCorners || this.xCorners.length !== 9 * movingData.count) {
      this.xCorners = new Float64Array(9 * movingData.count);
      this.triStamps = new Uint32Array(movingData.count);
    }
  }

  /** A certification its deadline stopped waits to go on (see `interrupted`). */
  get stopped(): boolean {
    return this.paused !== null;
  }

  /** Entries in the front (node pairs proven apart, or measured to the triangle). */
  get entries(): number {
    return this.size;
  }

  /**
   * True when no triangle pair of the two meshes is closer than `distance` at the pose
   * `movingToFixed`. The test runs to the end; a deadline only puts off regrouping the entries
   * (when it would not fit before it) to a later query.
   */
  clear(movingToFixed: Matrix4, distance: number, deadline: Deadline | null = null): boolean {
    this.paused = null;
    this.interrupted = false;
    this.place(movingToFixed, null, deadline);
    this.target = distance;
    // Surfaces resting in contact are asked again and again at poses close together: the leaf
    // pair that last showed a pair closer than asked settles most such questions at once.
    const w = this.witness;
    if (w[0] >= 0 && !(this.leafDistance(w[0], w[1], w[2], w[3]) >= distance)) return false;
    return this.sweep(distance, null, 1) > 0;
  }

  /**
   * The largest share f of `motion` (0..1) such that, along the first f of it, no triangle pair
   * that approaches comes closer than `target` and no pair at all closer than `floor` (≤ target);
   * 0 when the pose itself is not clear of the floor.
   */
  certify(movingToFixed: Matrix4, motion: FrontMotion, floor: number, target = floor, deadline: Deadline | null = null): number {
    this.place(movingToFixed, motion, deadline);
    const paused = this.paused;
    this.paused = null;
    this.interrupted = false;
    this.target = Math.max(floor, target);
    this.deadline = deadline;
    try {
      if (paused !== null && this.goesOn(paused, motion, floor)) return this.sweepRanges(floor, motion, paused.f, paused.ranges);
      this.limited = false;
      return this.sweepRanges(floor, motion, 1, [0, this.size]);
    } finally {
      this.deadline = null;
    }
  }

  /**
   * Certifies over the given ranges of entries in turn. Entries a certification appended were
   * proven at its pose as they were measured and are not read again, but the pairs a stopped
   * refinement left unmeasured are a range of their own to read when the proof goes on.
   */
  private sweepRanges(d: number, motion: FrontMotion, goal: number, ranges: readonly number[]): number {
    let f = goal;
    for (let k = 0; k < ranges.length; k += 2) {
      f = this.sweep(d, motion, f, ranges[k], ranges[k + 1]);
      if (this.paused !== null) {
        for (let j = k + 2; j < ranges.length; j++) this.paused.ranges.push(ranges[j]);
        return 0;
      }
      if (f <= 0) return 0;
    }
    return f;
  }

  /** True when a stopped certification was asked what is being asked now, at this very pose. */
  private goesOn(paused: NonNullable<SeparationFront['paused']>, motion: FrontMotion, floor: number): boolean {
    for (let i = 0; i < 12; i++) if (paused.pose[i] !== this.m[i]) return false;
    const a = paused.motion;
    const sameAxis = a.axis === undefined ? motion.axis === undefined : motion.axis !== undefined && a.axis.every((v, i) => v === motion.axis![i]);
    return (
      sameAxis && a.dx === motion.dx && a.dy === motion.dy && a.dz === motion.dz && a.theta === motion.theta &&
      a.cx === motion.cx && a.cy === motion.cy && a.cz === motion.cz && paused.floor === floor && paused.target === this.target
    );
  }

  // -------------------------------------------------------------------------------------------
  // Pose and front upkeep

  private place(H: Matrix4, motion: FrontMotion | null, deadline: Deadline | null = null): void {
    const fixedData = triangleDataOf(this.fixedGeometry);
    const movingData = triangleDataOf(this.movingGeometry);
    if (fixedData !== this.fixedData || movingData !== this.movingData) this.rebuildGeometry(fixedData, movingData);
    const e = H.elements;
    const m = this.m;
    m[0] = e[0]; m[1] = e[1]; m[2] = e[2];
    m[3] = e[4]; m[4] = e[5]; m[5] = e[6];
    m[6] = e[8]; m[7] = e[9]; m[8] = e[10];
    m[9] = e[12]; m[10] = e[13]; m[11] = e[14];
    let m2 = 0;
    for (let i = 0; i < 9; i++) {
      this.mAbs[i] = Math.abs(m[i]);
      m2 += m[i] * m[i];
    }
    this.mNorm = Math.sqrt(m2);
    // Inverse transpose of the linear part: carries normals so that slab ranges carry over.
    const a = m[0], b = m[3], c = m[6], d = m[1], f = m[4], g = m[7], h = m[2], k = m[5], l = m[8];
    const c00 = f * l - g * k, c01 = g * h - d * l, c02 = d * k - f * h;
    const c10 = c * k - b * l, c11 = a * l - c * h, c12 = b * h - a * k;
    const c20 = b * g - c * f, c21 = c * d - a * g, c22 = a * f - b * d;
    const det = a * c00 + b * c01 + c * c02;
    const inv = det !== 0 && Number.isFinite(det) ? 1 / det : Number.NaN;
    // The inverse transpose is the cofactor matrix over the determinant; stored column-major.
    const nm = this.normalMap;
    nm[0] = c00 * inv; nm[3] = c01 * inv; nm[6] = c02 * inv;
    nm[1] = c10 * inv; nm[4] = c11 * inv; nm[7] = c12 * inv;
    nm[2] = c20 * inv; nm[5] = c21 * inv; nm[8] = c22 * inv;
    if (!this.anchored || this.size > MAX_ENTRIES) this.restart();
    const ch = this.change;
    let n2 = 0;
    for (let i = 0; i < 12; i++) {
      ch[i] = m[i] - this.anchor[i];
      if (i < 9) n2 += ch[i] * ch[i];
    }
    // The Frobenius norm bounds how far the linear part's change can carry a point at unit radius.
    this.changeNorm = Math.sqrt(n2);
    this.stamp = (this.stamp + 1) >>> 0;
    if (this.stamp === 0) {
      for (const s of this.nodeStamps) s.fill(0);
      for (const s of this.placedStamps) s.fill(0);
      if (this.triStamps) this.triStamps.fill(0);
      this.stamp = 1;
    }
    this.placeNodes(motion);
    // Not while a stopped certification waits: regrouping would lose its place among the entries
    // and, asked again, it would start over (and a proof too long for one deadline never end).
    if (this.grouping && this.paused === null) {
      // Under a deadline, a regrouping that would not end before it, at the pace the last timed
      // one went, waits for a query with time for it: the front proves the same without it, only
      // slower. The appended tail alone is grouped meanwhile when that fits.
      if (this.rewritten > REWRITTEN_SHARE * this.groupedEnd && this.regroupFits(this.size, deadline)) this.regroup(0, deadline?.clock);
      else if (this.size - this.groupedEnd > Math.max(TAIL_MIN, TAIL_SHARE * this.size) && this.regroupFits(this.size - this.groupedEnd, deadline)) {
        this.regroup(this.groupedEnd, deadline?.clock);
      }
    }
  }

  private rebuildGeometry(fixedData: TriangleData, movingData: TriangleData): void {
    this.fixedData = fixedData;
    this.movingData = movingData;
    this.fixedRoots = treeViewOf(hierarchyOf(this.fixedGeometry)).roots;
    this.movingRoots = treeViewOf(hierarchyOf(this.movingGeometry)).roots;
    this.fixedSlabs = nodeSlabsOf(fixedData, this.fixedRoots);
    this.movingSlabs = nodeSlabsOf(movingData, this.movingRoots);
    this.movingCentres = this.movingRoots.map((root) => {
      const out = new Float64Array(4 * root.nodes);
      for (let n = 0; n < root.nodes; n++) {
        const o = boundsAt(n);
        const f = root.f32;
        const ex = 0.5 * (f[o + 3] - f[o]), ey = 0.5 * (f[o + 4] - f[o + 1]), ez = 0.5 * (f[o + 5] - f[o + 2]);
        out[4 * n] = 0.5 * (f[o] + f[o + 3]);
        out[4 * n + 1] = 0.5 * (f[o + 1] + f[o + 4]);
        out[4 * n + 2] = 0.5 * (f[o + 2] + f[o + 5]);
        out[4 * n + 3] = Math.sqrt(ex * ex + ey * ey + ez * ez);
      }
      return out;
    });
    const box = this.movingBox;
    box.set([Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity]);
    for (const root of this.movingRoots) {
      for (let a = 0; a < 3; a++) {
        box[a] = Math.min(box[a], root.f32[boundsAt(0) + a]);
        box[a + 3] = Math.max(box[a + 3], root.f32[boundsAt(0) + a + 3]);
      }
    }
    this.nodeData = this.movingRoots.map((root) => new Float64Array(NODE_STRIDE * root.nodes));
    this.motionData = this.movingRoots.map((root) => new Float64Array(MOTION_STRIDE * root.nodes));
    this.nodeStamps = this.movingRoots.map((root) => new Uint32Array(root.nodes));
    this.placedStamps = this.movingRoots.map((root) => new Uint32Array(root.nodes));
    this.xCorners = null;
    this.triStamps = null;
    this.anchored = false;
    this.witness[0] = -1;
  }

  /** Anchors the front at the query pose with one entry per root pair, none proven yet. */
  private restart(): void {
    this.anchor.set(this.m);
    this.anchored = true;
    this.paused = null;
    this.size = 0;
    this.groupedEnd = 0;
    this.rewritten = 0;
    this.summarised.fill(0);
    for (let fr = 0; fr < this.fixedRoots.length; fr++) {
      for (let mr = 0; mr < this.movingRoots.length; mr++) {
        this.ensure(this.size + 1);
        this.rootPair[this.size] = fr * this.movingRoots.length + mr;
        this.fixedNode[this.size] = 0;
        this.movingNode[this.size] = 0;
        this.bound[this.size] = Number.NEGATIVE_INFINITY;
        this.dir[3 * this.size] = 0; this.dir[3 * this.size + 1] = 0; this.dir[3 * this.size + 2] = 0;
        this.undirected[this.size] = 1;
        this.size++;
      }
    }
    this.counters.resets++;
  }

  private ensure(count: number): void {
    if (count <= this.bound.length) return;
    let n = this.bound.length;
    while (n < count) n *= 2;
    const grow = <T extends Float64Array | Float32Array | Int32Array | Uint16Array | Uint8Array>(a: T, size: number, stride = 1): T => {
      const b = new (a.constructor as new (n: number) => T)(stride * n);
      b.set(a.subarray(0, stride * size));
      return b;
    };
    this.rootPair = grow(this.rootPair, this.size);
    this.fixedNode = grow(this.fixedNode, this.size);
    this.movingNode = grow(this.movingNode, this.size);
    this.bound = grow(this.bound, this.size);
    this.dir = grow(this.dir, this.size, 3);
    this.undirected = grow(this.undirected, this.size);
    const summary = new Float64Array(SUMMARY_STRIDE * (n >> BLOCK_SHIFT));
    summary.set(this.summary);
    this.summary = summary;
    const summarised = new Uint8Array(n >> BLOCK_SHIFT);
    summarised.set(this.summarised);
    this.summarised = summarised;
  }

  /**
   * Writes an entry (its bound referring to the anchor): over the entry being refined for the
   * first result, appended after the others.
   */
  private keep(pair: number, fn: number, mn: number, b0: number, ux: number, uy: number, uz: number, undirected: number): void {
    let i = this.replaceAt;
    if (i >= 0) {
      this.replaceAt = -1;
    } else {
      if (this.size >= this.bound.length) this.ensure(this.size + 1);
      i = this.size++;
    }
    this.summarised[i >> BLOCK_SHIFT] = 0;
    this.rootPair[i] = pair;
    this.fixedNode[i] = fn;
    this.movingNode[i] = mn;
    this.bound[i] = b0;
    this.dir[3 * i] = ux; this.dir[3 * i + 1] = uy; this.dir[3 * i + 2] = uz;
    this.undirected[i] = undirected;
  }

  /**
   * Puts the entries from `from` on (all by default) in the order that makes blocks tight: each
   * block holds entries of one size of moving node whose directions lie in one cell (a group
   * starts a new block, the rest of the block before it left as gaps), and among them those
   * whose moving nodes lie near each other, so that a block's box of directions and its reach
   * stay small and its summary proves as much as its entries would one by one. A slide then
   * fails only the blocks of the walls it approaches. The front proves the same pairs; the blocks
   * put in order are summarised afresh when next read. From the first call on, the front also
   * groups what later refinements append, and the whole front again once refinements have
   * left many gaps in it. With a clock, the regroup is timed, so that a query under a deadline
   * can tell whether the next one would fit before it.
   */
  regroup(from = 0, clock: Clock | null = null): void {
    const started = clock ? clock() : 0;
    const n = this.size - from;
    this.regroupEntries(from);
    if (clock && n > 0) this.regroupMsPerEntry = (clock() - started) / n;
  }

  private regroupEntries(from: number): void {
    this.grouping = true;
    // A stopped certification's place among the entries no longer holds.
    this.paused = null;
    const start = (Math.max(0, Math.min(from, this.size)) >> BLOCK_SHIFT) << BLOCK_SHIFT;
    const n = this.size - start;
    if (start === 0) this.rewritten = 0;
    if (n < 1) {
      this.groupedEnd = this.size;
      return;
    }
    if (this.keys.length < n) {
      this.keys = new Uint32Array(this.bound.length);
      this.order = new Uint32Array(this.bound.length);
      this.orderSpare = new Uint32Array(this.bound.length);
    }
    const keys = this.keys;
    const mRoots = this.movingRoots.length;
    const rootPair = this.rootPair, movingNode = this.movingNode, dir = this.dir, undirected = this.undirected;
    const box = this.movingBox;
    const cells = (1 << MORTON_BITS) - 1;
    const sx = cells / Math.max(1e-9, box[3] - box[0]), sy = cells / Math.max(1e-9, box[4] - box[1]), sz = cells / Math.max(1e-9, box[5] - box[2]);
    let live = 0;
    for (let j = 0; j < n; j++) {
      const i = start + j;
      if (undirected[i] === GAP) {
        // Gaps go last, where the front drops them.
        keys[j] = 0xffffffff;
        continue;
      }
      live++;
      const mr = rootPair[i] % mRoots;
      const c = this.movingCentres[mr];
      const o = 4 * movingNode[i];
      const x = Math.min(cells, Math.max(0, Math.floor((c[o] - box[0]) * sx))) | 0;
      const y = Math.min(cells, Math.max(0, Math.floor((c[o + 1] - box[1]) * sy))) | 0;
      const z = Math.min(cells, Math.max(0, Math.floor((c[o + 2] - box[2]) * sz))) | 0;
      const group = (Math.min(mr, MAX_GROUPED_ROOT) * SIZE_CLASSES + sizeClass(c[o + 3])) * DIRECTION_GROUPS + directionCell(dir, i, undirected[i] === 1);
      keys[j] = group * GROUP_UNIT + mortonOf(x, y, z);
    }
    // Least significant digit first, 8 bits at a time: a stable sort of the order by key.
    let order = this.order, spare = this.orderSpare;
    for (let j = 0; j < n; j++) order[j] = j;
    const counts = new Uint32Array(256);
    for (let shift = 0; shift < 32; shift += 8) {
      radixPass(order, spare, n, keys, shift, counts);
      const t = order;
      order = spare;
      spare = t;
    }
    this.order = order;
    this.orderSpare = spare;
    // Where each sorted entry goes: a new group starts a new block.
    const slots = spare;
    let at = 0;
    let group = -1;
    for (let j = 0; j < live; j++) {
      const g = Math.floor(keys[order[j]] / GROUP_UNIT);
      if (g !== group && (at & (BLOCK - 1)) !== 0) at = ((at >> BLOCK_SHIFT) + 1) << BLOCK_SHIFT;
      group = g;
      slots[j] = at++;
    }
    this.moveEntries(order, slots, start, n, live, at);
    this.size = start + at;
    this.groupedEnd = this.size;
    this.summarised.fill(0, start >> BLOCK_SHIFT);
  }

  /**
   * Moves the first `live` entries of `order` (numbers relative to start) to start + their slot,
   * and makes the other places of start..start+total−1 gaps.
   */
  private moveEntries(order: Uint32Array, slots: Uint32Array, start: number, n: number, live: number, total: number): void {
    const pairs = this.rootPair.slice(start, start + n);
    const fixed = this.fixedNode.slice(start, start + n);
    const moving = this.movingNode.slice(start, start + n);
    const bound = this.bound.slice(start, start + n);
    const dirs = this.dir.slice(3 * start, 3 * (start + n));
    const flags = this.undirected.slice(start, start + n);
    this.ensure(start + total);
    const dir = this.dir;
    this.undirected.fill(GAP, start, start + total);
    this.bound.fill(Infinity, start, start + total);
    this.movingNode.fill(0, start, start + total);
    this.fixedNode.fill(0, start, start + total);
    dir.fill(0, 3 * start, 3 * (start + total));
    let pair = pairs[0];
    let next = 0;
    for (let j = 0; j < live; j++) {
      const k = order[j], to = start + slots[j];
      // A gap takes the root pair of the entry before it, so that no block spans two moving roots.
      while (next < slots[j]) this.rootPair[start + next++] = pair;
      pair = pairs[k];
      this.rootPair[to] = pair;
      next = slots[j] + 1;
      this.fixedNode[to] = fixed[k];
      this.movingNode[to] = moving[k];
      this.bound[to] = bound[k];
      dir[3 * to] = dirs[3 * k]; dir[3 * to + 1] = dirs[3 * k + 1]; dir[3 * to + 2] = dirs[3 * k + 2];
      this.undirected[to] = flags[k];
    }
    while (next < total) this.rootPair[start + next++] = pair;
  }

  // -------------------------------------------------------------------------------------------
  // Per-node data at the query pose

  /**
   * Starts a query's per-node data: of each moving node that an entry or a measurement reads,
   * placed on first use (`placeNode`), its carried box centre (0..2) and radius (15), and the
   * numbers of `motionData`. Only the nodes the front refers to are placed.
   */
  private placeNodes(motionToCertify: FrontMotion | null): void {
    this.centre[0] = motionToCertify?.cx ?? 0;
    this.centre[1] = motionToCertify?.cy ?? 0;
    this.centre[2] = motionToCertify?.cz ?? 0;
  }

  /** Places moving node n of root mr at the query pose (see `placeNodes`), once per query. */
  private placeNode(mr: number, n: number): void {
    this.placedStamps[mr][n] = this.stamp;
    const m = this.m;
    const ch = this.change;
    const data = this.nodeData[mr];
    const motion = this.motionData[mr];
    const centres = this.movingCentres[mr];
    const o = NODE_STRIDE * n;
    const cx = centres[4 * n], cy = centres[4 * n + 1], cz = centres[4 * n + 2], radius = centres[4 * n + 3];
    const tx = m[0] * cx + m[3] * cy + m[6] * cz + m[9];
    const ty = m[1] * cx + m[4] * cy + m[7] * cz + m[10];
    const tz = m[2] * cx + m[5] * cy + m[8] * cz + m[11];
    data[o] = tx; data[o + 1] = ty; data[o + 2] = tz;
    const dx = ch[0] * cx + ch[3] * cy + ch[6] * cz + ch[9];
    const dy = ch[1] * cx + ch[4] * cy + ch[7] * cz + ch[10];
    const dz = ch[2] * cx + ch[5] * cy + ch[8] * cz + ch[11];
    const turn = this.changeNorm * radius + PAD + PAD_RELATIVE * (Math.abs(tx) + Math.abs(ty) + Math.abs(tz));
    data[o + 15] = radius;
    const o5 = MOTION_STRIDE * n;
    motion[o5] = dx; motion[o5 + 1] = dy; motion[o5 + 2] = dz; motion[o5 + 3] = turn;
    // As `approach` reads it: the node's farthest point from the centre.
    const lx = tx - this.centre[0], ly = ty - this.centre[1], lz = tz - this.centre[2];
    motion[o5 + 4] = Math.sqrt(lx * lx + ly * ly + lz * lz) + radius * (1 + 1e-12) + PAD;
  }

  /**
   * Offset of moving node `mn` of root `mr` in its per-query data, with what only a measurement
   * needs filled in on first use: carried half size (3..5), carried slab normal (6..8, zero
   * without a slab) and range (9, 10).
   */
  private node(mr: number, mn: number): number {
    const data = this.nodeData[mr];
    const o = NODE_STRIDE * mn;
    if (this.nodeStamps[mr][mn] === this.stamp) return o;
    this.nodeStamps[mr][mn] = this.stamp;
    if (this.placedStamps[mr][mn] !== this.stamp) this.placeNode(mr, mn);
    const m = this.m;
    const box = this.movingRoots[mr].f32;
    const b = boundsAt(mn);
    const ex = 0.5 * (box[b + 3] - box[b]), ey = 0.5 * (box[b + 4] - box[b + 1]), ez = 0.5 * (box[b + 5] - box[b + 2]);
    const tx = data[o], ty = data[o + 1], tz = data[o + 2];
    const a = this.mAbs;
    const pad = PAD + PAD_RELATIVE * (Math.abs(tx) + Math.abs(ty) + Math.abs(tz));
    data[o + 3] = a[0] * ex + a[3] * ey + a[6] * ez + pad;
    data[o + 4] = a[1] * ex + a[4] * ey + a[7] * ez + pad;
    data[o + 5] = a[2] * ex + a[5] * ey + a[8] * ez + pad;
    const slabs = this.movingSlabs[mr];
    const so = SLAB_STRIDE * mn;
    const nx = slabs[so], ny = slabs[so + 1], nz = slabs[so + 2];
    const nm = this.normalMap;
    const gx = nm[0] * nx + nm[3] * ny + nm[6] * nz;
    const gy = nm[1] * nx + nm[4] * ny + nm[7] * nz;
    const gz = nm[2] * nx + nm[5] * ny + nm[8] * nz;
    const gl = Math.sqrt(gx * gx + gy * gy + gz * gz);
    if ((nx !== 0 || ny !== 0 || nz !== 0) && gl > 0 && Number.isFinite(gl)) {
      const shift = gx * m[9] + gy * m[10] + gz * m[11];
      const lo = (slabs[so + 3] + shift) / gl, hi = (slabs[so + 4] + shift) / gl;
      const slack = PAD + PAD_RELATIVE * (Math.abs(lo) + Math.abs(hi) + Math.abs(shift / gl));
      data[o + 6] = gx / gl; data[o + 7] = gy / gl; data[o + 8] = gz / gl;
      data[o + 9] = lo - slack; data[o + 10] = hi + slack;
    } else {
      data[o + 6] = 0; data[o + 7] = 0; data[o + 8] = 0;
    }
    return o;
  }

  /**
   * The proven separation of fixed node fn (root fr) and moving node mn (root mr) at the query
   * pose, with the unit direction from the fixed node toward the moving one it holds along in
   * `this.u`: the larger of the box gap and the gaps of the two slabs. NaN data gives NaN.
   */
  private measure(fr: number, fn: number, mr: number, mn: number): number {
    const o = this.node(mr, mn);
    const q = this.nodeData[mr];
    const F = this.fixedRoots[fr].f32;
    const fb = boundsAt(fn);
    const u = this.u;
    // Box gap vector, each component signed from the fixed box toward the moving one.
    const mcx = q[o], mcy = q[o + 1], mcz = q[o + 2], mhx = q[o + 3], mhy = q[o + 4], mhz = q[o + 5];
    let gx = 0, gy = 0, gz = 0;
    if (mcx - mhx > F[fb + 3]) gx = mcx - mhx - F[fb + 3];
    else if (F[fb] > mcx + mhx) gx = mcx + mhx - F[fb];
    if (mcy - mhy > F[fb + 4]) gy = mcy - mhy - F[fb + 4];
    else if (F[fb + 1] > mcy + mhy) gy = mcy + mhy - F[fb + 1];
    if (mcz - mhz > F[fb + 5]) gz = mcz - mhz - F[fb + 5];
    else if (F[fb + 2] > mcz + mhz) gz = mcz + mhz - F[fb + 2];
    let best = Math.sqrt(gx * gx + gy * gy + gz * gz);
    if (best > 0) {
      u[0] = gx / best; u[1] = gy / best; u[2] = gz / best;
    } else {
      u[0] = 0; u[1] = 0; u[2] = 0;
    }
    if (!(mcx + mcy + mcz + mhx + mhy + mhz === mcx + mcy + mcz + mhx + mhy + mhz)) return Number.NaN;
    const fs = this.fixedSlabs[fr];
    const fo = SLAB_STRIDE * fn;
    const ax = fs[fo], ay = fs[fo + 1], az = fs[fo + 2];
    const vx = q[o + 6], vy = q[o + 7], vz = q[o + 8];
    if ((ax === 0 && ay === 0 && az === 0) || (vx === 0 && vy === 0 && vz === 0)) return best;
    const fcx = 0.5 * (F[fb] + F[fb + 3]), fcy = 0.5 * (F[fb + 1] + F[fb + 4]), fcz = 0.5 * (F[fb + 2] + F[fb + 5]);
    const fhx = 0.5 * (F[fb + 3] - F[fb]), fhy = 0.5 * (F[fb + 4] - F[fb + 1]), fhz = 0.5 * (F[fb + 5] - F[fb + 2]);
    const dot = ax * vx + ay * vy + az * vz;
    const mLo = q[o + 9], mHi = q[o + 10], fLo = fs[fo + 3], fHi = fs[fo + 4];
    // Along the fixed normal a: the moving node by its box, and by its slab plus its box across it.
    const r = this.range;
    extentAlong(ax, ay, az, vx, vy, vz, dot, mcx, mcy, mcz, mhx, mhy, mhz, mLo, mHi, r);
    if (r[0] - fHi > best) {
      best = r[0] - fHi;
      u[0] = ax; u[1] = ay; u[2] = az;
    }
    if (fLo - r[1] > best) {
      best = fLo - r[1];
      u[0] = -ax; u[1] = -ay; u[2] = -az;
    }
    // Along the moving normal v: the fixed node likewise.
    extentAlong(vx, vy, vz, ax, ay, az, dot, fcx, fcy, fcz, fhx, fhy, fhz, fLo, fHi, r);
    if (mLo - r[1] > best) {
      best = mLo - r[1];
      u[0] = vx; u[1] = vy; u[2] = vz;
    }
    if (r[0] - mHi > best) {
      best = r[0] - mHi;
      u[0] = -vx; u[1] = -vy; u[2] = -vz;
    }
    return best;
  }

  /** Moving triangle t carried to the query pose (offset into xCorners). */
  private carried(t: number): number {
    const data = this.movingData!;
    if (!this.xCorners || this.xCorners.length !== 9 * data.count) {
      this.xCorners = new Float64Array(9 * data.count);
      this.triStamps = new Uint32Array(data.count);
    }
    const o = 9 * t;
    if (this.triStamps![t] === this.stamp) return o;
    this.triStamps![t] = this.stamp;
    const m = this.m;
    const src = data.corners;
    const x = this.xCorners;
    for (let k = 0; k < 9; k += 3) {
      const px = src[o + k], py = src[o + k + 1], pz = src[o + k + 2];
      x[o + k] = m[0] * px + m[3] * py + m[6] * pz + m[9];
      x[o + k + 1] = m[1] * px + m[4] * py + m[7] * pz + m[10];
      x[o + k + 2] = m[2] * px + m[5] * py + m[8] * pz + m[11];
    }
    return o;
  }

  // -------------------------------------------------------------------------------------------
  // Queries

  /**
   * One pass over the front at the query pose. Without a motion: 1 when every pair is at least
   * `d` apart, else 0 (stopping at the first pair found closer). With a motion: the share of it
   * that keeps every pair at least `d` apart, each pair's separation shrinking at most at its
   * approach speed along its direction. Pairs that cannot be shown to hold from their stored
   * bound are measured again, split, or measured to the triangle.
   */
  private sweep(d: number, motion: FrontMotion | null, goal: number, from = 0, end = this.size): number {
    let f = goal;
    this.work = 0;
    // Entries appended by refinements were measured at this pose: only the earlier ones are read.
    const size = end;
    let closer = 0;
    const mRoots = this.movingRoots.length;
    const single = mRoots === 1;
    let kept = 0;
    let rootPair = this.rootPair, movingNode = this.movingNode, bound = this.bound, dir = this.dir, undirected = this.undirected;
    let md = this.motionData[0];
    let placed = this.placedStamps[0];
    const stamp = this.stamp;
    const theta = motion ? motion.theta : 0;
    const tx = motion ? motion.dx : 0, ty = motion ? motion.dy : 0, tz = motion ? motion.dz : 0;
    const speed = Math.sqrt(tx * tx + ty * ty + tz * tz);
    const axis = motion?.axis;
    // Lowest separation of the current block's entries at this pose, while none was refined.
    let blockLow = Infinity;
    let tracking = false;
    for (let i = from; i < size; i++) {
      if ((i & (BLOCK - 1)) === 0) {
        // Entries and blocks that hold read no clock: a long run of them reads it now and then.
        if ((i & (SWEEP_CLOCK_STRIDE - 1)) === 0 && motion !== null && this.deadline !== null && i > from && deadlinePassed(this.deadline)) {
          this.pause([i, size], f, motion, d);
          this.counters.kept += kept;
          return 0;
        }
        const k = i >> BLOCK_SHIFT;
        tracking = i + BLOCK <= size;
        if (tracking && this.summarised[k] === 1 && this.blockHolds(k, d, motion, f)) {
          kept += BLOCK;
          this.counters.blocks++;
          i += BLOCK - 1;
          continue;
        }
        blockLow = Infinity;
      }
      if (undirected[i] === GAP) {
        // Holds at any pose.
        kept++;
        if (tracking && (i & (BLOCK - 1)) === BLOCK - 1) this.summarise(i >> BLOCK_SHIFT, blockLow);
        continue;
      }
      const pair = rootPair[i];
      if (!single) {
        md = this.motionData[pair % mRoots];
        placed = this.placedStamps[pair % mRoots];
      }
      const mn = movingNode[i];
      if (placed[mn] !== stamp) this.placeNode(single ? 0 : pair % mRoots, mn);
      const o5 = MOTION_STRIDE * mn;
      const ux = dir[3 * i], uy = dir[3 * i + 1], uz = dir[3 * i + 2];
      const dx = md[o5], dy = md[o5 + 1], dz = md[o5 + 2];
      const directed = undirected[i] === 0;
      let moved: number;
      if (directed) {
        moved = ux * dx + uy * dy + uz * dz;
      } else {
        // A distance shrinks at most by how far the node moved since it was proven.
        const ex = dx - ux, ey = dy - uy, ez = dz - uz;
        moved = -Math.sqrt(ex * ex + ey * ey + ez * ez);
      }
      const b = bound[i] + moved - md[o5 + 3];
      blockLow = Math.min(blockLow, b);
      let holds = false;
      if (b >= d) {
        if (motion === null) {
          holds = true;
        } else {
          // The approach speed as `approach` gives it, from the node's reach placed once per query.
          const turn = theta * md[o5 + 4];
          let a = directed ? turn - (tx * ux + ty * uy + tz * uz) : turn + speed;
          if (directed && axis !== undefined && a > 0 && !(b - this.target >= f * a)) {
            const r = single ? 0 : pair % mRoots;
            a = Math.min(a, turningApproach(motion, axis, this.nodeData[r], NODE_STRIDE * mn, this.motionData[r][MOTION_STRIDE * mn + 4], ux, uy, uz));
          }
          holds = !(a > 0) || b - this.target >= f * a;
        }
      }
      if (holds) {
        kept++;
      } else if (motion !== null && this.deadline !== null && (closer++ & (CLOCK_STRIDE - 1)) === 0 && deadlinePassed(this.deadline)) {
        // Out of time: nothing is proven yet, but what was measured stays, and the same question
        // asked again goes on from this entry.
        this.pause([i, size], f, motion, d);
        this.counters.kept += kept;
        return 0;
      } else {
        // This pair needs a closer look: measure it (and what lies below it) at the query pose.
        tracking = false;
        if (i < this.groupedEnd) {
          // The grouped blocks stay as they are: the entry becomes a gap, what refines it goes last.
          this.undirected[i] = GAP;
          this.bound[i] = Infinity;
          this.movingNode[i] = 0;
          this.rewritten++;
        } else {
          this.replaceAt = i;
        }
        f = this.refine(pair, this.fixedNode[i], mn, d, motion, f);
        this.replaceAt = -1;
        rootPair = this.rootPair; movingNode = this.movingNode; bound = this.bound; dir = this.dir; undirected = this.undirected;
        if (this.leftUnmeasured !== null) {
          // The deadline passed within the refinement: what it left unmeasured was kept unproven,
          // here or at the end, and the same question asked again reads this entry, the rest of
          // the range and what was left.
          const left = this.leftUnmeasured;
          this.leftUnmeasured = null;
          if (f > 0) {
            this.pause([i, size, left[0], left[1]], f, motion!, d);
            this.counters.kept += kept;
            return 0;
          }
        }
        if (f <= 0) break;
      }
      if (tracking && (i & (BLOCK - 1)) === BLOCK - 1) this.summarise(i >> BLOCK_SHIFT, blockLow);
    }
    this.counters.kept += kept;
    return Math.max(0, f);
  }

  /**
   * Summarises block k, whose entries all hold a separation of at least `low` at the query pose
   * (each along its own direction, or as a distance without one). A block spanning two moving
   * roots is left without a summary.
   */
  private summarise(k: number, low: number): void {
    const first = k << BLOCK_SHIFT;
    const mRoots = this.movingRoots.length;
    const mr = this.rootPair[first] % mRoots;
    const centres = this.movingCentres[mr];
    const dir = this.dir;
    let x0 = Infinity, y0 = Infinity, z0 = Infinity, x1 = -Infinity, y1 = -Infinity, z1 = -Infinity;
    // Box of the moving nodes' centres and their largest radius.
    let cx0 = Infinity, cy0 = Infinity, cz0 = Infinity, cx1 = -Infinity, cy1 = -Infinity, cz1 = -Infinity;
    let radius = 0;
    let undirected = 0;
    for (let i = first; i < first + BLOCK; i++) {
      if (this.undirected[i] === GAP) continue;
      if (this.rootPair[i] % mRoots !== mr) return;
      if (this.undirected[i] === 1) {
        undirected = 1;
      } else {
        const ux = dir[3 * i], uy = dir[3 * i + 1], uz = dir[3 * i + 2];
        if (ux < x0) x0 = ux;
        if (ux > x1) x1 = ux;
        if (uy < y0) y0 = uy;
        if (uy > y1) y1 = uy;
        if (uz < z0) z0 = uz;
        if (uz > z1) z1 = uz;
      }
      const n = 4 * this.movingNode[i];
      const x = centres[n], y = centres[n + 1], z = centres[n + 2];
      if (x < cx0) cx0 = x;
      if (x > cx1) cx1 = x;
      if (y < cy0) cy0 = y;
      if (y > cy1) cy1 = y;
      if (z < cz0) cz0 = z;
      if (z > cz1) cz1 = z;
      if (centres[n + 3] > radius) radius = centres[n + 3];
    }
    if (!(cx0 <= cx1)) {
      // Only gaps: nothing to prove, at any pose.
      cx0 = cy0 = cz0 = cx1 = cy1 = cz1 = 0;
      low = Infinity;
    }
    const hx = 0.5 * (cx1 - cx0), hy = 0.5 * (cy1 - cy0), hz = 0.5 * (cz1 - cz0);
    const o = SUMMARY_STRIDE * k;
    const out = this.summary;
    out[o] = low;
    // With no directed entry the box stays empty and only the undirected reading applies.
    out[o + 1] = x0; out[o + 2] = y0; out[o + 3] = z0; out[o + 4] = x1; out[o + 5] = y1; out[o + 6] = z1;
    out[o + 7] = undirected;
    out[o + 8] = cx0 + hx; out[o + 9] = cy0 + hy; out[o + 10] = cz0 + hz;
    out[o + 11] = (Math.sqrt(hx * hx + hy * hy + hz * hz) + radius) * (1 + 1e-9) + PAD;
    out.set(this.m, o + SUMMARY_POSE);
    this.summarised[k] = 1;
  }

  /**
   * Whether block k's summary proves every entry of the block at the query pose as the sweep's
   * own test would: the lowest separation at the summary's pose, less what the change of pose
   * since then can take from any entry (its direction within the block's box of directions, its
   * node within the summarised reach of the centre), holds the distance, and under a motion the
   * fastest approach any entry can have does not bring it within the target before `f`.
   */
  private blockHolds(k: number, d: number, motion: FrontMotion | null, f: number): boolean {
    const s = this.summary;
    const o = SUMMARY_STRIDE * k;
    const m = this.m;
    const p = o + SUMMARY_POSE;
    const c0 = m[0] - s[p], c1 = m[1] - s[p + 1], c2 = m[2] - s[p + 2];
    const c3 = m[3] - s[p + 3], c4 = m[4] - s[p + 4], c5 = m[5] - s[p + 5];
    const c6 = m[6] - s[p + 6], c7 = m[7] - s[p + 7], c8 = m[8] - s[p + 8];
    const changeNorm = Math.sqrt(c0 * c0 + c1 * c1 + c2 * c2 + c3 * c3 + c4 * c4 + c5 * c5 + c6 * c6 + c7 * c7 + c8 * c8);
    const bx = s[o + 8], by = s[o + 9], bz = s[o + 10], reach = s[o + 11];
    // Displacement of the block's centre since the summary, and where it lies now.
    const dx = c0 * bx + c3 * by + c6 * bz + (m[9] - s[p + 9]);
    const dy = c1 * bx + c4 * by + c7 * bz + (m[10] - s[p + 10]);
    const dz = c2 * bx + c5 * by + c8 * bz + (m[11] - s[p + 11]);
    const X = m[0] * bx + m[3] * by + m[6] * bz + m[9];
    const Y = m[1] * bx + m[4] * by + m[7] * bz + m[10];
    const Z = m[2] * bx + m[5] * by + m[8] * bz + m[11];
    const scale = Math.max(1, this.mNorm);
    const pad = 2 * PAD + PAD_RELATIVE * (Math.abs(X) + Math.abs(Y) + Math.abs(Z) + 2 * scale * reach);
    const low = s[o] + this.leastAlong(s, o, dx, dy, dz) - changeNorm * reach - pad;
    if (!(low >= d)) return false;
    if (motion === null) return true;
    const lx = X - motion.cx, ly = Y - motion.cy, lz = Z - motion.cz;
    const theta = motion.theta;
    const lever = Math.sqrt(lx * lx + ly * ly + lz * lz) + scale * reach * (1 + 1e-12) + PAD;
    let a = theta * lever - this.leastAlong(s, o, motion.dx, motion.dy, motion.dz);
    const axis = motion.axis;
    if (axis !== undefined && a > 0 && !(low - this.target >= f * a)) {
      // As `turningApproach`, over the box of directions: the turn moves the block's centre by
      // θ·(k × r) to first order, its nodes lie within the reach of it.
      const vx = motion.dx + theta * (axis[1] * lz - axis[2] * ly);
      const vy = motion.dy + theta * (axis[2] * lx - axis[0] * lz);
      const vz = motion.dz + theta * (axis[0] * ly - axis[1] * lx);
      let turning = theta * (scale * reach * (1 + 1e-6) + PAD) - this.boxLeast(s, o, vx, vy, vz) + theta * theta * (0.5 + theta / 6) * lever;
      // An entry without a direction approaches as fast as any point of its node can move.
      if (s[o + 7] === 1) turning = Math.max(turning, theta * lever + Math.sqrt(motion.dx * motion.dx + motion.dy * motion.dy + motion.dz * motion.dz));
      a = Math.min(a, turning);
    }
    return !(a > 0) || low - this.target >= f * a;
  }

  /**
   * The least that any entry of a summarised block reads a displacement v as along its
   * direction: u·v over the box of directions, and −|v| for an entry without one.
   */
  private leastAlong(s: Float64Array, o: number, vx: number, vy: number, vz: number): number {
    const least = s[o + 7] === 1 ? -Math.sqrt(vx * vx + vy * vy + vz * vz) : Infinity;
    const along = this.boxLeast(s, o, vx, vy, vz);
    return along >= least ? least : along;
  }

  /** The least u·v over a summarised block's box of directions (+∞ when no entry has one). */
  private boxLeast(s: Float64Array, o: number, vx: number, vy: number, vz: number): number {
    if (!(s[o + 1] <= s[o + 4])) return Infinity;
    return Math.min(vx * s[o + 1], vx * s[o + 4]) + Math.min(vy * s[o + 2], vy * s[o + 5]) + Math.min(vz * s[o + 3], vz * s[o + 6]);
  }

  /** Approach speed of an entry along its direction under the motion (per unit of the motion). */
  private approach(motion: FrontMotion, q: Float64Array, o: number, directed: boolean, ux: number, uy: number, uz: number): number {
    const lx = q[o] - motion.cx, ly = q[o + 1] - motion.cy, lz = q[o + 2] - motion.cz;
    // The node's farthest point from the centre: its carried box centre plus its radius.
    const lever = Math.sqrt(lx * lx + ly * ly + lz * lz) + q[o + 15] * (1 + 1e-12) + PAD;
    const turn = motion.theta * lever;
    if (!directed) return turn + Math.hypot(motion.dx, motion.dy, motion.dz);
    const a = turn - (motion.dx * ux + motion.dy * uy + motion.dz * uz);
    return motion.axis === undefined ? a : Math.min(a, turningApproach(motion, motion.axis, q, o, lever, ux, uy, uz));
  }

  /**
   * Measures the node pair at the query pose and, when that does not prove it, its children in
   * turn, writing what holds into the new front. Returns the share of the motion still certified
   * (`f` or less; 0 when a pair closer than `d` is found). Pairs left unmeasured by a stop stay
   * in the front with no bound, so the front keeps covering every triangle pair.
   */
  private refine(pair: number, fn0: number, mn0: number, d: number, motion: FrontMotion | null, f: number): number {
    const fr = Math.floor(pair / this.movingRoots.length);
    const mr = pair % this.movingRoots.length;
    const F = this.fixedRoots[fr];
    const M = this.movingRoots[mr];
    const q = this.nodeData[mr];
    let sp = 0;
    this.stack[sp++] = fn0;
    this.stack[sp++] = mn0;
    while (sp > 0) {
      // A refinement under a whole-arch contact can measure a great many pairs: the deadline is
      // read within it too, and what is left waits unproven for the same question asked again.
      if (motion !== null && this.deadline !== null && (++this.refineReads & (REFINE_CLOCK_STRIDE - 1)) === 0 && deadlinePassed(this.deadline)) {
        const first = this.size;
        this.keepStack(pair, sp);
        this.leftUnmeasured = [first, this.size];
        return f;
      }
      const mn = this.stack[--sp];
      const fn = this.stack[--sp];
      this.counters.measured++;
      this.work++;
      const b = this.measure(fr, fn, mr, mn);
      const ux = this.u[0], uy = this.u[1], uz = this.u[2];
      const o = this.node(mr, mn);
      const directed = ux !== 0 || uy !== 0 || uz !== 0;
      if (b >= d) {
        const a = motion ? this.approach(motion, q, o, directed, ux, uy, uz) : 0;
        const reach = a > 0 ? Math.max(0, (b - this.target) / a) : Infinity;
        if (reach >= f || (motion !== null && this.work > MAX_CERTIFY_MEASURES)) {
          if (reach < f) f = reach;
          this.keepMeasured(pair, fn, mn, b, directed, ux, uy, uz);
          continue;
        }
      }
      const fLeaf = isLeaf(F.u16, fn);
      const mLeaf = isLeaf(M.u16, mn);
      if (fLeaf && mLeaf) {
        f = this.triangles(fr, fn, mr, mn, pair, d, motion, f);
        if (f <= 0) {
          this.keepStack(pair, sp);
          return 0;
        }
        continue;
      }
      if (sp + 4 > this.stack.length) {
        const grown = new Int32Array(this.stack.length * 2);
        grown.set(this.stack);
        this.stack = grown;
      }
      // Split the larger node (by box diagonal), as the pair walk does.
      const fb = boundsAt(fn);
      const fdx = F.f32[fb + 3] - F.f32[fb], fdy = F.f32[fb + 4] - F.f32[fb + 1], fdz = F.f32[fb + 5] - F.f32[fb + 2];
      const mdx = q[o + 3], mdy = q[o + 4], mdz = q[o + 5];
      if (mLeaf || (!fLeaf && fdx * fdx + fdy * fdy + fdz * fdz >= 4 * (mdx * mdx + mdy * mdy + mdz * mdz))) {
        this.stack[sp++] = leftChild(fn); this.stack[sp++] = mn;
        this.stack[sp++] = rightChild(F.u32, fn); this.stack[sp++] = mn;
      } else {
        this.stack[sp++] = fn; this.stack[sp++] = leftChild(mn);
        this.stack[sp++] = fn; this.stack[sp++] = rightChild(M.u32, mn);
      }
    }
    return f;
  }

  /**
   * True without a deadline, for a regroup of few entries (which costs a query little), or when
   * regrouping n entries at the pace the last timed regroup went ends before the deadline.
   */
  private regroupFits(n: number, deadline: Deadline | null): boolean {
    return deadline === null || n <= SMALL_REGROUP || deadline.clock() + n * this.regroupMsPerEntry <= deadline.at;
  }

  /** Remembers where a certification its deadline stopped goes on, and what it was asked. */
  private pause(ranges: number[], f: number, motion: FrontMotion, floor: number): void {
    const copy: FrontMotion = { ...motion, axis: motion.axis ? [motion.axis[0], motion.axis[1], motion.axis[2]] : undefined };
    this.paused = { ranges, f, pose: Float64Array.from(this.m), motion: copy, floor, target: this.target };
    this.interrupted = true;
  }

  /** Keeps the node pairs still waiting on the stack, unproven. */
  private keepStack(pair: number, sp: number): void {
    for (let k = 0; k < sp; k += 2) this.keep(pair, this.stack[k], this.stack[k + 1], Number.NEGATIVE_INFINITY, 0, 0, 0, 1);
  }

  /** Stores a bound measured at the query pose as one that refers to the anchor. */
  private keepMeasured(pair: number, fn: number, mn: number, b: number, directed: boolean, ux: number, uy: number, uz: number): void {
    const mr = pair % this.movingRoots.length;
    if (this.placedStamps[mr][mn] !== this.stamp) this.placeNode(mr, mn);
    const md = this.motionData[mr];
    const o5 = MOTION_STRIDE * mn;
    const dx = md[o5], dy = md[o5 + 1], dz = md[o5 + 2];
    // Later poses read the bound as b0 + u·Δc − turn (with a direction) or b0 − |Δc − Δc₀| − turn
    // (without, Δc₀ the displacement now, kept in place of the direction); what this pose proves
    // is written back so that both read no more than it.
    if (directed) {
      this.keep(pair, fn, mn, b - (ux * dx + uy * dy + uz * dz) - md[o5 + 3], ux, uy, uz, 0);
      return;
    }
    const fx = Math.fround(dx), fy = Math.fround(dy), fz = Math.fround(dz);
    // The displacement is kept in single precision: its rounding is taken off the bound.
    const slip = Math.sqrt((fx - dx) * (fx - dx) + (fy - dy) * (fy - dy) + (fz - dz) * (fz - dz));
    this.keep(pair, fn, mn, b - md[o5 + 3] - slip - PAD, fx, fy, fz, 1);
  }

  /**
   * Two leaves measured triangle by triangle. The pair is kept in the front with the smallest
   * triangle distance as its bound (no direction). Returns the share of the motion that keeps
   * every triangle pair at least `d` apart (0 when one already is closer). A triangle pair whose
   * boxes lie far enough apart for the whole motion is bounded by its box gap alone.
   */
  private triangles(fr: number, fn: number, mr: number, mn: number, pair: number, d: number, motion: FrontMotion | null, f: number): number {
    const F = this.fixedRoots[fr];
    const M = this.movingRoots[mr];
    const fixed = this.fixedData!;
    const boxes = fixed.boxes;
    const fo = leafStart(F.u32, fn), fc = leafCount(F.u16, fn);
    const mo = leafStart(M.u32, mn), mc = leafCount(M.u16, mn);
    let lowest = Infinity;
    let closest = Infinity;
    const fp = this.fp, mp = this.mp;
    const speed = motion ? Math.hypot(motion.dx, motion.dy, motion.dz) : 0;
    for (let mt = mo; mt < mo + mc; mt++) {
      const c9 = this.carried(mt);
      const X = this.xCorners!;
      let x0 = Infinity, y0 = Infinity, z0 = Infinity, x1 = -Infinity, y1 = -Infinity, z1 = -Infinity;
      let lever = 0;
      for (let k = 0; k < 9; k += 3) {
        const x = X[c9 + k], y = X[c9 + k + 1], z = X[c9 + k + 2];
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        if (y > y1) y1 = y;
        if (z < z0) z0 = z;
        if (z > z1) z1 = z;
        if (motion) {
          const ex = x - motion.cx, ey = y - motion.cy, ez = z - motion.cz;
          lever = Math.max(lever, ex * ex + ey * ey + ez * ez);
        }
      }
      const finite = Number.isFinite(x0 + x1 + y0 + y1 + z0 + z1);
      // Fastest approach of any point of this triangle, in any direction.
      const fastest = motion ? motion.theta * (Math.sqrt(lever) * (1 + 1e-12) + PAD) + speed : 0;
      for (let ft = fo; ft < fo + fc; ft++) {
        if (finite) {
          const f6 = 6 * ft;
          const gx = Math.max(0, boxes[f6] - x1, x0 - boxes[f6 + 3]);
          const gy = Math.max(0, boxes[f6 + 1] - y1, y0 - boxes[f6 + 4]);
          const gz = Math.max(0, boxes[f6 + 2] - z1, z0 - boxes[f6 + 5]);
          const gap = Math.sqrt(gx * gx + gy * gy + gz * gz) - PAD;
          if (gap >= d && gap - this.target >= f * fastest) {
            if (gap < lowest) lowest = gap;
            continue;
          }
        }
        this.counters.triangles++;
        const measured = triangleDistance(fixed.corners, 9 * ft, X, c9, fp, mp);
        const g = measured >= 0 ? measured : 0;
        if (g < lowest) lowest = g;
        if (g < closest) {
          closest = g;
          const w = this.w;
          w[0] = mp[0] - fp[0]; w[1] = mp[1] - fp[1]; w[2] = mp[2] - fp[2];
        }
        if (!(g >= d)) {
          this.keepTriangleLeaf(pair, fn, mn, 0);
          this.witness[0] = fr; this.witness[1] = fn; this.witness[2] = mr; this.witness[3] = mn;
          return 0;
        }
        if (motion) {
          const reach = this.triangleReach(fixed.corners, 9 * ft, X, c9, g, d, motion);
          if (reach < f) {
            f = reach;
            const l = this.limiting;
            l[0] = fp[0]; l[1] = fp[1]; l[2] = fp[2]; l[3] = mp[0]; l[4] = mp[1]; l[5] = mp[2]; l[6] = g;
            this.limited = true;
          }
          if (!(f > 0)) {
            this.keepTriangleLeaf(pair, fn, mn, lowest);
            return 0;
          }
        }
      }
    }
    // Along the direction of the closest pair, the two leaves' corners leave a slab between them:
    // a bound that a motion across it shrinks but a slide along it does not, as surfaces in
    // contact slide. It is kept instead of the distance when it holds most of the slack.
    const w = this.w;
    const l = closest < Infinity ? Math.hypot(w[0], w[1], w[2]) : 0;
    if (l > 1e-12) {
      const ux = w[0] / l, uy = w[1] / l, uz = w[2] / l;
      let hi = -Infinity, lo = Infinity;
      for (let ft = fo; ft < fo + fc; ft++) {
        for (let k = 9 * ft; k < 9 * ft + 9; k += 3) {
          const v = ux * fixed.corners[k] + uy * fixed.corners[k + 1] + uz * fixed.corners[k + 2];
          if (v > hi) hi = v;
        }
      }
      const X = this.xCorners!;
      for (let mt = mo; mt < mo + mc; mt++) {
        for (let k = 9 * mt; k < 9 * mt + 9; k += 3) {
          const v = ux * X[k] + uy * X[k + 1] + uz * X[k + 2];
          if (v < lo) lo = v;
        }
      }
      const slab = lo - hi - PAD - PAD_RELATIVE * (Math.abs(hi) + Math.abs(lo));
      if (slab >= d && slab - d >= 0.5 * (lowest - d)) {
        this.keepMeasured(pair, fn, mn, Math.min(slab, lowest), true, ux, uy, uz);
        return f;
      }
    }
    this.keepTriangleLeaf(pair, fn, mn, lowest);
    return f;
  }

  /** The smallest triangle distance of fixed leaf fn (root fr) and moving leaf mn (root mr) at the query pose. */
  private leafDistance(fr: number, fn: number, mr: number, mn: number): number {
    const F = this.fixedRoots[fr];
    const M = this.movingRoots[mr];
    const fixed = this.fixedData!;
    const fo = leafStart(F.u32, fn), fc = leafCount(F.u16, fn);
    const mo = leafStart(M.u32, mn), mc = leafCount(M.u16, mn);
    let lowest = Infinity;
    for (let mt = mo; mt < mo + mc; mt++) {
      const c9 = this.carried(mt);
      for (let ft = fo; ft < fo + fc; ft++) {
        const g = triangleDistance(fixed.corners, 9 * ft, this.xCorners!, c9, this.fp, this.mp);
        if (!(g >= lowest)) lowest = g;
      }
    }
    return lowest;
  }

  private keepTriangleLeaf(pair: number, fn: number, mn: number, lowest: number): void {
    this.keepMeasured(pair, fn, mn, lowest, false, 0, 0, 0);
  }

  /**
   * Share of the motion before a triangle pair at distance g (at least the floor d) comes within
   * the target: along the unit direction between its closest points the two triangles' corners
   * leave a slab no thinner than min(g, slab), which shrinks at most at the pair's approach speed;
   * a pair whose slab holds the floor and that moves apart along it is never limited.
   */
  private triangleReach(A: ArrayLike<number>, ao: number, B: Float64Array, bo: number, g: number, d: number, motion: FrontMotion): number {
    const fp = this.fp, mp = this.mp;
    let ux = mp[0] - fp[0], uy = mp[1] - fp[1], uz = mp[2] - fp[2];
    const l = Math.sqrt(ux * ux + uy * uy + uz * uz);
    let lever = 0;
    for (let k = 0; k < 9; k += 3) {
      const ex = B[bo + k] - motion.cx, ey = B[bo + k + 1] - motion.cy, ez = B[bo + k + 2] - motion.cz;
      const r = ex * ex + ey * ey + ez * ez;
      if (r > lever) lever = r;
    }
    lever = Math.sqrt(lever) * (1 + 1e-12) + PAD;
    const target = this.target;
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
}

