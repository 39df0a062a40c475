/**
 * A further import worker of a read: it is handed a port to the first one and answers each of its
 * requests there, every buffer of the answer moved by transfer.
 */
import { runHelperRequest } from './import-core';
import type { ImportHelperReply, ImportHelperRequest, ImportHelperStart } from './import-protocol';
import { collectTransferables } from '../transfer-list';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<ImportHelperStart>) => {
  const port = event.data?.port;
  if (typeof MessagePort === 'undefined' || !(port instanceof MessagePort)) return;
  // One request at a time, so the answers keep the order of the requests.
  let previous: Promise<void> = Promise.resolve();
  port.onmessage = (message: MessageEvent<ImportHelperRequest>) => {
    previous = previous.then(async () => {
      const reply = await runHelperRequest(message.data);
      try {
        port.postMessage(reply, collectTransferables(reply));
      } catch {
        const failure: ImportHelperReply = { type: 'error' };
        port.postMessage(failure);
      }
    });
  };
};
