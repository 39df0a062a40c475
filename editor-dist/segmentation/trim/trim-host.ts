/**
 * The scissors in the editor page: their host record (what the page does for them) and their
 * installation in the start-up. A trim replaces arch geometries through the page's geometry swap,
 * which prepares the contact and map workers again and clears the move history.
 */
import type { BufferAttribute, Camera, Scene } from 'three';
import type { EditorCore } from '../../foundation/page/editor-core.ts';
import type { SegmentStorePort } from '../../foundation/page/feature-slots.ts';
import type { GeometrySwap } from '../../positioning/engine-client/geometry-swap.ts';
import { cloneArchRecord } from '../parts/kernel/clone-arches.ts';
import { TrimTool, type TrimCameraControls, type TrimHost } from './trim-tool.ts';
import type { WorkerLike } from '../../foundation/page/worker-requests.ts';

/**
 * What the editor page hands over for the scissors. Without createWorker, installTrimTool starts
 * the real module worker.
 */
export interface TrimInstallDeps {
  core: EditorCore;
  doc: Document;
  scene: Scene;
  canvas: HTMLCanvasElement;
  viewport: HTMLElement;
  controls: TrimCameraControls;
  camera(): Camera;
  geometrySwap: GeometrySwap;
  createWorker?(): WorkerLike;
}

interface StoredArch {
  parts?: unknown[];
  uuid?: string;
  version?: number;
}

/** The trim tool's host, field by field as the editor page provides it. */
export function createTrimHost(deps: TrimInstallDeps): TrimHost & { scene: Scene } {
  const { core, doc } = deps;
  const { state } = core;
  // Looked up at each call, so the host follows the store that the segment editor holds at that
  // moment.
  const store = (): SegmentStorePort => core.features.segmentEditor.store;
  return {
    models: state.archMeshes,
    scene: deps.scene,
    canvas: deps.canvas,
    viewport: deps.viewport,
    controls: deps.controls,
    camera: deps.camera,
    // A getter, so the wear tool is read when the scissors ask and not when the host is created.
    get fabrication() {
      return core.features.wearTool;
    },
    say: (message) => core.showMessage(message),
    captureSegmentation: (key) => {
      const arch = store().arches[key];
      // The undo step needs the record as it was before the cut, so it gets a copy and not the
      // live one.
      return arch ? cloneArchRecord(arch) : null;
    },
    preserveComponents: (key) => {
      const segments = store();
      // The store takes in the current meshes and wear records before its parts are counted, since
      // the count decides whether small pieces survive the cut. An arch without a record counts as
      // zero parts and gives false.
      segments.ingest?.(state.archMeshes, core.features.wearTool.reductions);
      const arch = segments.arches[key] as StoredArch | null | undefined;
      return (arch?.parts?.length ?? 0) > 1;
    },
    // The scissors' own work counts too, so this is true during their cut or undo as well.
    busy: () =>
      core.features.segmentMotionController.busy ||
      state.moveInFlight ||
      state.recoveringOverlap ||
      state.restoringPosition ||
      core.features.wearTool.busy ||
      core.features.wearTool.stroke !== null ||
      core.features.trimTool.busy,
    surfaceReady: async () => {
      // The wear commit is awaited before the contact engine's promise is read, so a promise set
      // during the commit is the one waited for. A rejection of either reaches the caller.
      await core.features.wearTool.commit;
      await state.contactEngineReady;
    },
    refreshUI: () => {
      core.features.gizmos.refreshGizmos();
      core.refreshMotionStatus();
    },
    enter: () => {
      core.features.segmentMotionController.reset();
      core.stopAllMotion();
      core.features.wearTool.close();
      const wearStep = doc.getElementById('wearStep') as HTMLDetailsElement | null;
      if (wearStep) wearStep.open = false;
      core.features.gizmos.leaveLandmarkPicking();
      core.features.gizmos.leaveMeasureMode();
      state.pendingTarget = null;
      core.features.motionTarget.reset();
      // A pose answer computed for an earlier revision is stale from here on, so it cannot move an
      // arch under the contour.
      state.poseRevision++;
      // The mode is set before the refreshes below, so they already see 'trim'.
      state.editorMode = 'trim';
      core.features.gizmos.refreshGizmos();
      core.refreshMotionStatus(false);
    },
    leave: () => {
      state.editorMode = 'manual';
      core.features.gizmos.refreshGizmos();
      core.refreshMotionStatus();
    },
    replaceBatch: (results) => deps.geometrySwap.replaceTrimmedGeometryBatch(results),
    restoreBatch: async (step) => {
      // The swap comes first: if it rejects, the store's records stay untouched.
      await deps.geometrySwap.replaceArchGeometries(step, true);
      const arches = store().arches;
      for (const entry of step) {
        const copy = entry.segmentation ? (cloneArchRecord(entry.segmentation) as StoredArch) : null;
        if (copy) {
          // The saved record may carry another uuid and version, so both are set to those of the
          // geometry now back on the arch. The version is read after the swap, which includes a
          // change made during it.
          copy.uuid = entry.geometry.uuid;
          copy.version = (entry.geometry.getAttribute('position') as BufferAttribute).version;
        }
        arches[entry.key] = copy;
      }
    },
  };
}

/** Creates the scissors with their host and puts them in the editor's trim-tool slot. */
export function installTrimTool(deps: TrimInstallDeps): TrimTool {
  // Keys are heard on the document's own window; a document without one falls back to the global
  // window.
  const tool = new TrimTool(createTrimHost(deps), {
    doc: deps.doc,
    keyTarget: deps.doc.defaultView ?? window,
    createWorker: deps.createWorker ?? (() => new Worker(new URL('./worker/trim-worker.ts', import.meta.url), { type: 'module' })),
  });
  return tool;
}
