/**
 * The Viewer's project reader: one project, one reply, decoded arrays moved by transfer. The
 * tooth-movement report is recovered here too, off the page's thread.
 */
import { collectTransferables } from '../editor-dist/foundation/files/transfer-list';
import { readProjectForViewer } from '../editor-dist/foundation/files/project-reader';
import { VIEWER_READ_FAILURE, type ReaderReply, type ReaderRequest, type ToothMovementReport } from './reader-protocol';
import { recoverToothMovements } from './tooth-movement-report';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<ReaderRequest>) => {
  let reply: ReaderReply;
  try {
    const buffer = event.data?.buffer;
    if (!(buffer instanceof ArrayBuffer)) throw new Error(VIEWER_READ_FAILURE);
    const project = readProjectForViewer(buffer);
    let report: ToothMovementReport;
    try {
      report = recoverToothMovements(project);
    } catch {
      // Records the report cannot read never stop the project from opening.
      report = { rows: [], missing: true };
    }
    reply = { project, report };
  } catch {
    reply = { error: VIEWER_READ_FAILURE };
  }
  try {
    scope.postMessage(reply, collectTransferables(reply));
  } catch {
    scope.postMessage({ error: VIEWER_READ_FAILURE } satisfies ReaderReply);
  }
};
