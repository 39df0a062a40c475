/**
 * The control-enabling function: after every change of state the page's controls are enabled,
 * pressed and labelled from the central state in one fixed order.
 */
import { bothArchesOriented, bothArchesPresent } from './central-state.ts';
import { segmentedArchKeys } from '../../positioning/arch-motion/bodies.ts';
import type { EditorCore } from './editor-core.ts';
import { disableUnbuiltControls, movementBlockedReason, setControlEnabled } from './control-availability.ts';
import { maybeById } from './page-helpers.ts';
import { toDeferredMessage, translateKey } from './translation.ts';

function setDisabled(id: string, disabled: boolean): void {
  const element = maybeById<HTMLButtonElement | HTMLInputElement | HTMLSelectElement>(id);
  if (element && 'disabled' in element) element.disabled = disabled;
}

/** Keeps `undoMove` and its title in step with the move history (an undo waits while movement is blocked). */
export function refreshUndoButton(core: EditorCore): void {
  const button = maybeById<HTMLButtonElement>('undoMove');
  if (!button) return;
  const history = core.features.moveHistory;
  button.disabled = !history.available || core.isMovementBlocked();
  let title: string;
  if (history.open) title = translateKey('app.cancel_ongoing_movement');
  else if (history.available) title = translateKey('app.undo', { p0: toDeferredMessage(history.lastLabel() ?? '') });
  else title = translateKey('app.no_movement_to_undo_2');
  button.title = title;
  // With nothing to undo the title is the reason the button is off.
  if (button.disabled) button.setAttribute('data-disabled-reason', 'app.no_movement_to_undo_2');
  else button.removeAttribute('data-disabled-reason');
}

export interface ControlStateHooks {
  /** Segment visibility menus of the arch buttons. */
  refreshSegmentVisibilityMenus(): void;
}

export function refreshControlStates(core: EditorCore, hooks: ControlStateHooks): void {
  const { state, features } = core;
  const controller = features.segmentMotionController;
  const undo = features.segmentActionUndo;
  const trim = features.trimTool;
  const segmentEditorActive = features.segmentEditor.active;
  const present = bothArchesPresent(state);
  const oriented = bothArchesOriented(state);

  // The numeric panel, the collision controls and the segment visibility menus.
  features.overlays.numericRefresh();
  features.overlays.collisionControls();
  hooks.refreshSegmentVisibilityMenus();
  // Segment undo buttons.
  setDisabled(
    'segmentUndo',
    !features.segmentApplyUndo || undo.busy || controller.busy || state.restoringPosition || state.moveInFlight,
  );
  setDisabled('segmentReset', segmentedArchKeys(state.archMeshes, (key) => features.segmentation.partsOf(key)).length === 0 || controller.busy || state.restoringPosition || undo.busy);
  setDisabled(
    'segmentActionsUndo',
    !undo.available || controller.busy || state.moveInFlight || state.recoveringOverlap || state.restoringPosition || segmentEditorActive || !present,
  );
  // Steps after alignment stay shut until both arches are oriented.
  for (const gated of document.querySelectorAll<HTMLElement>('[data-after-alignment]')) {
    gated.hidden = false;
    const details = gated.matches('details') ? (gated as HTMLDetailsElement) : gated.querySelector('details');
    if (details && !oriented) details.open = false;
    const summary = details?.querySelector(':scope > summary') ?? gated.querySelector('summary');
    summary?.setAttribute('aria-disabled', String(!oriented));
  }
  // The segment-motion controller's own controls.
  controller.refresh();
  // Segmentation, motion tools, alignment, the moving arch, measuring and saved positions.
  setDisabled(
    'segmentOpen',
    undo.busy || controller.busy || !present || !oriented || state.recoveringOverlap || state.needsOverlapCorrection || state.moveInFlight || trim.active || segmentEditorActive,
  );
  const blocked = core.isMovementBlocked();
  for (const id of ['target', 'tool', 'space']) setDisabled(id, blocked);
  const blockedReason = movementBlockedReason(core);
  for (const id of ['translateTool', 'rotateTool']) setControlEnabled(maybeById<HTMLButtonElement>(id), !blocked, blockedReason);
  setDisabled('undoMove', blocked || !features.moveHistory.available);
  setDisabled('orient', state.editorMode !== 'manual' || state.recoveringOverlap || state.needsOverlapCorrection || state.restoringPosition);
  setDisabled('undoAlign', state.editorMode === 'trim' || !state.alignmentUndo);
  if (controller.pendingCommit || controller.committing) setDisabled('target', true);
  setDisabled(
    'mobile',
    controller.busy || state.editorMode === 'fabrication' || state.editorMode === 'trim' || trim.busy || state.recoveringOverlap || state.restoringPosition,
  );
  setDisabled('measure', state.editorMode === 'fabrication' || state.editorMode === 'trim' || trim.busy);
  const saved = maybeById('savedPositions');
  if (saved) {
    for (const button of saved.querySelectorAll<HTMLButtonElement>('button')) {
      button.disabled = state.restoringPosition || (button.dataset.recall !== undefined && blocked);
    }
  }
  const tool = maybeById<HTMLInputElement>('tool')?.value;
  maybeById('translateTool')?.setAttribute('aria-pressed', String(tool === 'translate'));
  maybeById('rotateTool')?.setAttribute('aria-pressed', String(tool === 'rotate'));
  const workflow = maybeById('workflowStatus');
  if (workflow) {
    let text = '';
    if (!present) text = translateKey('app.import_both_arches');
    else if (!oriented) text = translateKey('app.orient_the_axes_to_enable_movement');
    else if (state.recoveringOverlap) text = translateKey('app.preparing_contacts_automatically');
    if (workflow.textContent !== text) workflow.textContent = text;
  }
  // The move-mode buttons.
  features.overlays.moveModeButtons();
  // Controls of features this build does not have yet stay off whatever the state.
  disableUnbuiltControls((id) => maybeById<HTMLButtonElement>(id));
}
