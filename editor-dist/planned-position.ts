/**
 * The aids of the planned position put together for the editor page: the move history with the
 * undo of the last movement, the anatomical alignment and its undo, the saved positions with
 * their recall, the original position, the measurements with the main view's clicks that pick
 * their points (and the landmarks), and the millimetre rulers over the main view.
 */
import { Raycaster, Vector2, Vector3, type Camera, type Intersection, type Mesh, type Scene } from 'three';
import type { EditorCore } from './foundation/page/editor-core.ts';
import type { FrameOverlaysPort, MeasurementsPort, MotionServicesPort } from './foundation/page/feature-slots.ts';
import { demoText } from './foundation/page/demo-texts.ts';
import { byId, maybeById } from './foundation/page/page-helpers.ts';
import {
  currentLocale,
  deferTranslation,
  formatLocaleNumber,
  joinMessages,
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
import { measureClick } from './positioning/measurements/measure-picking.ts';
import { MeasurementList, type MeasurementRecord } from './positioning/measurements/measurement-list.ts';
import { ViewClicks } from './positioning/measurements/view-clicks.ts';
import { PositionRestore } from './positioning/positions/position-restore.ts';
import { RULERS_LABEL_KEY, ViewRulers } from './positioning/rulers/view-rulers.ts';
import { SavedPositionsPanel } from './positioning/positions/saved-positions-panel.ts';

export interface PlannedPositionDeps {
  core: EditorCore;
  doc: Document;
  scene: Scene;
  camera: Camera;
  canvas: HTMLCanvasElement;
  viewport: HTMLElement;
  /**
   * Callers ask for the controls at each use instead of keeping the object, which matters because
   * rebuildCameraControls can be called in between.
   */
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
  /** The measurements as the editor's other features reach them. */
  measurementsPort: MeasurementsPort;
  overlays: Pick<FrameOverlaysPort, 'measurements' | 'rulers'>;
  motionServices: Pick<MotionServicesPort, 'removeLastLandmark'>;
  history: MoveHistory<MotionSnapshot>;
  historyActions: MoveHistoryActions;
  alignment: AnatomicalAlignment;
  positions: SavedPositionsPanel;
  measurements: MeasurementList;
  restore: PositionRestore;
  clicks: ViewClicks;
  /** Opens a move-history entry for the change that starts now. */
  recordMoveHistoryEntry(label?: unknown): void;
}

/**
 * Message keys, not displayed texts, so a history entry is recognised as an alignment whatever the
 * language.
 */
const ALIGNMENT_LABELS = new Set(['app.anatomical_alignment', 'app.undo_alignment']);

/**
 * Builds the parts in dependency order and joins them through small host objects. The move history
 * is shared by the undo, the position restore and the saved positions panel, so they work on one
 * list of entries. Editor features are looked up through core.features inside closures and
 * getters, at the time of use and not during installation. Listeners are attached last, when
 * everything they call exists.
 */
export function installPlannedPosition(deps: PlannedPositionDeps): PlannedPosition {
  const { core, doc } = deps;
  const { state } = core;
  const history = new MoveHistory<MotionSnapshot>();
  const say = (message: unknown): void => core.showMessage(message);
  const text = (key: string, params?: Record<string, unknown>): string => translateKey(key, params);
  const message = (key: string, params?: Record<string, unknown>): unknown => deferTranslation(key, params);
  const labelText = (label: unknown): string => localizeMessage(label);
  const raycaster = new Raycaster();
  // Only the nearest hit is ever read: the arches' picking trees stop at it.
  raycaster.firstHitOnly = true;
  // Takes a pointer in page pixels and gives the hits on the listed meshes alone, without their
  // children.
  const hits = (meshes: Mesh[], pointer: { clientX: number; clientY: number }): Intersection[] => {
    const rect = deps.canvas.getBoundingClientRect();
    // Maps the canvas to the range -1 to 1, with y turned round because screen y grows downwards.
    // On a canvas at left 100, top 50, sized 800 by 600, a pointer at (300, 200) becomes (-0.5,
    // 0.5).
    const ndc = new Vector2(((pointer.clientX - rect.left) / rect.width) * 2 - 1, -((pointer.clientY - rect.top) / rect.height) * 2 + 1);
    raycaster.setFromCamera(ndc, deps.camera);
    return raycaster.intersectObjects(meshes, false);
  };
  // Gives null both for a missing mesh and for a miss; a hit comes back as a copy the caller may
  // keep.
  const pick = (mesh: Mesh | null, pointer: { clientX: number; clientY: number }): Vector3 | null =>
    mesh ? (hits([mesh], pointer)[0]?.point.clone() ?? null) : null;

  const measurements = new MeasurementList(deps.scene, deps.viewport, maybeById('measurementList', doc), {
    translate: (key) => translateKey(key),
    formatNumber: (value, digits) => formatLocaleNumber(value, digits),
    onLanguageChange,
  });
  // The operation that changed the surfaces says its own word when it ends; the notice of the
  // dropped measurements joins whatever the status line then shows, so neither hides the other.
  const sayDropped = (): void => {
    const line = maybeById('message', doc);
    // A hidden status line counts as empty, so an old text left in it is not shown again.
    const shown = line && !line.hidden ? (line.textContent ?? '').trim() : '';
    const notice = deferTranslation('measurements.dropped_on_changed_surfaces');
    // If the line already shows the notice alone, it is not joined to itself; the notice is simply
    // said again.
    say(shown && shown !== localizeMessage(notice) ? joinMessages([toDeferredMessage(shown), notice], ' ') : notice);
  };
  const measurementsPort: MeasurementsPort = {
    keepOnUnchangedSurfaces: () => {
      // The timeout lets the synchronous work under way finish first, so its closing message is
      // already in the status line when sayDropped reads it. Nothing is said when no measurement
      // was dropped.
      if (measurements.keepOnUnchangedSurfaces(state.archMeshes) > 0) setTimeout(sayDropped, 0);
    },
    clear: () => measurements.clear(),
    serialize: () => measurements.serialize(),
    // A project without stored measurements restores as an empty list.
    restore: (list) => measurements.restore((list ?? []) as MeasurementRecord[]),
  };
  const rulers = new ViewRulers(deps.viewport);
  rulers.localize(translateKey(RULERS_LABEL_KEY));
  const overlays: PlannedPosition['overlays'] = {
    // The meshes are read from the state on each call, so a replaced arch is picked up without
    // installing the overlays again.
    measurements: (camera, width, height) => measurements.update(state.archMeshes, camera, width, height),
    rulers: (camera, target, width, height) => rulers.draw(camera, target, width, height),
  };
  // What has to be waited for, stopped or left around a change of position. Spread into the hosts
  // of both the undo and the saved positions panel, so the two treat running motion alike.
  const moveWait = {
    waitForMotionToEnd: () => core.waitForMotionToEnd(),
    isMovementBlocked: () => core.isMovementBlocked(),
    stopAllMotion: () => core.stopAllMotion(),
    leaveLandmarkPicking: () => core.features.gizmos.leaveLandmarkPicking(),
    leaveMeasureMode: () => core.features.gizmos.leaveMeasureMode(),
    resetMotionTarget: () => core.features.motionTarget.reset(),
    refreshGizmos: () => core.features.gizmos.refreshGizmos(),
  };

  // Filled further down: the undo and the panel need each other, so the undo reaches the panel
  // through positionsPort. Until the panel exists, the port serializes an empty list and its other
  // calls do nothing.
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
    // A label that refers to no known message gives an empty key, which is not in the set, and so
    // counts as an ordinary movement.
    isAlignmentLabel: (label) => ALIGNMENT_LABELS.has(lookupMessageRef(label)?.key ?? ''),
    discardTrimUndo: () => core.features.trimTool.discardUndo(),
    cameraTarget: () => deps.controls().target,
    moveCameraTarget: (target) => {
      const controls = deps.controls();
      // The camera shifts by the same offset as the target, which keeps viewing direction and
      // distance. With the target going from (0, 0, 0) to (5, 0, 0), a camera at (0, 100, 0) goes
      // to (5, 100, 0). This must precede the copy into controls.target, or the offset would be
      // zero.
      deps.camera.position.add(target.clone().sub(controls.target));
      controls.target.copy(target);
      controls.update();
    },
    frameCamera: () => deps.frameCamera(),
    mobileValue: () => core.mobileValue(),
    setMobileValue: (value) => core.view.setMobileValue(value),
    links: () => core.features.linksPanel,
    positions: positionsPort,
    remapInitialPosition: (before, after) => deps.notes.remap(before, after),
    currentPoses: () => core.currentPoses(),
    // A getter, so the controller is looked up at each access. It belongs in this literal and not
    // in moveWait, because spreading an object reads its getters once and freezes the value.
    get segment() {
      return core.features.segmentMotionController;
    },
    ...moveWait,
    // Without a drag nothing is touched. Otherwise the drag is released, its last pose is
    // forgotten and the camera controls are enabled again.
    endGizmoDrag: () => {
      if (!core.features.gizmos.isGizmoDragging()) return;
      core.features.gizmos.releaseDrag();
      state.lastGizmoPose = null;
      core.view.enableCameraControls();
    },
    setUndoAlignEnabled: () => core.view.refreshControlStates(),
    refreshUndoButton: () => core.view.refreshUndoButton(),
    refreshMotionStatus: (query) => core.refreshMotionStatus(query),
    recoverOverlap: (clearance) => deps.recoverOverlap(clearance),
    restoreSegmentedArches: (segmentation) => core.features.segmentation.restoreSegmentedArches(segmentation),
    selectedPart: () => core.features.segmentation.selectedPart(),
    reselectPart: (part) => core.features.segmentation.reselectPart(part),
    say,
    undoneMessage: (label) => deferTranslation('app.undone', { p0: toDeferredMessage(label) }),
  });
  const recordMoveHistoryEntry = (label?: unknown): void => historyActions.recordMoveHistoryEntry(label);

  // Given the same history and snapshot function as the undo, so a restored position can be
  // recorded in the form that undoLastMovement reads.
  const restore = new PositionRestore({
    state,
    get segments() {
      return core.features.segmentation.restore;
    },
    isMovementBlocked: () => core.isMovementBlocked(),
    segmentIdle: () => !core.features.segmentMotionController.busy,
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
    refreshGizmos: () => core.features.gizmos.refreshGizmos(),
    refreshMotionStatus: (query) => core.refreshMotionStatus(query),
    scheduleContactMap: () => deps.scheduleContactMap(),
    say,
  });

  // From this assignment on, positionsPort reaches the real list; the undo and the alignment use
  // it through that port.
  positions = new SavedPositionsPanel({
    state,
    doc,
    text,
    message,
    say,
    get segment() {
      return core.features.segmentMotionController;
    },
    ...moveWait,
    refreshControlStates: () => core.view.refreshControlStates(),
    refreshMotionStatus: (query) => core.refreshMotionStatus(query),
    scheduleContactMap: () => deps.scheduleContactMap(),
    currentPoses: () => core.currentPoses(),
    mobileKey: () => core.mobileArchKey(),
    contactReady: () => deps.contactReady(),
    query: (poses, mobile) => deps.query(poses, mobile),
    ingestSegments: () => core.features.segmentation.ingest(),
    segmentPoses: () => core.features.segmentation.segmentPoses(),
    // The recall itself is left to PositionRestore, which also handles the segments.
    restorePositionWithSegments: (position) => restore.restorePositionWithSegments(position),
    recordMoveHistoryEntry,
    closeHistoryEntry: () => {
      // The entry is finished against the meshes as they now stand, and only then is the undo
      // button refreshed, so it reflects the finished entry.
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
    // Landmarks are taken on the upper arch alone; the lower arch is not tested, so it cannot
    // block a click.
    pickUpperArch: (pointer) => pick(state.archMeshes.upper, pointer),
    say,
    message,
    text,
    gingivalPrompt: () => demoText(currentLocale(), 'gingival'),
    setAlignStatus: (status) => {
      const line = maybeById('alignStatus', doc);
      // Writes only a changed text, which spares the page needless updates of the line.
      if (line && line.textContent !== status) line.textContent = status;
    },
    setOrientLabel: (key) => {
      const button = maybeById('orient', doc);
      if (!button) return;
      // The key is stored beside the translated text, so the element itself tells which message it
      // shows.
      button.setAttribute('data-i18n', key);
      button.textContent = translateKey(key);
    },
    // A flag passed by the caller is not used here; the view refreshes its control states as a
    // whole.
    setUndoAlignEnabled: () => core.view.refreshControlStates(),
    stopAllMotion: () => core.stopAllMotion(),
    leaveMeasureMode: () => core.features.gizmos.leaveMeasureMode(),
    leaveLandmarkPicking: () => core.features.gizmos.leaveLandmarkPicking(),
    resetMotionTarget: () => core.features.motionTarget.reset(),
    disableTransformGizmo: () => core.features.gizmos.setGizmoEnabled(false),
    hideGizmos: () => core.features.gizmos.hideGizmos(),
    refreshGizmos: () => core.features.gizmos.refreshGizmos(),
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
      // Measured before the camera moves, so the change of view keeps the zoom. With the target at
      // (0, 0, 10) and a distance of 120, the camera lands at (0, 120, 10), looking along negative
      // y.
      const distance = camera.position.distanceTo(target);
      camera.position.copy(target).add(new Vector3(0, distance, 0));
      // Must be set before lookAt, which uses the up direction to work out the camera's roll. The
      // controls are rebuilt after both.
      camera.up.set(0, 0, 1);
      camera.lookAt(target);
      deps.rebuildCameraControls();
    },
    refreshMotionStatus: (query) => core.refreshMotionStatus(query),
    recoverOverlap: (clearance) => deps.recoverOverlap(clearance),
  });


  const clicks = new ViewClicks({
    measuring: () => state.measuring,
    landmarkPicking: () => state.landmarkPicking !== null,
    measureClick: (pointer) =>
      measureClick(
        {
          state,
          hitArch: (at) => {
            // The raycaster does not skip invisible meshes by itself, so a hidden arch has to be
            // filtered out or it would catch clicks meant for the other one.
            const visible = (['upper', 'lower'] as const).map((key) => state.archMeshes[key]).filter((mesh): mesh is Mesh => !!mesh && mesh.visible);
            // Both arches are tested together, so the one in front wins.
            const hit = hits(visible, at)[0];
            if (!hit) return null;
            const mesh = hit.object as Mesh;
            const key = mesh === state.archMeshes.upper ? 'upper' : 'lower';
            // worldToLocal changes the vector it is given, hence a second copy; otherwise point
            // would end up in mesh coordinates too. The corner is the index of the hit triangle's
            // first vertex, undefined when the hit has no face.
            return { key, point: hit.point.clone(), local: mesh.worldToLocal(hit.point.clone()), corner: hit.face?.a };
          },
          pickLinkEnd: (hit) => core.features.linksPanel.pick(hit),
          addMeasurement: (points) => measurements.add(points),
          leaveMeasureMode: () => core.features.gizmos.leaveMeasureMode(),
          say,
        },
        pointer,
      ),
    landmarkClick: (pointer) => alignment.pickAlignmentLandmark(pointer),
  });
  clicks.attach(deps.canvas);

  byId('orient', doc).addEventListener('click', () => alignment.onOrientClick());
  // The click handlers start asynchronous work and do not wait for it; void marks the dropped
  // promise as intended.
  byId('undoAlign', doc).addEventListener('click', () => void alignment.onUndoAlignmentClick());
  byId('undoMove', doc).addEventListener('click', () => void historyActions.undoLastMovement());
  byId('save', doc).addEventListener('click', () => void positions?.save());
  byId('originalPosition', doc).addEventListener('click', () => void restore.restoreOriginalPosition());
  // A replaced arch is a new case: its landmarks and saved positions belonged to the old surface.
  deps.onCaseReset(() => {
    // Picking ends first, so no landmark mode carries over to the new surface.
    core.features.gizmos.leaveLandmarkPicking();
    positions?.list.restore([]);
    positions?.render();
    // Here the measurements go without comparison or notice, unlike in keepOnUnchangedSurfaces,
    // which drops only some and reports it.
    measurements.clear();
  });
  onLanguageChange(() => {
    // The rulers are handed a finished text and not a key, so they need it again in the new
    // language.
    rulers.localize(translateKey(RULERS_LABEL_KEY));
    alignment.refreshLanguage();
    positions?.render();
  });
  const motionServices = { removeLastLandmark: () => alignment.removeLastLandmark() };
  return { measurementsPort, overlays, motionServices, history, historyActions, alignment, positions, measurements, restore, clicks, recordMoveHistoryEntry };
}
