/**
 * Idle stand-ins for the editor's features, for tests that build an editor core without the page:
 * each answers "idle, nothing to do", and a test replaces the ones it exercises.
 */
import type {
  ContactEnginePort,
  DistanceMonitorPort,
  EditorFeatures,
  FrameOverlaysPort,
  GizmoPort,
  LinksPanelPort,
  MeasurementsPort,
  MotionServicesPort,
  MotionTargetPort,
  MoveHistoryPort,
  SegmentActionUndoPort,
  SegmentationPort,
  SegmentEditorPort,
  SegmentMotionControllerPort,
  SliceViewPanelPort,
  ToothMoveDialogPort,
  TrimToolPort,
  WearToolPort,
} from '../foundation/page/feature-slots.ts';

/**
 * Shared by the void members below. It records nothing, so a test that needs to see a call must
 * put its own function in that slot.
 */
const noop = (): void => undefined;

/**
 * Builds a controller at rest: the activity flags are false and nothing is queued or pending,
 * while `deferredCommitEnabled` and `accommodate` start out true. No method here writes to these
 * fields, so a test sets directly the state it wants the core to see.
 */
export function inertSegmentMotionController(): SegmentMotionControllerPort {
  return {
    id: 'all',
    selected: false,
    deferredCommitEnabled: true,
    inputBlocked: false,
    busy: false,
    motionBusy: false,
    blocksSelection: false,
    dragging: false,
    inFlight: false,
    // This promise stays pending for good, so code placed after an `await settled()` does not run
    // and a test that awaits it directly would hang. Replace it when the settling itself is under
    // test.
    settled: () => new Promise<void>(() => undefined),
    queued: null,
    preparing: false,
    pendingCommit: null,
    committing: false,
    accommodate: true,
    refresh: noop,
    // Resolves without touching `selected`, which still reads false afterwards.
    select: async () => undefined,
    reset: noop,
    drag: noop,
    increment: noop,
    pivot: () => null,
    setPivot: noop,
    worldPose: () => null,
    sync: () => false,
    // Being async, it turns the throw into a rejected promise: a caller sees the error through
    // `await` or `catch`, not at the call itself.
    call: async () => {
      throw new Error('selection.calculation_cancelled');
    },
    // Resolves to true although nothing was committed, so a caller that waits for the flush
    // carries on.
    flushCommit: async () => true,
    separate: async () => undefined,
    cancelSettle: noop,
    clearSharedUploadRanges: noop,
    holdsFrame: () => false,
    selectedPartName: () => null,
  };
}

export function inertToothMoveDialog(): ToothMoveDialogPort {
  return {
    active: false,
    applying: false,
    dialog: null,
    // Resolves with `active` still false and `dialog` still null; a test of an open dialog has to
    // set them.
    open: async () => undefined,
    close: noop,
    undoMoves: async () => {
      throw new Error('tmove.no_backup');
    },
  };
}

export function inertSegmentEditor(): SegmentEditorPort {
  return {
    active: false,
    applying: false,
    store: { arches: {} },
    sidePanel: null,
    hasUnappliedHistory: () => false,
    open: async () => undefined,
    close: noop,
  };
}

export function inertWearTool(): WearToolPort {
  return {
    module: null,
    wearMap: false,
    reductions: {},
    busy: false,
    stroke: null,
    commit: null,
    controls: null,
    close: noop,
    reset: noop,
    // Gives a new empty object per call, so what a caller adds to one result does not show up in
    // the next.
    assets: () => ({}),
    restore: noop,
  };
}

export function inertTrimTool(): TrimToolPort {
  return { active: false, busy: false, controls: null, discardUndo: noop, update: noop, reset: noop };
}

export function inertSliceViewPanel(): SliceViewPanelPort {
  return { hidden: true, update: noop };
}

export function inertSegmentActionUndo(): SegmentActionUndoPort {
  // `run` hands straight over to the action: its result, or its error as a rejection, reaches the
  // caller. `busy` stays false meanwhile, and `available` stays false afterwards because no undo
  // step is kept.
  return { busy: false, available: false, run: async (action) => action(), undo: async () => undefined, clear: noop };
}

export function inertSegmentation(): SegmentationPort {
  return {
    restore: null,
    trimStore: undefined,
    // Rejects with a message key, so a test that reaches a restore by accident fails or shows the
    // error path instead of appearing to succeed.
    restoreSegmentedArches: async () => {
      throw new Error('app.segmentation_has_changed_save_a_new_position_for');
    },
    ingest: noop,
    segmentPoses: () => undefined,
    partsOf: () => [],
    unprotectedTeeth: () => false,
    selectedPart: () => null,
    reselectPart: async () => undefined,
    hasApplyUndo: () => false,
    forgetApplyUndo: noop,
  };
}

export function inertDistanceMonitor(): DistanceMonitorPort {
  return { schedule: noop, cancel: noop };
}

/**
 * `limit` is only reported back. Nothing is stored, so `available` stays false and `lastLabel`
 * stays null whatever the limit.
 */
export function inertMoveHistory(limit = 100): MoveHistoryPort {
  return { limit, available: false, open: false, finish: noop, clear: noop, lastLabel: () => null };
}

export function inertMeasurements(): MeasurementsPort {
  return { keepOnUnchangedSurfaces: noop, clear: noop, serialize: () => [], restore: noop };
}

export function inertMotionTarget(): MotionTargetPort {
  const target: MotionTargetPort = {
    target: null,
    reset(pose = null) {
      target.target = pose;
    },
  };
  return target;
}

export function inertGizmos(): GizmoPort {
  return { isGizmoDragging: () => false, refreshGizmos: noop, keepOnArch: noop, hideGizmos: noop, setGizmoEnabled: noop, releaseDrag: noop, leaveMeasureMode: noop, leaveLandmarkPicking: noop };
}

export function inertContactEngine(): ContactEnginePort {
  return {
    stop: noop,
    // Resolves with a null distance rather than a number, so callers must cope with having no
    // measured value.
    query: async () => ({ distance: null }),
  };
}

export function inertOverlays(): FrameOverlaysPort {
  return {
    cutLines: noop,
    legend: noop,
    links: noop,
    measurements: noop,
    rulers: noop,
    auxiliary: noop,
    occlusal: noop,
    activeTone: noop,
    numericRefresh: noop,
    collisionControls: noop,
    moveModeButtons: noop,
  };
}

export function inertMotionServices(): MotionServicesPort {
  return { requestMotionCertificate: noop, scheduleContactMap: noop, resetArchBaseColors: noop, rotationCenter: () => null, removeLastLandmark: noop };
}

export function inertLinksPanel(): LinksPanelPort {
  return {
    ligacoes: [],
    recusas: 0,
    ativas: () => [],
    bloquear: noop,
    liberar: noop,
    // The result is fixed: entries a test puts into `ligacoes` do not appear here or in `ativas`.
    serialize: () => ({ version: 1, links: [] }),
    restore: noop,
    clear: noop,
    prune: noop,
    pick: noop,
    stopPicking: noop,
    refresh: noop,
  };
}

/** Every feature as an idle stand-in. */
export function createInertFeatures(): EditorFeatures {
  return {
    segmentEditor: inertSegmentEditor(),
    toothMoveDialog: inertToothMoveDialog(),
    segmentMotionController: inertSegmentMotionController(),
    segmentActionUndo: inertSegmentActionUndo(),
    segmentation: inertSegmentation(),
    distanceMonitor: inertDistanceMonitor(),
    wearTool: inertWearTool(),
    trimTool: inertTrimTool(),
    sliceViewPanel: inertSliceViewPanel(),
    moveHistory: inertMoveHistory(100),
    measurements: inertMeasurements(),
    motionTarget: inertMotionTarget(),
    gizmos: inertGizmos(),
    contactEngine: inertContactEngine(),
    overlays: inertOverlays(),
    motion: inertMotionServices(),
    linksPanel: inertLinksPanel(),
  };
}

