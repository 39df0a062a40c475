/**
 * Distance worker: one computation per worker. Measures the exact minimum distance between the
 * two arches at the poses it was given, replies once and is ended by the monitor.
 */
import type { DistanceWorkerReply, DistanceWorkerRequest } from './distance-protocol.ts';
import { measureArchDistance } from './distance-handler.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<DistanceWorkerRequest>) => {
  const reply: DistanceWorkerReply = measureArchDistance(event.data);
  scope.postMessage(reply);
};
