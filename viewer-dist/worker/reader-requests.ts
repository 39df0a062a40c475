/**
 * The Viewer's reader request, apart from its message port so that it runs in Node: the decoded
 * project with its tooth-movement report, or the one fixed failure text.
 */
import { readProjectForViewer } from '../../editor-dist/foundation/files/project-reader';
import { VIEWER_READ_FAILURE, type ReaderReply, type ToothMovementReport } from './reader-protocol';
import { recoverToothMovements } from '../tooth-movement-report';
import { requestId, workerError } from '../../editor-dist/foundation/shared-types.ts';

export function answerReaderRequest(request: unknown): ReaderReply {
  try {
    const buffer = (request as { buffer?: unknown } | null)?.buffer;
    if (!(buffer instanceof ArrayBuffer)) throw new Error(VIEWER_READ_FAILURE);
    const project = readProjectForViewer(buffer);
    let report: ToothMovementReport;
    try {
      report = recoverToothMovements(project);
    } catch {
      // Records the report cannot read never stop the project from opening.
      report = { rows: [], missing: true };
    }
    return { id: requestId(request), type: 'read', project, report };
  } catch {
    return workerError(requestId(request), VIEWER_READ_FAILURE);
  }
}
