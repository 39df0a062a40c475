/**
 * The editor's tools and engines as the rest of the page reaches them: one port per feature. Each
 * install returns what it adds and the composition root joins the ports into one `EditorFeatures`
 * record, once, after every install ran.
 */
import type { Camera, Mesh, Object3D, Quaternion, Vector3 } from 'three';
import type { Pose } from '../../positioning/kernel/pose.ts';
import type { AnchorLink, AnchorLinksRecord } from '../../positioning/links/kernel/anchor-links.ts';
import type { ArchKey, PoseMap, PoseRecord } from '../shared-types.ts';
import type { SegmentMotionCallFields, SegmentMotionCallType, SegmentMotionReplies } from '../../positioning/segment-motion/worker/segment-motion-protocol.ts';
import type { TrimSegmentStore } from '../../positioning/engine-client/geometry-swap.ts';
import type { SegmentRestorePort } from '../../positioning/positions/position-restore.ts';
import type { SegmentPoseEntry } from '../../positioning/positions/saved-positions.ts';

/** Moves one part of the mobile arch in the main view. */
export interface SegmentMotionControllerPort {
  readonly id: string;
  readonly selected: boolean;
  readonly deferredCommitEnabled: boolean;
  readonly inputBlocked: boolean;
  readonly busy: boolean;
  readonly motionBusy: boolean;
  readonly blocksSelection: boolean;
  dragging: boolean;
  inFlight: boolean;
  queued: unknown;
  /** Resolves when a step next takes the worker's reply in. */
  settled(): Promise<void>;
  preparing: boolean;
  pendingCommit: unknown;
  committing: boolean;
  accommodate: boolean;
  refresh(): void;
  select(id: string): Promise<void>;
  reset(): void;
  drag(on: boolean): void;
  increment(dp: Vector3, dq: Quaternion, pivot: Vector3): void;
  pivot(): Vector3 | null;
  setPivot(point: Vector3): void;
  worldPose(): Pose | null;
  sync(gizmo: unknown, proxy: Object3D): boolean;
  /** A request to the controller's segment-motion worker. */
  call<T extends SegmentMotionCallType>(type: T, fields: SegmentMotionCallFields<T>): Promise<SegmentMotionReplies[T]>;
  flushCommit(): Promise<boolean>;
  /** Moves the selected part out of contact; the worker's reply, or nothing when it did not run. */
  separate(): Promise<unknown>;
  cancelSettle(): void;
  clearSharedUploadRanges(): void;
  /**
   * Whether the main view waits with its next picture at `now` (ms): a drag step was sent moments
   * ago, so the gizmo that follows the pointer is drawn together with the part that follows it.
   */
  holdsFrame(now: number): boolean;
  /** Name of the selected part of the mobile arch, for the movement-selection line. */
  selectedPartName(): string | null;
}

export interface ToothMoveDialogPort {
  readonly active: boolean;
  readonly applying: boolean;
  readonly dialog: HTMLElement | null;
  open(): Promise<void>;
  close(): void;
  undoMoves(arch: ArchKey): Promise<void>;
}

export interface SegmentStorePort {
  arches: Partial<Record<ArchKey, unknown>>;
  /** Brings the store up to date with the arch meshes and their pre-wear surfaces. */
  ingest?(models: Record<ArchKey, Mesh | null>, reductions: Partial<Record<ArchKey, unknown>>): void;
  /** The segment records of every segmented arch and their mesh assets, for the project file. */
  serialization?(): { meta: Partial<Record<ArchKey, unknown[]>>; assets: Record<string, { positions: Float32Array; index: null }> };
  /** Rebuilds both arches from an opened project's records and assets and the installed arch meshes. */
  restore?(meta: unknown, assets: Record<string, { positions: Float32Array } | null | undefined>, models: Record<ArchKey, Mesh | null>): void;
}

export interface SegmentEditorPort {
  readonly active: boolean;
  readonly applying: boolean;
  readonly store: SegmentStorePort;
  /** The editor window's side panel, where forwarded buttons go; null while not built. */
  readonly sidePanel: HTMLElement | null;
  hasUnappliedHistory(): boolean;
  open(): Promise<void>;
  close(): void;
}

export interface WearToolPort {
  module: 'wear' | null;
  wearMap: boolean;
  reductions: Partial<Record<ArchKey, unknown>>;
  busy: boolean;
  /** The brush stroke being painted, or null. */
  stroke: object | null;
  commit: Promise<unknown> | null;
  controls: unknown;
  close(): void;
  reset(): void;
  /** "upperOriginal" / "lowerOriginal" mesh assets of every worn arch, for the project file. */
  assets(): Record<string, { positions: Float32Array; index: ArrayLike<number> | null }>;
  /** Takes back the pre-wear surfaces of an opened project. */
  restore(record: unknown, assets: Record<string, unknown>): void;
}

export interface TrimToolPort {
  readonly active: boolean;
  readonly busy: boolean;
  controls: unknown;
  discardUndo(): void;
  update(): void;
  reset(): void;
}

export interface SliceViewPanelPort {
  readonly hidden: boolean;
  update(): void;
}

export interface SegmentActionUndoPort {
  readonly busy: boolean;
  readonly available: boolean;
  /** Runs a segment action, keeping a snapshot when it changed something (nothing while busy). */
  run<T>(action: () => Promise<T> | T): Promise<T | undefined>;
  undo(): Promise<void>;
  /** Forgets every snapshot (a new arch replaced one of the case). */
  clear(): void;
}

/** The segmentation as the editor's other features reach it. */
export interface SegmentationPort {
  /** What restoring a position with part poses needs of the segment store. */
  readonly restore: SegmentRestorePort | null;
  /** What the scissors' geometry swap needs of the segment store. */
  readonly trimStore: TrimSegmentStore | undefined;
  /** Rebuilds both arches from a copy of the given arches (a history snapshot's segmentation); fails as a whole. */
  restoreSegmentedArches(copy: unknown): Promise<void>;
  /** Brings the store up to date with the arch meshes and their pre-wear surfaces. */
  ingest(): void;
  /** Part poses of every arch with more than one part, in store order; none without such an arch. */
  segmentPoses(): Partial<Record<ArchKey, SegmentPoseEntry[]>> | undefined;
  /** The parts of an arch, for its movable bodies. */
  partsOf(arch: ArchKey): readonly { id: string; p: [number, number, number]; q: [number, number, number, number] }[];
  /** An arch holds teeth moved without contact protection. */
  unprotectedTeeth(): boolean;
  /** The selected part, by its arch and id, or null. */
  selectedPart(): unknown;
  /** Selects a part given by `selectedPart` again, making its arch the moving one. */
  reselectPart(part: unknown): Promise<void>;
  /** The last applied segmentation can be undone. */
  hasApplyUndo(): boolean;
  /** Forgets the undo of the last applied segmentation (its arch surface was replaced). */
  forgetApplyUndo(): void;
}

export interface DistanceMonitorPort {
  schedule(): void;
  cancel(): void;
}

export interface MoveHistoryPort {
  readonly limit: number;
  /** Something to undo. */
  readonly available: boolean;
  /** An entry is open (a movement is being recorded). */
  readonly open: boolean;
  finish(meshes: Record<ArchKey, Mesh | null>): void;
  clear(): void;
  lastLabel(): string | null;
}

/** The case's measurements, as the editor's other features reach them. */
export interface MeasurementsPort {
  /** After a geometry change: drops the measurements whose points left their surface, and says so. */
  keepOnUnchangedSurfaces(): void;
  clear(): void;
  serialize(): unknown[];
  restore(list?: unknown[]): void;
}

export interface MotionTargetPort {
  target: Pose | null;
  reset(pose?: Pose | null): void;
}

/** The constraint links of the case, held by the links panel. */
export interface LinksPanelPort {
  readonly ligacoes: readonly AnchorLink[];
  /** Links that held a part's move. */
  recusas: number;
  /** The links that are on and have exactly one end among the bodies. */
  ativas(bodies: readonly string[]): AnchorLink[];
  bloquear(links?: readonly AnchorLink[]): void;
  liberar(): void;
  serialize(): AnchorLinksRecord;
  restore(record: unknown): void;
  clear(): void;
  /** Drops the links whose bodies no longer exist (after the parts changed). */
  prune(): void;
  /** A click on an arch while a link end is picked. */
  pick(hit: { key: ArchKey; local: Vector3; corner?: number }): void;
  stopPicking(): void;
  refresh(): void;
}

/** Gizmos, pivot handle and measurement mode of the main view. */
export interface GizmoPort {
  isGizmoDragging(): boolean;
  refreshGizmos(): void;
  /** Before a frame is drawn: a whole-arch translate drag's gizmo stands where the arch has got to. */
  keepOnArch(): void;
  hideGizmos(): void;
  /** Enables the transform gizmo and shows or hides its handles. */
  setGizmoEnabled(enabled: boolean): void;
  /** Ends a held gizmo, segment or tooth drag as a primary-button release would, even a disabled gizmo's. */
  releaseDrag(): void;
  leaveMeasureMode(): void;
  leaveLandmarkPicking(): void;
}

export interface ContactDistanceReply {
  distance: number | null;
  /** The distance is only a lower bound (the arches are farther apart than the widest range). */
  distanceLowerBound?: boolean;
}

/** The contact worker as the central state uses it. */
export interface ContactEnginePort {
  stop(): void;
  query(poses: PoseMap, mobile: ArchKey): Promise<ContactDistanceReply>;
}

/** Overlays that follow the camera each frame. */
export interface FrameOverlaysPort {
  cutLines(visible: boolean): void;
  legend(): void;
  links(camera: Camera, width: number, height: number): void;
  measurements(camera: Camera, width: number, height: number): void;
  rulers(camera: Camera, target: Vector3, width: number, height: number): void;
  auxiliary(): void;
  occlusal(): void;
  /** Active tone of the moving arch or part, before each main render. */
  activeTone(): void;
  numericRefresh(): void;
  collisionControls(): void;
  moveModeButtons(): void;
}

/** Motion helpers of later features that the central operations call. */
export interface MotionServicesPort {
  requestMotionCertificate(): void;
  scheduleContactMap(): void;
  resetArchBaseColors(): void;
  rotationCenter(): Vector3 | null;
  /** Takes back the last anatomical landmark (and its marker) while landmark picking runs. */
  removeLastLandmark(): void;
}

export interface EditorFeatures {
  segmentEditor: SegmentEditorPort;
  toothMoveDialog: ToothMoveDialogPort;
  segmentMotionController: SegmentMotionControllerPort;
  segmentActionUndo: SegmentActionUndoPort;
  segmentation: SegmentationPort;
  distanceMonitor: DistanceMonitorPort;
  wearTool: WearToolPort;
  trimTool: TrimToolPort;
  sliceViewPanel: SliceViewPanelPort;
  moveHistory: MoveHistoryPort;
  measurements: MeasurementsPort;
  motionTarget: MotionTargetPort;
  gizmos: GizmoPort;
  contactEngine: ContactEnginePort;
  overlays: FrameOverlaysPort;
  motion: MotionServicesPort;
  linksPanel: LinksPanelPort;
}

export type { PoseRecord };
