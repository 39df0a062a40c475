/** The tooth worker: one detector for the worker's life, requests handled one after another. */
import { collectTransferables } from '../../../foundation/files/transfer-list.ts';
import { ToothDetector } from '../kernel/tooth-detector.ts';
import type { ToothWorkerRequest } from './tooth-protocol.ts';
import { handleToothRequest } from './tooth-requests.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const detector = new ToothDetector(() => performance.now());

scope.onmessage = (event: MessageEvent<ToothWorkerRequest>) => {
  // A reply's arrays are copies made for it (the detector keeps its own): they are handed over.
  const reply = handleToothRequest(detector, event.data);
  scope.postMessage(reply, collectTransferables(reply));
};
