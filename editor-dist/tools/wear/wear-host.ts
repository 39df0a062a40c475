/**
 * The wear tool in the editor page: its host record (what the page does for it) and its
 * installation in the start-up. A worn surface keeps its geometry and triangle order; its
 * positions reach the map workers during a stroke and every engine when the stroke ends, and an
 * undo or a reset separates the arches again.
 */
import type { Material, Mesh } from 'three';
import { bothArchesOriented } from '../../foundation/page/central-state.ts';
import type { EditorCore } from '../../foundation/page/editor-core.ts';
import { setMapBoost } from '../../foundation/views/arch-surface.ts';
import type { EditorViews } from '../../foundation/views/editor-views.ts';
import { ARCH_KEYS, type ArchKey } from '../../foundation/shared-types.ts';
import type { EditorEngines } from '../../positioning/engine-client/editor-engines.ts';
import { WearTool, type WearToolHost } from './wear-tool.ts';

/** The arches are separated by this much (mm) after an undo or a reset of wear. */
export const WEAR_RECOVERY_CLEARANCE = 0.02;
const STATUS_SURFACE_UPDATED = 'app.ready_surface_updated';

export interface WearInstallDeps {
  core: EditorCore;
  doc: Document;
  views: EditorViews;
  engines: EditorEngines;
  /** The main view's camera controls at start-up. */
  controls: unknown;
  setMapSwitch(on: boolean): void;
  recoverOverlap(clearance: number): Promise<boolean>;
  /** Fits the main renderer to the main view. */
  resizeMainView(): void;
  /** Ends an edge roll of the main camera. */
  cancelEdgeOrbit(): void;
  requestFrame?(callback: () => void): void;
}

/** The wear tool's host, field by field as the editor page provides it. */
export function createWearHost(deps: WearInstallDeps, tool: () => WearTool | null): WearToolHost {
  const { core, doc, views, engines } = deps;
  const { state } = core;
  const mapSwitch = (): HTMLInputElement | null => doc.getElementById('map') as HTMLInputElement | null;
  const requestFrame = deps.requestFrame ?? ((callback: () => void) => void requestAnimationFrame(callback));
  const cancelTimers = (): void => {
    for (const timer of ['contactMapTimer', 'distanceQueryTimer'] as const) {
      if (state[timer] !== null) clearTimeout(state[timer]!);
      state[timer] = null;
    }
  };
  const forgetSurface = (): void => {
    state.mapSignature = '';
    state.lastDistance = null;
  };
  return {
    models: state.archMeshes,
    controls: deps.controls,
    axesReady: () => bothArchesOriented(state),
    busy: () =>
      core.features.segmentMotionController.busy ||
      core.features.trimTool.active ||
      core.features.trimTool.busy ||
      state.moveInFlight ||
      state.recoveringOverlap ||
      state.archSettling ||
      state.restoringPosition ||
      state.needsOverlapCorrection,
    say: (message) => core.showMessage(message),
    baseColors: (mesh: Mesh) => engines.contactMap.resetArchBaseColors(mesh),
    enter: () => {
      deps.cancelEdgeOrbit();
      core.features.trimTool.discardUndo();
      core.features.segmentMotionController.reset();
      core.stopAllMotion();
      core.features.gizmos.leaveLandmarkPicking();
      core.features.gizmos.leaveMeasureMode();
      core.features.motionTarget.reset();
      state.pendingTarget = null;
      state.poseRevision++;
      const map = mapSwitch();
      state.mapBeforeWear = map?.checked === true;
      if (map) map.disabled = false;
      deps.setMapSwitch(true);
      cancelTimers();
      state.editorMode = 'fabrication';
      const manual = doc.getElementById('manualStep') as HTMLDetailsElement | null;
      if (manual) manual.open = false;
      core.features.gizmos.refreshGizmos();
      core.refreshMotionStatus(false);
    },
    leave: () => {
      state.editorMode = 'manual';
      deps.resizeMainView();
      requestFrame(() => {
        if (state.editorMode === 'manual') deps.resizeMainView();
      });
      const map = mapSwitch();
      if (map) map.disabled = false;
      deps.setMapSwitch(state.mapBeforeWear);
      // A stroke's commit still running keeps movement blocked until it settles.
      const commit = tool()?.commit ?? null;
      if (commit) {
        state.pendingWearCommit = commit;
        void commit.finally(() => {
          if (state.pendingWearCommit !== commit) return;
          state.pendingWearCommit = null;
          core.features.gizmos.refreshGizmos();
          core.refreshMotionStatus();
        });
      }
      core.features.gizmos.refreshGizmos();
      core.refreshMotionStatus();
    },
    occlusal: () => {
      if (!views.occlusalShown()) views.toggleOcclusal();
      return views.occlusalShown() ? views.occlusalView() : null;
    },
    occlusalShown: () => views.occlusalShown(),
    setOcclusalShown: (shown) => views.setOcclusalShown(shown),
    wearAppearance: () => {
      for (const key of ARCH_KEYS) {
        const mesh = state.archMeshes[key];
        if (mesh) setMapBoost(mesh.material as Material, true);
      }
    },
    refreshMap: () => {
      state.mapSignature = '';
      void engines.contactMap.computeContactMap();
    },
    geometryLive: (key: ArchKey) => {
      forgetSurface();
      const pushed = engines.arches.pushArchGeometry(key, false);
      if (engines.mapSwitchOn()) void engines.contactMap.computeContactMap();
      return pushed;
    },
    geometryCommit: async (key: ArchKey) => {
      state.poseRevision++;
      forgetSurface();
      // Measurements whose points the stroke moved go; the others stay.
      core.features.measurements.keepOnUnchangedSurfaces();
      await engines.arches.pushArchGeometry(key, true);
      core.setEngineStatus(STATUS_SURFACE_UPDATED);
      core.refreshMotionStatus();
      await engines.contactMap.computeContactMap();
    },
    geometryChanged: async () => {
      state.poseRevision++;
      forgetSurface();
      core.features.moveHistory.clear();
      core.view.refreshUndoButton();
      core.features.measurements.keepOnUnchangedSurfaces();
      state.needsOverlapCorrection = true;
      await Promise.all(ARCH_KEYS.filter((key) => state.archMeshes[key]).map((key) => engines.arches.pushArchGeometry(key, true)));
      await engines.arches.whenContactReady();
      await deps.recoverOverlap(WEAR_RECOVERY_CLEARANCE);
      core.setEngineStatus(STATUS_SURFACE_UPDATED);
      core.refreshMotionStatus(false);
      await engines.contactMap.computeContactMap();
    },
  };
}

/** Creates the wear tool with its host and puts it in the editor's wear-tool slot. */
export function installWearTool(deps: WearInstallDeps): WearTool {
  let tool: WearTool | null = null;
  tool = new WearTool(createWearHost(deps, () => tool), { doc: deps.doc, keyTarget: deps.doc.defaultView ?? window });
  return tool;
}
