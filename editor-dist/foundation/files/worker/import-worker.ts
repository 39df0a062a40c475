/** The import worker: one request, one reply, every buffer moved by transfer. */
import { handleImportRequest, type ImportHelper } from './import-core';
import type { ImportHelperReply, ImportReply, ImportRequest } from './import-protocol';
import { IMPORT_MESSAGES } from '../file-limits';
import { workerError } from '../../worker-protocol.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

/** A further import worker behind `port`: it answers in the order it was asked. */
function helperOver(port: MessagePort): ImportHelper {
  // Resolvers of unanswered requests, oldest first. Replies carry no id, so each one is matched to
  // its request purely by arrival order.
  const waiting: ((reply: ImportHelperReply) => void)[] = [];
  port.onmessage = (event: MessageEvent<ImportHelperReply>) => waiting.shift()?.(event.data);
  // An answer that cannot be deserialized still uses up its turn; otherwise every later reply
  // would resolve the request before its own.
  port.onmessageerror = () => waiting.shift()?.({ type: 'error' });
  return (request) =>
    new Promise((resolve) => {
      // Queued before posting and without a break in between, so when `postMessage` throws, the
      // last entry is this request's and `pop` leaves the earlier ones waiting.
      waiting.push(resolve);
      try {
        port.postMessage(request);
      } catch {
        waiting.pop();
        resolve({ type: 'error' });
      }
    });
}

scope.onmessage = async (event: MessageEvent<ImportRequest>) => {
  const ports = (event.data as { helpers?: unknown } | null)?.helpers;
  // With no usable port the list is empty, and this worker does all the work itself.
  const helpers = Array.isArray(ports) && typeof MessagePort !== 'undefined' ? ports.filter((port) => port instanceof MessagePort).map(helperOver) : [];
  const { reply, transfer } = await handleImportRequest(event.data, helpers);
  try {
    scope.postMessage(reply, transfer);
  } catch {
    const failure: ImportReply = workerError(reply.id, IMPORT_MESSAGES.cannotOpen);
    scope.postMessage(failure);
  }
};
