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
 *
 * The front's entries and their blocks live in `front-entries.ts`, the meshes carried to the
 * query pose in `front-pose.ts`, the approach speeds it proves with in `front-bounds.ts`; this
 * module answers the queries.
 */
import type { BufferGeometry, Matrix4 } from 'three';
import { deadlinePassed, type Clock, type Deadline } from '../../kernel/time-budget.ts';
import { boundsAt, isLeaf, leafCount, leafStart, leftChild, rightChild } from '../../../foundation/mesh/kernel/bvh-nodes.ts';
import { triangleDataOf } from './triangle-hierarchy.ts';
import { triangleDistance } from './triangle-distance.ts';
import { approach, PAD, PAD_RELATIVE, triangleReach, turningApproach, type FrontMotion } from './front-bounds.ts';
import { MOTION_STRIDE, NODE_STRIDE } from './front-pose.ts';
import { BLOCK, BLOCK_SHIFT, FrontEntries, GAP, REWRITTEN_SHARE, TAIL_MIN, TAIL_SHARE } from './front-entries.ts';

export type { FrontMotion } from './front-bounds.ts';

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

export class SeparationFront extends FrontEntries {
  // Node pairs waiting to be measured within one query.
  private stack = new Int32Array(3 * 256);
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

  /** Most node pairs one certification measures again (lowered by tests to reach it on small meshes). */
  protected maxCertifyMeasures = MAX_CERTIFY_MEASURES;

  constructor(fixedGeometry: BufferGeometry, movingGeometry: BufferGeometry) {
    super(fixedGeometry, movingGeometry);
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
    this.readPose(H);
    if (!this.anchored || this.size > MAX_ENTRIES) this.restart();
    this.readChange();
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
    // A stopped certification's place among the entries no longer holds.
    this.paused = null;
    this.regroupEntries(from);
    if (clock && n > 0) this.regroupMsPerEntry = (clock() - started) / n;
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
        if (tracking && this.summarised[k] === 1 && this.blockHolds(k, d, motion, f, this.target)) {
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
        const a = motion ? approach(motion, q, o, directed, ux, uy, uz) : 0;
        const reach = a > 0 ? Math.max(0, (b - this.target) / a) : Infinity;
        if (reach >= f || (motion !== null && this.work > this.maxCertifyMeasures)) {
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
          const reach = triangleReach(fixed.corners, 9 * ft, X, c9, g, d, motion, this.target, this.fp, this.mp);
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
}
