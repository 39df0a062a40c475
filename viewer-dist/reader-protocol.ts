/**
 * Messages between the Viewer page and its project reader worker: one request per worker, one
 * reply. Both sides import these types.
 */
import type { ParsedProject } from '../editor-dist/foundation/files/project-file';

export type { ParsedProject } from '../editor-dist/foundation/files/project-file';
export { VIEWER_READ_FAILURE } from '../editor-dist/foundation/files/project-reader';

export interface ReaderRequest {
  /** The whole file, sent by transfer. */
  buffer: ArrayBuffer;
}

export interface ReaderSuccessReply {
  project: ParsedProject;
}

export interface ReaderFailureReply {
  error: string;
}

export type ReaderReply = ReaderSuccessReply | ReaderFailureReply;

export function isReaderFailure(reply: ReaderReply): reply is ReaderFailureReply {
  return typeof (reply as ReaderFailureReply).error === 'string';
}
