/**
 * The control-enabling function: after every change of state the page's controls are enabled,
 * pressed and labelled from the central state in one fixed order.
 */
import { bothArchesOriented, bothArchesPresent } from './central-state.ts';
import { segmentedArchKeys } from '../../positioning/arch-motion/bodies.ts';
import type { EditorCore } from './editor-core.ts';
import { movementBlockedReason, setControlEnabled } from './control-availability.ts';
import { maybeById } from './page-helpers.ts';
import { toDeferredMessage, translateKey } from './translation.ts';

/**
 * Changes the state alone and leaves the title and the reason attributes untouched, unlike
 * `setControlEnabled`. An id that is not on the page, or an element without a `disabled` property,
 * is passed over, and the property is written only when it differs.
 */
function setDisabled(id: string, disabled: boolean): void {
  const element = maybeById<HTMLButtonElement | HTMLInputElement | HTMLSelectElement>(id);
  if (element && 'disabled' in element && element.disabled !== disabled) element.disabled = disabled;
}

/** Keeps `undoMove` and its title in step with the move history and with what blocks movement. */
export function refreshUndoButton(core: EditorCore): void {
  const button = maybeById<HTMLButtonElement>('undoMove');
  if (!button) return;
  const history = core.features.moveHistory;
  const blocked = core.isMovementBlocked();
  button.disabled = blocked || !history.available;
  let title: string;
  if (history.open) title = translateKey('app.cancel_ongoing_movement');
  else if (history.available) title = translateKey('app.undo', { p0: toDeferredMessage(history.lastLabel() ?? '') });
  else title = translateKey('app.no_movement_to_undo_2');
  // Off with nothing to undo, the title is the reason; off because nothing may move, it says why.
  let reason: string | null = null;
  // An empty history is tested before the block, so a button with nothing to undo gives that
  // reason even while movement is blocked too.
  if (!history.available) reason = 'app.no_movement_to_undo_2';
  else if (blocked) reason = movementBlockedReason(core);
  // The nothing-to-undo reason gets no second line because the title chosen above can already be
  // that very text. With a move available in view-only mode, the title becomes the undo text, a
  // line break and the view-only reason.
  if (reason && reason !== 'app.no_movement_to_undo_2') title = `${title}\n${translateKey(reason)}`;
  if (button.title !== title) button.title = title;
  if (button.disabled && reason) {
    // No base-title attribute is written here, and without one `localizeControlReasons` passes the
    // button over. Its title changes language when this function runs again.
    if (button.getAttribute('data-disabled-reason') !== reason) button.setAttribute('data-disabled-reason', reason);
  } else if (button.hasAttribute('data-disabled-reason')) {
    button.removeAttribute('data-disabled-reason');
  }
}

/** Why the alignment cannot start now, or null. */
function orientReason(core: EditorCore): string | null {
  const { state } = core;
  // A pending overlap correction counts as waiting only while separation has not failed. With
  // `needsOverlapCorrection` and `separationFailed` both true and no recovery running, this test
  // is false and the next line reports the failed separation.
  if (state.recoveringOverlap || (state.needsOverlapCorrection && !state.separationFailed)) return 'app.wait_for_arch_preparation';
  if (state.needsOverlapCorrection) return 'app.could_not_separate_the_arches_check_the_imported';
  if (state.editorMode !== 'manual' || state.restoringPosition) return 'app.wait_for_the_current_movement_to_finish';
  return null;
}

export interface ControlStateHooks {
  /** Segment visibility menus of the arch buttons. */
  refreshSegmentVisibilityMenus(): void;
}

/**
 * Nothing here subscribes to the state, so a caller must run this again after a change. Most
 * controls follow one pattern: a chain of conditions yields the first matching reason, and null
 * means enabled.
 */
export function refreshControlStates(core: EditorCore, hooks: ControlStateHooks): void {
  const { state, features } = core;
  const controller = features.segmentMotionController;
  const undo = features.segmentActionUndo;
  const trim = features.trimTool;
  const segmentEditorActive = features.segmentEditor.active;
  const present = bothArchesPresent(state);
  const oriented = bothArchesOriented(state);

  // Without a case the movement line and the numeric panel wait for the arches they would move.
  const hasCase = Boolean(state.archMeshes.upper || state.archMeshes.lower);
  // One arch is enough to show these two, while `present` needs both. The test `hidden ===
  // hasCase` is true just when the element is in the wrong state: a hidden panel with a case
  // loaded gives true === true and is shown.
  for (const id of ['movementSelection', 'numericPanel']) {
    const element = maybeById(id);
    if (element && element.hidden === hasCase) element.hidden = !hasCase;
  }
  // The numeric panel, the collision controls and the segment visibility menus.
  features.overlays.numericRefresh();
  features.overlays.collisionControls();
  hooks.refreshSegmentVisibilityMenus();
  // Segment undo buttons.
  const busyReason = 'app.wait_for_the_current_movement_to_finish';
  // The first match wins, so an empty undo list is reported before a busy editor. Waiting would
  // not help the user when there is nothing to undo.
  const segmentUndoReason = !features.segmentation.hasApplyUndo()
    ? 'layout.nothing_to_undo'
    : undo.busy || controller.busy || state.restoringPosition || state.moveInFlight
      ? busyReason
      : null;
  setControlEnabled(maybeById<HTMLButtonElement>('segmentUndo'), segmentUndoReason === null, segmentUndoReason);
  const segmentResetReason =
    segmentedArchKeys(state.archMeshes, (key) => features.segmentation.partsOf(key)).length === 0
      ? 'move.no_segments'
      : controller.busy || state.restoringPosition || undo.busy
        ? busyReason
        : null;
  setControlEnabled(maybeById<HTMLButtonElement>('segmentReset'), segmentResetReason === null, segmentResetReason);
  const segmentActionReason = !present
    ? 'app.import_both_arches'
    : !undo.available
      ? 'layout.nothing_to_undo'
      : controller.busy || state.moveInFlight || state.recoveringOverlap || state.restoringPosition || segmentEditorActive
        ? busyReason
        : null;
  setControlEnabled(maybeById<HTMLButtonElement>('segmentActionsUndo'), segmentActionReason === null, segmentActionReason);
  // Steps after alignment stay shut until both arches are oriented.
  for (const gated of document.querySelectorAll<HTMLElement>('[data-after-alignment]')) {
    // The section itself stays visible before alignment; what shuts it is the closed `details`
    // below.
    gated.hidden = false;
    const details = gated.matches('details') ? (gated as HTMLDetailsElement) : gated.querySelector('details');
    // Runs at each refresh, so a section opened too early closes again at the next one. Once the
    // arches are oriented, nothing is opened here and the user's choice stands.
    if (details && !oriented) details.open = false;
    // `:scope >` takes the summary that belongs to this `details`, not one of a section nested
    // inside it. The fallback serves a gated element without such a summary.
    const summary = details?.querySelector(':scope > summary') ?? gated.querySelector('summary');
    summary?.setAttribute('aria-disabled', String(!oriented));
  }
  // The segment-motion controller's own controls.
  controller.refresh();
  // Segmentation, motion tools, alignment, the moving arch, measuring and saved positions.
  const segmentOpenReason = !present
    ? 'app.import_both_arches'
    : !oriented
      ? 'app.orient_the_axes_to_enable_movement'
      : state.needsOverlapCorrection && state.separationFailed
        ? 'app.could_not_separate_the_arches_check_the_imported'
        : state.recoveringOverlap || state.needsOverlapCorrection
          ? 'app.wait_for_arch_preparation'
          : undo.busy || controller.busy || state.moveInFlight || trim.active || segmentEditorActive
            ? busyReason
            : null;
  setControlEnabled(maybeById<HTMLButtonElement>('segmentOpen'), segmentOpenReason === null, segmentOpenReason);
  const blocked = core.isMovementBlocked();
  // These three get the bare state without a reason in their title; the two tool buttons below
  // carry the reason.
  for (const id of ['target', 'tool', 'space']) setDisabled(id, blocked);
  const blockedReason = movementBlockedReason(core);
  for (const id of ['translateTool', 'rotateTool']) setControlEnabled(maybeById<HTMLButtonElement>(id), !blocked, blockedReason);
  refreshUndoButton(core);
  const notOrientable = orientReason(core);
  setControlEnabled(maybeById<HTMLButtonElement>('orient'), notOrientable === null, notOrientable);
  const undoAlignReason = !state.alignmentUndo ? 'layout.nothing_to_undo' : state.editorMode === 'trim' ? 'app.wait_for_the_current_movement_to_finish' : null;
  setControlEnabled(maybeById<HTMLButtonElement>('undoAlign'), undoAlignReason === null, undoAlignReason);
  // Must come after the loop that sets `target` from `blocked`, since that loop would enable it
  // again. A pending or running commit keeps it off even when movement is otherwise allowed.
  if (controller.pendingCommit || controller.committing) setDisabled('target', true);
  setDisabled(
    'mobile',
    controller.busy || state.editorMode === 'fabrication' || state.editorMode === 'trim' || trim.busy || state.recoveringOverlap || state.restoringPosition,
  );
  setDisabled('measure', state.editorMode === 'fabrication' || state.editorMode === 'trim' || trim.busy);
  // The tooth window needs both arches aligned; while the editor is busy a press does nothing.
  const toothMoveReason = !present ? 'app.import_both_arches' : !oriented ? 'app.orient_the_axes_to_enable_movement' : null;
  setControlEnabled(maybeById<HTMLButtonElement>('toothMoveOpen'), toothMoveReason === null, toothMoveReason);
  const saved = maybeById('savedPositions');
  if (saved) {
    for (const button of saved.querySelectorAll<HTMLButtonElement>('button')) {
      // Restoring a position switches off every button in the list. Otherwise a block stops just
      // the buttons with a `data-recall` attribute, even an empty one, and the others stay usable.
      const reason = state.restoringPosition ? 'app.wait_for_the_current_movement_to_finish' : button.dataset.recall !== undefined && blocked ? blockedReason : null;
      setControlEnabled(button, reason === null, reason);
    }
  }
  // The pressed state comes from the value of the `tool` control, so that value is the single
  // source for both buttons. Without the control the value is undefined and neither is pressed.
  const tool = maybeById<HTMLInputElement>('tool')?.value;
  maybeById('translateTool')?.setAttribute('aria-pressed', String(tool === 'translate'));
  maybeById('rotateTool')?.setAttribute('aria-pressed', String(tool === 'rotate'));
  const workflow = maybeById('workflowStatus');
  if (workflow) {
    let text = '';
    // Shows the first step still open and falls back to an empty text once both arches are
    // oriented and no overlap recovery is running.
    if (!present) text = translateKey('app.import_both_arches');
    else if (!oriented) text = translateKey('app.orient_the_axes_to_enable_movement');
    else if (state.recoveringOverlap) text = translateKey('app.preparing_contacts_automatically');
    if (workflow.textContent !== text) workflow.textContent = text;
  }
  // The move-mode buttons.
  features.overlays.moveModeButtons();
}
