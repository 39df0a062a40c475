/** Messages between the project-page benchmark's page and its reader worker. */
import type { ParsedProject } from '../../editor-dist/foundation/files/project-file.ts';

/**
 * - `read`: the import worker's project reading of the blob (`readProjectFile`), every array
 *   transferred back to the page, as an open does;
 * - `whole`: the whole blob read into one buffer, then `readProjectBuffer` on it;
 * - `bytes`: the whole blob read into one buffer and nothing else, the least a reader of the
 *   blob pays.
 */
export interface RoadRequest {
  kind: 'read' | 'whole' | 'bytes';
  file: Blob;
}

export type RoadReply = { values: number; project?: ParsedProject } | { error: string };
