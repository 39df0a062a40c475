/** The tooth worker: one detector for the worker's life, requests handled one after another. */
import { ToothDetector } from '../kernel/tooth-detector.ts';
import type { ToothWorkerRequest } from './tooth-protocol.ts';
import { handleToothRequest } from './tooth-requests.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const detector = new ToothDetector(() => performance.now());

scope.onmessage = (event: MessageEvent<ToothWorkerRequest>) => {
  scope.postMessage(handleToothRequest(detector, event.data));
};
