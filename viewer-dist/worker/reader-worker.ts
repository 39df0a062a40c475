/**
 * The Viewer's project reader: one project, one reply, decoded arrays moved by transfer. The
 * tooth-movement report is recovered here too, off the page's thread.
 */
import { collectTransferables } from '../../editor-dist/foundation/files/transfer-list';
import { VIEWER_READ_FAILURE, type ReaderReply, type ReaderRequest } from './reader-protocol';
import { answerReaderRequest } from './reader-requests';
import { workerError } from '../../editor-dist/foundation/shared-types.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<ReaderRequest>) => {
  const reply = answerReaderRequest(event.data);
  try {
    scope.postMessage(reply, collectTransferables(reply));
  } catch {
    scope.postMessage(workerError(reply.id, VIEWER_READ_FAILURE) satisfies ReaderReply);
  }
};
