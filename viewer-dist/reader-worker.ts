/** The Viewer's project reader: one project, one reply, decoded arrays moved by transfer. */
import { collectTransferables } from '../editor-dist/foundation/files/transfer-list';
import { readProjectForViewer } from '../editor-dist/foundation/files/project-reader';
import { VIEWER_READ_FAILURE, type ReaderReply, type ReaderRequest } from './reader-protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<ReaderRequest>) => {
  let reply: ReaderReply;
  try {
    const buffer = event.data?.buffer;
    if (!(buffer instanceof ArrayBuffer)) throw new Error(VIEWER_READ_FAILURE);
    reply = { project: readProjectForViewer(buffer) };
  } catch {
    reply = { error: VIEWER_READ_FAILURE };
  }
  try {
    scope.postMessage(reply, collectTransferables(reply));
  } catch {
    scope.postMessage({ error: VIEWER_READ_FAILURE } satisfies ReaderReply);
  }
};
