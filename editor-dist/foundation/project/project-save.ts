/**
 * Saving the project: once the case is ready, every section writes its part, the file is built
 * and handed to the save path (which checks it again before it is written). Saving changes
 * nothing of the case apart from stopping motion.
 */
import type { Mesh } from 'three';
import type { EditorState } from '../page/central-state.ts';
import { saveFileWithStatus, type ExportDialogView, type SaveFileAs } from '../page/export-preparation.ts';
import type { ProjectMeshSource, ProjectState } from '../files/project-file.ts';
import type { ArchKey } from '../shared-types.ts';
import { assembleProject, type ProjectSection } from './project-sections.ts';

export const NOT_READY = 'app.wait_for_arch_preparation';
export const PROJECT_FILE_NAME = 'projeto.quorvantel';
export const DEMO_PROJECT_FILE_NAME = 'Demonstração.quorvantel';

/** What decides whether the case can be written now. */
export interface WriteReadinessHost {
  state: Pick<EditorState, 'archMeshes' | 'recoveringOverlap' | 'needsOverlapCorrection' | 'restoringPosition'>;
  waitForMotionToEnd(): Promise<void>;
  segment: { readonly busy: boolean; flushCommit(): Promise<boolean> };
  trimBusy(): boolean;
  wearBusy(): boolean;
}

/**
 * Lets a running move end, then answers whether the case can be written: no segment move left
 * to commit, no trim (nor, for a project, wear) running, both arches present and prepared, no
 * position being restored.
 */
export async function readyToWrite(host: WriteReadinessHost, project: boolean): Promise<boolean> {
  await host.waitForMotionToEnd();
  const { state } = host;
  if (host.segment.busy && !(await host.segment.flushCommit())) return false;
  if (host.trimBusy()) return false;
  if (project && host.wearBusy()) return false;
  if (!state.archMeshes.upper || !state.archMeshes.lower) return false;
  return !(state.recoveringOverlap || state.needsOverlapCorrection || state.restoringPosition);
}

/** What a save or an export needs around writing its files. */
export interface WriteCommandHost extends WriteReadinessHost {
  /** Stops motion and tells the export dialog that the file is being prepared. */
  prepareExport(): void;
  saveFileAs: SaveFileAs;
  dialog: ExportDialogView;
  say(message: unknown): void;
}

/**
 * One save or export at a time (a second click while a save dialog is open asks for nothing
 * more); each waits until the case is ready to be written and stops motion before it writes.
 */
export class WriteGate {
  private running = false;

  get busy(): boolean {
    return this.running;
  }

  /** Runs `write` once the case is ready; false when busy or not ready (the user is told why). */
  async run(host: WriteCommandHost, project: boolean, write: () => Promise<boolean>): Promise<boolean> {
    if (this.running) return false;
    this.running = true;
    try {
      if (!(await readyToWrite(host, project))) {
        host.say(NOT_READY);
        return false;
      }
      host.prepareExport();
      return await write();
    } finally {
      this.running = false;
    }
  }
}

export interface ProjectSaveHost extends WriteCommandHost {
  sections: readonly ProjectSection[];
  /** Resolves on the next animation frame. */
  nextFrame(): Promise<void>;
  write(models: Record<ArchKey, Mesh | null>, state: ProjectState, assets: Record<string, ProjectMeshSource>): Blob;
  /** The page is the demonstration window. */
  demoWindow(): boolean;
  /** A message in the current language. */
  localize(message: unknown): string;
}

/** The text of a failure: its message, or the value itself. */
export function failureText(error: unknown): unknown {
  return error instanceof Error ? error.message : error;
}

export class ProjectSave {
  constructor(
    private readonly host: ProjectSaveHost,
    private readonly gate = new WriteGate(),
  ) {}

  /** The save command; true when the file was written. */
  save(): Promise<boolean> {
    return this.gate.run(this.host, true, () => this.write());
  }

  private async write(): Promise<boolean> {
    const { host } = this;
    try {
      const draft = assembleProject(host.sections);
      await host.nextFrame();
      const file = host.write(host.state.archMeshes, draft.state, draft.assets);
      return await saveFileWithStatus(host.saveFileAs, file, host.demoWindow() ? DEMO_PROJECT_FILE_NAME : PROJECT_FILE_NAME, host.dialog);
    } catch (error) {
      // The save path turns every failure of the desktop shell into `save.failed`; the writer's and
      // the checks' own texts say what is wrong with the project.
      host.dialog.status(host.localize(failureText(error)));
      host.dialog.open();
      return false;
    }
  }
}
