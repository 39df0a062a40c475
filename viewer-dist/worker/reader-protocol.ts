/**
 * Messages between the Viewer page and its project reader worker: one request per worker, one
 * reply (the project, or the workers' one error reply). Both sides import these types.
 */
import type { EchoProtocol, WorkerErrorReply } from '../../editor-dist/foundation/worker-protocol.ts';
import type { ParsedProject } from '../../editor-dist/foundation/files/project-file';
import type { ToothMovementReport } from '../tooth-movement-report.ts';

export type { ParsedProject } from '../../editor-dist/foundation/files/project-file';
export type { ToothMovementReport } from '../tooth-movement-report.ts';
export { VIEWER_READ_FAILURE } from '../../editor-dist/foundation/files/project-reader';

export interface ReaderRequest {
  id: number;
  type: 'read';
  /** The whole file, sent by transfer. */
  buffer: ArrayBuffer;
}

/** What the page shows of a read project. */
export interface ReaderResult {
  project: ParsedProject;
  /** The project's tooth movements, recovered beside the reading so the page never does that geometry. */
  report: ToothMovementReport;
}

export interface ReaderSuccessReply extends ReaderResult {
  id: number;
  type: 'read';
}

export type ReaderReply = ReaderSuccessReply | WorkerErrorReply;

export type ReaderProtocol = EchoProtocol<ReaderRequest, ReaderSuccessReply>;
