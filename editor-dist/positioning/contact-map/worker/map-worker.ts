// Map worker: one instance per arch of the editor page, for the page's lifetime.
import { MapWorkerState } from './map-handler.ts';
import type { MapWorkerRequest } from './map-protocol.ts';

const state = new MapWorkerState(() => performance.now());
const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<MapWorkerRequest>) => {
  const { reply, transfer } = state.handle(event.data);
  scope.postMessage(reply, transfer);
};
