/**
 * The contact-protection switch and the separate button of the planned-position step. The switch
 * reads and presses as the protection really is; the separate button appears when bodies were
 * placed freely with protection off (or a piece is stuck in its antagonist) and moves them out of
 * contact, after which protection can be switched on again.
 */
import type { ArchKey, PoseMap, PoseRecord } from '../shared-types.ts';
import { bothArchesOriented, bothArchesPresent } from './central-state.ts';
import { setControlReason, type ControlButton } from './control-availability.ts';
import type { EditorCore } from './editor-core.ts';
import { byId } from './page-helpers.ts';
import { translateKey } from './translation.ts';

/** Clearance to which the separate action moves the mobile arch out of contact (mm). */
export const SEPARATE_CLEARANCE = 0.02;

/** The contact worker's answer to "recover", as far as separating reads it. */
export interface SeparateReply {
  pose?: PoseRecord;
  recovered?: { ok?: boolean };
}

export interface CollisionControlsHost {
  core: EditorCore;
  /** Resolves once the contact worker holds the present arches. */
  contactReady(): Promise<unknown>;
  recover(fields: { poses: PoseMap; mobile: ArchKey; minClearance: number }): Promise<SeparateReply>;
  /** Opens a move-history entry with that label; the move history fills this in. */
  openHistoryEntry(label: string): void;
  /** Drops the open history entry of an action that failed. */
  dropHistoryEntry(): void;
  refreshGizmos(): void;
  translate?(key: string): string;
}

function setKeyedText(button: ControlButton, key: string, translate: (key: string) => string): void {
  if (button.getAttribute('data-i18n') !== key) button.setAttribute('data-i18n', key);
  const text = translate(key);
  if (button.textContent !== text) button.textContent = text;
}

export class CollisionControls {
  private readonly translate: (key: string) => string;

  constructor(
    private readonly host: CollisionControlsHost,
    readonly toggle: ControlButton,
    readonly separate: ControlButton,
  ) {
    this.translate = host.translate ?? ((key) => translateKey(key));
  }

  private partSelected(): boolean {
    const controller = this.host.core.features.segmentMotionController;
    return controller.id !== 'all' && controller.selected;
  }

  private stuckPieceSelected(): boolean {
    const { state } = this.host.core;
    const stuck = state.stuckPiece;
    if (!stuck || !state.collisionProtection || stuck.key !== this.host.core.mobileArchKey()) return false;
    const controller = this.host.core.features.segmentMotionController;
    return stuck.id === (this.partSelected() ? controller.id : 'all');
  }

  /** Why both buttons are off now (a catalog key), or null while they can be used. */
  private unavailableReason(): string | null {
    const { state, features } = this.host.core;
    if (!bothArchesPresent(state)) return 'app.import_both_arches';
    if (!bothArchesOriented(state)) return 'app.orient_the_axes_to_enable_movement';
    if (state.recoveringOverlap) return 'app.wait_for_arch_preparation';
    if (
      state.editorMode !== 'manual' ||
      features.segmentMotionController.busy ||
      state.moveInFlight ||
      state.restoringPosition ||
      features.trimTool.active
    ) {
      return 'app.wait_for_the_current_movement_to_finish';
    }
    return null;
  }

  /** States, texts and visibility of both buttons from the central state. */
  update(): void {
    const { state } = this.host.core;
    const { toggle, separate, translate } = this;
    const reason = this.unavailableReason();
    for (const button of [toggle, separate]) {
      if (button.disabled !== (reason !== null)) button.disabled = reason !== null;
      setControlReason(button, reason, translate);
    }
    const stuck = this.stuckPieceSelected();
    const shown = stuck || (!state.collisionProtection && state.freePlacementUsed);
    if (separate.hidden === shown) separate.hidden = !shown;
    separate.classList.toggle('primary', stuck);
    separate.classList.toggle('secondary', !stuck);
    setKeyedText(toggle, state.collisionProtection ? 'tmove.collisions_on' : 'tmove.collisions_off', translate);
    const pressed = String(state.collisionProtection);
    if (toggle.getAttribute('aria-pressed') !== pressed) toggle.setAttribute('aria-pressed', pressed);
    setKeyedText(separate, stuck ? 'manual.separate_stuck' : this.partSelected() ? 'manual.separate_piece' : 'manual.separate_arches', translate);
  }

  /**
   * Moves what was placed freely out of contact: the selected part through its controller, else
   * the mobile arch through the contact worker's recovery. Once no free placement remains,
   * protection is on again.
   */
  async separateBodies(): Promise<void> {
    const { host } = this;
    const { core } = host;
    const { state, features } = core;
    const controller = features.segmentMotionController;
    if (controller.busy || state.moveInFlight || state.restoringPosition || !bothArchesPresent(state)) return;
    core.stopAllMotion();
    state.restoringPosition = true;
    core.refreshMotionStatus(false);
    let historyOpen = false;
    try {
      const mobile = core.mobileArchKey();
      if (this.partSelected()) {
        const part = controller.id;
        await controller.separate();
        state.freePlacementScopes.delete(`${mobile}:${part}`);
      } else {
        const mesh = state.archMeshes[mobile];
        host.openHistoryEntry('manual.separate_arches');
        historyOpen = true;
        state.moveInFlight = true;
        await host.contactReady();
        const reply = await host.recover({ poses: core.currentPoses(), mobile, minClearance: SEPARATE_CLEARANCE });
        // A replaced arch is a new case: the answer was about the old surface.
        if (!mesh || state.archMeshes[mobile] !== mesh) {
          host.dropHistoryEntry();
          historyOpen = false;
          return;
        }
        if (!reply.recovered?.ok || !reply.pose) throw new Error('manual.separate_failed');
        mesh.position.fromArray(reply.pose.p);
        mesh.quaternion.fromArray(reply.pose.q).normalize();
        mesh.scale.set(1, 1, 1);
        mesh.updateMatrixWorld(true);
        state.freePlacementScopes.delete(`${mobile}:all`);
        state.poseRevision++;
        state.moveInFlight = false;
        core.finishMoveHistoryEntry(true);
        historyOpen = false;
      }
      const remaining = state.freePlacementScopes.size > 0;
      state.stuckPiece = null;
      state.freePlacementUsed = remaining;
      state.collisionProtection = !remaining;
      state.needsOverlapCorrection = false;
      state.separationFailed = false;
      state.lastDistance = null;
      core.invalidateMotionCertificate();
      core.showMessage(remaining ? 'manual.separate_remaining' : 'manual.separated');
    } catch (error) {
      if (historyOpen) host.dropHistoryEntry();
      core.showMessage(error instanceof Error ? error : String(error));
    } finally {
      state.restoringPosition = false;
      state.moveInFlight = false;
      host.refreshGizmos();
      core.refreshMotionStatus(false);
    }
  }
}

/** Wires the page's two buttons; the controls' `update` is the control refresh's to call. */
export function installCollisionControls(doc: Document, host: CollisionControlsHost): CollisionControls {
  const toggle = byId<HTMLButtonElement>('manualCollisions', doc);
  const separate = byId<HTMLButtonElement>('manualSeparate', doc);
  const controls = new CollisionControls(host, toggle, separate);
  toggle.addEventListener('click', () => host.core.toggleCollisions());
  separate.addEventListener('click', () => void controls.separateBodies());
  return controls;
}
