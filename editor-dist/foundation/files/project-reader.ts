/**
 * The project reading both pages share: the Viewer's structural rules, then the same full
 * validation as the editor, and the limits every surface of a project is held to. The Viewer builds
 * no display meshes: it makes its own geometry from the decoded arrays.
 */
import { type ParsedProject } from './project-file';
import { checkProjectStructureForViewer, parseProjectFile } from './project-parser.ts';
import { checkGeometryLimits, checkSurfaceArea } from './surface-preparation.ts';

/** The one text the Viewer shows for any project it cannot read. */
export const VIEWER_READ_FAILURE = 'Não foi possível abrir este projeto. Confira se é um .quorvantel válido, compatível e de até 300 MiB.';

/** Entries that hold one value per position of a part rather than a surface of their own. */
const PER_VALUE_ENTRY = /_(dental|labels)$/;

/**
 * Every surface a project carries (the arches, their unworn copies, the initial position, the
 * parts and their copies) within the triangle and coordinate limits of an imported arch, and
 * both arches with some area: a page would otherwise build, draw and hand to the engines a
 * surface no import could have given it.
 */
export function checkProjectMeshes(project: ParsedProject): ParsedProject {
  for (const arch of [project.models.upper, project.models.lower]) {
    checkGeometryLimits(arch.positions, arch.indices);
    checkSurfaceArea(arch.positions, arch.indices);
  }
  for (const [name, mesh] of Object.entries(project.assets)) {
    if (!PER_VALUE_ENTRY.test(name)) checkGeometryLimits(mesh.positions, mesh.indices);
  }
  return project;
}

export function readProjectForViewer(bytes: Uint8Array | ArrayBuffer): ParsedProject {
  checkProjectStructureForViewer(bytes);
  return checkProjectMeshes(parseProjectFile(bytes));
}
