/**
 * Messages between the segment editor's contour cut and its contour-split worker. A fresh worker
 * serves one preview ("planContour") and the split of the same contour ("splitContour"); both
 * requests carry the same fields, and a failure is {id, type: "error", message}.
 */
import type { WorkerErrorReply } from '../../foundation/shared-types.ts';
import type { ContourPoint } from './screen-contour.ts';

/** A detected tooth as the split reads it (the tooth worker's record carries more). */
export interface ContourTooth {
  id: number;
  centroid?: [number, number, number] | null;
}

export interface ContourSplitFields {
  /** The part's triangle soup in part space, 9 floats per triangle. */
  positions: Float32Array;
  /** The part's surface before wear, aligned with `positions`; needed by "splitContour" only. */
  original?: Float32Array | null;
  /** The detection's welded vertex positions, 3 per label. */
  uniquePositions: Float32Array;
  /** The detection's label per welded vertex: 0 gingiva, > 0 tooth id. */
  labels: ArrayLike<number>;
  /** The detection's welded vertex of every stored vertex of `positions`. */
  vmap: ArrayLike<number>;
  teeth: ContourTooth[];
  /** The detection's occlusal direction, copied into the parts. */
  up: [number, number, number];
  /** Column-major: part space to the clip space of the view the contour was drawn in. */
  matrix: number[];
  polygon: ContourPoint[];
}

export type ContourSplitRequest = ({ id: number; type: 'planContour' } | { id: number; type: 'splitContour' }) & ContourSplitFields;

/** A tooth that the contour crosses, with the side it goes to. */
export interface CrossedTooth {
  id: number;
  /** Share of the tooth's crown area inside the contour. */
  insideFraction: number;
  group: 0 | 1;
}

export interface ContourPlan {
  /** Tooth ids on side 0 (outside) and side 1 (inside the contour), each in the order of `teeth`. */
  groups: [number[], number[]];
  crossed: CrossedTooth[];
  /** The side of every welded vertex. */
  vertexGroups: Int8Array;
  segmentCount: 2;
  collarMm: 1;
}

export interface ContourSplitPart {
  positions: Float32Array;
  original: Float32Array;
  /** 1 on the nine floats of every dental triangle, else 0. */
  dentalMask: Float32Array;
  /** Per stored vertex: the tooth id when that tooth belongs to this side, else 0. */
  toothLabels: Int32Array;
  up: [number, number, number];
}

export interface ContourSplitResult {
  /** Side 0 (outside the contour) first. */
  parts: [ContourSplitPart, ContourSplitPart];
  groups: [number[], number[]];
  crossed: CrossedTooth[];
}

export type ContourPlanReply = { id: number; type: 'planContour' } & ContourPlan;
export type ContourSplitReply = { id: number; type: 'splitContour' } & ContourSplitResult;
export type ContourSplitWorkerReply = ContourPlanReply | ContourSplitReply | WorkerErrorReply;

/** The reply of each request type. */
export type ContourSplitReplyFor<T extends ContourSplitRequest['type']> = T extends 'planContour' ? ContourPlanReply : ContourSplitReply;

export type ContourSplitProtocol = { request: ContourSplitRequest; reply: ContourSplitWorkerReply };

export const MSG_CONTOUR_INVALID_DETECTION = 'contour.invalid_detection';
export const MSG_CONTOUR_BOTH_SIDES_NEED_TEETH = 'contour.both_sides_need_teeth';
export const MSG_CONTOUR_INVALID_ORIGINAL = 'contour.invalid_original';
export const MSG_CONTOUR_INVALID_OPERATION = 'contour.invalid_operation';
