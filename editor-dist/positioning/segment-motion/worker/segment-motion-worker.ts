/**
 * Segment-motion worker: moves one rigid body (a whole arch, a segment or a tooth) towards a
 * requested pose while keeping it out of the antagonist and of the other parts of its arch.
 * Requests are handled one at a time, in arrival order.
 */
import { handleSegmentMotionRequest } from './request-handler';
import type { SegmentMotionReply } from './segment-motion-protocol';
import { SegmentMotionWorkerState } from './worker-state';

const state = new SegmentMotionWorkerState(() => performance.now());
state.deferWarmUp = true;

self.onmessage = (event: MessageEvent<unknown>): void => {
  const reply: SegmentMotionReply = handleSegmentMotionRequest(state, event.data);
  self.postMessage(reply);
  try {
    state.warmUpPending();
  } catch {
    // Only a head start: the first move proves its start itself.
  }
};
