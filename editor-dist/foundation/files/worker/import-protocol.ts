/**
 * Messages between the editor page and its import worker: one request per worker, one reply (a
 * failure is the workers' one error reply).
 * Both sides import these types, so a renamed field fails to compile on both. Besides files, the
 * worker prepares surfaces the page made itself (a trimmed arch): normals, bounds and the picking
 * hierarchy, away from the page's thread.
 */
import type { ParsedProject } from '../project-file';
import type { PreparedMesh } from '../surface-preparation';
import type { PickingHierarchy } from '../../mesh/kernel/picking-hierarchy';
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
  /**
   * Ports to further import workers of the same read, which prepare parts of it at the same time:
   * an STL arch's picking hierarchy, a project arch's normals and bounds or its hierarchy. Without
   * them this worker does everything itself, with the same reply.
   */
  helpers?: MessagePort[];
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

/** The first message of a further import worker: the port the first one asks it over. */
export interface ImportHelperStart {
  port: MessagePort;
}

/**
 * What the first import worker asks a further one: the picking hierarchy of an STL arch (read
 * from the file and centred as the first worker centres it), or, for a project's surface, its
 * normals and bounds or its picking hierarchy (the arrays copied, not moved: the first worker
 * keeps them for the reply).
 */
export type ImportHelperRequest =
  | { type: 'stl-hierarchy'; file: Blob }
  | { type: 'surface' | 'hierarchy'; positions: Float32Array; indices: Uint32Array | null };

/** A prepared surface without the arrays the first worker already holds and without its hierarchy. */
export type PreparedAside = Omit<PreparedMesh, 'positions' | 'indices' | 'hierarchy'>;

/** One answer per request, in order; any failure is `error`, and the first worker then does that work itself. */
export type ImportHelperReply =
  | { type: 'stl-hierarchy' | 'hierarchy'; hierarchy: PickingHierarchy }
  | { type: 'surface'; surface: PreparedAside }
  | { type: 'error' };
