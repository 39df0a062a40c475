/**
 * The sample side of the contact solver: which surface samples of the two arches lie near enough
 * to the other surface to matter (the cull, through the distance-bound grids), their
 * sample-to-surface queries, and the contact rows that those queries give a step.
 *
 * A cull region holds the samples within the query radius plus a margin at the pose it was built
 * for, so that a drag's successive steps only look at that region until the motion outgrows its
 * margin.
 */
import { Matrix4, Vector3 } from 'three';
import { clonePose, rotationAngle, samePose, type Pose } from '../../kernel/pose.ts';
import type { ConstraintRow } from './active-set-solver.ts';
import type { ContactModel } from './contact-model.ts';

/** Gap kept by the contact projection (mm). */
export const CONTACT_DISTANCE = 0.05;
/** Margin of a cull region beyond the query radius (mm). */
export const CULL_REGION_MARGIN = 0.75;
/**
 * Most candidate samples per side whose gaps become contact rows (only the 400 smallest are
 * kept): surfaces in contact over the whole arch would otherwise cost a query for every sample of
 * both arches at every step. Longer lists are thinned by a stride; the certification, not the
 * rows, keeps the surfaces apart.
 */
export const MAX_ROW_SAMPLES = 2000;
/**
 * How far beyond its range a contact query measures (mm). What it learns, that a sample's point
 * lay at least so far from the other surface, lets the next queries skip that sample while the
 * motion since then cannot have brought it within their range: a drag's steps move a fraction
 * of this, and most candidates of a contact lie just out of range.
 */
export const SAMPLE_MEMORY_REACH = 0.25;
/** Rounding allowance of a remembered distance (relative, and absolute in mm). */
const MEMORY_RELATIVE = 1e-9;
const MEMORY_ABSOLUTE = 1e-9;
/** Added to the bound on how far the moving samples travelled since the region was cut (mm). */
const REGION_TRAVEL_PAD = 0.00001;
/** The region is reused only while the query and the travel stay this far inside its radius (mm). */
const REGION_REUSE_SLACK = 0.0000001;

/** One contact constraint: after a displacement x the gap is, to first order, g + a·x. */
export interface ContactRow extends ConstraintRow {
  /** Unit normal n (world, from the fixed side toward the moving side) and (r × n)/L. */
  a: Float64Array;
  /** Gap in mm. */
  g: number;
  /** CONTACT_DISTANCE − g: the row holds when a·x ≥ b. */
  b: number;
}

export interface CullRegion {
  movingPose: Pose;
  fixedPose: Pose;
  radius: number;
  m: Uint32Array;
  mCount: number;
  f: Uint32Array;
  fCount: number;
  minLB: number;
}

export interface QueryResult {
  count: number;
  minD: number;
}

/** What the candidates read of the solver: the two poses, their matrices and the lever radius. */
export interface CandidatePoses {
  fixedPose: Pose;
  movingPose: Pose;
  /** Lever radius of the moving arch (mm). */
  leverRadius: number;
  _mats(): { Mf: Matrix4; Mm: Matrix4; mToF: Matrix4; fToM: Matrix4 };
}

const _n = new Vector3();
const _c = new Vector3();

/** Samples per block of a sample set (consecutive in the set's order). */
const BLOCK_SHIFT = 4;
const BLOCK_SIZE = 1 << BLOCK_SHIFT;

/**
 * A sample set in blocks of consecutive samples, each with its centre and the number of grid
 * cells its farthest sample may lie from the centre's cell (one more for rounding), so that a
 * block whose centre reads far on a grid is passed over without reading its samples. Samples of
 * a surface are met triangle by triangle, so consecutive ones lie close together.
 */
interface SampleBlocks {
  /** Cell size the spans were counted in (mm). */
  cell: number;
  centres: Float64Array;
  spans: Int32Array;
}

const blocksOfSamples = new WeakMap<Float32Array, SampleBlocks>();

function sampleBlocks(samples: Float32Array, cell: number): SampleBlocks {
  const cached = blocksOfSamples.get(samples);
  if (cached && cached.cell === cell) return cached;
  const n = samples.length / 3;
  const count = Math.ceil(n / BLOCK_SIZE);
  const centres = new Float64Array(3 * count);
  const spans = new Int32Array(count);
  for (let b = 0; b < count; b++) {
    const first = b << BLOCK_SHIFT;
    const end = Math.min(n, first + BLOCK_SIZE);
    let x0 = Infinity, y0 = Infinity, z0 = Infinity, x1 = -Infinity, y1 = -Infinity, z1 = -Infinity;
    for (let i = first; i < end; i++) {
      const x = samples[3 * i], y = samples[3 * i + 1], z = samples[3 * i + 2];
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
      if (z < z0) z0 = z;
      if (z > z1) z1 = z;
    }
    const cx = 0.5 * (x0 + x1), cy = 0.5 * (y0 + y1), cz = 0.5 * (z0 + z1);
    let r2 = 0;
    for (let i = first; i < end; i++) {
      const dx = samples[3 * i] - cx, dy = samples[3 * i + 1] - cy, dz = samples[3 * i + 2] - cz;
      r2 = Math.max(r2, dx * dx + dy * dy + dz * dz);
    }
    centres[3 * b] = cx; centres[3 * b + 1] = cy; centres[3 * b + 2] = cz;
    // A sample within r of the centre lies within floor(r / cell) + 1 cells of the centre's cell
    // along each axis; one cell more covers rounding in the carried points. A block holding a
    // sample that is not a number never qualifies (its span is not a number).
    const span = Math.floor((Math.sqrt(r2) + 1e-6) / cell) + 2;
    spans[b] = Number.isFinite(span) ? span : 1 << 30;
  }
  const blocks = { cell, centres, spans };
  blocksOfSamples.set(samples, blocks);
  return blocks;
}

/**
 * One side of a fresh cull: the samples whose grid bound under `e` is within `radius` (into
 * `region`) and within `t` (into `candidates`), in sample order, and the smallest bound of all.
 * Blocks that provably hold no sample within the radius are passed over; when no sample lies
 * within it, the smallest bound may lie in such a block and every sample is read after all.
 */
function freshPass(
  samples: Float32Array,
  grid: ContactModel['grid'],
  e: ArrayLike<number>,
  radius: number,
  t: number,
  region: Uint32Array,
  candidates: Uint32Array,
): { region: number; candidates: number; lowest: number } {
  const blocks = sampleBlocks(samples, grid.h);
  const { centres, spans } = blocks;
  const n = samples.length / 3;
  let lowest = Infinity;
  let skippedLowest = Infinity;
  let rc = 0;
  let cc = 0;
  for (let b = 0, count = spans.length; b < count; b++) {
    const cx = centres[3 * b], cy = centres[3 * b + 1], cz = centres[3 * b + 2];
    const floor = grid.boundOfLayer(
      grid.layerAt(
        e[0] * cx + e[4] * cy + e[8] * cz + e[12],
        e[1] * cx + e[5] * cy + e[9] * cz + e[13],
        e[2] * cx + e[6] * cy + e[10] * cz + e[14],
      ) - spans[b],
    );
    if (floor > radius) {
      if (floor < skippedLowest) skippedLowest = floor;
      continue;
    }
    for (let i = b << BLOCK_SHIFT, end = Math.min(n, (b + 1) << BLOCK_SHIFT); i < end; i++) {
      const sx = samples[3 * i], sy = samples[3 * i + 1], sz = samples[3 * i + 2];
      const lb = grid.lowerBound(
        e[0] * sx + e[4] * sy + e[8] * sz + e[12],
        e[1] * sx + e[5] * sy + e[9] * sz + e[13],
        e[2] * sx + e[6] * sy + e[10] * sz + e[14],
      );
      if (lb < lowest) lowest = lb;
      if (lb <= radius) {
        region[rc++] = i;
        if (lb <= t) candidates[cc++] = i;
      }
    }
  }
  if (skippedLowest < lowest) {
    // Nothing within the radius: the smallest bound is read over every sample.
    for (let i = 0; i < n; i++) {
      const sx = samples[3 * i], sy = samples[3 * i + 1], sz = samples[3 * i + 2];
      const lb = grid.lowerBound(
        e[0] * sx + e[4] * sy + e[8] * sz + e[12],
        e[1] * sx + e[5] * sy + e[9] * sz + e[13],
        e[2] * sx + e[6] * sy + e[10] * sz + e[14],
      );
      if (lb < lowest) lowest = lb;
    }
  }
  return { region: rc, candidates: cc, lowest };
}

/**
 * One side of a cull on a reused region: the listed samples whose grid bound under `e` is within
 * `t` (into `candidates`), in list order, and the smallest of `lowest` and their bounds.
 */
function regionPass(
  samples: Float32Array,
  grid: ContactModel['grid'],
  e: ArrayLike<number>,
  list: Uint32Array,
  count: number,
  t: number,
  candidates: Uint32Array,
  lowest: number,
): { candidates: number; lowest: number } {
  let cc = 0;
  for (let k = 0; k < count; k++) {
    const i = list[k];
    const sx = samples[3 * i], sy = samples[3 * i + 1], sz = samples[3 * i + 2];
    const lb = grid.lowerBound(
      e[0] * sx + e[4] * sy + e[8] * sz + e[12],
      e[1] * sx + e[5] * sy + e[9] * sz + e[13],
      e[2] * sx + e[6] * sy + e[10] * sz + e[14],
    );
    if (lb < lowest) lowest = lb;
    if (lb <= t) candidates[cc++] = i;
  }
  return { candidates: cc, lowest };
}

/** Every k-th entry of a list, k the smallest stride that leaves at most `max` of them. */
export function thinned(list: Uint32Array, max: number): Uint32Array {
  if (list.length <= max) return list;
  const k = Math.ceil(list.length / max);
  const out = new Uint32Array(Math.ceil(list.length / k));
  for (let i = 0, j = 0; i < list.length; i += k) out[j++] = list[i];
  return out;
}

export class ContactCandidates {
  activeM: Uint32Array | null = null;
  activeF: Uint32Array | null = null;
  cullR = 0;
  /** Sample queries made since the counter was last reset. */
  queries = 0;
  buf = new Float64Array(8 * 4096);
  region: CullRegion | null = null;
  /** A lower bound of the sample distance between the arches near the current pose (set by `cull`). */
  minLB = 0;

  private readonly fixed: ContactModel;
  private readonly moving: ContactModel;
  private readonly poses: CandidatePoses;
  private readonly candM: Uint32Array;
  private readonly candF: Uint32Array;
  private readonly regionM: Uint32Array;
  private readonly regionF: Uint32Array;
  private readonly fixedReach: number;
  private hits = 0;
  /** Per moving sample: its point in the fixed frame when last measured and a lower bound of its distance to the fixed surface there. */
  private readonly memoryM: SampleMemory;
  /** The same for the fixed samples against the moving surface, in the moving frame. */
  private readonly memoryF: SampleMemory;

  constructor(fixed: ContactModel, moving: ContactModel, poses: CandidatePoses, fixedReach: number) {
    this.fixed = fixed;
    this.moving = moving;
    this.poses = poses;
    this.fixedReach = fixedReach;
    const nm = moving.samples.length / 3;
    const nf = fixed.samples.length / 3;
    this.candM = new Uint32Array(nm);
    this.candF = new Uint32Array(nf);
    this.regionM = new Uint32Array(nm);
    this.regionF = new Uint32Array(nf);
    this.memoryM = new SampleMemory(fixed, moving.samples);
    this.memoryF = new SampleMemory(moving, fixed.samples);
  }

  /** Builds the sample blocks of both sides ahead of the first cull. */
  prepare(): void {
    sampleBlocks(this.moving.samples, this.fixed.grid.h);
    sampleBlocks(this.fixed.samples, this.moving.grid.h);
  }

  /**
   * Sample-to-surface queries of `samples` (or the listed subset) carried by `matrix` into the
   * frame of `model`, whose grid skips samples that are provably farther than maxDistance.
   */
  query(
    model: ContactModel,
    samples: Float32Array,
    subset: Uint32Array | null,
    matrix: Matrix4,
    maxDistance: number,
    record: boolean,
    firstOnly: boolean,
    memory: SampleMemory | null = null,
  ): QueryResult {
    const surface = model.surface;
    const grid = model.grid;
    const e = matrix.elements;
    const count = subset ? subset.length : samples.length / 3;
    let minD = Infinity;
    let found = 0;
    const known = memory ? memory.dataFor(model, samples) : null;
    // A sample whose remembered bound, less how far its point moved since, exceeds this has no
    // surface point within maxDistance: its query would find nothing.
    const reach = maxDistance * (1 + MEMORY_RELATIVE) + MEMORY_ABSOLUTE;
    const wide = maxDistance + SAMPLE_MEMORY_REACH;
    for (let k = 0; k < count; k++) {
      const i = subset ? subset[k] : k;
      const sx = samples[3 * i], sy = samples[3 * i + 1], sz = samples[3 * i + 2];
      const x = e[0] * sx + e[4] * sy + e[8] * sz + e[12];
      const y = e[1] * sx + e[5] * sy + e[9] * sz + e[13];
      const z = e[2] * sx + e[6] * sy + e[10] * sz + e[14];
      if (known) {
        const o = 4 * i;
        const slack = known[o + 3] - reach;
        if (slack > 0) {
          const dx = x - known[o], dy = y - known[o + 1], dz = z - known[o + 2];
          if (dx * dx + dy * dy + dz * dz < slack * slack) continue;
        }
      }
      if (grid.lowerBound(x, y, z) > maxDistance) continue;
      let distance: number;
      if (known) {
        // Measured farther than asked, to remember more; within maxDistance the closest point
        // and its distance are the same as a query limited to it would give.
        distance = surface.closest(x, y, z, wide);
        const o = 4 * i;
        known[o] = x; known[o + 1] = y; known[o + 2] = z;
        known[o + 3] = (distance <= wide ? distance : wide) * (1 - MEMORY_RELATIVE) - MEMORY_ABSOLUTE;
      } else {
        distance = surface.closest(x, y, z, maxDistance);
      }
      if (!(distance <= maxDistance)) continue;
      found++;
      if (distance < minD) minD = distance;
      if (firstOnly) return { count: 1, minD };
      if (record) {
        if (8 * (this.hits + 1) > this.buf.length) {
          const grown = new Float64Array(this.buf.length * 2);
          grown.set(this.buf);
          this.buf = grown;
        }
        const o = 8 * this.hits++;
        const b = this.buf;
        const point = surface.point;
        b[o] = i;
        b[o + 1] = distance;
        b[o + 2] = point[0]; b[o + 3] = point[1]; b[o + 4] = point[2];
        b[o + 5] = x; b[o + 6] = y; b[o + 7] = z;
      }
    }
    this.queries += count;
    return { count: found, minD };
  }

  /** Chooses the candidate samples within t of the other surface, reusing the cull region when it still covers t. */
  cull(t: number): void {
    const { fixedPose, movingPose, leverRadius: lever } = this.poses;
    const { mToF, fToM } = this.poses._mats();
    const region = this.region;
    const reusable = region !== null && samePose(region.fixedPose, fixedPose);
    let o = Infinity;
    if (reusable) {
      const theta = rotationAngle(movingPose.q, region.movingPose.q);
      const reach = Math.max(lever, this.fixedReach + fixedPose.p.distanceTo(region.movingPose.p));
      o = movingPose.p.distanceTo(region.movingPose.p) + 2 * reach * Math.sin(theta / 2) + REGION_TRAVEL_PAD;
    }
    let lowest: number;
    let nm: number;
    let nf: number;
    const ms = this.moving.samples;
    const fs = this.fixed.samples;
    if (!reusable || !(t + o < region.radius - REGION_REUSE_SLACK)) {
      // A fresh region: the candidates come out of the same pass.
      const radius = t + CULL_REGION_MARGIN;
      const m = freshPass(ms, this.fixed.grid, mToF.elements, radius, t, this.regionM, this.candM);
      const f = freshPass(fs, this.moving.grid, fToM.elements, radius, t, this.regionF, this.candF);
      nm = m.candidates;
      nf = f.candidates;
      const minLB = Math.min(m.lowest, f.lowest);
      this.region = {
        movingPose: clonePose(movingPose),
        fixedPose: clonePose(fixedPose),
        radius,
        m: this.regionM,
        mCount: m.region,
        f: this.regionF,
        fCount: f.region,
        minLB,
      };
      lowest = minLB;
    } else {
      lowest = Math.max(0, region.minLB - o);
      const m = regionPass(ms, this.fixed.grid, mToF.elements, region.m, region.mCount, t, this.candM, lowest);
      const f = regionPass(fs, this.moving.grid, fToM.elements, region.f, region.fCount, t, this.candF, m.lowest);
      nm = m.candidates;
      nf = f.candidates;
      lowest = f.lowest;
    }
    this.activeM = this.candM.subarray(0, nm);
    this.activeF = this.candF.subarray(0, nf);
    this.minLB = lowest;
    this.cullR = t;
  }

  /** True when no listed moving sample lies within distance of the fixed surface and no listed fixed sample within distance of the moving one. */
  clear(distance: number, subsetM: Uint32Array | null, subsetF: Uint32Array | null): boolean {
    const { mToF, fToM } = this.poses._mats();
    if (this.query(this.fixed, this.moving.samples, subsetM, mToF, distance, false, true).count > 0) return false;
    return this.query(this.moving, this.fixed.samples, subsetF, fToM, distance, false, true).count === 0;
  }

  /** The contact rows within range of the current candidates. */
  contacts(range: number): ContactRow[] {
    const { fixedPose, movingPose, leverRadius: lever } = this.poses;
    const { Mf, Mm, mToF, fToM } = this.poses._mats();
    const rows: ContactRow[] = [];
    const movingOrigin = movingPose.p;
    const addRow = (nx: number, ny: number, nz: number, cx: number, cy: number, cz: number, g: number): void => {
      const len = Math.sqrt(nx * nx + ny * ny + nz * nz);
      if (!(len >= 1e-12) || !(g >= 1e-9)) return;
      nx /= len; ny /= len; nz /= len;
      const rx = cx - movingOrigin.x, ry = cy - movingOrigin.y, rz = cz - movingOrigin.z;
      const a = new Float64Array(6);
      a[0] = nx; a[1] = ny; a[2] = nz;
      a[3] = (ry * nz - rz * ny) / lever;
      a[4] = (rz * nx - rx * nz) / lever;
      a[5] = (rx * ny - ry * nx) / lever;
      rows.push({ a, g, b: CONTACT_DISTANCE - g });
    };
    // Moving samples against the fixed surface: normal from the closest point to the sample.
    this.hits = 0;
    this.query(this.fixed, this.moving.samples, thinned(this.activeM!, MAX_ROW_SAMPLES), mToF, range, true, false, this.memoryM);
    let b = this.buf;
    for (let h = 0; h < this.hits; h++) {
      const o = 8 * h;
      _n.set(b[o + 5] - b[o + 2], b[o + 6] - b[o + 3], b[o + 7] - b[o + 4]).applyQuaternion(fixedPose.q);
      _c.set(b[o + 5], b[o + 6], b[o + 7]).applyMatrix4(Mf);
      addRow(_n.x, _n.y, _n.z, _c.x, _c.y, _c.z, b[o + 1]);
    }
    // Fixed samples against the moving surface: normal from the sample to the closest point.
    this.hits = 0;
    this.query(this.moving, this.fixed.samples, thinned(this.activeF!, MAX_ROW_SAMPLES), fToM, range, true, false, this.memoryF);
    b = this.buf;
    for (let h = 0; h < this.hits; h++) {
      const o = 8 * h;
      _n.set(b[o + 2] - b[o + 5], b[o + 3] - b[o + 6], b[o + 4] - b[o + 7]).applyQuaternion(movingPose.q);
      _c.set(b[o + 2], b[o + 3], b[o + 4]).applyMatrix4(Mm);
      addRow(_n.x, _n.y, _n.z, _c.x, _c.y, _c.z, b[o + 1]);
    }
    this.hits = 0;
    return rows;
  }
}

/**
 * What the contact queries learnt of one side's samples against the other surface: per sample,
 * the point (in the surface's frame) at which it was last measured and a lower bound of its
 * distance to the surface there. The surface is 1-Lipschitz in distance, so a sample whose point
 * has since moved by δ lies at least bound − δ away. It holds for one surface and one sample set;
 * a change of either forgets it.
 */
export class SampleMemory {
  private data: Float64Array;
  private surface: ContactModel['surface'];
  private samples: Float32Array;

  constructor(model: ContactModel, samples: Float32Array) {
    this.surface = model.surface;
    this.samples = samples;
    this.data = SampleMemory.blank(samples.length / 3);
  }

  private static blank(count: number): Float64Array {
    const data = new Float64Array(4 * count);
    // No bound yet: nothing is skipped.
    for (let i = 3; i < data.length; i += 4) data[i] = Number.NEGATIVE_INFINITY;
    return data;
  }

  /** The memory of these samples against this model's surface; forgotten and started afresh for others. */
  dataFor(model: ContactModel, samples: Float32Array): Float64Array {
    if (model.surface !== this.surface || samples !== this.samples) {
      this.surface = model.surface;
      this.samples = samples;
      this.data = SampleMemory.blank(samples.length / 3);
    }
    return this.data;
  }
}
