/** The import worker: one request, one reply, every buffer moved by transfer. */
import { handleImportRequest } from './import-core';
import type { ImportReply, ImportRequest } from './import-protocol';
import { IMPORT_MESSAGES } from '../file-limits';
import { workerError } from '../../worker-protocol.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<ImportRequest>) => {
  const { reply, transfer } = await handleImportRequest(event.data);
  try {
    scope.postMessage(reply, transfer);
  } catch {
    const failure: ImportReply = workerError(reply.id, IMPORT_MESSAGES.cannotOpen);
    scope.postMessage(failure);
  }
};
