/**
 * Contour-split worker: answers the preview ("planContour") and the split ("splitContour") of one
 * contour over one part; it keeps nothing between requests and lives until its client ends it.
 */
import { collectTransferables } from '../foundation/files/transfer-list.ts';
import { planContourSplit, splitByContour } from './contours/contour-split.ts';
import { MSG_CONTOUR_INVALID_OPERATION, type ContourSplitRequest, type ContourSplitWorkerReply } from './contours/contour-split-protocol.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

function answer(request: ContourSplitRequest): ContourSplitWorkerReply {
  const id = request?.id;
  try {
    if (request?.type === 'planContour') return { id, type: 'planContour', ...planContourSplit(request).plan };
    if (request?.type === 'splitContour') return { id, type: 'splitContour', ...splitByContour(request) };
    return { id, type: 'error', message: MSG_CONTOUR_INVALID_OPERATION };
  } catch (error) {
    return { id, type: 'error', message: error instanceof Error ? error.message : String(error) };
  }
}

scope.onmessage = (event: MessageEvent<ContourSplitRequest>) => {
  const reply = answer(event.data);
  scope.postMessage(reply, collectTransferables(reply));
};
