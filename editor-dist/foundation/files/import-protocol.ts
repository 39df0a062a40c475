/**
 * Messages between the editor page and its import worker: one request per worker, one reply.
 * Both sides import these types, so a renamed field fails to compile on both. Besides files, the
 * worker prepares surfaces the page made itself (a trimmed arch): normals, bounds and the picking
 * hierarchy, away from the page's thread.
 */
import type { ParsedProject } from './project-file';
import type { PreparedMesh } from './surface-preparation';

export type { ParsedProject } from './project-file';
export type { PreparedMesh } from './surface-preparation';

/** "stl" reads an arch; every other file kind takes the project road. */
export type FileImportKind = 'stl' | 'project' | 'validate-project';
export type ImportKind = FileImportKind | 'surface';

export interface FileImportRequest {
  /** The file the user picked (or a project just written), read inside the worker. */
  file: Blob;
  kind: FileImportKind;
}

/** A triangle soup made on the page, to prepare for display (not centred). */
export interface SurfaceImportRequest {
  kind: 'surface';
  /** 9 values per triangle, arch-local mm; moved to the worker and back. */
  positions: Float32Array;
}

export type ImportRequest = FileImportRequest | SurfaceImportRequest;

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

export interface SurfaceImportReply {
  /** The very positions sent, with their normals, bounds and picking hierarchy. */
  surface: PreparedMesh;
}

export interface ImportFailureReply {
  error: string;
}

export type ImportSuccessReply = StlImportReply | ProjectImportReply | ValidateProjectReply | SurfaceImportReply;
export type ImportReply = ImportSuccessReply | ImportFailureReply;

/** The successful reply of each request kind. */
export type ImportReplyFor<K extends ImportKind> = K extends 'stl'
  ? StlImportReply
  : K extends 'validate-project'
    ? ValidateProjectReply
    : K extends 'surface'
      ? SurfaceImportReply
      : ProjectImportReply;

export function isImportFailure(reply: ImportReply): reply is ImportFailureReply {
  return typeof (reply as ImportFailureReply).error === 'string';
}
