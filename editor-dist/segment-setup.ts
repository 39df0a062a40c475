/**
 * The segmentation put together for the editor page: the segment store, the selection of parts
 * (from the part list and by clicking them) with the separation of a selected part, the take-over
 * of a finished segmentation with its undo and the return of parts to their start poses, the undo
 * of those segment actions, and the seams drawn between parts. The composition root calls
 * `installSegmentation` once and hands the other features what they need of it.
 */
import { Raycaster, Vector2, type BufferGeometry, type Camera, type Mesh, type Scene } from 'three';
import { bothArchesOriented } from './foundation/page/central-state.ts';
import type { EditorCore } from './foundation/page/editor-core.ts';
import type { FrameOverlaysPort, SegmentationPort } from './foundation/page/feature-slots.ts';
import { maybeById } from './foundation/page/page-helpers.ts';
import type { ArchKey } from './foundation/shared-types.ts';
import { PartPicking } from './foundation/segments/part-picking.ts';
import { applySegmentActionState, captureSegmentActionState, segmentStateFingerprint, type PositioningControls, type SegmentActionState } from './foundation/segments/segment-action-state.ts';
import { positionedArches, segmentPosesOf, startSegmentPoses } from './foundation/segments/segment-poses.ts';
import { SegmentationApply } from './foundation/segments/segmentation-apply.ts';
import { SegmentMotionController } from './motion/segment-motion/segment-motion-controller.ts';
import { createSegmentMotionHost } from './motion/segment-motion/segment-motion-host.ts';
import type { PartSampleEntry } from './positioning/contact/kernel/surface-samples.ts';
import type { WorkerLike } from './foundation/page/worker-requests.ts';
import type { GeometrySwap, TrimSegmentStore } from './positioning/engine-client/geometry-swap.ts';
import type { MoveHistory } from './positioning/history/move-history.ts';
import type { MotionSnapshot } from './positioning/history/motion-snapshot.ts';
import type { SegmentRestorePort } from './positioning/positions/position-restore.ts';
import type { SavedPosition } from './positioning/positions/saved-positions.ts';
import { SegmentCutLines } from './segmentation/cut-lines/segment-cut-lines.ts';
import { cloneArches, type SegmentArches } from './segmentation/parts/kernel/part-records.ts';
import { geometryIdentity, SegmentStore } from './segmentation/parts/segment-store.ts';
import { reassignTrianglesToParts } from './segmentation/parts/kernel/triangle-reassignment.ts';
import { SurfaceReduction } from './tools/wear/kernel/surface-reduction.ts';
import { createSegmentActionUndo, type ArchGeometryEntry, type SegmentActionUndo, type SegmentApplyUndoRecord } from './segmentation/undo/segment-action-undo.ts';
import type { SegmentGrip } from './positioning/segment-motion/worker/segment-motion-protocol.ts';

/**
 * The fixed order, upper before lower, in which arches are collected for undo entries, seams and
 * hit tests.
 */
const KEYS: readonly ArchKey[] = ['upper', 'lower'];

/** A part by its arch and id. */
interface PartRef {
  key: ArchKey;
  id: string;
}

/**
 * What the segmentation needs beyond `core`. The functions that record history, push geometry,
 * give the grip and probe a part are passed on to the segment-motion host, while the canvas, the
 * camera and `gizmoChanges` serve the picking of parts.
 */
export interface SegmentSetupDeps {
  core: EditorCore;
  doc: Document;
  scene: Scene;
  camera: Camera;
  canvas: HTMLCanvasElement;
  geometrySwap: GeometrySwap;
  history: MoveHistory<MotionSnapshot>;
  /** Opens a move-history entry with the label (an entry already open stays). */
  recordMoveHistoryEntry(label: unknown): void;
  /** Sends an arch's positions to the map and contact workers (deferred maps), with its parts. */
  pushArchGeometry(key: ArchKey, toContact: boolean, now: boolean, sampleParts: PartSampleEntry[] | null): Promise<unknown>;
  /** The auxiliary, occlusal or Sliceview panel is shown. */
  secondaryViewsVisible(): boolean;
  /** The grip a part's move is sent with. */
  grip(): SegmentGrip;
  /** The stuck-part probe of the selected part. */
  probeSegment(): void;
  setMapSwitch(on: boolean): void;
  /** How many changes the main view's gizmos have applied so far. */
  gizmoChanges(): number;
  /**
   * Optional replacement for the worker. When it is left out, a module worker is created from the
   * segment-motion worker script.
   */
  createSegmentMotionWorker?(): WorkerLike;
}

export interface Segmentation {
  /** The segmentation as the editor's other features reach it. */
  port: SegmentationPort;
  overlays: Pick<FrameOverlaysPort, 'cutLines'>;
  store: SegmentStore;
  controller: SegmentMotionController;
  apply: SegmentationApply;
  actionUndo: SegmentActionUndo<SegmentActionState>;
  cutLines: SegmentCutLines;
  picking: PartPicking;
  /** The tooth-movement dialog opens: the selected part is remembered. */
  rememberSelection(): void;
  /** The tooth-movement dialog closed: the remembered part is selected again. */
  reselectAfterToothMove(): Promise<void>;
}

/**
 * Creates the store first, then the controller, the seams, the take-over and the action undo, and
 * at the end the ports and the picking over them. The controller and the take-over need each
 * other, so the first reaches the second through a closure that must not run before both exist.
 */
export function installSegmentation(deps: SegmentSetupDeps): Segmentation {
  const { core, doc } = deps;
  const { state } = core;
  const store = new SegmentStore();
  const say = (message: unknown): void => core.showMessage(message);
  // Hands the current arch meshes and wear reductions to the store. Both are read at the call, so
  // a swapped mesh or reduction is the one that gets taken in.
  const ingest = (): void => store.ingest(state.archMeshes, core.features.wearTool.reductions);
  const input = (id: string): HTMLInputElement | HTMLSelectElement | null => maybeById<HTMLInputElement>(id, doc);
  const refreshControls = (): void => core.view.refreshControlStates();

  // A rebuilt surface of a worn arch gets a fresh wear engine over its pre-wear positions.
  const createReduction = (geometry: BufferGeometry, original: Float32Array): SurfaceReduction => new SurfaceReduction(geometry, original);

  // The host refers back to the controller and to `apply`, which is declared further down. This
  // works as long as those closures run after the installation: a call during construction would
  // read a constant before it is initialised and throw.
  const controller: SegmentMotionController = new SegmentMotionController(
    createSegmentMotionHost(
      {
        core,
        doc,
        store,
        history: deps.history,
        recordMoveHistoryEntry: deps.recordMoveHistoryEntry,
        pushArchGeometry: deps.pushArchGeometry,
        restoreSegmentedArches: (copy) => apply.restoreSegmentedArches(copy),
        secondaryViewsVisible: deps.secondaryViewsVisible,
        grip: deps.grip,
        probeSegment: deps.probeSegment,
        createReduction,
        createWorker:
          deps.createSegmentMotionWorker ??
          (() => new Worker(new URL('./positioning/segment-motion/worker/segment-motion-worker.ts', import.meta.url), { type: 'module' })),
      },
      () => controller.id,
    ),
  );

  // The undo of the last applied segmentation, with the arch geometries it gives back.
  let applyUndo: SegmentApplyUndoRecord | null = null;
  const getUndo = (): SegmentApplyUndoRecord | null => applyUndo;
  // Compares by identity: a geometry counts as live while one of the two arch meshes displays that
  // very object.
  const liveGeometry = (geometry: BufferGeometry): boolean => KEYS.some((key) => state.archMeshes[key]?.geometry === geometry);
  // Replaces the undo record and frees the geometries that only the old one kept. If the old
  // record holds A and B, the new one holds B and neither is on a mesh, only A is disposed.
  // Setting the same record again disposes nothing.
  const setUndo = (record: SegmentApplyUndoRecord | null): void => {
    const previous = getUndo();
    if (previous && previous !== record) {
      // Geometries carried over into the new record must survive, and with no new record the set
      // is empty, so that only the live check protects a geometry.
      const kept = new Set(record?.entries.map((entry) => entry.geometry) ?? []);
      for (const entry of previous.entries) if (!kept.has(entry.geometry) && !liveGeometry(entry.geometry)) entry.geometry.dispose();
    }
    applyUndo = record;
    refreshControls();
  };
  const replaceArchGeometries = (batch: readonly ArchGeometryEntry[], disposeOld: boolean, keepHistory: boolean): Promise<void> =>
    deps.geometrySwap.replaceArchGeometries(batch, disposeOld, keepHistory);

  const cutLines = new SegmentCutLines(deps.scene);
  cutLines.warm();
  const apply: SegmentationApply = new SegmentationApply({
    state,
    store,
    controller,
    segmentEditorActive: () => core.features.segmentEditor.active,
    // A getter, so the take-over sees the reductions the wear tool holds when it runs and not
    // those from the time of installation.
    get reductions() {
      return core.features.wearTool.reductions;
    },
    createReduction,
    replaceArchGeometries,
    getUndo,
    setUndo,
    currentPoses: () => core.currentPoses(),
    resetTrimTool: () => core.features.trimTool.reset(),
    pruneLinks: () => core.features.linksPanel.prune(),
    showContactMap: () => deps.setMapSwitch(true),
    // An arch without a segmentation is prepared with an empty list, so both arches are covered on
    // each call.
    prepareSeams: (arches) => {
      for (const key of KEYS) cutLines.prepare(key, arches[key]?.parts ?? []);
    },
    stopAllMotion: () => core.stopAllMotion(),
    resetMotionTarget: () => core.features.motionTarget.reset(),
    clearMoveHistory: () => core.features.moveHistory.clear(),
    refreshUndoButton: () => core.view.refreshUndoButton(),
    refreshGizmos: () => core.features.gizmos.refreshGizmos(),
    refreshMotionStatus: (query) => core.refreshMotionStatus(query),
    scheduleContactMap: () => core.features.motion.scheduleContactMap(),
    say,
  });

  // The positioning controls as the action undo captures and restores them. Reselecting and
  // picking a part also set the scope through this object, so the fallback for a missing 'target'
  // control is kept in one place.
  const positioning: PositioningControls = {
    mobileValue: () => core.mobileValue(),
    setMobileValue: (value) => core.view.setMobileValue(value),
    scopeValue: () => input('target')?.value ?? 'moving',
    setScopeValue: (value) => {
      const target = input('target');
      if (target) target.value = value;
    },
    measurements: () => core.features.measurements.serialize(),
    restoreMeasurements: (list) => core.features.measurements.restore(list),
  };
  const actionUndo = createSegmentActionUndo<SegmentActionState>({
    // One entry for each loaded arch. An arch without a mesh adds an empty list, which `flatMap`
    // drops, and an arch without wear gets a null reduction.
    entries: () =>
      KEYS.flatMap((key) => {
        const mesh = state.archMeshes[key];
        return mesh ? [{ key, geometry: mesh.geometry, reduction: core.features.wearTool.reductions[key] ?? null }] : [];
      }),
    createReduction,
    getSegments: () => store.arches,
    setSegments: (arches) => {
      store.arches = arches;
    },
    getUndo,
    setUndo,
    getState: () => captureSegmentActionState(state, positioning),
    setState: (saved) => applySegmentActionState(state, positioning, saved),
    // The controller is reset and the flag raised before anything else is torn down. While the
    // flag is set, `ready` of the picking refuses clicks, so no part can be picked by a click on a
    // half-restored case.
    beginRestore: () => {
      controller.reset();
      state.restoringPosition = true;
      core.stopAllMotion();
      state.pendingTarget = null;
      core.features.motionTarget.reset();
      state.poseRevision++;
      core.features.gizmos.refreshGizmos();
      core.refreshMotionStatus(false);
    },
    // The two flags are `disposeOld` and `keepHistory`: the replaced geometries are to be freed,
    // and the swap is asked to leave the move history, which `afterRestore` clears itself.
    swap: (entries) => replaceArchGeometries(entries, true, true),
    // Drops what was worked out for the geometry before the restore: the move history, the last
    // distance, the map signature and the motion certificate. Measurements are put back from the
    // saved state instead of being recomputed here.
    afterRestore: (saved) => {
      core.features.moveHistory.clear();
      core.view.refreshUndoButton();
      positioning.restoreMeasurements(saved.measurements);
      state.lastDistance = null;
      state.mapSignature = '';
      core.invalidateMotionCertificate();
    },
    // The flag is lowered first, so that the controller, the gizmos and the status are refreshed
    // for a case that can be used again. The contact map is scheduled last, once the restored
    // state is in place.
    endRestore: () => {
      state.restoringPosition = false;
      controller.refresh();
      core.features.gizmos.refreshGizmos();
      core.refreshMotionStatus(false);
      core.features.motion.scheduleContactMap();
    },
    fingerprint: () => segmentStateFingerprint(state.archMeshes, store.arches),
    changed: refreshControls,
  });
  // Both segment buttons run their action through `actionUndo`, and a rejected action ends as a
  // message on the page instead of an unhandled rejection. A thrown value that is not an `Error`
  // is turned into text first.
  const runSegmentAction = (action: () => Promise<boolean>): void => {
    actionUndo.run(action).catch((error: unknown) => say(error instanceof Error ? error : String(error)));
  };
  maybeById('segmentUndo', doc)?.addEventListener('click', () => runSegmentAction(() => apply.undoSegmentApplication()));
  maybeById('segmentReset', doc)?.addEventListener('click', () => runSegmentAction(() => apply.resetSegmentPositions()));

  const overlays: Pick<FrameOverlaysPort, 'cutLines'> = { cutLines: (visible) => cutLines.update(state.archMeshes, store.arches, visible) };

  const restore: SegmentRestorePort = {
    // An arch counts as segmented from two parts on: a single part gives false, and one arch with
    // two parts is enough for true.
    hasSegments: () => KEYS.some((key) => (store.arches[key]?.parts.length ?? 0) > 1),
    ingest,
    prepare: (position: SavedPosition) => positionedArches(store.arches, position),
    restore: (copy) => apply.restoreSegmentedArches(copy as SegmentArches),
    originalSegmentPoses: () => startSegmentPoses(store.arches),
  };
  const trimStore: TrimSegmentStore = {
    cloneArches: () => cloneArches(store.arches),
    restoreArches: (copy) => {
      store.arches = copy as SegmentArches;
    },
    // The part ids are collected when `partIds` is called, but from the arch record found now.
    // After `restoreArches` a caller has to ask for the arch again to see the new record.
    segmentedArch: (key) => {
      const arch = store.arches[key];
      return arch ? { partIds: () => arch.parts.map((part) => part.id) } : null;
    },
    // The arch must have a segmentation: the `!` only quiets the type checker, so callers have to
    // check first, for instance with `segmentedArch`, which gives null when there is none.
    reassignTrianglesToParts: (key, positions, original, keepLargest) => reassignTrianglesToParts(store.arches[key]!, positions, original, keepLargest),
    // Deletes the two fields outright, so that later reads find them absent. An arch without a
    // segmentation is left as it is.
    dropMoveRecords: (key) => {
      const arch = store.arches[key];
      if (!arch) return;
      delete arch.preMove;
      delete arch.teethMoved;
    },
    // Copies the identity fields of the given geometry onto the arch record, so the record is tied
    // to the new surface after its geometry was replaced.
    recordGeometryIdentity: (key, geometry) => {
      const arch = store.arches[key];
      if (arch) Object.assign(arch, geometryIdentity(geometry));
    },
  };
  /** Selects a part again after its arch was rebuilt, making its arch the moving one. */
  const reselect = async (wanted: PartRef): Promise<void> => {
    // Checked before anything is changed, so a part that did not survive the rebuild leaves the
    // moving arch, the scope and the selection as they were.
    if (!store.arches[wanted.key]?.parts.some((part) => part.id === wanted.id)) {
      say('move.previous_piece_missing');
      return;
    }
    // Switching arches is skipped when the right one is already moving. Otherwise the control is
    // set first, because `changeMobileArch` is called without an argument and so is not told the
    // arch.
    if (core.mobileValue() !== wanted.key) {
      core.view.setMobileValue(wanted.key);
      core.changeMobileArch();
    }
    positioning.setScopeValue('moving');
    controller.refresh();
    // A failed selection is shown but not passed on, so the buttons, gizmos and status below are
    // refreshed in either case.
    try {
      await controller.select(wanted.id);
    } catch (error) {
      say(error instanceof Error ? error : String(error));
    }
    core.features.overlays.moveModeButtons();
    core.features.gizmos.refreshGizmos();
    core.refreshMotionStatus(false);
  };
  // The controller gives only the part's id, so the arch is taken from the moving one. The pair
  // therefore has to be read before the moving arch changes.
  const selectedPart = (): PartRef | null => (controller.selected ? { key: core.mobileArchKey(), id: controller.id } : null);
  const port: SegmentationPort = {
    restore,
    trimStore,
    restoreSegmentedArches: (copy) => apply.restoreSegmentedArches(copy as SegmentArches),
    ingest,
    // Takes the current meshes into the store before reading, so the poses belong to the surfaces
    // on screen.
    segmentPoses: () => {
      ingest();
      return segmentPosesOf(store.arches);
    },
    // Hands out the record's own list and not a copy, so callers should treat it as read-only.
    partsOf: (arch) => store.arches[arch]?.parts ?? [],
    unprotectedTeeth: () => KEYS.some((key) => store.arches[key]?.unprotectedTeeth === true),
    selectedPart,
    reselectPart: (part) => reselect(part as PartRef),
    hasApplyUndo: () => applyUndo !== null,
    // Bypasses `setUndo`: the record is dropped without disposing its geometries, and only the
    // undo button is updated instead of all controls.
    forgetApplyUndo: () => {
      applyUndo = null;
      const button = maybeById<HTMLButtonElement>('segmentUndo', doc);
      if (button) button.disabled = true;
    },
  };

  const raycaster = new Raycaster();
  const picking = new PartPicking({
    // A click may pick a part only in manual mode with the manual step open and both arches
    // oriented, and while no move, restore, measurement, landmark picking, gizmo drag or segment
    // editing has hold of the pointer or the poses.
    ready: () =>
      maybeById<HTMLDetailsElement>('manualStep', doc)?.open === true &&
      bothArchesOriented(state) &&
      !state.recoveringOverlap &&
      !state.restoringPosition &&
      !state.moveInFlight &&
      !state.measuring &&
      state.landmarkPicking === null &&
      !core.features.gizmos.isGizmoDragging() &&
      !controller.blocksSelection &&
      !core.features.segmentEditor.active &&
      state.editorMode === 'manual',
    hit: (pointer) => {
      // The raycaster does not look at `visible`, so hidden arches are filtered out here.
      // Otherwise an arch that was switched off could catch the click.
      const meshes = KEYS.map((key) => state.archMeshes[key]).filter((mesh): mesh is Mesh => !!mesh && mesh.visible);
      const rect = deps.canvas.getBoundingClientRect();
      // Turns page pixels into the range -1 to 1, with y pointing up. On a canvas at left 100 and
      // top 50, 800 wide and 400 high, a pointer at 300, 150 becomes -0.5, 0.5.
      raycaster.setFromCamera(new Vector2(((pointer.clientX - rect.left) / rect.width) * 2 - 1, -((pointer.clientY - rect.top) / rect.height) * 2 + 1), deps.camera);
      // Hits come sorted by distance, so the first one is the surface in front, and an arch behind
      // it is not picked through it.
      const hit = raycaster.intersectObjects(meshes, false)[0];
      const key = KEYS.find((candidate) => state.archMeshes[candidate] === hit?.object);
      // One corner of the hit triangle stands for the whole triangle, as the owners in `partAt`
      // are stored per vertex.
      return hit?.face && key ? { key, vertex: hit.face.a } : null;
    },
    partAt: (key, vertex) => {
      const mesh = state.archMeshes[key];
      const parts = store.arches[key]?.parts ?? [];
      const owners = mesh?.geometry.userData.owners as ArrayLike<number> | undefined;
      // The owner list has to match the vertex count exactly. A list left from another surface
      // would name wrong parts, so it gives null, as does an arch with fewer than two parts.
      if (!mesh || parts.length < 2 || !owners || owners.length !== mesh.geometry.getAttribute('position').count) return null;
      // The owner is an index into the part list: an owner of 2 gives the id of the third part. An
      // index outside the list gives null.
      return parts[owners[vertex]]?.id ?? null;
    },
    controller,
    mobileKey: () => core.mobileArchKey(),
    isMobile: (key) => core.mobileValue() === key,
    makeMobile: (key) => {
      core.view.setMobileValue(key);
      core.changeMobileArch();
      positioning.setScopeValue('moving');
    },
    setPickedPart: (id) => {
      state.pickedPartId = id;
    },
    refreshMoveModeButtons: () => core.features.overlays.moveModeButtons(),
    gizmoChanges: () => deps.gizmoChanges(),
  });
  // Taken before a gizmo handle under the pointer starts its drag, so the press can still be a click.
  deps.canvas.addEventListener('pointerdown', (event) => picking.pointerDown(event), { capture: true });
  // Seen once the release has reached the canvas and the gizmos, so a handle pressed without
  // moving has ended its drag before the click is judged.
  (deps.canvas.ownerDocument.defaultView ?? deps.canvas).addEventListener('pointerup', (event) => {
    // The handler is not awaited by the browser, so a failed selection is caught here and shown as
    // a message.
    picking.pointerUp(event as PointerEvent).catch((error: unknown) => say(error instanceof Error ? error : String(error)));
  });

  let remembered: PartRef | null = null;
  return {
    port,
    overlays,
    store,
    controller,
    apply,
    actionUndo,
    cutLines,
    picking,
    rememberSelection: () => {
      // Overwrites an earlier memory even when nothing is selected, so an old part is not brought
      // back after a dialog opened without a selection.
      remembered = selectedPart();
    },
    reselectAfterToothMove: async () => {
      // The memory is emptied before the wait, so a second call during the reselection finds
      // nothing and does not select the part twice.
      const wanted = remembered;
      remembered = null;
      if (wanted) await reselect(wanted);
    },
  };
}
