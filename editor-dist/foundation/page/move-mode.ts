/**
 * The move-mode buttons of the planned-position step: "Move maxilla", "Move mandible" and "Move
 * segments" choose what the gizmo and the numeric panel move. An arch button makes its arch the
 * moving one (a second press locks movement); the segments button picks a part of a segmented
 * arch. Their pressed states show the choice.
 */
import type { ArchKey } from '../shared-types.ts';
import { bothArchesPresent } from './central-state.ts';
import { setControlReason, type ControlButton } from './control-availability.ts';
import type { EditorCore } from './editor-core.ts';
import { translateKey } from './translation.ts';

export type MoveMode = ArchKey | 'segments';

export interface MoveModeHost {
  core: EditorCore;
  /** Arches whose store record holds more than one part, each vertex owned by one. */
  segmentedArchKeys(): ArchKey[];
  /** The part ids of an arch in the store, in part order. */
  partsOf(key: ArchKey): string[];
  segmentEditorOpen(): boolean;
  translate?(key: string): string;
}

export class MoveModeButtons {
  private readonly translate: (key: string) => string;

  constructor(
    private readonly host: MoveModeHost,
    readonly buttons: Readonly<Record<MoveMode, ControlButton>>,
  ) {
    this.translate = host.translate ?? ((key) => translateKey(key));
  }

  private partSelected(): boolean {
    const controller = this.host.core.features.segmentMotionController;
    return controller.id !== 'all' && controller.selected;
  }

  /** The moving arch as the hidden select holds it, through the core's moving-arch change. */
  private setMobile(value: ArchKey | 'none'): void {
    const { core } = this.host;
    core.view.setMobileValue(value);
    core.changeMobileArch();
  }

  /** A press of a move-mode button. */
  async choose(mode: MoveMode): Promise<void> {
    const { host } = this;
    const { core } = host;
    const controller = core.features.segmentMotionController;
    if (host.segmentEditorOpen() || controller.motionBusy) return;
    if (controller.busy && controller.pendingCommit && !(await controller.flushCommit())) return;
    if (mode === 'segments') {
      const segmented = host.segmentedArchKeys();
      if (segmented.length === 0) {
        core.showMessage('move.no_segments');
        return;
      }
      const mobile = core.mobileArchKey();
      const arch = segmented.includes(mobile) ? mobile : segmented[0];
      if (core.mobileValue() !== arch) this.setMobile(arch);
      controller.refresh();
      const parts = host.partsOf(arch);
      const picked = core.state.pickedPartId;
      const part = picked !== null && parts.includes(picked) ? picked : (parts[1] ?? parts[0]);
      if (part !== undefined) await controller.select(part);
    } else if (!this.partSelected() && core.mobileValue() === mode) {
      // The arch already moves: a second press locks movement and leaves the camera free.
      this.setMobile('none');
    } else {
      if (this.partSelected()) await controller.select('all');
      if (core.mobileValue() !== mode) this.setMobile(mode);
    }
    this.refresh();
  }

  /** Why the buttons are off (a catalog key), or null while they can be pressed. */
  private unavailableReason(): string | null {
    const { core } = this.host;
    const { state, features } = core;
    if (!bothArchesPresent(state)) return 'app.import_both_arches';
    if (state.recoveringOverlap) return 'app.wait_for_arch_preparation';
    if (
      features.segmentMotionController.motionBusy ||
      state.editorMode === 'fabrication' ||
      state.editorMode === 'trim' ||
      features.trimTool.busy ||
      state.restoringPosition ||
      this.host.segmentEditorOpen()
    ) {
      return 'app.wait_for_the_current_movement_to_finish';
    }
    return null;
  }

  /** Enabled and pressed states from the central state; run by the control refresh. */
  refresh(): void {
    const { core } = this.host;
    const reason = this.unavailableReason();
    const segmentsReason = reason ?? (this.host.segmentedArchKeys().length === 0 ? 'move.no_segments' : null);
    const partSelected = this.partSelected();
    const mobile = core.mobileValue();
    for (const mode of ['upper', 'lower', 'segments'] as const) {
      const button = this.buttons[mode];
      const why = mode === 'segments' ? segmentsReason : reason;
      if (button.disabled !== (why !== null)) button.disabled = why !== null;
      setControlReason(button, why, this.translate);
      const pressed = String(mode === 'segments' ? partSelected : !partSelected && mobile === mode);
      if (button.getAttribute('aria-pressed') !== pressed) button.setAttribute('aria-pressed', pressed);
    }
  }
}

/** Wires the page's move-mode buttons; their `refresh` is the control refresh's to call. */
export function installMoveModes(doc: Document, host: MoveModeHost): MoveModeButtons {
  const find = (mode: MoveMode): HTMLButtonElement => {
    const button = doc.querySelector<HTMLButtonElement>(`#moveMode [data-move="${mode}"]`);
    if (!button) throw new Error(`missing page element #moveMode [data-move="${mode}"]`);
    return button;
  };
  const buttons = { upper: find('upper'), lower: find('lower'), segments: find('segments') };
  const modes = new MoveModeButtons(host, buttons);
  for (const mode of ['upper', 'lower', 'segments'] as const) {
    buttons[mode].addEventListener('click', () => {
      modes.choose(mode).catch((error: unknown) => host.core.showMessage(error instanceof Error ? error : String(error)));
    });
  }
  return modes;
}
