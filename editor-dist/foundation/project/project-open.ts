/**
 * Opening a project. The file is read and checked in the import worker and every section reads
 * its part of it while the open case stays untouched: anything that refuses the project refuses
 * it before the case is replaced. Only then are both arches installed and the sections restored,
 * and, with contact protection on, the arches are separated. A separation that fails says so and
 * leaves movement blocked; it never reads as a successful opening.
 */
import type { BufferGeometry, Vector3 } from 'three';
import type { EditorState } from '../page/central-state.ts';
import type { ProjectImportReply, PreparedMesh } from '../files/worker/import-protocol.ts';
import { ARCH_KEYS, type ArchKey } from '../shared-types.ts';
import { failureText } from './project-save.ts';
import { prepareRestores, type OpenedProject, type ProjectSection, type SectionRestore } from './project-sections.ts';

/** The clearance the arches of an opened project are separated to, in mm. */
export const OPEN_SEPARATION_CLEARANCE = 0.02;

type PreparedGeometry = { geometry: BufferGeometry; center: Vector3 };

export interface ProjectOpenHost {
  state: Pick<EditorState, 'collisionProtection' | 'recoverGeneration'>;
  /** Reads and checks the file in the import worker. */
  read(file: Blob): Promise<ProjectImportReply>;
  geometryOf(mesh: PreparedMesh): PreparedGeometry;
  segment: { readonly deferredCommitEnabled: boolean; readonly busy: boolean; flushCommit(): Promise<boolean> };
  sections: readonly ProjectSection[];
  /** Stops all motion, leaves landmark picking and measuring, drops the targets, increments `poseRevision`. */
  stopForOpen(): void;
  /** Installs an arch of the project, keeping the notes panel's record and running no recovery. */
  install(key: ArchKey, geometry: BufferGeometry, name: unknown, prepared: PreparedGeometry): void;
  /** The display name of an arch read from a project. */
  archName(key: ArchKey): unknown;
  refreshGizmos(): void;
  refreshMotionStatus(query: boolean): void;
  /** An arch holds teeth moved while contact protection was off. */
  unprotectedTeeth(): boolean;
  recoverOverlap(clearance: number): Promise<boolean>;
  say(message: unknown): void;
  message(key: string, params?: Record<string, unknown>): unknown;
  localize(message: unknown): string;
  log(type: string, fields: Record<string, unknown>): void;
}

export const WAIT_FOR_SEGMENT_MOVEMENT = 'app.wait_for_segment_movement_to_finish';
export const COULD_NOT_OPEN = 'app.could_not_open_the_project';
export const PROJECT_OPENED = 'app.project_opened_settling_paused_and_ready_to_resume';

export type OpenOutcome = 'opened' | 'refused' | 'not-separated' | 'superseded';

export class ProjectOpen {
  private generation = 0;

  constructor(private readonly host: ProjectOpenHost) {}

  /** Opens the chosen file; the outcome says how far it got. */
  async open(file: Blob | null | undefined): Promise<OpenOutcome> {
    if (!file) return 'refused';
    const { host } = this;
    let built: Record<ArchKey, PreparedGeometry> | null = null;
    const dispose = (): void => {
      if (built) for (const key of ARCH_KEYS) built[key].geometry.dispose();
      built = null;
    };
    let restores: { name: string; restore: SectionRestore }[];
    try {
      const reply = await host.read(file);
      built = { upper: host.geometryOf(reply.prepared.upper), lower: host.geometryOf(reply.prepared.lower) };
      const { segment } = host;
      if (segment.deferredCommitEnabled && segment.busy && !(await segment.flushCommit())) {
        dispose();
        host.say(WAIT_FOR_SEGMENT_MOVEMENT);
        return 'refused';
      }
      const project: OpenedProject = {
        state: reply.project.state,
        assets: reply.project.assets,
        geometries: { upper: built.upper.geometry, lower: built.lower.geometry },
      };
      restores = prepareRestores(host.sections, project);
    } catch (error) {
      dispose();
      this.refuse(error);
      return 'refused';
    }

    // From here on the opened case replaces the one on screen.
    const generation = ++this.generation;
    const arches = built;
    built = null;
    try {
      host.stopForOpen();
      for (const key of ARCH_KEYS) host.install(key, arches[key].geometry, host.archName(key), arches[key]);
      for (const { restore } of restores) restore.restore?.();
      host.refreshGizmos();
      host.refreshMotionStatus(true);
    } catch (error) {
      // Every section checked its part before: a failure here is a fault of the editor itself.
      host.log('projectRestoreFailed', { reason: String(failureText(error)) });
      this.refuse(error);
      return 'refused';
    }

    let separated = true;
    if (host.state.collisionProtection && !host.unprotectedTeeth()) {
      const before = host.state.recoverGeneration;
      separated = await host.recoverOverlap(OPEN_SEPARATION_CLEARANCE);
      // A newer opening or a newly imported arch took over the case meanwhile: it is theirs now.
      if (generation !== this.generation || host.state.recoverGeneration !== before + 1) return 'superseded';
    }
    for (const { restore } of restores) restore.settled?.();
    // A failed separation has already said why; the case stays blocked until the arches are apart.
    if (!separated) return 'not-separated';
    host.say(PROJECT_OPENED);
    return 'opened';
  }

  private refuse(error: unknown): void {
    this.host.say(this.host.message(COULD_NOT_OPEN, { p0: this.host.localize(failureText(error)) }));
  }
}
