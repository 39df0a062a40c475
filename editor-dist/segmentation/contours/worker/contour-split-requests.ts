/**
 * The contour-split worker's request handling, apart from its message port so that it runs in
 * Node: one request in, one reply out, every failure as an error reply with its text.
 */
import { planContourSplit, splitByContour } from '../kernel/contour-split.ts';
import { KEY_CONTOUR_INVALID_OPERATION, type ContourSplitRequest, type ContourSplitWorkerReply } from './contour-split-protocol.ts';

export function answerContourRequest(request: ContourSplitRequest): ContourSplitWorkerReply {
  const id = request?.id;
  try {
    if (request?.type === 'planContour') return { id, type: 'planContour', ...planContourSplit(request).plan };
    if (request?.type === 'splitContour') return { id, type: 'splitContour', ...splitByContour(request) };
    return { id, type: 'error', message: KEY_CONTOUR_INVALID_OPERATION };
  } catch (error) {
    return { id, type: 'error', message: error instanceof Error ? error.message : String(error) };
  }
}
