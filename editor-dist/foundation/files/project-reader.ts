/**
 * The Viewer's project reading: its structural rules, then the same full validation as the
 * editor. No triangle limit and no display meshes: the Viewer builds its own geometry.
 */
import { type ParsedProject } from './project-file';
import { checkProjectStructureForViewer, parseProjectFile } from './project-parser.ts';

/** The one text the Viewer shows for any project it cannot read. */
export const VIEWER_READ_FAILURE = 'Não foi possível abrir este projeto. Confira se é um .quorvantel válido, compatível e de até 300 MiB.';

export function readProjectForViewer(bytes: Uint8Array | ArrayBuffer): ParsedProject {
  checkProjectStructureForViewer(bytes);
  return parseProjectFile(bytes);
}
