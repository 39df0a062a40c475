/**
 * The tooth-movement window in the editor page: its host record (readiness, pausing the main
 * editor and giving it back with the part that was selected there, installing moved arches) and
 * its installation in the start-up, with the workers and the view pieces it builds per opening.
 */
import { WebGLRenderer, type Mesh, type OrthographicCamera, type Vector3 } from 'three';
import { TransformControls } from 'three/addons/controls/TransformControls.js';
import { bothArchesOriented, bothArchesPresent } from '../foundation/page/central-state.ts';
import { confirmLeave } from '../foundation/page/confirm-dialog.ts';
import type { EditorCore } from '../foundation/page/editor-core.ts';
import { makeFloatingPanel } from '../foundation/page/floating-panel.ts';
import { maybeById } from '../foundation/page/page-helpers.ts';
import type { ArchKey } from '../foundation/shared-types.ts';
import { createTrackballControls } from '../foundation/views/camera-controls.ts';
import type { SegmentationApply } from '../foundation/segments/segmentation-apply.ts';
import { styleRotationRings } from '../positioning/arch-motion/gizmo-rings.ts';
import type { WorkerLike } from '../positioning/engine-client/engine-workers.ts';
import type { SegmentStore } from '../segmentation/parts/segment-store.ts';
import { ToothBrushRing } from '../segmentation/teeth/tooth-brush-ring.ts';
import type { ToothWorkerProtocol } from '../segmentation/tooth-protocol.ts';
import { ToothMoveWorkerClient, type SegmentationWorkerLike } from '../segmentation/worker-clients/segmentation-worker-client.ts';
import { SliceViewPanel } from '../tools/sliceview/sliceview-panel.ts';
import type { SegmentMotionController } from './segment-motion-controller.ts';
import { ToothMoveDialog, type GizmoLike, type ToothMoveHost } from './tooth-move-dialog.ts';

/**
 * Collaborators handed in from outside, so the host and the start-up reach the page through this
 * record; only the worker, renderer and view-piece constructors are imported directly.
 */
export interface ToothMoveDeps {
  core: EditorCore;
  doc: Document;
  store: SegmentStore;
  apply: SegmentationApply;
  controller: SegmentMotionController;
  /** The main view's camera controls of the moment. */
  mainControls(): { enabled: boolean };
  /** The part selected in the main view is remembered while the window is open. */
  rememberSelection(): void;
  /**
   * Counterpart of rememberSelection: enter calls that one first, leave calls this one last, so
   * the two must stay paired.
   */
  reselectAfterToothMove(): Promise<void>;
}

/** The window's host, field by field as the editor page provides it. */
export function createToothMoveHost(deps: ToothMoveDeps): ToothMoveHost {
  const { core, doc, controller } = deps;
  const { state, features } = core;
  // `models` takes the archMeshes object once, when the host is created. A mesh replaced inside
  // that object is seen by the window, but assigning a new object to state.archMeshes would leave
  // the host with the old one. The functions below read the state afresh on each call instead.
  return {
    models: state.archMeshes as Record<ArchKey, Mesh | null>,
    reductions: () => features.wearTool.reductions,
    say: (message) => core.showMessage(message as never),
    // One true condition is enough. The two negated tests make a missing or unoriented arch count
    // as busy too, and a wear stroke still in progress counts even while wearTool.busy is false.
    busy: () =>
      controller.busy ||
      !bothArchesPresent(state) ||
      !bothArchesOriented(state) ||
      state.recoveringOverlap ||
      state.needsOverlapCorrection ||
      state.moveInFlight ||
      state.restoringPosition ||
      features.trimTool.active ||
      features.trimTool.busy ||
      features.wearTool.busy ||
      features.wearTool.stroke !== null,
    // The waits run one after the other: contactEngineReady is read only after the wear commit has
    // settled, so a promise put there during the commit is the one awaited. A rejection of either
    // one reaches the caller.
    ready: async () => {
      await features.wearTool.commit;
      await state.contactEngineReady;
    },
    enter: () => {
      // The selection is recorded before the reset, the motion stop and the mode change, so what
      // is remembered is the part selected before any of them has run.
      deps.rememberSelection();
      controller.reset();
      core.stopAllMotion();
      features.gizmos.leaveLandmarkPicking();
      features.gizmos.leaveMeasureMode();
      features.wearTool.close();
      // The mode is set before refreshGizmos and refreshControlStates at the end, so both run with
      // 'segment' already in place.
      state.editorMode = 'segment';
      deps.mainControls().enabled = false;
      features.distanceMonitor.cancel();
      // Timers already scheduled would still fire while the window is open, so they are cancelled
      // here. Setting the handles to null marks that nothing is pending.
      if (state.contactMapTimer !== null) clearTimeout(state.contactMapTimer);
      if (state.distanceQueryTimer !== null) clearTimeout(state.distanceQueryTimer);
      state.contactMapTimer = null;
      state.distanceQueryTimer = null;
      features.gizmos.refreshGizmos();
      core.view.refreshControlStates();
    },
    // Hands the editor back in 'manual' mode whatever mode was active before enter. Mode and
    // camera controls are restored before the refreshes, which therefore run on the restored
    // state.
    leave: () => {
      state.editorMode = 'manual';
      deps.mainControls().enabled = true;
      const manual = maybeById<HTMLDetailsElement>('manualStep', doc);
      if (manual) manual.open = true;
      features.gizmos.refreshGizmos();
      core.refreshMotionStatus(false);
      core.view.refreshControlStates();
      // Not awaited: leave returns at once and the part is selected again later, when the promise
      // settles.
      void deps.reselectAfterToothMove();
    },
    apply: (arches, options) => deps.apply.applySegmentation(arches, options),
  };
}

/**
 * TransformControls draws through a separate helper object, which is what goes into the scene.
 * Object.assign attaches it to the same gizmo rather than making a copy, and the local space lets
 * the handles follow the rotation of the attached object.
 */
function gizmoFor(camera: OrthographicCamera, canvas: HTMLElement): GizmoLike {
  const gizmo = new TransformControls(camera, canvas);
  styleRotationRings(gizmo);
  gizmo.setSize(0.85);
  gizmo.setSpace('local');
  gizmo.setMode('translate');
  return Object.assign(gizmo, { helper: gizmo.getHelper() });
}

/** Creates the window with its host, puts it in the editor's slot and opens it from "toothMoveOpen". */
export function installToothMoveDialog(deps: ToothMoveDeps): ToothMoveDialog {
  // A document without a browsing context has a null defaultView; the global window then supplies
  // frames and pixel ratio.
  const view = deps.doc.defaultView ?? window;
  const dialog = new ToothMoveDialog(createToothMoveHost(deps), deps.store, {
    doc: deps.doc,
    // The worker is built inside a function, so the client decides when it starts. The `new
    // Worker(new URL(..., import.meta.url))` form has to stay written out like this, because
    // bundlers recognise that pattern to emit the worker's own bundle.
    createDetector: () =>
      new ToothMoveWorkerClient<ToothWorkerProtocol>(
        () => new Worker(new URL('../segmentation/tooth-worker.ts', import.meta.url), { type: 'module' }) as unknown as SegmentationWorkerLike,
      ),
    createMotionWorker: () => new Worker(new URL('../positioning/segment-motion-worker.ts', import.meta.url), { type: 'module' }) as unknown as WorkerLike,
    confirmLeave,
    createRenderer: () => new WebGLRenderer({ antialias: true }),
    createControls: (camera, canvas, target: Vector3) => createTrackballControls(camera, canvas, target),
    createGizmo: gizmoFor,
    createSliceView: (request) => new SliceViewPanel(request),
    createRing: (element) => ToothBrushRing.over(element),
    floatPanel: makeFloatingPanel,
    // Wrapped in an arrow so that the method is called on its window; browsers reject
    // requestAnimationFrame called with another receiver.
    requestFrame: (callback) => view.requestAnimationFrame(callback),
    cancelFrame: (handle) => view.cancelAnimationFrame(handle),
    devicePixelRatio: () => view.devicePixelRatio || 1,
  });
  deps.core.features.toothMoveDialog = dialog;
  maybeById('toothMoveOpen', deps.doc)?.addEventListener('click', () => {
    // A failed opening ends as a message in the editor instead of an unhandled rejection: the text
    // of an Error, or the thrown value itself when it is something else.
    dialog.open().catch((error: unknown) => deps.core.showMessage((error instanceof Error ? error.message : error) as never));
  });
  return dialog;
}
