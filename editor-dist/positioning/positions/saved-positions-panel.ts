/**
 * "Salvar posição" and the list under it: each saved arrangement as a row with its name (a click
 * returns to it), a pencil to rename it and × to delete it. A recall is refused when the position
 * would make the arches interfere now, for example after wear or trimming.
 */
import type { ArchKey, PoseMap } from '../../foundation/shared-types.ts';
import { MAX_POSITION_NAME, SavedPositions, type SavedPosition, type SegmentPoseEntry } from './saved-positions.ts';
import { poseFromArrays } from '../kernel/pose.ts';
import type { EditorState } from '../../foundation/page/central-state.ts';
import { endRestore } from './position-restore.ts';

/** A saved position closer than this to the other arch cannot be restored (mm). */
export const RECALL_MIN_DISTANCE = 0.02;

/** The parts of the central state the saved-positions list reads and writes. */
export type PositionsState = Pick<
  EditorState,
  'archMeshes' | 'referencePoses' | 'orientedArches' | 'restoringPosition' | 'recoveringOverlap' | 'needsOverlapCorrection' | 'moveInFlight' | 'pendingTarget' | 'poseRevision' | 'lastDistance' | 'distanceIsLowerBound'
>;

export interface SavedPositionsHost {
  state: PositionsState;
  doc: Document;
  text(key: string, params?: Record<string, unknown>): string;
  message(key: string, params?: Record<string, unknown>): unknown;
  say(message: unknown): void;
  segment: { readonly busy: boolean; flushCommit(): Promise<boolean> };
  waitForMotionToEnd(): Promise<void>;
  isMovementBlocked(): boolean;
  stopAllMotion(): void;
  leaveMeasureMode(): void;
  leaveLandmarkPicking(): void;
  resetMotionTarget(): void;
  refreshGizmos(): void;
  refreshControlStates(): void;
  refreshMotionStatus(query: boolean): void;
  scheduleContactMap(): void;
  currentPoses(): PoseMap;
  mobileKey(): ArchKey;
  contactReady(): Promise<unknown>;
  query(poses: PoseMap, mobile: ArchKey): Promise<{ distance: number | null; distanceLowerBound?: boolean }>;
  /** Brings the segment store up to date with the arch geometry. */
  ingestSegments(): void;
  /** The part poses of every arch with more than one part, or nothing when no arch is segmented. */
  segmentPoses(): Partial<Record<ArchKey, SegmentPoseEntry[]>> | undefined;
  /** Restores a position that holds part poses, together with its parts. */
  restorePositionWithSegments(position: SavedPosition): Promise<void>;
  recordMoveHistoryEntry(label: unknown): void;
  /** Closes the open history entry at once (it is kept when a pose changed). */
  closeHistoryEntry(): void;
}

export class SavedPositionsPanel {
  readonly list = new SavedPositions();

  constructor(private readonly host: SavedPositionsHost) {}

  private element(id: string): HTMLElement | null {
    return this.host.doc.getElementById(id);
  }

  /** The button `save`: keeps the present arrangement. */
  async save(): Promise<void> {
    const { host } = this;
    const { state } = host;
    if (host.segment.busy && !(await host.segment.flushCommit())) {
      host.say('app.wait_for_segment_movement_to_finish');
      return;
    }
    await host.waitForMotionToEnd();
    const oriented = state.archMeshes.upper !== null && state.archMeshes.lower !== null && state.orientedArches.upper && state.orientedArches.lower;
    if (!oriented || state.recoveringOverlap || state.needsOverlapCorrection || state.restoringPosition) {
      host.say('app.orient_the_axes_before_saving_positions');
      return;
    }
    try {
      host.stopAllMotion();
      host.ingestSegments();
      this.list.add(host.currentPoses(), undefined, host.segmentPoses());
      // The displacement is measured from the saved position from now on.
      for (const key of ['upper', 'lower'] as const) {
        const mesh = state.archMeshes[key];
        if (mesh) state.referencePoses.set(key, { p: mesh.position.clone(), q: mesh.quaternion.clone() });
      }
      this.render();
      host.say('app.position_saved_use_the_pencil_to_rename_it');
    } catch (error) {
      host.say(error instanceof Error ? error : String(error));
    }
  }

  /** Rebuilds the list's rows. */
  render(): void {
    const { host } = this;
    const list = this.element('savedPositions');
    const save = this.element('save');
    if (save) save.textContent = host.text('app.save_position');
    if (!list) return;
    list.replaceChildren();
    this.list.items.forEach((item, index) => list.appendChild(this.row(item, index)));
    host.refreshControlStates();
  }

  private button(className: string, text: string, titleKey: string, onClick: () => void): HTMLButtonElement {
    const button = this.host.doc.createElement('button');
    button.type = 'button';
    button.className = className;
    button.textContent = text;
    button.title = this.host.text(titleKey);
    button.addEventListener('click', onClick);
    return button;
  }

  private row(item: SavedPosition, index: number): HTMLElement {
    const row = this.host.doc.createElement('li');
    row.className = 'saved-position';
    // The name is the user's own: the page translation leaves it alone.
    const recall = this.button('saved-position-recall', item.name, 'app.restore_this_position', () => void this.recall(index));
    recall.dataset.recall = String(index);
    recall.setAttribute('data-i18n-skip', '');
    const rename = this.button('saved-position-rename', '✎', 'app.rename_position', () => this.startRename(row, recall, index));
    const remove = this.button('saved-position-delete', '×', 'app.delete_position', () => {
      this.list.remove(index);
      this.render();
    });
    for (const icon of [rename, remove]) icon.setAttribute('aria-label', icon.title);
    row.append(recall, rename, remove);
    return row;
  }

  private startRename(row: HTMLElement, recall: HTMLElement, index: number): void {
    const item = this.list.items[index];
    if (!item || !recall.isConnected) return;
    const doc = this.host.doc;
    const field = doc.createElement('input');
    field.type = 'text';
    field.className = 'saved-position-name';
    field.maxLength = MAX_POSITION_NAME;
    field.value = item.name;
    field.setAttribute('aria-label', this.host.text('app.rename_position'));
    const old = item.name;
    let done = false;
    const commit = (): void => {
      if (done) return;
      done = true;
      try {
        this.list.rename(index, field.value);
      } catch (error) {
        this.host.say(error instanceof Error ? error : String(error));
      }
      this.render();
    };
    field.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        commit();
      } else if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        field.value = old;
        commit();
      }
    });
    field.addEventListener('blur', commit);
    row.replaceChild(field, recall);
    field.focus();
    field.select();
  }

  /** A recall button: both arches return to the saved poses, which become their references. */
  async recall(index: number): Promise<void> {
    const { host } = this;
    const { state } = host;
    const item = this.list.items[index];
    if (!item) return;
    if (host.segment.busy) {
      host.say('app.wait_for_segment_movement_to_finish');
      return;
    }
    if (item.segmentPoses) {
      await host.restorePositionWithSegments(item);
      return;
    }
    if (state.moveInFlight) {
      host.say('app.wait_for_the_current_movement_to_finish');
      return;
    }
    if (host.isMovementBlocked()) return;
    host.stopAllMotion();
    host.leaveMeasureMode();
    host.leaveLandmarkPicking();
    state.pendingTarget = null;
    host.resetMotionTarget();
    const revision = ++state.poseRevision;
    state.restoringPosition = true;
    host.refreshGizmos();
    try {
      await host.contactReady();
      const reply = await host.query(item.poses, host.mobileKey());
      if (state.poseRevision !== revision) return;
      if (reply.distance !== null && reply.distance < RECALL_MIN_DISTANCE) throw new Error('app.this_position_has_interference_and_cannot_be_restored');
      host.recordMoveHistoryEntry(host.message('app.restore', { p0: item.name }));
      for (const key of ['upper', 'lower'] as const) {
        const mesh = state.archMeshes[key];
        const saved = item.poses[key];
        if (!mesh || !saved) continue;
        const pose = poseFromArrays(saved);
        mesh.position.copy(pose.p);
        mesh.quaternion.copy(pose.q).normalize();
        mesh.updateMatrixWorld(true);
        state.referencePoses.set(key, { p: mesh.position.clone(), q: mesh.quaternion.clone() });
      }
      state.lastDistance = reply.distance;
      state.distanceIsLowerBound = reply.distanceLowerBound === true;
      host.closeHistoryEntry();
      host.say(host.message('app.position_restored', { p0: item.name }));
    } catch (error) {
      host.say(error instanceof Error ? error : String(error));
    } finally {
      // A restore that lost its arrangement to a newer change still ends here.
      endRestore(state, host);
    }
  }
}
