/**
 * The entries of a separation front: node pairs (fixed node, moving node) each with the
 * separation proven for it at the anchor and the direction it holds along, in blocks whose
 * summaries prove all of their entries at once when a pose changes little. Grouping
 * (`regroupEntries`) orders the entries so that the blocks stay tight.
 */
import { radixPass } from '../../../foundation/mesh/kernel/radix-pass.ts';
import { PAD, PAD_RELATIVE, type FrontMotion } from './front-bounds.ts';
import { FrontPose } from './front-pose.ts';

/**
 * Entries are summarised in blocks of this many (a power of two), in front order: a block whose
 * summary proves all of its entries at once is not read entry by entry.
 */
export const BLOCK_SHIFT = 4;
export const BLOCK = 1 << BLOCK_SHIFT;
/**
 * Per block: its lowest separation at the pose it was summarised at (0), the box of its entries'
 * directions (1..6: lowest x, y, z, highest x, y, z), whether an entry has no direction (7), the
 * moving-local centre of its moving nodes (8..10), their farthest reach from it (11), and that
 * pose (12..23, as `m`).
 */
export const SUMMARY_STRIDE = 24;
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
export const GAP = 2;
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
export const TAIL_SHARE = 1 / 16;
export const TAIL_MIN = 4096;
export const REWRITTEN_SHARE = 1 / 2;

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

export class FrontEntries extends FrontPose {
  // Entries: root pair, fixed node, moving node, proven separation at the anchor, direction (zero: none).
  protected rootPair = new Uint16Array(1024);
  protected fixedNode = new Int32Array(1024);
  protected movingNode = new Int32Array(1024);
  protected bound = new Float64Array(1024);
  protected dir = new Float32Array(3 * 1024);
  /**
   * 1 for an entry proven as a distance, with no direction: its `dir` then holds how far its
   * moving node's centre had moved since the anchor when it was proven, so that a later pose
   * reads the bound less only the node's displacement since then.
   */
  protected undirected = new Uint8Array(1024);
  protected size = 0;
  /** The entry a refinement writes its first result over (−1: append). */
  protected replaceAt = -1;
  /** Block summaries (see `SUMMARY_STRIDE`) and whether each still describes its entries. */
  protected summary = new Float64Array(SUMMARY_STRIDE * (1024 >> BLOCK_SHIFT));
  protected summarised = new Uint8Array(1024 >> BLOCK_SHIFT);
  /** Whether the owner asked for grouped blocks (`regroup`): the front then keeps them grouped. */
  protected grouping = false;
  /** Entries before this one were put in order by the last grouping (`regroup`). */
  protected groupedEnd = 0;
  /** Entries of the grouped part that refinements left as gaps (`GAP`) since the whole front was last grouped. */
  protected rewritten = 0;
  /** Scratch of `regroup`: keys, the order and its copy, and the entries being moved. */
  protected keys = new Uint32Array(0);
  protected order = new Uint32Array(0);
  protected orderSpare = new Uint32Array(0);

  protected ensure(count: number): void {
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
  protected keep(pair: number, fn: number, mn: number, b0: number, ux: number, uy: number, uz: number, undirected: number): void {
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

  protected regroupEntries(from: number): void {
    this.grouping = true;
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
  protected moveEntries(order: Uint32Array, slots: Uint32Array, start: number, n: number, live: number, total: number): void {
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

  /**
   * Summarises block k, whose entries all hold a separation of at least `low` at the query pose
   * (each along its own direction, or as a distance without one). A block spanning two moving
   * roots is left without a summary.
   */
  protected summarise(k: number, low: number): void {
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
  protected blockHolds(k: number, d: number, motion: FrontMotion | null, f: number, target: number): boolean {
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
    if (axis !== undefined && a > 0 && !(low - target >= f * a)) {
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
    return !(a > 0) || low - target >= f * a;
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
}
