/**
 * Messages between the editor page and its import worker: one request per worker, one reply.
 * Both sides import these types, so a renamed field fails to compile on both.
 */
import type { ParsedProject } from './project-file';
import type { PreparedMesh } from './surface-preparation';

export type { ParsedProject } from './project-file';
export type { PreparedMesh } from './surface-preparation';

/** "stl" reads an arch; every other kind takes the project road. */
export type ImportKind = 'stl' | 'project' | 'validate-project';

export interface ImportRequest {
  /** The file the user picked (or a project just written), read inside the worker. */
  file: Blob;
  kind: ImportKind;
}

export interface StlImportReply {
  mesh: PreparedMesh;
}

export interface ProjectImportReply {
  project: ParsedProject;
  /** Display meshes on the very arrays of the parsed models (not centred). */
  prepared: { upper: PreparedMesh; lower: PreparedMesh };
}

export interface ValidateProjectReply {
  valid: true;
}

export interface ImportFailureReply {
  error: string;
}

export type ImportSuccessReply = StlImportReply | ProjectImportReply | ValidateProjectReply;
export type ImportReply = ImportSuccessReply | ImportFailureReply;

/** The successful reply of each request kind. */
export type ImportReplyFor<K extends ImportKind> = K extends 'stl' ? StlImportReply : K extends 'validate-project' ? ValidateProjectReply : ProjectImportReply;

export function isImportFailure(reply: ImportReply): reply is ImportFailureReply {
  return typeof (reply as ImportFailureReply).error === 'string';
}
