/**
 * Contour-split worker: answers the preview ("planContour") and the split ("splitContour") of one
 * contour over one part; it keeps nothing between requests and lives until its client ends it.
 */
import { collectTransferables } from '../../../foundation/files/transfer-list.ts';
import { answerContourRequest } from './contour-split-requests.ts';
import type { ContourSplitRequest } from './contour-split-protocol.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<ContourSplitRequest>) => {
  const reply = answerContourRequest(event.data);
  scope.postMessage(reply, collectTransferables(reply));
};
