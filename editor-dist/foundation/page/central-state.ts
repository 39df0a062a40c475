/**
 * The editor's central state: one record created at start-up and never re-created, with the
 * readiness tests every tool asks before it moves anything.
 */
import type { Mesh, Vector3 } from 'three';
import type { ArchKey } from '../shared-types.ts';
import type { EditorFeatures } from './feature-slots.ts';
import type { LandmarkPicking } from '../../positioning/alignment/anatomical-alignment.ts';
import type { AlignmentUndoRecord } from '../../positioning/history/motion-snapshot.ts';
import type { Pose } from '../../positioning/kernel/pose.ts';
import type { MotionCertificate } from '../../positioning/contact/kernel/motion-bounds.ts';

export type EditorMode = 'manual' | 'fabrication' | 'trim' | 'segment';
export type MobileValue = 'none' | ArchKey;

export interface ContactMapStats {
  applied: { t: number; total: number; compute: number }[];
  requests: number;
}

/**
 * One mutable record shared by the tools and changed in place. Anything read before an `await` can
 * be out of date after it, which is why separating the arches compares the mesh in `archMeshes`
 * again once the worker has answered.
 */
export interface EditorState {
  // Arches and poses
  archMeshes: Record<ArchKey, Mesh | null>;
  referencePoses: Map<ArchKey, Pose>;
  /**
   * Kept apart from `archMeshes`, as a loaded arch may still lack its orientation. Movement needs
   * both flags and both meshes.
   */
  orientedArches: Record<ArchKey, boolean>;
  archVisible: Record<ArchKey, boolean>;
  /**
   * Counted up after a separation has written a new arch pose.
   */
  poseRevision: number;
  /**
   * Stands in for the mobile arch while the select says 'none', so code asking for the mobile or
   * fixed arch still gets an answer in view-only mode.
   */
  lastMobileArch: ArchKey;
  userPivots: Map<ArchKey, Vector3>;
  userPivotChosen: Map<ArchKey, boolean>;
  // Modes and protection
  editorMode: EditorMode;
  collisionProtection: boolean;
  /**
   * Entries have the form arch:part, for example 'lower:all' for the whole lower arch. A
   * successful separation deletes the one entry it dealt with, and protection comes back on when
   * the set is empty.
   */
  freePlacementScopes: Set<string>;
  /**
   * Together with protection being off, this makes the separate button visible. After a successful
   * separation it is true exactly when entries are left in `freePlacementScopes`.
   */
  freePlacementUsed: boolean;
  /**
   * Blocks movement just while `collisionProtection` is on. It starts true, so protected motion
   * has to wait until the arches have been checked or separated.
   */
  needsOverlapCorrection: boolean;
  /**
   * The last separation of the arches failed and they may still interpenetrate; shown until the
   * user moves or replaces an arch, or a separation succeeds.
   */
  separationFailed: boolean;
  recoveringOverlap: boolean;
  recoverGeneration: number;
  preparedPoseSignature: string | null;
  /**
   * Also raised for the whole run of a separation, so movement stays blocked while the worker's
   * answer is awaited. It is lowered in a `finally`, because a flag left standing would lock
   * movement for good.
   */
  restoringPosition: boolean;
  /**
   * Readiness tests for null, not for a settled promise: movement stays blocked until this field
   * is set back to null, even if the promise has already resolved or failed.
   */
  pendingWearCommit: Promise<unknown> | null;
  mapBeforeWear: boolean;
  archSettling: boolean;
  // Whole-arch motion and certificates
  moveInFlight: boolean;
  pendingTarget: Pose | null;
  lastGizmoPose: Pose | null;
  gizmoSyncGuard: boolean;
  lastInputTime: number;
  certifiedFrame: number | null;
  certifiedTarget: Pose | null;
  motionCertificate: MotionCertificate | null;
  lastCertificateReply: (MotionCertificate & { time: number }) | null;
  certificateRevision: number;
  certificateTimer: ReturnType<typeof setTimeout> | null;
  certificateInFlight: boolean;
  numericMoveRunning: boolean;
  tensionRunning: boolean;
  /**
   * The id is 'all' for a whole arch, otherwise a part's id. The separate button offers to free it
   * when the arch is the mobile one, the id matches the current selection and protection is on.
   */
  stuckPiece: { key: ArchKey; id: string } | null;
  lastStuckProbe: number;
  // Distance and contact map
  lastDistance: number | null;
  distanceIsLowerBound: boolean;
  /**
   * Starts as a resolved promise, so awaiting it before any engine has been started continues at
   * once instead of hanging.
   */
  contactEngineReady: Promise<unknown>;
  mapEnginesReady: Promise<unknown>;
  deferredMapGeometry: Set<ArchKey>;
  mapSignature: string;
  wideSeedBand: boolean;
  contactMapRunning: boolean;
  contactMapDirty: boolean;
  mapGeometryGeneration: number;
  contactMapStats: ContactMapStats;
  lastContactMapMs: number;
  activeToneSignature: string;
  readonly contactMapRange: number;
  readonly contactMapRampSteps: number;
  /** 513 RGB triples, filled by the contact map at start-up. */
  contactMapRamp: Float32Array;
  readonly defaultArchColors: Readonly<Record<ArchKey, number>>;
  // Picking and modes of the view
  measuring: boolean;
  linkPicking: boolean;
  firstMeasurePoint: { key: ArchKey; point: Vector3 } | null;
  measureHoverPoint: Vector3 | null;
  landmarkPicking: LandmarkPicking | null;
  landmarkMarkers: Mesh[];
  alignmentUndo: AlignmentUndoRecord | null;
  pivotDragging: boolean;
  occlusalAxis: 'y' | 'z';
  pickedPartId: string | null;
  // Timers
  distanceQueryTimer: ReturnType<typeof setTimeout> | null;
  contactMapTimer: ReturnType<typeof setTimeout> | null;
  messageTimer: ReturnType<typeof setTimeout> | null;
  // Diagnostics
  certificateStats: { accepted: number; requests: number };
}

export const CONTACT_MAP_RANGE_MM = 1;
/**
 * Counts steps, not colours: 512 steps have 513 ends, so the ramp array holds (512 + 1) * 3 = 1539
 * floats. Code that walks the ramp must allow for the extra last entry.
 */
export const CONTACT_MAP_RAMP_STEPS = 512;
export const ARCH_PIPELINE_BARRIER_MM = 0.02;
export const ARCH_PIPELINE_CONTACT_DISTANCE_MM = 0.045;
export const ARCH_PIPELINE_PROJECTION_CONTACT_MM = 0.05;

/**
 * Each call builds new maps, sets and arrays, so two states share no mutable data and tests can
 * change theirs freely. The result is blocked for movement: no arch is loaded or oriented, and an
 * overlap correction is due with protection on.
 */
export function createEditorState(): EditorState {
  return {
    archMeshes: { upper: null, lower: null },
    referencePoses: new Map(),
    orientedArches: { upper: false, lower: false },
    archVisible: { upper: true, lower: true },
    poseRevision: 0,
    lastMobileArch: 'lower',
    userPivots: new Map(),
    userPivotChosen: new Map(),
    editorMode: 'manual',
    collisionProtection: true,
    freePlacementScopes: new Set(),
    freePlacementUsed: false,
    needsOverlapCorrection: true,
    separationFailed: false,
    recoveringOverlap: false,
    recoverGeneration: 0,
    preparedPoseSignature: null,
    restoringPosition: false,
    pendingWearCommit: null,
    mapBeforeWear: false,
    archSettling: false,
    moveInFlight: false,
    pendingTarget: null,
    lastGizmoPose: null,
    gizmoSyncGuard: false,
    lastInputTime: 0,
    certifiedFrame: null,
    certifiedTarget: null,
    motionCertificate: null,
    lastCertificateReply: null,
    certificateRevision: 0,
    certificateTimer: null,
    certificateInFlight: false,
    numericMoveRunning: false,
    tensionRunning: false,
    stuckPiece: null,
    lastStuckProbe: 0,
    lastDistance: null,
    distanceIsLowerBound: false,
    contactEngineReady: Promise.resolve(),
    mapEnginesReady: Promise.resolve(),
    deferredMapGeometry: new Set(),
    mapSignature: '',
    wideSeedBand: false,
    contactMapRunning: false,
    contactMapDirty: false,
    mapGeometryGeneration: 0,
    contactMapStats: { applied: [], requests: 0 },
    lastContactMapMs: 0,
    activeToneSignature: '',
    contactMapRange: CONTACT_MAP_RANGE_MM,
    contactMapRampSteps: CONTACT_MAP_RAMP_STEPS,
    contactMapRamp: new Float32Array((CONTACT_MAP_RAMP_STEPS + 1) * 3),
    defaultArchColors: Object.freeze({ upper: 0xe6cba6, lower: 0x8abbd3 }),
    measuring: false,
    linkPicking: false,
    firstMeasurePoint: null,
    measureHoverPoint: null,
    landmarkPicking: null,
    landmarkMarkers: [],
    alignmentUndo: null,
    pivotDragging: false,
    occlusalAxis: 'z',
    pickedPartId: null,
    distanceQueryTimer: null,
    contactMapTimer: null,
    messageTimer: null,
    certificateStats: { accepted: 0, requests: 0 },
  };
}

/** What the readiness tests read: the state, the tools, and the hidden `mobile` select. */
export interface ReadinessContext {
  state: EditorState;
  features: Pick<EditorFeatures, 'segmentActionUndo' | 'segmentMotionController' | 'trimTool'>;
  /**
   * A function rather than a stored value, so each test reads the select as it is at that moment.
   * The type is a plain string, which leaves callers to deal with values that are not arch keys.
   */
  mobileValue(): string;
}

export function isViewOnly(ctx: ReadinessContext): boolean {
  return ctx.mobileValue() === 'none';
}

/**
 * Any value other than the two arch keys falls back to the remembered arch: 'none' with
 * `lastMobileArch` 'upper' gives 'upper'. Getting a key back therefore does not mean that movement
 * is allowed.
 */
export function mobileArchKey(ctx: ReadinessContext): ArchKey {
  const value = ctx.mobileValue();
  return value === 'upper' || value === 'lower' ? value : ctx.state.lastMobileArch;
}

export function otherArch(key: ArchKey): ArchKey {
  return key === 'upper' ? 'lower' : 'upper';
}

export function mobileArchMesh(ctx: ReadinessContext): Mesh | null {
  return ctx.state.archMeshes[mobileArchKey(ctx)];
}

/**
 * The opposite of the mobile arch, so in view-only mode it follows `lastMobileArch` too. Null
 * means that arch is not loaded, and callers must check for it.
 */
export function fixedArchMesh(ctx: ReadinessContext): Mesh | null {
  return ctx.state.archMeshes[otherArch(mobileArchKey(ctx))];
}

export function bothArchesPresent(state: EditorState): boolean {
  return state.archMeshes.upper !== null && state.archMeshes.lower !== null;
}

/**
 * Presence is tested as well, so an orientation flag left true for an arch that has been removed
 * does not count as ready.
 */
export function bothArchesOriented(state: EditorState): boolean {
  return bothArchesPresent(state) && state.orientedArches.upper && state.orientedArches.lower;
}

/**
 * Takes plain values instead of the context, so it can be asked without a full state. Every mode
 * but 'manual' refuses, and so does the locked select value 'none'.
 */
export function manualMovementReady(oriented: boolean, mode: EditorMode, mobile: string): boolean {
  return oriented && mode === 'manual' && mobile !== 'none';
}

/** True while anything forbids moving an arch or a part. */
export function isMovementBlocked(ctx: ReadinessContext): boolean {
  const { state, features } = ctx;
  if (state.pendingWearCommit !== null) return true;
  if (features.segmentActionUndo.busy) return true;
  if (features.segmentMotionController.inputBlocked) return true;
  if (features.trimTool.busy) return true;
  if (state.restoringPosition) return true;
  if (state.recoveringOverlap) return true;
  // Both halves are needed: with protection off, a due correction is passed over and the decision
  // falls to the last line.
  if (state.needsOverlapCorrection && state.collisionProtection) return true;
  // The tests above each block on their own; here all the conditions must hold together, so a
  // single missing arch, a missing orientation, another mode or a locked select blocks.
  return !manualMovementReady(bothArchesOriented(state), state.editorMode, ctx.mobileValue());
}
