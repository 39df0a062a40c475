/**
 * What the Viewer shows of the open project: the model sets in the scene, the position chosen, the
 * display options, the measurements, and the panels and read-outs filled from the project. A new
 * project replaces the shown one only once everything it needs was built; until then the project
 * on screen stays as it was.
 */
import type { Group, Vector3 } from 'three';
import type { ParsedProject } from '../editor-dist/foundation/files/project-file.ts';
import { ARCH_KEYS, type PoseRecord } from '../editor-dist/foundation/shared-types.ts';
import { measurementItems, type MeasurementItem } from './measurement-lines.ts';
import {
  applyDisplayOptions,
  buildArchModels,
  disposeModelSet,
  partPose,
  segmentRecordOf,
  setPose,
  type DisplayOptions,
  type ModelSet,
  type ModelSets,
} from './model-sets.ts';
import type { ReaderResult } from './worker/reader-protocol.ts';
import type { ToothMovementReport } from './tooth-movement-report.ts';
import { OPENING_DIRECTION } from './viewer-camera.ts';

/** Position choices besides the saved positions' indices. */
export const FINAL_CHOICE = 'current';
export const INITIAL_CHOICE = 'initial';

export const COLLISION_WARNING = 'Este projeto contém movimentos com proteção de colisão suspensa. O Viewer apenas exibe o projeto salvo.';
export const MEASUREMENT_TEXTS = {
  notLoaded: 'Nenhuma medida carregada.',
  finalOnly: 'Medidas salvas disponíveis na posição final.',
  none: 'Nenhuma medida salva.',
} as const;

export type MeasurementList = { items: string[] } | { note: string };

/** What the display needs of the page. */
export interface DisplayHost {
  readonly modelGroup: Group;
  options(): DisplayOptions & { measures: boolean };
  positionChoice(): string;
  /** The position list of a new project, "Posição final" chosen; "initial" offered only with an initial set. */
  fillPositions(names: readonly string[], hasInitial: boolean): void;
  markPositionButtons(choice: string): void;
  showMeasurements(list: MeasurementList, lines: readonly MeasurementItem[]): void;
  /** Builds the report panel's content for a new project; the returned function shows it. */
  prepareReport(report: ToothMovementReport): () => void;
  showNotes(notes: string | undefined): void;
  showTriangles(count: number): void;
  showWarning(shown: boolean): void;
  /** The first project is open: the position list is enabled and the empty view's invitation goes. */
  opened(): void;
  fitCamera(direction?: Vector3): void;
}

/** Triangles of both arch meshes: an index's length over 3, else the coordinates over 9. */
export function triangleCount(project: ParsedProject): number {
  let count = 0;
  for (const arch of ARCH_KEYS) {
    const model = project.models[arch];
    count += model.indices ? model.indices.length / 3 : model.positions.length / 9;
  }
  return count;
}

/** Saved with contact protection suspended, or with teeth moved while it was. */
export function savedUnprotected(project: ParsedProject): boolean {
  const state = project.state;
  if (state.manualCollisions === false) return true;
  return ARCH_KEYS.some((arch) => (state.segmentation?.[arch] ?? []).some((record) => record.unprotectedTeeth === true));
}

interface SavedPositionRecord {
  name: string;
  poses: Partial<Record<'upper' | 'lower', PoseRecord>>;
  segmentPoses?: Partial<Record<'upper' | 'lower', (PoseRecord & { id: string })[]>>;
}

function savedPositionsOf(project: ParsedProject): SavedPositionRecord[] {
  return (project.state.positions ?? []) as SavedPositionRecord[];
}

export class ViewerDisplay {
  project: ParsedProject | null = null;
  sets: ModelSets | null = null;
  active: ModelSet | null = null;

  constructor(private readonly host: DisplayHost) {}

  /** Shows a newly read project in place of the shown one; throws, changing nothing, when it cannot. */
  show({ project, report }: ReaderResult): void {
    const final = buildArchModels(project, false);
    let initial: ModelSet | null = null;
    let showReport: () => void;
    try {
      if (project.state.viewerInitial) initial = buildArchModels(project, true);
      showReport = this.host.prepareReport(report);
    } catch (error) {
      disposeModelSet(final);
      disposeModelSet(initial);
      throw error;
    }

    const host = this.host;
    disposeModelSet(this.sets?.final);
    disposeModelSet(this.sets?.initial);
    host.modelGroup.clear();
    this.sets = { final, initial };
    this.active = final;
    this.project = project;
    host.modelGroup.add(final.upper, final.lower);
    host.fillPositions(
      savedPositionsOf(project).map((position) => position.name),
      initial !== null,
    );
    showReport();
    host.showNotes(project.state.notes);
    host.opened();
    host.showTriangles(triangleCount(project));
    host.showWarning(savedUnprotected(project));
    this.applyDisplayOptions();
    host.fitCamera(OPENING_DIRECTION);
  }

  /** Shows the position chosen in the list: the final, the initial or a saved position. */
  showPosition(): void {
    const project = this.project;
    const sets = this.sets;
    if (!project || !sets) return;
    const choice = this.host.positionChoice();
    const saved = /^[0-4]$/.test(choice) ? savedPositionsOf(project)[Number(choice)] : undefined;
    const set = choice === INITIAL_CHOICE && sets.initial ? sets.initial : sets.final;
    for (const arch of ARCH_KEYS) {
      const group = set[arch];
      if (set === sets.initial) setPose(group, project.state.viewerInitial?.poses[arch]);
      else setPose(group, saved ? saved.poses[arch] : project.state.poses?.[arch]);
      for (const child of group.children) {
        const record = segmentRecordOf(child);
        if (record) setPose(child, partPose(record, saved?.segmentPoses?.[arch]));
      }
    }
    this.active = set;
    this.host.modelGroup.clear();
    this.host.modelGroup.add(set.upper, set.lower);
    this.host.markPositionButtons(choice);
    this.applyDisplayOptions();
    this.host.fitCamera();
  }

  applyDisplayOptions(): void {
    if (this.active) applyDisplayOptions(this.active, this.host.options());
    this.refreshMeasurements();
  }

  refreshMeasurements(): void {
    if (!this.project || !this.active) return;
    if (this.host.positionChoice() === INITIAL_CHOICE) {
      this.host.showMeasurements({ note: MEASUREMENT_TEXTS.finalOnly }, []);
      return;
    }
    const items = measurementItems(this.project.state.measurements ?? [], this.active, this.host.options().measures);
    this.host.showMeasurements(items.length > 0 ? { items: items.map((item) => item.text) } : { note: MEASUREMENT_TEXTS.none }, items);
  }
}
