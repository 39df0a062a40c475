/** The import worker: one request, one reply, every buffer moved by transfer. */
import { handleImportRequest } from './import-core';
import type { ImportReply, ImportRequest } from './import-protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<ImportRequest>) => {
  const { reply, transfer } = await handleImportRequest(event.data);
  try {
    scope.postMessage(reply, transfer);
  } catch {
    const failure: ImportReply = { error: 'Não foi possível abrir o arquivo.' };
    scope.postMessage(failure);
  }
};
