/**
 * The editor's project sections, in the order an opened project restores them: the arches' poses
 * first, then everything that reads them. The editor page and the project tests both build their
 * sections here, so a section added to the file is saved, opened and tested in one place.
 */
import type { ProjectMeshSource } from '../files/project-file.ts';
import type { MeshEntry, NotesRecord } from '../views/project-notes.ts';
import { SavedPositions } from '../../positioning/positions/saved-positions.ts';
import {
  archPosesSection,
  baseColoursSection,
  collisionSection,
  mapSection,
  motionControlsSection,
  preparedSection,
  workflowSection,
  type CaseSectionsHost,
} from './case-sections.ts';
import type { ProjectSection } from './project-sections.ts';
import { segmentationSection, type SegmentSectionHost } from './segment-sections.ts';
import { cameraSection, occlusalSection, type CameraSectionHost, type OcclusalSectionHost } from './view-sections.ts';

/** Everything the editor's sections read and write. */
export interface EditorSectionsHost {
  case: CaseSectionsHost;
  wear: {
    /** "upperOriginal" / "lowerOriginal" mesh assets of every worn arch. */
    assets(): Record<string, ProjectMeshSource>;
    restore(record: unknown, assets: Record<string, unknown>): void;
  };
  /** The segment store; `reductions` are the wear tool's. */
  segments: SegmentSectionHost;
  positions: {
    list(): SavedPositions;
    /** Shows the restored list once the opened case has settled. */
    render(): void;
  };
  measurements: { serialize(): unknown[]; restore(list: unknown[]): void };
  /** The constraint links, or null where the case keeps none. */
  links(): { serialize(): unknown; restore(record: unknown): void } | null;
  camera: CameraSectionHost;
  occlusal: OcclusalSectionHost;
  notes: {
    serialize(): NotesRecord;
    assets(): Record<string, ProjectMeshSource> | null;
    restore(record: Partial<NotesRecord>, assets: Record<string, MeshEntry | undefined>): void;
  };
}

export function editorProjectSections(host: EditorSectionsHost): ProjectSection[] {
  const { case: caseHost, wear, positions, measurements, notes } = host;
  return [
    archPosesSection(caseHost),
    {
      name: 'wear',
      save({ assets }) {
        Object.assign(assets, wear.assets());
      },
      open: ({ state: saved, assets }) => ({ restore: () => wear.restore(saved.fabrication, assets) }),
    },
    segmentationSection(host.segments),
    baseColoursSection(caseHost),
    motionControlsSection(caseHost),
    {
      name: 'saved positions',
      save({ state: out }) {
        out.positions = positions.list().serialize();
      },
      open({ state: saved }) {
        const list = saved.positions ?? [];
        // The list's own check refuses the project before anything of the open case changes.
        new SavedPositions().restore(list);
        return { restore: () => positions.list().restore(list), settled: () => positions.render() };
      },
    },
    {
      name: 'measurements',
      save({ state: out }) {
        out.measurements = measurements.serialize();
      },
      open: ({ state: saved }) => ({ restore: () => measurements.restore(saved.measurements ?? []) }),
    },
    {
      name: 'links',
      save({ state: out }) {
        const links = host.links();
        if (links) out.anchorLinks = links.serialize();
      },
      // Links that do not hold up in the opened case are dropped without refusing the project.
      open: ({ state: saved }) => ({ restore: () => host.links()?.restore(saved.anchorLinks) }),
    },
    preparedSection(caseHost),
    mapSection(caseHost),
    cameraSection(host.camera),
    occlusalSection(host.occlusal),
    workflowSection(caseHost),
    collisionSection(caseHost),
    {
      name: 'notes',
      save({ state: out, assets }) {
        const record = notes.serialize();
        out.notes = record.notes;
        if (record.viewerInitial) out.viewerInitial = record.viewerInitial;
        Object.assign(assets, notes.assets() ?? {});
      },
      // The initial position of a project that has none is the position as it stands once opened.
      open: ({ state: saved, assets }) => ({ settled: () => notes.restore(saved as Partial<NotesRecord>, assets) }),
    },
  ];
}
