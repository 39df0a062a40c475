/**
 * The whole-arch motion put together for the editor page: the manual motion with its move
 * requests and whole-arch worker, the main view's gizmos, pivot handle and measurement mode, the
 * numeric move panel and the active tone; it returns the overlays and motion services it adds.
 */
import type { Camera, Scene, Vector3 } from 'three';
import type { FrameOverlaysPort, MotionServicesPort } from '../../foundation/page/feature-slots.ts';
import { bothArchesPresent } from '../../foundation/page/central-state.ts';
import { movementBlockedReason } from '../../foundation/page/control-availability.ts';
import type { EditorCore } from '../../foundation/page/editor-core.ts';
import { localizeMessage, onLanguageChange } from '../../foundation/page/translation.ts';
import { MainGizmos } from '../../foundation/gizmos/main-gizmos.ts';
import { setActiveColor } from '../../foundation/views/arch-surface.ts';
import { getColorPrefs } from '../../foundation/views/color-prefs.ts';
import type { EditorEngines } from '../engine-client/editor-engines.ts';
import { geometryRevision } from '../engine-client/editor-engines.ts';
import type { WorkerLike } from '../../foundation/page/worker-requests.ts';
import { archLinksPort } from '../links/arch-links.ts';
import type { ArchLinksPort, ArchMotionHost } from './arch-motion-host.ts';
import { archBodyIds, bodyPoses, type PartsOf } from './bodies.ts';
import { ManualArchMotion } from './manual-motion.ts';
import { runNumericMove, type NumericMoveHost } from './numeric-move.ts';
import { NumericInputPanel } from './numeric-panel.ts';
import { poseOf, poseToRecord } from '../kernel/pose.ts';
import { segmentGrip } from '../segment-motion/worker/segment-motion-protocol.ts';

export interface ArchMotionFeatureDeps {
  core: EditorCore;
  scene: Scene;
  camera: Camera;
  canvas: HTMLElement;
  viewport: HTMLElement;
  controls(): { enabled: boolean };
  engines: EditorEngines;
  recoverOverlap(clearance: number): Promise<unknown>;
  invalidateRender(): void;
  /** Opens a move-history entry (the move history fills this in). */
  recordMoveHistoryEntry?(label?: unknown): void;
  /** The links around the mobile arch; by default those of the links panel, once it is built. */
  links?(): ArchLinksPort;
  /** The parts of an arch in the segment store (none until it is segmented). */
  partsOf?: PartsOf;
  /** An arch holds teeth moved without protection. */
  unprotectedTeeth?(): boolean;
  createSegmentMotionWorker?(): WorkerLike;
}

export interface ArchMotionFeature {
  motion: ManualArchMotion;
  gizmos: MainGizmos;
  /** Built at install; its `start` is called once the features are joined. */
  numericPanel: NumericInputPanel;
  /** The live measurement drawn after the kept ones, the moving body's tone, the numeric panel. */
  overlays: Pick<FrameOverlaysPort, 'activeTone' | 'numericRefresh' | 'measurements'>;
  motionServices: Pick<MotionServicesPort, 'rotationCenter'>;
}

/**
 * Reads a control's present value from the page, or gives `fallback` when no element has that id.
 * It looks the element up on each call, so a control that was rebuilt in the meantime is still
 * found.
 */
function selectValue(id: string, fallback: string): string {
  const element = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
  return element?.value ?? fallback;
}

/**
 * Builds the motion, then the gizmos, then the numeric panel, and joins them through host objects.
 * The motion asks the gizmos about drags while the gizmos hand their increments to the motion, so
 * neither can simply be passed to the other's constructor; closures and getters resolve the circle
 * at call time. Members of `core.features` are likewise read when used, not captured here.
 */
export function installArchMotion(deps: ArchMotionFeatureDeps): ArchMotionFeature {
  const { core, engines } = deps;
  const { state } = core;
  // Looks the function up in `deps` on each call, because the move history fills it in later.
  // Pulling it out once here could keep an undefined for good.
  const record = (label?: unknown): void => deps.recordMoveHistoryEntry?.(label);
  // Stays null while the motion is being built. The host's uses of it therefore go through `?.`,
  // with a fallback where a value is needed.
  let gizmos: MainGizmos | null = null;
  const partsOf: PartsOf = (arch) => deps.partsOf?.(arch) ?? [];
  // The default links port, used when `deps.links` is not given. The panel is fetched through a
  // function since it may not be built yet at this point.
  const panelLinks = archLinksPort({
    panel: () => core.features.linksPanel,
    bodyPoses: () => bodyPoses(state.archMeshes, partsOf),
    archBodyIds: (arch) => archBodyIds(arch, partsOf(arch)),
    mobileKey: () => core.mobileArchKey(),
    mobilePresent: () => state.archMeshes[core.mobileArchKey()] !== null,
    // With no `target` control on the page the fallback applies, and the scope counts as moving.
    scopeMoving: () => selectValue('target', 'moving') === 'moving',
    // The map may hold no entry for an arch; the comparison with true turns that undefined into
    // false.
    userPivotChosen: (arch) => state.userPivotChosen.get(arch) === true,
  });

  // The motion's whole view of the editor: it reads state, asks for contact work and reports back
  // through this object.
  const host: ArchMotionHost = {
    state,
    mobileKey: () => core.mobileArchKey(),
    isMovementBlocked: () => core.isMovementBlocked(),
    isViewOnly: () => core.mobileValue() === 'none',
    currentPoses: () => core.currentPoses(),
    // A getter, so the controller is looked up on each access. A plain property would evaluate
    // `core.features` during install and freeze what it found.
    get segment() {
      return core.features.segmentMotionController;
    },
    get links() {
      return deps.links?.() ?? panelLinks;
    },
    archBodyIds: (arch) => archBodyIds(arch, partsOf(arch)),
    unprotectedTeeth: () => deps.unprotectedTeeth?.() ?? false,
    say: (message) => core.showMessage(message),
    refreshMotionStatus: (query) => core.refreshMotionStatus(query),
    refreshGizmos: () => gizmos?.refreshGizmos(),
    scheduleContactMap: () => core.features.motion.scheduleContactMap(),
    cancelDistanceMeasurement: () => core.features.distanceMonitor.cancel(),
    recordMoveHistoryEntry: record,
    finishMoveHistoryEntry: (force) => core.finishMoveHistoryEntry(force),
    invalidateMotionCertificate: () => engines.certificates.invalidate(),
    certifiedClearance: (from, to) => engines.certificates.covers(from, to),
    // Until the gizmos exist, this and the next method answer that nothing is being dragged, and
    // `pipelineGrip` falls back to the grip control on the page.
    gizmoDragging: () => gizmos?.isGizmoDragging() ?? false,
    firmPlanarDrag: () => gizmos?.isFirmPlanarDrag() ?? false,
    pipelineGrip: () => gizmos?.pipelineGrip() ?? segmentGrip(selectValue('segmentGrip', 'normal')),
    requestFrame: (callback) => requestAnimationFrame(callback),
    now: () => performance.now(),
    contactReady: () => engines.arches.whenContactReady(),
    requestContact: (type, fields) => engines.contact.request(type, fields),
    recoverOverlap: (clearance) => deps.recoverOverlap(clearance),
    updateCollisionControls: () => core.features.overlays.collisionControls(),
    geometryRevision,
    log: (type, fields) => core.logEngineEvent(type, fields),
  };

  const motion = new ManualArchMotion({
    host,
    localize: (message) => localizeMessage(message),
    createWorker:
      deps.createSegmentMotionWorker ??
      (() => new Worker(new URL('../segment-motion/worker/segment-motion-worker.ts', import.meta.url), { type: 'module' })),
  });

  // True when the controller is set to one part and that part is selected; the id `all` means the
  // whole arch. The numeric host below uses it to choose between the segment controller and the
  // whole-arch motion.
  const partSelected = (): boolean => core.features.segmentMotionController.id !== 'all' && core.features.segmentMotionController.selected;
  const mainGizmos = new MainGizmos({
    state,
    scene: deps.scene,
    camera: deps.camera,
    canvas: deps.canvas,
    viewport: deps.viewport,
    controls: deps.controls,
    get segment() {
      return core.features.segmentMotionController;
    },
    mobileKey: () => core.mobileArchKey(),
    isMovementBlocked: () => core.isMovementBlocked(),
    bothArchesPresent: () => bothArchesPresent(state),
    stopAllMotion: () => core.stopAllMotion(),
    refreshControlStates: () => core.view.refreshControlStates(),
    refreshMotionStatus: (query) => core.refreshMotionStatus(query),
    scheduleContactMap: () => core.features.motion.scheduleContactMap(),
    recordMoveHistoryEntry: () => record(),
    finishMoveHistoryEntry: () => core.finishMoveHistoryEntry(),
    showMessage: (message) => core.showMessage(message),
    // The other half of the circle: a drag on a gizmo becomes a position and rotation increment
    // that the motion works off, so the gizmos do not decide here how far the arch really goes.
    applyManualIncrement: (dp, dq, pivot) => motion.applyManualIncrement(dp, dq, pivot),
    rotationCenter: () => motion.rotationCenter(),
    // A null pose clears the target instead of setting one.
    setMotionTarget: (pose) => (pose ? motion.motionTarget.set(pose) : motion.motionTarget.reset()),
    prepareArchMotionWorker: () => motion.moves.prepareArchMotionWorker(),
    // The null test matters because a client that holds no preparation has a null signature too:
    // without it, null compared with null would report a current worker when there is none. A
    // match such as `lower|1|0|2|0` on both sides says the worker was asked to prepare this pair,
    // not that it has finished.
    archMotionWorkerCurrent: () => {
      const signature = motion.moves.archMotionSignature();
      return signature !== null && motion.moves.worker.signature === signature;
    },
    // The mode is read from the pressed state of the button; if the button is not on the page the
    // result is false.
    segmentsMode: () => document.querySelector('#moveMode [data-move="segments"]')?.getAttribute('aria-pressed') === 'true',
    toolValue: () => selectValue('tool', 'translate'),
    spaceValue: () => selectValue('space', 'world'),
    gripValue: () => segmentGrip(selectValue('segmentGrip', 'normal')),
    stopLinkPicking: () => core.features.linksPanel.stopPicking(),
    dragEnded: () => motion.moves.flushNotice(),
    setTimer: (callback, ms) => setTimeout(callback, ms),
  });
  // From here on the motion's host reaches the gizmos. The code below uses the constant
  // `mainGizmos`, which needs no null checks.
  gizmos = mainGizmos;
  // The page is rebuilt in another language under the pointer: a drag held across it ends.
  onLanguageChange(() => mainGizmos.releaseDrag());

  const measure = document.getElementById('measure');
  // The button itself is passed along with the toggle, and a page without it simply gets no
  // listener.
  measure?.addEventListener('click', () => mainGizmos.toggleMeasure(measure));

  // Serves both `runNumericMove` and the numeric panel, so the test that enables the panel is the
  // same one the move can ask.
  const numericHost: NumericMoveHost = {
    // An arch must be in the mobile place, movement must not be blocked, and no measurement,
    // landmark picking or gizmo drag may be under way. For the picking, any value other than null
    // counts as under way.
    numericMoveAllowed: () =>
      state.archMeshes[core.mobileArchKey()] !== null &&
      !core.isMovementBlocked() &&
      !state.measuring &&
      state.landmarkPicking === null &&
      !mainGizmos.isGizmoDragging(),
    // Idle means something different for the two kinds of body. For a part, or while the
    // controller is dragging, nothing may be in flight or queued and input must not be blocked.
    // For the whole arch no move may be in flight, no target pending and no certified frame left;
    // a pending target alone is enough to answer false.
    motionIdle: () => {
      const controller = core.features.segmentMotionController;
      if (partSelected() || controller.dragging) return !controller.inFlight && !controller.queued && !controller.inputBlocked;
      return !state.moveInFlight && state.pendingTarget === null && state.certifiedFrame === null;
    },
    motionSettled: () => (partSelected() ? core.features.segmentMotionController.settled() : motion.wake.next()),
    // The part's world pose when one is selected, otherwise the pose of the mobile arch, or null
    // if that arch is absent.
    currentMovedPose: () => {
      if (partSelected()) return core.features.segmentMotionController.worldPose();
      const mesh = state.archMeshes[core.mobileArchKey()];
      return mesh ? poseOf(mesh) : null;
    },
    applyManualIncrement: (dp, dq, pivot) => motion.applyManualIncrement(dp, dq, pivot),
    rotationCenter: () => motion.rotationCenter(),
    partSelected,
    segmentDrag: (on) => core.features.segmentMotionController.drag(on),
    refreshControlStates: () => core.view.refreshControlStates(),
    recordMoveHistoryEntry: (label) => record(label),
    // The flag lives in the shared state, where code outside this feature can see that a numeric
    // move is running.
    setNumericMoveRunning: (on) => {
      state.numericMoveRunning = on;
    },
    resetMotionTarget: () => motion.motionTarget.reset(),
    finishMoveHistoryEntry: (force) => core.finishMoveHistoryEntry(force),
    refreshGizmos: () => mainGizmos.refreshGizmos(),
    refreshMotionStatus: (query) => core.refreshMotionStatus(query),
    scheduleContactMap: () => core.features.motion.scheduleContactMap(),
    refreshUndoButton: () => core.view.refreshUndoButton(),
    now: () => performance.now(),
  };

  const motionServices = { rotationCenter: (): Vector3 | null => motion.rotationCenter() };
  const overlays: ArchMotionFeature['overlays'] = {
    activeTone: () =>
      motion.updateActiveTone({
        // Passed as a function, so a changed colour preference is picked up at the next tone
        // update without reinstalling.
        selectedColor: () => getColorPrefs().selected,
        setActiveColor,
        invalidateRender: deps.invalidateRender,
      }),
    // `numericPanel` is declared further down. The arrow function makes this work as long as it is
    // called after install; a call before that declaration has run would throw a ReferenceError.
    numericRefresh: () => numericPanel.refresh(),
    measurements: (camera, width, height) => mainGizmos.drawLiveMeasurement(camera, width, height),
  };
  const numericPanel = new NumericInputPanel({
    viewport: deps.viewport,
    toolButtons: document.querySelector<HTMLElement>('.tool-buttons'),
    run: (request) => runNumericMove(numericHost, request),
    enabled: () => numericHost.numericMoveAllowed(),
    // When `movementBlockedReason` has nothing to give, the key for waiting on the current
    // movement is used, so the panel is not left without a reason.
    blockedReason: () => movementBlockedReason(core) ?? 'app.wait_for_the_current_movement_to_finish',
    subject: () => core.movingBody(),
    // Poses are turned into text so that two moments can be compared by value with a plain string
    // comparison. The selected part's pose is added beside the arch poses; with no part selected
    // the second entry is null, although `currentMovedPose` would then give the arch.
    movedPose: () => {
      const part = partSelected() ? numericHost.currentMovedPose() : null;
      return JSON.stringify([core.currentPoses(), part ? poseToRecord(part) : null]);
    },
  });
  return { motion, gizmos: mainGizmos, numericPanel, overlays, motionServices };
}

