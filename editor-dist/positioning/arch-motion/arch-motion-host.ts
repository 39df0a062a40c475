/**
 * What the whole-arch motion needs of the editor page: the parts of the central state it reads
 * and writes and the callbacks of the features around it. The page hands one such record over at
 * start-up; tests hand over fakes.
 */
import type { Mesh, Vector3 } from 'three';
import type { SegmentMotionControllerPort } from '../../foundation/page/feature-slots.ts';
import type { ArchKey, PoseMap, PoseRecord } from '../../foundation/shared-types.ts';
import type { ContactCallFields, ContactCallType, ContactReplies } from '../contact/worker/contact-protocol.ts';
import type { Pose } from '../kernel/pose.ts';
import type { SegmentGrip } from '../segment-motion/worker/segment-motion-protocol.ts';

export interface ArchMotionState {
  archMeshes: Record<ArchKey, Mesh | null>;
  poseRevision: number;
  moveInFlight: boolean;
  pendingTarget: Pose | null;
  certifiedFrame: number | null;
  certifiedTarget: Pose | null;
  /** A typed move is running (its steps wait for idle one by one). */
  numericMoveRunning?: boolean;
  lastInputTime: number;
  collisionProtection: boolean;
  freePlacementScopes: Set<string>;
  freePlacementUsed: boolean;
  lastDistance: number | null;
  distanceIsLowerBound: boolean;
  certificateRevision: number;
  certificateStats: { accepted: number; requests: number };
  archSettling: boolean;
  recoveringOverlap: boolean;
  needsOverlapCorrection: boolean;
  separationFailed: boolean;
  stuckPiece: { key: ArchKey; id: string } | null;
  lastStuckProbe: number;
  userPivots: Map<ArchKey, Vector3>;
  userPivotChosen: Map<ArchKey, boolean>;
  wideSeedBand: boolean;
  gizmoSyncGuard: boolean;
  editorMode: string;
  activeToneSignature: string;
}

/** A constraint link as the motion sees it: only its kind matters here. */
export interface LinkLike {
  type: string;
}

/** The constraint links around the mobile arch (the links panel fills this in). */
export interface ArchLinksPort {
  /** Active links with exactly one end among the bodies. */
  activeFor(bodies: readonly string[]): LinkLike[];
  /** The links that the arch's rigid move from `from` to where it stands now made worse. */
  violations(arch: ArchKey, from: Pose, tolerance: number): LinkLike[];
  /** The pose nearest to `candidate` that keeps the links, and whether there is one. */
  correct(arch: ArchKey, candidate: Pose, bodies: readonly string[]): { viavel: boolean; pose: Pose };
  block(links: LinkLike[]): void;
  release(): void;
  /** The link anchor on the mobile arch to rotate about, when one midline link alone holds it. */
  midlinePivot(target: Pose | null): Vector3 | null;
}

export const noLinks: ArchLinksPort = {
  activeFor: () => [],
  violations: () => [],
  correct: (_arch, candidate) => ({ viavel: true, pose: candidate }),
  block: () => undefined,
  release: () => undefined,
  midlinePivot: () => null,
};

export interface ArchMotionHost {
  state: ArchMotionState;
  mobileKey(): ArchKey;
  isMovementBlocked(): boolean;
  isViewOnly(): boolean;
  currentPoses(): PoseMap;
  segment: SegmentMotionControllerPort;
  links: ArchLinksPort;
  /** BodyIds of the arch: the arch key followed by its parts. */
  archBodyIds(arch: ArchKey): string[];
  /** An arch of the segment store holds teeth moved without protection. */
  unprotectedTeeth(): boolean;
  say(message: unknown): void;
  refreshMotionStatus(query: boolean): void;
  refreshGizmos(): void;
  scheduleContactMap(): void;
  /** Cancels a pending measurement of the distance monitor. */
  cancelDistanceMeasurement(): void;
  recordMoveHistoryEntry(label?: unknown): void;
  finishMoveHistoryEntry(force?: boolean): void;
  invalidateMotionCertificate(): void;
  /** The clearance left for a step of the mobile arch under the held certificate, or null. */
  certifiedClearance(from: PoseRecord, to: PoseRecord): number | null;
  gizmoDragging(): boolean;
  firmPlanarDrag(): boolean;
  /** "firm" during a firm planar drag, else the grip chosen by the user. */
  pipelineGrip(): SegmentGrip;
  requestFrame(callback: () => void): number;
  now(): number;
  /** Waits for the contact engine's preparation. */
  contactReady(): Promise<unknown>;
  requestContact<T extends ContactCallType>(type: T, fields: ContactCallFields<T>): Promise<ContactReplies[T]>;
  recoverOverlap(clearance: number): Promise<unknown>;
  updateCollisionControls(): void;
  /** Identity and position version of an arch geometry, "id:version". */
  geometryRevision(mesh: Mesh): string;
  log(type: string, fields: Record<string, unknown>): void;
}

export function otherArch(key: ArchKey): ArchKey {
  return key === 'upper' ? 'lower' : 'upper';
}
