/**
 * The segment editor in the editor page: its host record (what the page does for it: readiness,
 * taking the view over and giving it back, installing a finished segmentation and selecting its
 * part in the main view) and its installation in the start-up, with the workers its tools start.
 */
import type { ColorSpace, Mesh, WebGLRenderer } from 'three';
import { bothArchesOriented, bothArchesPresent } from '../../foundation/page/central-state.ts';
import { confirmLeave } from '../../foundation/page/confirm-dialog.ts';
import type { EditorCore } from '../../foundation/page/editor-core.ts';
import { byId, maybeById } from '../../foundation/page/page-helpers.ts';
import type { ArchKey } from '../../foundation/shared-types.ts';
import type { SegmentationApply } from '../../foundation/segments/segmentation-apply.ts';
import type { SegmentMotionController } from '../../motion/segment-motion/segment-motion-controller.ts';
import type { SegmentStore } from '../parts/segment-store.ts';
import type { ContourSplitProtocol } from '../contours/worker/contour-split-protocol.ts';
import type { ToothWorkerProtocol } from '../tooth-detection/worker/tooth-protocol.ts';
import { SegmentationWorkerClient } from '../worker-clients/segmentation-worker-client.ts';
import { ToothBrushRing } from '../teeth/tooth-brush-ring.ts';
import { SegmentEditorDialog, type SegmentEditorHost } from './segment-editor-dialog.ts';

/**
 * What the host and the installation draw on. `activateSegments` looks parts up in `store`, the
 * same object the dialog is given, and elements are looked up in `doc`, whose window supplies the
 * frames and the questions.
 */
export interface SegmentEditorDeps {
  core: EditorCore;
  doc: Document;
  store: SegmentStore;
  apply: SegmentationApply;
  controller: SegmentMotionController;
  mainRenderer: WebGLRenderer;
  /** The main view's camera controls of the moment. */
  mainControls(): { enabled: boolean };
}

/** The segment editor's host, field by field as the editor page provides it. */
export function createSegmentEditorHost(deps: SegmentEditorDeps): SegmentEditorHost {
  const { core, doc, controller } = deps;
  const { state } = core;
  return {
    models: state.archMeshes as Record<ArchKey, Mesh | null>,
    reductions: () => core.features.wearTool.reductions,
    say: (message) => core.showMessage(message),
    // One condition is enough to make this true, so a single missing or unoriented arch already
    // counts as busy. A wear stroke is tested apart from the tool's own `busy`, because either can
    // hold without this code assuming the other.
    busy: () =>
      controller.busy ||
      !bothArchesPresent(state) ||
      !bothArchesOriented(state) ||
      state.recoveringOverlap ||
      state.needsOverlapCorrection ||
      state.moveInFlight ||
      state.restoringPosition ||
      core.features.trimTool.active ||
      core.features.trimTool.busy ||
      core.features.wearTool.busy ||
      core.features.wearTool.stroke !== null,
    // The two waits run one after the other. `contactEngineReady` is read only once the wear
    // commit has settled, so a promise put there in the meantime is the one awaited. A rejection
    // of either reaches the caller.
    ready: async () => {
      await core.features.wearTool.commit;
      await state.contactEngineReady;
    },
    // Motion, the wear tool and the picking modes are ended before the mode becomes 'segment'. The
    // two refreshes come last, so that whatever they read from the state is already the new mode
    // with no timer pending.
    enter: () => {
      controller.reset();
      core.stopAllMotion();
      core.features.wearTool.close();
      core.features.gizmos.leaveLandmarkPicking();
      core.features.gizmos.leaveMeasureMode();
      state.editorMode = 'segment';
      deps.mainControls().enabled = false;
      core.features.distanceMonitor.cancel();
      // `clearTimeout` leaves the stored handle as it was, so both fields are set to null by hand
      // below. Otherwise the state would still look as if a contact map or a distance query were
      // waiting.
      if (state.contactMapTimer !== null) clearTimeout(state.contactMapTimer);
      if (state.distanceQueryTimer !== null) clearTimeout(state.distanceQueryTimer);
      state.contactMapTimer = null;
      state.distanceQueryTimer = null;
      core.features.gizmos.refreshGizmos();
      core.view.refreshControlStates();
    },
    // Undoes only the mode and the camera lock of `enter`: the mode becomes 'manual' whatever it
    // was before, and the cancelled timers are not started again here.
    leave: () => {
      state.editorMode = 'manual';
      deps.mainControls().enabled = true;
      const manual = maybeById<HTMLDetailsElement>('manualStep', doc);
      if (manual) manual.open = true;
      core.features.gizmos.refreshGizmos();
      core.refreshMotionStatus(false);
      core.view.refreshControlStates();
    },
    apply: (work) => deps.apply.applySegmentation(work),
    undoToothMoves: (key) => core.features.toothMoveDialog.undoMoves(key),
    // Switches the page to the part's arch first, then selects within it. The order matters, since
    // the part is looked up and selected for `key` only after the mobile arch has followed.
    activateSegments: async (key, id) => {
      if (core.mobileValue() !== key) {
        core.view.setMobileValue(key);
        core.changeMobileArch();
      }
      // Setting `value` from a script fires no change event, so the controller is refreshed
      // explicitly after it.
      const scope = maybeById<HTMLInputElement>('target', doc);
      if (scope) scope.value = 'moving';
      controller.refresh();
      // An arch without a record counts as not having the part. A part that a finished
      // segmentation has removed then leads to the selection 'all' instead of a dead id.
      const exists = deps.store.arches[key]?.parts.some((part) => part.id === id) ?? false;
      await controller.select(exists ? id : 'all');
      core.features.overlays.moveModeButtons();
      core.features.gizmos.refreshGizmos();
      core.refreshMotionStatus(false);
      // False only when the part exists and the controller still has nothing selected after the
      // wait. For an id that is gone the result is true, whatever the controller reports.
      return !exists || controller.selected;
    },
    rendererLook: () => ({ outputColorSpace: deps.mainRenderer.outputColorSpace as ColorSpace, toneMapping: deps.mainRenderer.toneMapping }),
  };
}

/** Creates the segment editor with its host and opens it from `segmentOpen`. */
export function installSegmentEditor(deps: SegmentEditorDeps): SegmentEditorDialog {
  const dialog = byId<HTMLDialogElement>('segmentEditor', deps.doc);
  // `defaultView` is null for a document without a window; the global one then serves for keys,
  // frames and questions.
  const view = deps.doc.defaultView ?? window;
  const editor = new SegmentEditorDialog(createSegmentEditorHost(deps), {
    dialog,
    store: deps.store,
    keyTarget: view,
    requestFrame: (callback) => view.requestAnimationFrame(callback),
    cancelFrame: (handle) => view.cancelAnimationFrame(handle),
    confirmLeave,
    ask: (message) => view.confirm(message),
    // The worker is built in a function, so the client receives a way to make one and not a
    // running worker. The URL is resolved against this module, and bundlers find the worker by
    // this literal form, so the path has to stay a plain string inside `new URL`.
    createToothClient: () =>
      new SegmentationWorkerClient<ToothWorkerProtocol>(
        () => new Worker(new URL('../tooth-detection/worker/tooth-worker.ts', import.meta.url), { type: 'module' }),
      ),
    createContourClient: () =>
      new SegmentationWorkerClient<ContourSplitProtocol>(
        () => new Worker(new URL('../contours/worker/tooth-contour-worker.ts', import.meta.url), { type: 'module' }),
      ),
    createRing: (element) => ToothBrushRing.over(element),
  });
  // On a page without this button the editor is still created and returned, it just has no click
  // to open it.
  maybeById('segmentOpen', deps.doc)?.addEventListener('click', () => {
    // A click handler's promise is awaited by nobody, so a failed opening is caught here and
    // shown: an Error by its message, anything else as it was thrown.
    editor.open().catch((error: unknown) => deps.core.showMessage(error instanceof Error ? error.message : error));
  });
  return editor;
}
