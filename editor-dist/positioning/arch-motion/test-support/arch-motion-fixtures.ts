/** Test doubles for the whole-arch motion: two small arches, a host that records, fake workers. */
import { BoxGeometry, Mesh, MeshBasicMaterial, type BufferAttribute } from 'three';
import { inertSegmentMotionController } from '../../../test-support/inert-features.ts';
import type { PoseMap, PoseRecord } from '../../../foundation/shared-types.ts';
import type { ContactCallFields, ContactCallType, ContactReplies, MoveReply as ContactMoveReply, MoveResult } from '../../contact/worker/contact-protocol.ts';
import { FakeWorker, IDLE_METRICS , startsInto } from '../../engine-client/test-support/engine-client-fakes.ts';
import type { MoveReply as PipelineMoveReply } from '../../segment-motion/worker/segment-motion-protocol.ts';
import { segmentMotionMode } from '../../segment-motion/worker/segment-motion-protocol.ts';
import { noLinks, type ArchMotionHost, type ArchMotionState } from '../arch-motion-host.ts';
import { ManualArchMotion } from '../manual-motion.ts';

/**
 * A promise with its two settling functions exposed, so that a test decides when an awaited call
 * ends and with what.
 */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  // The `!` holds because the Promise constructor runs its callback synchronously: both functions
  // are assigned before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/**
 * A box 20 by 10 by 4 centred at height `z`. With the heights 5 and -5 of `motionState`, the upper
 * box spans 3 to 7 and the lower -7 to -3, which leaves a gap of 6 between them.
 */
export function archMesh(z: number): Mesh {
  const mesh = new Mesh(new BoxGeometry(20, 10, 4), new MeshBasicMaterial());
  mesh.position.set(0, 0, z);
  // Nothing renders in these tests, so the world matrix has to be brought up to date by hand after
  // the position is set.
  mesh.updateMatrixWorld(true);
  return mesh;
}

/**
 * An idle editor: both arches present, protection on, no move running and no target waiting.
 * Meshes, maps and sets are built anew at each call, so a test can change them without touching
 * another rig.
 */
export function motionState(): ArchMotionState {
  return {
    archMeshes: { upper: archMesh(5), lower: archMesh(-5) },
    poseRevision: 0,
    moveInFlight: false,
    pendingTarget: null,
    certifiedFrame: null,
    certifiedTarget: null,
    lastInputTime: 0,
    collisionProtection: true,
    freePlacementScopes: new Set(),
    freePlacementUsed: false,
    lastDistance: null,
    distanceIsLowerBound: false,
    certificateRevision: 0,
    certificateStats: { accepted: 0, requests: 0 },
    archSettling: false,
    recoveringOverlap: false,
    needsOverlapCorrection: false,
    separationFailed: false,
    stuckPiece: null,
    lastStuckProbe: 0,
    userPivots: new Map(),
    userPivotChosen: new Map(),
    wideSeedBand: false,
    gizmoSyncGuard: false,
    editorMode: 'manual',
    activeToneSignature: '',
  };
}

/** A contact-worker move the motion asked for; the test answers it. */
export interface ContactCall {
  type: 'move';
  fields: ContactCallFields<'move'>;
  reply: Deferred<ContactMoveReply>;
}

/**
 * The arrays are the very ones the host writes to, so a test can look at them at any time.
 * `certificate` and `dragging` are one-field objects because the host reads them when called: set
 * the field, as replacing the object on the rig has no effect on the host.
 */
export interface MotionRig {
  host: ArchMotionHost;
  state: ArchMotionState;
  motion: ManualArchMotion;
  messages: unknown[];
  contactCalls: ContactCall[];
  workers: FakeWorker[];
  frames: (() => void)[];
  /**
   * Names of host methods in the order they were called; `recoverOverlap` adds its clearance after
   * a colon.
   */
  calls: string[];
  /** The clearance the certificate grants for any step, or null. */
  certificate: { clearance: number | null };
  dragging: { on: boolean };
  runFrames(): void;
  /** The latest whole-arch worker. */
  worker(): FakeWorker;
}

/**
 * `overrides` is spread last, so a method given there replaces the recording one, and `calls` or
 * `messages` then get no entry from it. The default methods and the returned `state` stay bound to
 * the state created here.
 */
export function createMotionRig(overrides: Partial<ArchMotionHost> = {}): MotionRig {
  const state = motionState();
  const messages: unknown[] = [];
  const contactCalls: ContactCall[] = [];
  const workers: FakeWorker[] = [];
  const frames: (() => void)[] = [];
  const calls: string[] = [];
  const certificate = { clearance: null as number | null };
  const dragging = { on: false };
  const revisions = new WeakMap<object, number>();
  let nextId = 1;
  const host: ArchMotionHost = {
    state,
    mobileKey: () => 'lower',
    isMovementBlocked: () => false,
    isViewOnly: () => false,
    // `toArray` makes new arrays, so poses handed out earlier keep their values when a mesh moves
    // later.
    currentPoses: () => {
      const poses: PoseMap = {};
      for (const key of ['upper', 'lower'] as const) {
        const mesh = state.archMeshes[key];
        if (mesh) poses[key] = { p: mesh.position.toArray() as PoseRecord['p'], q: mesh.quaternion.toArray() as PoseRecord['q'] };
      }
      return poses;
    },
    segment: inertSegmentMotionController(),
    links: noLinks,
    archBodyIds: (arch) => [arch],
    unprotectedTeeth: () => false,
    say: (message) => messages.push(message),
    refreshMotionStatus: () => calls.push('refreshMotionStatus'),
    refreshGizmos: () => calls.push('refreshGizmos'),
    scheduleContactMap: () => calls.push('scheduleContactMap'),
    cancelDistanceMeasurement: () => undefined,
    recordMoveHistoryEntry: () => calls.push('recordMoveHistoryEntry'),
    finishMoveHistoryEntry: () => calls.push('finishMoveHistoryEntry'),
    invalidateMotionCertificate: () => calls.push('invalidateMotionCertificate'),
    certifiedClearance: () => certificate.clearance,
    gizmoDragging: () => dragging.on,
    firmPlanarDrag: () => false,
    pipelineGrip: () => 'normal',
    // Queues the callback without running it; only `runFrames` does that. The handle is the queue
    // length after the push, so it starts from 1 again once the queue has been emptied.
    requestFrame: (callback) => {
      frames.push(callback);
      return frames.length;
    },
    now: () => Date.now(),
    contactReady: () => Promise.resolve(),
    requestContact: <T extends ContactCallType>(type: T, fields: ContactCallFields<T>): Promise<ContactReplies[T]> => {
      // The whole-arch motion asks the contact worker for moves only.
      if (type !== 'move') throw new Error(`unexpected contact request ${type}`);
      // The same deferred goes to the test through `contactCalls` and to the motion as a promise,
      // so the move stays pending until the test settles it.
      const reply = deferred<ContactMoveReply>();
      contactCalls.push({ type: 'move', fields: fields as ContactCallFields<'move'>, reply });
      return reply.promise as Promise<ContactReplies[T]>;
    },
    // Answers true without moving a mesh, so a test sees the request for recovery but no change of
    // pose.
    recoverOverlap: async (clearance) => {
      calls.push(`recoverOverlap:${clearance}`);
      return true;
    },
    updateCollisionControls: () => calls.push('updateCollisionControls'),
    geometryRevision: (mesh) => {
      // Numbers geometries in the order they are first seen and appends the version of the
      // position attribute. The first one gives `1:0`, then `1:1` after its `needsUpdate` is set
      // once; another geometry starts at `2:`.
      let id = revisions.get(mesh.geometry);
      if (id === undefined) revisions.set(mesh.geometry, (id = nextId++));
      return `${id}:${(mesh.geometry.getAttribute('position') as BufferAttribute).version}`;
    },
    log: () => undefined,
    ...overrides,
  };
  const motion = new ManualArchMotion({
    host,
    createWorker: startsInto(workers),
    localize: (message) => String(message),
  });
  return {
    host,
    state,
    motion,
    messages,
    contactCalls,
    workers,
    frames,
    calls,
    certificate,
    dragging,
    runFrames() {
      // The queue is emptied before the callbacks run, so a callback that requests another frame
      // puts it into the next batch. Looping over `frames` itself would never end for a motion
      // that asks for a frame in every frame.
      const pending = frames.splice(0);
      for (const frame of pending) frame();
    },
    // Reads the array when called, so it follows later additions; it gives undefined while the
    // array is empty.
    worker: () => workers[workers.length - 1],
  };
}

/** A contact-worker "move" reply reaching `pose`. */
export function contactMoveReply(pose: PoseRecord, result: Partial<MoveResult> = {}): ContactMoveReply {
  // Defaults describe a move carried out in full, with an exact distance of 0.3. `result` is
  // merged field by field: passing only `fraction: 0.5` keeps the other values.
  return {
    id: 0,
    type: 'move',
    contactSolverMetrics: IDLE_METRICS,
    pose,
    distance: 0.3,
    distanceLowerBound: false,
    result: {
      fraction: 1,
      certifiedStart: false,
      queries: 4,
      invalid: false,
      iterations: 1,
      budgetLimited: false,
      sliding: false,
      exactFailed: false,
      ms: 0,
      exactMs: 0,
      ...result,
    },
  };
}

/** The fields of a whole-arch worker "move" reply reaching `pose`; `grip` is the grip it reports. */
export function pipelineMoveReply(
  pose: PoseRecord,
  fields: Partial<Omit<PipelineMoveReply, 'id' | 'type' | 'stats'>> & { grip?: string } = {},
): Omit<PipelineMoveReply, 'id' | 'type'> {
  // `grip` is split off because it belongs in `stats.stages`, not at the top level of the reply.
  // When it is left out, `stages` is an empty object rather than one with an undefined `grip`.
  const { grip, ...rest } = fields;
  return {
    contactSolverMetrics: IDLE_METRICS,
    pose,
    invalid: false,
    startedInside: false,
    invalidReason: null,
    fraction: 1,
    limit: null,
    overlap: 0,
    atAntagonist: false,
    sliding: false,
    budgetLimited: false,
    stats: { mode: segmentMotionMode, preparationMs: 0, stages: grip === undefined ? {} : { grip }, it: 1, total: 1, ms: 0 },
    ...rest,
  };
}
