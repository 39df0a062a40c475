/**
 * Contact worker: holds both arches as collision models and answers the page's whole-arch
 * distance queries, protected moves, motion certificates, overlap recovery and settle runs.
 */
import { ContactWorkerState } from './contact-handler.ts';
import type { ContactWorkerReply, ContactWorkerRequest } from './contact-protocol.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const state = new ContactWorkerState((reply: ContactWorkerReply) => scope.postMessage(reply), { clock: () => performance.now() });

scope.onmessage = (event: MessageEvent<ContactWorkerRequest>) => {
  void state.handle(event.data);
};
