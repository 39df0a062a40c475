/**
 * The tooth-movement window in the editor page: its host record (readiness, pausing the main
 * editor and giving it back with the part that was selected there, installing moved arches) and
 * its installation in the start-up, with the workers and the view pieces it builds per opening.
 */
import { WebGLRenderer, type OrthographicCamera, type Vector3 } from 'three';
import { TransformControls } from 'three/addons/controls/TransformControls.js';
import { confirmLeave } from '../../foundation/page/confirm-dialog.ts';
import { makeFloatingPanel } from '../../foundation/page/floating-panel.ts';
import { maybeById } from '../../foundation/page/page-helpers.ts';
import { createTrackballControls } from '../../foundation/views/camera-controls.ts';
import { styleRotationRings } from '../../positioning/arch-motion/gizmo-rings.ts';
import { createSegmentEditorHost, type SegmentEditorDeps } from '../../segmentation/editor/segment-editor-host.ts';
import { ToothBrushRing } from '../../segmentation/teeth/tooth-brush-ring.ts';
import type { ToothWorkerProtocol } from '../../segmentation/tooth-detection/worker/tooth-protocol.ts';
import { ToothMoveWorkerClient } from '../../segmentation/worker-clients/segmentation-worker-client.ts';
import { SliceViewPanel } from '../../tools/sliceview/sliceview-panel.ts';
import { ToothMoveDialog, type GizmoLike, type ToothMoveHost } from './tooth-move-dialog.ts';

/** How long the warm-up waits for an idle moment before it runs anyway. */
const WARM_IDLE_TIMEOUT_MS = 5000;

export interface ToothMoveDeps extends SegmentEditorDeps {
  /** The part selected in the main view is remembered while the window is open. */
  rememberSelection(): void;
  reselectAfterToothMove(): Promise<void>;
}

/**
 * The window's host: the segment editor's (readiness, what counts as busy, pausing and resuming
 * the main editor), with the part selected in the main view remembered on entering and selected
 * again on leaving, and moved arches installed with the dental-overlap option.
 */
export function createToothMoveHost(deps: ToothMoveDeps): ToothMoveHost {
  const base = createSegmentEditorHost(deps);
  return {
    models: base.models,
    reductions: base.reductions,
    say: (message) => base.say(message),
    busy: base.busy,
    ready: base.ready,
    enter: () => {
      deps.rememberSelection();
      base.enter();
    },
    leave: () => {
      base.leave();
      void deps.reselectAfterToothMove();
    },
    apply: (arches, options) => deps.apply.applySegmentation(arches, options),
  };
}

function gizmoFor(camera: OrthographicCamera, canvas: HTMLElement): GizmoLike {
  const gizmo = new TransformControls(camera, canvas);
  styleRotationRings(gizmo);
  gizmo.setSize(0.85);
  gizmo.setSpace('local');
  gizmo.setMode('translate');
  return Object.assign(gizmo, { helper: gizmo.getHelper() });
}

/**
 * Runs `warm` once, at the first idle moment after the button is first enabled (both arches are
 * aligned), so that the window's first opening finds its drawing ready.
 */
export function warmWhenOffered(button: HTMLButtonElement, warm: () => void): void {
  const view = button.ownerDocument.defaultView ?? window;
  const idle = (run: () => void): void => {
    if (typeof view.requestIdleCallback === 'function') view.requestIdleCallback(run, { timeout: WARM_IDLE_TIMEOUT_MS });
    else view.setTimeout(run, 0);
  };
  let asked = false;
  const offered = (): void => {
    if (asked || button.disabled) return;
    asked = true;
    watcher.disconnect();
    idle(warm);
  };
  const watcher = new view.MutationObserver(offered);
  watcher.observe(button, { attributes: true, attributeFilter: ['disabled'] });
  offered();
}

/** Creates the window with its host, puts it in the editor's slot and opens it from "toothMoveOpen". */
export function installToothMoveDialog(deps: ToothMoveDeps): ToothMoveDialog {
  const view = deps.doc.defaultView ?? window;
  const dialog = new ToothMoveDialog(createToothMoveHost(deps), deps.store, {
    doc: deps.doc,
    createDetector: () =>
      new ToothMoveWorkerClient<ToothWorkerProtocol>(
        () => new Worker(new URL('../../segmentation/tooth-detection/worker/tooth-worker.ts', import.meta.url), { type: 'module' }),
      ),
    createMotionWorker: () => new Worker(new URL('../../positioning/segment-motion/worker/segment-motion-worker.ts', import.meta.url), { type: 'module' }),
    confirmLeave,
    createRenderer: () => new WebGLRenderer({ antialias: true }),
    createControls: (camera, canvas, target: Vector3) => createTrackballControls(camera, canvas, target),
    createGizmo: gizmoFor,
    createSliceView: (request) => new SliceViewPanel(request),
    createRing: (element) => ToothBrushRing.over(element),
    floatPanel: makeFloatingPanel,
    requestFrame: (callback) => view.requestAnimationFrame(callback),
    cancelFrame: (handle) => view.cancelAnimationFrame(handle),
    devicePixelRatio: () => view.devicePixelRatio || 1,
  });
  const openButton = maybeById<HTMLButtonElement>('toothMoveOpen', deps.doc);
  openButton?.addEventListener('click', () => {
    dialog.open().catch((error: unknown) => deps.core.showMessage(error instanceof Error ? error.message : error));
  });
  if (openButton) warmWhenOffered(openButton, () => dialog.viewport.warm());
  return dialog;
}
