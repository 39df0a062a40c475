/**
 * Messages between the Viewer page and its project reader worker: one request per worker, one
 * reply. Both sides import these types.
 */
import type { ParsedProject } from '../../editor-dist/foundation/files/project-file';
import type { ToothMovementReport } from '../tooth-movement-report.ts';

export type { ParsedProject } from '../../editor-dist/foundation/files/project-file';
export type { ToothMovementReport } from '../tooth-movement-report.ts';
export { VIEWER_READ_FAILURE } from '../../editor-dist/foundation/files/project-reader';

export interface ReaderRequest {
  /** The whole file, sent by transfer. */
  buffer: ArrayBuffer;
}

export interface ReaderSuccessReply {
  project: ParsedProject;
  /** The project's tooth movements, recovered beside the reading so the page never does that geometry. */
  report: ToothMovementReport;
}

export interface ReaderFailureReply {
  error: string;
}

export type ReaderReply = ReaderSuccessReply | ReaderFailureReply;

export function isReaderFailure(reply: ReaderReply): reply is ReaderFailureReply {
  return typeof (reply as ReaderFailureReply).error === 'string';
}
