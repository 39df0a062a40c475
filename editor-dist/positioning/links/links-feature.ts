/**
 * The constraint links put together for the editor page: the links panel with its host, the
 * elastic tension, the links' place in the frame loop, in the project and in a new case.
 */
import type { Scene } from 'three';
import { bothArchesOriented } from '../../foundation/page/central-state.ts';
import type { EditorCore } from '../../foundation/page/editor-core.ts';
import type { FrameOverlaysPort } from '../../foundation/page/feature-slots.ts';
import { byId, maybeById } from '../../foundation/page/page-helpers.ts';
import { deferTranslation, formatLocaleNumber, onLanguageChange, translateKey } from '../../foundation/page/translation.ts';
import type { ArchKey } from '../../foundation/shared-types.ts';
import { archBodyIds, bodyAtHit, bodyPoses, isBodyId, type PartsOf } from '../arch-motion/bodies.ts';
import type { ManualArchMotion } from '../arch-motion/manual-motion.ts';
import { applyElasticTension, type ElasticTensionHost } from './elastic-tension.ts';
import { LinksPanel, type ExtraLinkView } from './links-panel.ts';

export interface LinksFeatureDeps {
  core: EditorCore;
  doc: Document;
  scene: Scene;
  /** The main view's legend box. */
  dock(): HTMLElement | null;
  motion: ManualArchMotion;
  /** Appends a closed history entry at once (nothing while another change is being recorded). */
  recordClosedEntry(label: string): void;
  /** The parts of an arch in the segment store (none until it is segmented). */
  partsOf?: PartsOf;
  invalidateRender(): void;
  /** Further views that show the links this frame (the auxiliary view while it is open). */
  extraViews(): ExtraLinkView[];
  /** Registers what runs whenever an arch is replaced. */
  onCaseReset(listener: () => void): void;
}

export interface LinksFeature {
  panel: LinksPanel;
  tension(): Promise<void>;
  overlays: Pick<FrameOverlaysPort, 'links'>;
}

export function installLinks(deps: LinksFeatureDeps): LinksFeature {
  const { core, doc } = deps;
  const { state } = core;
  const element = byId('midlinePanel', doc);
  const partsOf: PartsOf = (arch) => deps.partsOf?.(arch) ?? [];
  const poses = (): ReturnType<typeof bodyPoses> => bodyPoses(state.archMeshes, partsOf);
  const say = (message: unknown): void => core.showMessage(message);

  const panel: LinksPanel = new LinksPanel({
    scene: deps.scene,
    dock: deps.dock(),
    panel: element,
    poses,
    bodyAt: (hit) => bodyAtHit(state.archMeshes, partsOf, hit),
    validBody: (id) => isBodyId(id, partsOf),
    ready: () =>
      bothArchesOriented(state) && !state.recoveringOverlap && !state.needsOverlapCorrection && state.editorMode === 'manual' && !core.isMovementBlocked(),
    begin: () => {
      core.stopAllMotion();
      core.features.gizmos.leaveLandmarkPicking();
      core.features.gizmos.leaveMeasureMode();
      state.measuring = true;
      state.linkPicking = true;
      core.features.gizmos.setGizmoEnabled(false);
      core.features.gizmos.hideGizmos();
    },
    cancel: () => core.features.gizmos.leaveMeasureMode(),
    record: (label) => deps.recordClosedEntry(label),
    tension: () => void tension(),
    say,
    changed: () => {
      // A pivot chosen for the old links no longer says where the user wants to turn.
      state.userPivotChosen.clear();
      deps.invalidateRender();
      core.view.refreshUndoButton();
      core.features.gizmos.refreshGizmos();
    },
    text: (key, params) => translateKey(key, params),
    formatNumber: (value, digits) => formatLocaleNumber(value, digits),
  });

  const controller = (): typeof core.features.segmentMotionController => core.features.segmentMotionController;
  const partSelected = (): boolean => controller().id !== 'all' && controller().selected;
  const tensionHost: ElasticTensionHost = {
    state,
    links: () => panel,
    isMovementBlocked: () => core.isMovementBlocked(),
    mobilePresent: () => state.archMeshes[core.mobileArchKey()] !== null,
    scopeMoving: () => (maybeById<HTMLInputElement>('target', doc)?.value ?? 'moving') === 'moving',
    gizmoDragging: () => core.features.gizmos.isGizmoDragging(),
    movingBodies: () => {
      const arch: ArchKey = core.mobileArchKey();
      return partSelected() ? [`${arch}:${controller().id}`] : archBodyIds(arch, partsOf(arch));
    },
    poses,
    applyManualIncrement: (dp, dq, pivot) => deps.motion.applyManualIncrement(dp, dq, pivot),
    rotationCenter: () => deps.motion.rotationCenter(),
    motionIdle: () =>
      !state.moveInFlight &&
      state.pendingTarget === null &&
      state.certifiedFrame === null &&
      state.certifiedTarget === null &&
      !controller().inFlight &&
      !controller().queued,
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: () => performance.now(),
    invalidateRender: () => deps.invalidateRender(),
    say,
    message: (key, params) => deferTranslation(key, params),
    formatNumber: (value, digits) => formatLocaleNumber(value, digits),
  };
  const tension = (): Promise<void> => applyElasticTension(tensionHost).catch((error: unknown) => say(error instanceof Error ? error.message : error));

  const overlays: LinksFeature['overlays'] = { links: (camera, width, height) => panel.update(camera, width, height, deps.extraViews()) };
  // A replaced arch is a new case: links to the old surface mean nothing on the new one.
  deps.onCaseReset(() => panel.clear());
  onLanguageChange(() => panel.refresh());
  return { panel, tension, overlays };
}
