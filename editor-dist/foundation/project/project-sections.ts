/**
 * How the modules of the editor take part in a project. Each module that keeps something in the
 * project file is one `ProjectSection`: on saving it writes its keys and mesh assets into the
 * draft; on opening it first reads its part of the checked project without touching the case (a
 * failure there refuses the project while the open case stays as it was), and only once every
 * section is ready are the arches installed and each section's restore run, in section order.
 */
import type { BufferGeometry } from 'three';
import { PROJECT_STATE_KEYS, type ParsedProject, type ProjectMeshSource, type ProjectState } from '../files/project-file.ts';
import type { ArchKey } from '../shared-types.ts';

/** What a save assembles: the state and the extra mesh entries of the file. */
export interface ProjectDraft {
  state: ProjectState;
  assets: Record<string, ProjectMeshSource>;
}

/** A project read and checked by the import worker, its arch geometries built but not installed. */
export interface OpenedProject {
  state: ProjectState;
  assets: ParsedProject['assets'];
  geometries: Record<ArchKey, BufferGeometry>;
}

/** A section's part of an opened project, ready to be put into the editor. */
export interface SectionRestore {
  /** Runs once both arches are installed, in section order. Everything that can fail ran before. */
  restore?(): void;
  /** Runs after the arches were separated (or left as they are), in section order. */
  settled?(): void;
}

export interface ProjectSection {
  /** The module's name, for the engine log when its restore fails anyway. */
  readonly name: string;
  /** Writes the module's state keys and mesh assets into a project being saved. */
  save?(draft: ProjectDraft): void;
  /**
   * Reads the module's part of a project being opened and builds what its restore needs, without
   * changing the editor; throws (with the system's text) to refuse the project.
   */
  open?(project: OpenedProject): SectionRestore | null | undefined | void;
}

/** The state with its keys in the order the file writes them; unknown keys are left out. */
export function orderedState(state: ProjectState): ProjectState {
  const ordered: Record<string, unknown> = {};
  for (const key of PROJECT_STATE_KEYS) if (state[key] !== undefined) ordered[key] = state[key];
  return ordered as ProjectState;
}

/** Asks every section for its part of the project being saved. */
export function assembleProject(sections: readonly ProjectSection[]): ProjectDraft {
  const draft: ProjectDraft = { state: {}, assets: {} };
  for (const section of sections) section.save?.(draft);
  return { state: orderedState(draft.state), assets: draft.assets };
}

/** Every section's restore of an opened project, prepared in section order; the first refusal throws. */
export function prepareRestores(sections: readonly ProjectSection[], project: OpenedProject): { name: string; restore: SectionRestore }[] {
  const prepared: { name: string; restore: SectionRestore }[] = [];
  for (const section of sections) {
    const restore = section.open?.(project);
    if (restore) prepared.push({ name: section.name, restore });
  }
  return prepared;
}
