/**
 * Messages between the editor page and its import worker: one request per worker, one reply (a
 * failure is the workers' one error reply).
 * Both sides import these types, so a renamed field fails to compile on both. Besides files, the
 * worker prepares surfaces the page made itself (a trimmed arch): normals, bounds and the picking
 * hierarchy, away from the page's thread.
 */
import type { ParsedProject } from '../project-file';
import type { PreparedMesh } from '../surface-preparation';
import type { EchoProtocol, EchoReplies, WorkerErrorReply } from '../../worker-protocol.ts';

export type { ParsedProject } from '../project-file';
export type { PreparedMesh } from '../surface-preparation';

/** "stl" reads an arch; every other file kind takes the project road. */
export type FileImportKind = 'stl' | 'project' | 'validate-project';
export type ImportKind = FileImportKind | 'surface';

export interface FileImportRequest<K extends FileImportKind = FileImportKind> {
  id: number;
  type: K;
  /** The file the user picked (or a project just written), read inside the worker. */
  file: Blob;
}

/** A triangle soup made on the page, to prepare for display (not centred). */
export interface SurfaceImportRequest {
  id: number;
  type: 'surface';
  /** 9 values per triangle, arch-local mm; moved to the worker and back. */
  positions: Float32Array;
}

export type ImportRequest = FileImportRequest<'stl'> | FileImportRequest<'project'> | FileImportRequest<'validate-project'> | SurfaceImportRequest;

export interface StlImportReply {
  id: number;
  type: 'stl';
  mesh: PreparedMesh;
}

export interface ProjectImportReply {
  id: number;
  type: 'project';
  project: ParsedProject;
  /** Display meshes on the very arrays of the parsed models (not centred). */
  prepared: { upper: PreparedMesh; lower: PreparedMesh };
}

export interface ValidateProjectReply {
  id: number;
  type: 'validate-project';
  valid: true;
}

export interface SurfaceImportReply {
  id: number;
  type: 'surface';
  /** The very positions sent, with their normals, bounds and picking hierarchy. */
  surface: PreparedMesh;
}

export type ImportSuccessReply = StlImportReply | ProjectImportReply | ValidateProjectReply | SurfaceImportReply;
export type ImportReply = ImportSuccessReply | WorkerErrorReply;

/** The successful reply of each request kind. */
export type ImportReplies = EchoReplies<ImportRequest, ImportSuccessReply>;
export type ImportReplyFor<K extends ImportKind> = ImportReplies[K];

export type ImportProtocol = EchoProtocol<ImportRequest, ImportSuccessReply>;
