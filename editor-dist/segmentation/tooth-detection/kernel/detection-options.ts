/**
 * The settings of tooth detection and the records it passes between its steps. Lengths are mm,
 * areas mm², curvatures 1/mm.
 */
import type { VertexAdjacency } from '../../../foundation/mesh/kernel/vertex-adjacency.ts';
import type { RegionStatistics } from './region-statistics.ts';

export interface DetectionSettings {
  /** Smoothing radius; passes = clamp(nearest((sigma / mean edge)²), 2, 40). */
  sigma: number;
  /** Sweep levels in order: at level h a vertex is inside when its smoothed curvature is ≥ −h. */
  thresholds: readonly number[];
  minArea: number;
  maxArea: number;
  maxExtent: number;
  minProminence: number;
  /** Gingiva seeds need a smoothed curvature ≥ −refThreshold. */
  refThreshold: number;
  majorityPasses: number;
  finalMinArea: number;
  finalMinProminence: number;
  /** Tooth labels farther than this (along edges) from every region become gingiva. */
  growLimit: number;
  /** Gingiva components at least this large always stay gingiva. */
  holeArea: number;
  /** Gingiva seeds lie at least this far (along edges) from every region. */
  gingivaGap: number;
  fragMinArea: number;
  fragMinProminence: number;
  /** A fragment must come this close (straight line) to an accepted region. */
  fragReach: number;
  /** Erosion passes of the sweep mask (fragment sweeps: max(1, erode − 1)). */
  erode: number;
  /**
   * Least reach of that erosion (mm): on a fine mesh `erode` passes span so little that a narrow
   * convex bridge across a cervical crease survives and ties a crown to the gingiva at every level.
   */
  erodeWidth: number;
  /** Coarse smoothing radii of the coarse fill; fillSigma 0 turns it off. */
  fillSigma: number;
  fillSigma2: number;
  /** Vertices this close (along edges) to a region are left out of the coarse sweep. */
  fillGap: number;
  /** The gap fill runs when this is not 0. */
  gapProminence: number;
  gapMinArea: number;
  gapReach: readonly [number, number];
  gapHeight: number;
  gapRadial: number;
  /** Smoothing radii of the curvatures handed to the gap fill. */
  gapSigmas: readonly number[];
}

export const DETECTION_DEFAULTS: Readonly<DetectionSettings> = Object.freeze({
  sigma: 0.3,
  thresholds: Object.freeze([0.5, 0.4, 0.3, 0.24, 0.18, 0.14, 0.11, 0.08, 0.06, 0.045, 0.03]),
  minArea: 22,
  maxArea: 420,
  maxExtent: 16.5,
  minProminence: 2.6,
  refThreshold: 0.12,
  majorityPasses: 2,
  finalMinArea: 20,
  finalMinProminence: 2.2,
  growLimit: 1.8,
  holeArea: 60,
  gingivaGap: 2,
  fragMinArea: 18,
  fragMinProminence: 1.5,
  fragReach: 3,
  erode: 3,
  erodeWidth: 0.6,
  fillSigma: 0.5,
  fillSigma2: 0.7,
  fillGap: 1,
  gapProminence: 2,
  gapMinArea: 40,
  gapReach: Object.freeze([4, 13]) as readonly [number, number],
  gapHeight: 2.5,
  gapRadial: 0.85,
  gapSigmas: Object.freeze([0.3, 0.5]),
});

/** The four values that replace the defaults for a relaxed detection. */
export const RELAXED_DETECTION: Readonly<Partial<DetectionSettings>> = Object.freeze({
  minArea: 15,
  minProminence: 1.5,
  finalMinArea: 14,
  finalMinProminence: 1.3,
});

export interface DetectedToothRecord {
  id: number;
  vertices: number;
  area: number;
  centroid: [number, number, number];
  prominence: number | null;
  threshold: number | null;
  user: boolean;
}

export interface TeethDetection {
  /** Per welded vertex: 0 gingiva, 1..n teeth. */
  labels: Int32Array;
  count: number;
  teeth: DetectedToothRecord[];
  up: [number, number, number];
  adj: VertexAdjacency;
  /** Smoothed mean curvature per vertex. */
  curvature: Float32Array;
  /** Vertex areas. */
  area: Float64Array;
  timing: { curvature?: number; total: number };
  meanEdge: number;
  smoothIters: number;
  markers: Int32Array;
  coarseFill?: number;
  gapFill?: number;
  empty?: true;
}

/** What a caller may set: any setting, plus the detector's painted seeds and base. */
export interface DetectionOptions extends Partial<DetectionSettings> {
  /** Per welded vertex: −1 untouched, 0 painted gingiva, > 0 painted tooth id. */
  userSeeds?: Int32Array;
  /** The unseeded detection of the same surface (or true inside the call that computes it). */
  _base?: TeethDetection | true;
  /** The caller's clock (ms) for the timings; without it every timing reads 0. */
  now?: () => number;
}

/** An accepted crown candidate; its place in the region list is its index. */
export interface CandidateRegion extends RegionStatistics {
  /** The level at which it was accepted. */
  thr: number;
  verts: number;
  fragment?: true;
  coarse?: true;
  gap?: true;
}
