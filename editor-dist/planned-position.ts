/**
 * The aids of the planned position put together for the editor page: the move history with the
 * undo of the last movement, the anatomical alignment and its undo, the saved positions with
 * their recall, and the original position; the main view's clicks reach the landmark picking.
 */
import { Raycaster, Vector2, Vector3, type Camera, type Mesh, type Scene } from 'three';
import type { EditorCore } from './foundation/page/editor-core.ts';
import { demoText } from './foundation/page/demo-texts.ts';
import { byId, maybeById } from './foundation/page/page-helpers.ts';
import {
  currentLocale,
  deferTranslation,
  localizeMessage,
  lookupMessageRef,
  onLanguageChange,
  toDeferredMessage,
  translateKey,
} from './foundation/page/translation.ts';
import type { ProjectNotesPanel } from './foundation/views/project-notes.ts';
import { AnatomicalAlignment } from './positioning/alignment/anatomical-alignment.ts';
import { MoveHistory } from './positioning/history/move-history.ts';
import type { MotionSnapshot } from './positioning/history/motion-snapshot.ts';
import { MoveHistoryActions } from './positioning/history/move-undo.ts';
import { ViewClicks } from './positioning/measurements/view-clicks.ts';
import { PositionRestore } from './positioning/positions/position-restore.ts';
import { SavedPositionsPanel } from './positioning/positions/saved-positions-panel.ts';

export interface PlannedPositionDeps {
  core: EditorCore;
  doc: Document;
  scene: Scene;
  camera: Camera;
  canvas: HTMLCanvasElement;
  controls(): { target: Vector3; enabled: boolean; update(): void };
  rebuildCameraControls(): void;
  frameCamera(): void;
  setMapSwitch(on: boolean): void;
  scheduleContactMap(): void;
  notes: ProjectNotesPanel;
  recoverOverlap(clearance: number): Promise<unknown>;
  contactReady(): Promise<unknown>;
  query(poses: ReturnType<EditorCore['currentPoses']>, mobile: 'upper' | 'lower'): Promise<{ distance: number | null; distanceLowerBound?: boolean }>;
  /** Registers what runs whenever an arch is replaced. */
  onCaseReset(listener: () => void): void;
}

export interface PlannedPosition {
  history: MoveHistory<MotionSnapshot>;
  historyActions: MoveHistoryActions;
  alignment: AnatomicalAlignment;
  positions: SavedPositionsPanel;
  restore: PositionRestore;
  clicks: ViewClicks;
  /** Opens a move-history entry for the change that starts now. */
  recordMoveHistoryEntry(label?: unknown): void;
}

const ALIGNMENT_LABELS = new Set(['app.anatomical_alignment', 'app.undo_alignment']);

export function installPlannedPosition(deps: PlannedPositionDeps): PlannedPosition {
  const { core, doc } = deps;
  const { state, features } = core;
  const history = new MoveHistory<MotionSnapshot>();
  features.moveHistory = history;
  const say = (message: unknown): void => core.showMessage(message);
  const text = (key: string, params?: Record<string, unknown>): string => translateKey(key, params as never);
  const message = (key: string, params?: Record<string, unknown>): unknown => deferTranslation(key, params as never);
  const labelText = (label: unknown): string => localizeMessage(label);
  const raycaster = new Raycaster();
  const pick = (mesh: Mesh | null, pointer: { clientX: number; clientY: number }): Vector3 | null => {
    if (!mesh) return null;
    const rect = deps.canvas.getBoundingClientRect();
    const ndc = new Vector2(((pointer.clientX - rect.left) / rect.width) * 2 - 1, -((pointer.clientY - rect.top) / rect.height) * 2 + 1);
    raycaster.setFromCamera(ndc, deps.camera);
    return raycaster.intersectObject(mesh, false)[0]?.point.clone() ?? null;
  };
  const moveWait = {
    waitForMotionToEnd: () => core.waitForMotionToEnd(),
    isMovementBlocked: () => core.isMovementBlocked(),
    stopAllMotion: () => core.stopAllMotion(),
    leaveLandmarkPicking: () => features.gizmos.leaveLandmarkPicking(),
    leaveMeasureMode: () => features.gizmos.leaveMeasureMode(),
    resetMotionTarget: () => features.motionTarget.reset(),
    refreshGizmos: () => features.gizmos.refreshGizmos(),
  };

  let positions: SavedPositionsPanel | null = null;
  const positionsPort = {
    serialize: () => positions?.list.serialize() ?? [],
    restore: (list: unknown) => positions?.list.restore(list),
    render: () => positions?.render(),
  };

  const historyActions = new MoveHistoryActions({
    state,
    history,
    labelText,
    isAlignmentLabel: (label) => ALIGNMENT_LABELS.has(lookupMessageRef(label)?.key ?? ''),
    discardTrimUndo: () => features.trimTool.discardUndo(),
    cameraTarget: () => deps.controls().target,
    moveCameraTarget: (target) => {
      const controls = deps.controls();
      deps.camera.position.add(target.clone().sub(controls.target));
      controls.target.copy(target);
      controls.update();
    },
    frameCamera: () => deps.frameCamera(),
    mobileValue: () => core.mobileValue(),
    setMobileValue: (value) => core.view.setMobileValue(value),
    links: () => null,
    positions: positionsPort,
    remapInitialPosition: (before, after) => deps.notes.remap(before, after),
    currentPoses: () => core.currentPoses(),
    get segment() {
      return features.segmentMotionController;
    },
    ...moveWait,
    endGizmoDrag: () => {
      if (!features.gizmos.isGizmoDragging()) return;
      features.gizmos.releaseDrag();
      state.lastGizmoPose = null;
      core.view.enableCameraControls();
    },
    setUndoAlignEnabled: () => core.view.refreshControlStates(),
    refreshUndoButton: () => core.view.refreshUndoButton(),
    refreshMotionStatus: (query) => core.refreshMotionStatus(query),
    recoverOverlap: (clearance) => deps.recoverOverlap(clearance),
    say,
    undoneMessage: (label) => deferTranslation('app.undone', { p0: toDeferredMessage(label) }),
  });
  const recordMoveHistoryEntry = (label?: unknown): void => historyActions.recordMoveHistoryEntry(label);

  const restore = new PositionRestore({
    state,
    segments: null,
    isMovementBlocked: () => core.isMovementBlocked(),
    segmentIdle: () => !features.segmentMotionController.busy,
    stopAllMotion: () => core.stopAllMotion(),
    contactReady: () => deps.contactReady(),
    query: (poses, mobile) => deps.query(poses, mobile),
    mobileKey: () => core.mobileArchKey(),
    currentPoses: () => core.currentPoses(),
    history,
    captureSnapshot: (label) => historyActions.captureSnapshot(label),
    labelText,
    message,
    text,
    initialPoses: () => deps.notes.initialPoses(),
    refreshUndoButton: () => core.view.refreshUndoButton(),
    refreshGizmos: () => features.gizmos.refreshGizmos(),
    refreshMotionStatus: (query) => core.refreshMotionStatus(query),
    scheduleContactMap: () => deps.scheduleContactMap(),
    say,
  });

  positions = new SavedPositionsPanel({
    state,
    doc,
    text,
    message,
    say,
    get segment() {
      return features.segmentMotionController;
    },
    ...moveWait,
    refreshControlStates: () => core.view.refreshControlStates(),
    refreshMotionStatus: (query) => core.refreshMotionStatus(query),
    scheduleContactMap: () => deps.scheduleContactMap(),
    currentPoses: () => core.currentPoses(),
    mobileKey: () => core.mobileArchKey(),
    contactReady: () => deps.contactReady(),
    query: (poses, mobile) => deps.query(poses, mobile),
    ingestSegments: () => undefined,
    segmentPoses: () => undefined,
    restorePositionWithSegments: (position) => restore.restorePositionWithSegments(position),
    recordMoveHistoryEntry,
    closeHistoryEntry: () => {
      history.finish(state.archMeshes);
      core.view.refreshUndoButton();
    },
  });

  const stepOpen = (id: string, open: boolean): void => {
    const step = maybeById<HTMLDetailsElement>(id, doc);
    if (step) step.open = open;
  };
  const alignment = new AnatomicalAlignment({
    state,
    addToScene: (object) => deps.scene.add(object),
    pickUpperArch: (pointer) => pick(state.archMeshes.upper, pointer),
    say,
    message,
    text,
    gingivalPrompt: () => demoText(currentLocale(), 'gingival'),
    setAlignStatus: (status) => {
      const line = maybeById('alignStatus', doc);
      if (line && line.textContent !== status) line.textContent = status;
    },
    setOrientLabel: (key) => {
      const button = maybeById('orient', doc);
      if (!button) return;
      button.setAttribute('data-i18n', key);
      button.textContent = translateKey(key);
    },
    setUndoAlignEnabled: () => core.view.refreshControlStates(),
    stopAllMotion: () => core.stopAllMotion(),
    leaveMeasureMode: () => features.gizmos.leaveMeasureMode(),
    leaveLandmarkPicking: () => features.gizmos.leaveLandmarkPicking(),
    resetMotionTarget: () => features.motionTarget.reset(),
    disableTransformGizmo: () => features.gizmos.setGizmoEnabled(false),
    hideGizmos: () => features.gizmos.hideGizmos(),
    refreshGizmos: () => features.gizmos.refreshGizmos(),
    recordMoveHistoryEntry: (label) => recordMoveHistoryEntry(label),
    finishMoveHistoryEntry: () => core.finishMoveHistoryEntry(),
    positions: positionsPort,
    notes: deps.notes,
    currentPoses: () => core.currentPoses(),
    resetMoveSpace: () => {
      const target = maybeById<HTMLInputElement>('target', doc);
      if (target) target.value = 'moving';
      const space = maybeById<HTMLInputElement>('space', doc);
      if (space) space.value = 'world';
    },
    openMovementStep: () => {
      stepOpen('anatomyStep', false);
      stepOpen('manualStep', true);
    },
    openAlignmentStep: () => stepOpen('anatomyStep', true),
    showContactMap: () => {
      deps.setMapSwitch(true);
      deps.scheduleContactMap();
    },
    frameCamera: () => deps.frameCamera(),
    viewFromFront: () => {
      const { camera } = deps;
      const target = deps.controls().target;
      const distance = camera.position.distanceTo(target);
      camera.position.copy(target).add(new Vector3(0, distance, 0));
      camera.up.set(0, 0, 1);
      camera.lookAt(target);
      deps.rebuildCameraControls();
    },
    refreshMotionStatus: (query) => core.refreshMotionStatus(query),
    recoverOverlap: (clearance) => deps.recoverOverlap(clearance),
  });
  features.motion = { ...features.motion, removeLastLandmark: () => alignment.removeLastLandmark() };

  const clicks = new ViewClicks({
    measuring: () => state.measuring,
    landmarkPicking: () => state.landmarkPicking !== null,
    measureClick: () => undefined,
    landmarkClick: (pointer) => alignment.pickAlignmentLandmark(pointer),
  });
  clicks.attach(deps.canvas);

  byId('orient', doc).addEventListener('click', () => alignment.onOrientClick());
  byId('undoAlign', doc).addEventListener('click', () => alignment.onUndoAlignmentClick());
  byId('undoMove', doc).addEventListener('click', () => void historyActions.undoLastMovement());
  byId('save', doc).addEventListener('click', () => void positions?.save());
  byId('originalPosition', doc).addEventListener('click', () => void restore.restoreOriginalPosition());
  // A replaced arch is a new case: its landmarks and saved positions belonged to the old surface.
  deps.onCaseReset(() => {
    features.gizmos.leaveLandmarkPicking();
    positions?.list.restore([]);
    positions?.render();
  });
  onLanguageChange(() => {
    alignment.refreshLanguage();
    positions?.render();
  });
  return { history, historyActions, alignment, positions, restore, clicks, recordMoveHistoryEntry };
}
