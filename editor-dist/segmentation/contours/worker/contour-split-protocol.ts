/**
 * Messages between the segment editor's contour cut and its contour-split worker. A fresh worker
 * serves one preview ("planContour") and the split of the same contour ("splitContour"); both
 * requests carry the same fields, and a failure is {id, type: "error", message}.
 */
import type { EchoProtocol } from '../../../foundation/worker-protocol.ts';
import type { WorkerErrorReply } from '../../../foundation/shared-types.ts';
import type { ContourPlan, ContourSplitFields, ContourSplitResult } from '../kernel/contour-split.ts';

export type { ContourPlan, ContourSplitFields, ContourSplitPart, ContourSplitResult, ContourTooth, CrossedTooth, StrayTriangles } from '../kernel/contour-split.ts';
export {
  KEY_CONTOUR_BOTH_SIDES_NEED_TEETH,
  KEY_CONTOUR_INVALID_DETECTION,
  KEY_CONTOUR_INVALID_OPERATION,
  KEY_CONTOUR_INVALID_ORIGINAL,
} from '../kernel/contour-split.ts';

export type ContourSplitRequest = ({ id: number; type: 'planContour' } | { id: number; type: 'splitContour' }) & ContourSplitFields;

export type ContourPlanReply = { id: number; type: 'planContour' } & ContourPlan;
export type ContourSplitReply = { id: number; type: 'splitContour' } & ContourSplitResult;
export type ContourSplitWorkerReply = ContourPlanReply | ContourSplitReply | WorkerErrorReply;

/** The reply of each request type. */
export type ContourSplitReplyFor<T extends ContourSplitRequest['type']> = T extends 'planContour' ? ContourPlanReply : ContourSplitReply;

export type ContourSplitProtocol = EchoProtocol<ContourSplitRequest, ContourPlanReply | ContourSplitReply>;
