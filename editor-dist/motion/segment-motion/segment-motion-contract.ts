/**
 * What the editor page and the segment-motion controller share: the host record the page gives the
 * controller, the controller's texts and the step shares by which it tells blocked from reached.
 */
import type { Mesh, Object3D } from 'three';
import type { ArchKey, PoseRecord } from '../../foundation/shared-types.ts';
import type { WorkerLike } from '../../foundation/page/worker-requests.ts';
import type { Pose } from '../../positioning/kernel/pose.ts';
import type { MoveReply, ObstacleName, SegmentGrip } from '../../positioning/segment-motion/worker/segment-motion-protocol.ts';
import type { SegmentArches } from '../../segmentation/parts/kernel/part-records.ts';
import type { GestureSnapshot } from './segment-commit-queue.ts';
import type { SegmentMotionController } from './segment-motion-controller.ts';

export const ALL_PARTS = 'all';
/** At most one "blocked" message in this time. */
export const BLOCKED_MESSAGE_INTERVAL_MS = 900;
/** A step stopped before this share of its way counts as blocked. */
export const BLOCKED_FRACTION = 0.25;
/** A step that got this share of its way reached its target. */
export const REACHED_FRACTION = 0.999;
/** Resends of a step the worker cut for time, per increment. */
export const MAX_CONTINUATIONS = 24;

export const MSG_SELECTION_CHANGED = 'Seleção alterada.';
export const MSG_INTERRUPTED = 'Operação interrompida.';
export const MSG_NEEDS_DENTAL_REGION = 'Abra Segmentar modelos e confirme a região dental antes de mover peças separadas.';
export const MSG_SELECTED = 'Segmento selecionado. Use Mover ou Girar na tela principal.';
export const MSG_SELECTED_SURFACE = 'Segmento selecionado. Use Mover ou Girar · contato dental por superfícies ativo.';
export const KEY_BLOCKED_ANTAGONIST = 'segmentmove.blocked_antagonist';
export const KEY_BLOCKED_NEIGHBOR = 'segmentmove.blocked_neighbor';
export const KEY_SEPARATE_FAILED = 'manual.separate_failed';
export const ENTIRE_ARCH_KEY = 'legacy.entire_arch';

/** What a move step needs of a reply; free placement makes one without the worker. */
export type StepReply = Pick<MoveReply, 'pose' | 'invalid' | 'startedInside' | 'invalidReason' | 'fraction' | 'limit' | 'atAntagonist' | 'sliding' | 'budgetLimited'>;

/** What the editor gives the controller. */
export interface SegmentMotionHost {
  models: Record<ArchKey, Mesh | null>;
  /** The choice list that mirrors the selection (`segmentTarget`). */
  select: HTMLSelectElement | null;
  /** The moving arch. */
  key(): ArchKey;
  /** The movement scope; a part counts as selected only while it is "moving". */
  scope(): string;
  /** Another editing mode owns the arches. */
  editorActive(): boolean;
  /** The segment store's arches; the controller writes the selected part's `p` and `q`. */
  arches(): SegmentArches;
  ingest(): void;
  /** The other arch's triangle soup in its own geometry coordinates, a fresh array the worker is handed. */
  antagonistData(): Float32Array;
  /** A fresh undo snapshot of the arrangement, not yet entered in the move history. */
  capture(): GestureSnapshot;
  /** After every applied change of the part's pose. */
  live(): void;
  /** After every change that controls or status lines show. */
  changed(): void;
  say(message: unknown): void;
  /**
   * Makes the moved arch current for everything else and records one history entry per snapshot,
   * the first first; on failure puts the arrangement of the first snapshot back and fails.
   */
  commit(first: GestureSnapshot, further: GestureSnapshot[], key: ArchKey): Promise<void>;
  /** The grip sent with each move. */
  grip(): SegmentGrip;
  collisionsEnabled(): boolean;
  /** Another view draws the arch meshes. */
  secondaryViewsVisible(): boolean;
  /** Starts the page's segment-motion worker program. */
  createWorker(): WorkerLike;
  /** The link-corrected target of the part; null refuses it. */
  constrainTarget?(partId: string, target: Pose): Pose | null;
  /** The link-corrected pose a step reached; null holds the part where it was. */
  settleLinks?(controller: SegmentMotionController, start: Pose, reached: PoseRecord): Promise<PoseRecord | null>;
  /** Sees every valid reply before the "blocked" message rule. */
  blockedStep?(reply: StepReply): void;
  /** A reply in which the part did not move at all; true when handled. */
  invalidStart?(reason: ObstacleName | null): boolean;
}

/** The part of the transform gizmo the controller places. */
export interface GizmoLike {
  object?: Object3D;
  enabled: boolean;
  attach(object: Object3D): unknown;
  detach(): unknown;
}
