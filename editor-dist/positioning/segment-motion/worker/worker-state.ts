/**
 * The segment-motion worker's state: the meshes the last init prepared (whole arch, segment or
 * tooth session), the obstacle memories, the pending seam treatment and the caches that make a
 * re-selection or re-init with unchanged geometry cheap.
 */
import { STILL_CLOCK, type Clock } from '../../kernel/time-budget.ts';
import { buildCollisionMesh, type CollisionMesh } from '../kernel/collision-mesh';
import { gatherStepContacts } from '../kernel/contact-projection';
import { dentalShellOf, type DentalShell } from '../kernel/dental-shell';
import { LruCache, lruLookup, MeshReleaseQueue, type CacheKey } from '../kernel/motion-caches';
import {
  createObstacleMemory,
  isObstacleNear,
  MIN_BARRIER,
  warmFront,
  resetObstacleMemory,
  type BroadPhaseCounters,
  type MotionObstacle,
  type ObstacleMemory,
} from '../kernel/motion-certification';
import {
  cachedSharedCutRemoval,
  createSeamCaches,
  removeSharedCutFaces,
  type PendingSeamTreatment,
  type SeamCaches,
  type SeamKeys,
  type SiblingShellPart,
} from '../kernel/seam-proxy';
import { flattenParts } from '../../../segmentation/parts/kernel/part-records.ts';
import type { SegmentInitRequest, WholeArchInitRequest } from './segment-motion-protocol';
import type { PoseRecord } from '../../../foundation/shared-types';
import { applyPoseRecord } from '../../contact/kernel/rigid-motion.ts';

export const DEFAULT_BARRIER = 0.005;
export const DEFAULT_CONTACT_DISTANCE = 0.02;
export const SEAM_MOTION_OPTIONS = Object.freeze({ contactDistance: 0.006, minTravel: 0.0005 });
export const WHOLE_ARCH_WARMUP_EXTRA = 0.2;
export const SEGMENT_WARMUP_DISTANCE = 0.225;

export interface WholeArchLimits {
  barrier: number;
  contactDistance: number;
  projectionContact: number;
}

export interface MotionOptions {
  barrier?: number;
  contactDistance?: number;
  minTravel?: number;
}

export interface DentalShellEntry {
  shell: DentalShell;
  mesh: CollisionMesh;
}

export interface SelectionEntry {
  movingDentalMesh: CollisionMesh;
  siblingMesh: CollisionMesh | null;
  surfaceProtection: boolean;
}

/**
 * Walks the obstacle's separation front once at the init's poses, so that the first move does
 * not pay for proving the whole contact (a second or more on surfaces near each other over a
 * whole arch).
 */
function warmUpFront(obstacle: MotionObstacle, barrier: number, clock: Clock): void {
  warmFront(obstacle.fixed, obstacle.moving, Math.max(MIN_BARRIER, barrier), obstacle.memory, clock);
}

export class SegmentMotionWorkerState {
  /** The worker's clock for step budgets and timings; still (no limit) unless one is given. */
  readonly clock: Clock;
  antagonistMesh: CollisionMesh | null = null;
  movingMesh: CollisionMesh | null = null;
  movingDentalMesh: CollisionMesh | null = null;
  siblingMesh: CollisionMesh | null = null;
  limits: WholeArchLimits | null = null;
  readonly antagonistMemory: ObstacleMemory = createObstacleMemory();
  readonly sameArchMemory: ObstacleMemory = createObstacleMemory();
  sameArchOptions: MotionOptions | null = { ...SEAM_MOTION_OPTIONS };
  pendingSeam: PendingSeamTreatment | null = null;
  /**
   * Set by the worker shell: a segment or tooth init that carries poses leaves the broad phase
   * and the separation fronts to `warmUpPending`, which the shell runs as soon as its "ready" is
   * on its way, so that the page shows the selection while the worker proves the start. A move
   * sent meanwhile waits for the proof it would otherwise have to make itself.
   */
  deferWarmUp = false;
  private pendingWarmUp = false;

  readonly queue = new MeshReleaseQueue();
  readonly antagonistMeshCache = new LruCache<CollisionMesh>(2, (mesh) => [mesh]);
  readonly movingMeshCache = new LruCache<CollisionMesh>(6, (mesh) => [mesh]);
  readonly dentalShellCache = new LruCache<DentalShellEntry>(16, (entry) => [entry.mesh]);
  readonly selectionCache = new LruCache<SelectionEntry>(4, (entry) => [entry.movingDentalMesh, entry.siblingMesh]);
  readonly seamCaches: SeamCaches = createSeamCaches(this.queue);
  readonly broadPhaseCounters: BroadPhaseCounters = {
    decisions: 0,
    queries: 0,
    invalidations: 0,
    nearHits: 0,
    farHits: 0,
    wideFallbacks: 0,
  };

  constructor(clock: Clock = STILL_CLOCK) {
    this.clock = clock;
  }

  get wholeArch(): boolean {
    return this.limits !== null;
  }

  /** True when a state mesh or any cache still holds the mesh. */
  holds(mesh: CollisionMesh): boolean {
    if (mesh === this.antagonistMesh || mesh === this.movingMesh || mesh === this.movingDentalMesh || mesh === this.siblingMesh) return true;
    return (
      this.antagonistMeshCache.holds(mesh) ||
      this.movingMeshCache.holds(mesh) ||
      this.dentalShellCache.holds(mesh) ||
      this.selectionCache.holds(mesh) ||
      this.seamCaches.posedSiblingCache.holds(mesh)
    );
  }

  releaseUnusedMeshes(): CollisionMesh[] {
    return this.queue.release((mesh) => this.holds(mesh));
  }

  /** The common start of every init: fresh memories, no pending seam, current meshes queued. */
  beginInit(seam: boolean | undefined): void {
    resetObstacleMemory(this.antagonistMemory);
    resetObstacleMemory(this.sameArchMemory);
    this.pendingSeam = null;
    this.pendingWarmUp = false;
    this.sameArchOptions = seam === false ? null : { ...SEAM_MOTION_OPTIONS };
    this.queue.add(this.antagonistMesh);
    this.queue.add(this.movingMesh);
    this.queue.add(this.movingDentalMesh);
    this.queue.add(this.siblingMesh);
  }

  /**
   * Forgets a half-made preparation after a failed init, so that no later motion request runs
   * with the meshes of two different selections; motion requests then fail until the next init.
   */
  abandonPreparation(): void {
    this.queue.add(this.antagonistMesh);
    this.queue.add(this.movingMesh);
    this.queue.add(this.movingDentalMesh);
    this.queue.add(this.siblingMesh);
    this.antagonistMesh = null;
    this.movingMesh = null;
    this.movingDentalMesh = null;
    this.siblingMesh = null;
    this.limits = null;
    this.pendingSeam = null;
    this.pendingWarmUp = false;
  }

  initWholeArch(request: WholeArchInitRequest): { bvhMs: number } {
    this.beginInit(undefined);
    this.limits = {
      barrier: request.barrier,
      contactDistance: request.contactDistance,
      projectionContact: request.projectionContact ?? request.contactDistance,
    };
    const start = this.clock();
    this.antagonistMesh = lruLookup(this.antagonistMeshCache, request.cacheKeys?.antagonist, this.queue, () => buildCollisionMesh(request.antagonist));
    this.movingMesh = lruLookup(this.movingMeshCache, request.cacheKeys?.moving, this.queue, () => buildCollisionMesh(request.moving));
    this.movingDentalMesh = null;
    this.siblingMesh = null;
    const bvhMs = this.clock() - start;
    if (request.pose && request.fixedPose) {
      applyPoseRecord(this.antagonistMesh, request.fixedPose);
      applyPoseRecord(this.movingMesh, request.pose);
      const antagonist = this.obstacles()[0];
      isObstacleNear(antagonist, this.limits.barrier + WHOLE_ARCH_WARMUP_EXTRA, this.broadPhaseCounters);
      warmUpFront(antagonist, this.limits.barrier, this.clock);
      // The first gathering finds out how wide the contact is and builds what its walk reads, so
      // that the first move's budget goes to its step.
      gatherStepContacts(antagonist.fixed, antagonist.moving, antagonist.memory, Math.max(MIN_BARRIER, this.limits.barrier));
    }
    this.releaseUnusedMeshes();
    return { bvhMs };
  }

  initSegment(request: SegmentInitRequest): { cacheWarmupMs: number; surfaceProtection: boolean } {
    this.beginInit(request.seam);
    this.limits = null;
    const keys = request.cacheKeys;
    const siblings = request.siblingParts ?? [];
    const dentalKeysUsable =
      keys !== undefined &&
      keys.movingDental !== undefined &&
      Array.isArray(keys.siblingDental) &&
      keys.siblingDental.length === siblings.length;
    this.antagonistMesh = lruLookup(this.antagonistMeshCache, keys?.antagonist, this.queue, () => buildCollisionMesh(request.antagonist));
    this.movingMesh = lruLookup(this.movingMeshCache, keys?.moving, this.queue, () =>
      buildCollisionMesh(request.movingOriginal ?? request.moving),
    );
    const seamOn = request.seam !== false;
    const selectionKey =
      request.pose && request.archPose && keys?.selection !== undefined ? JSON.stringify([keys.selection, seamOn]) : undefined;
    const selection = lruLookup(this.selectionCache, selectionKey, this.queue, () =>
      this.buildSelection(request, dentalKeysUsable, seamOn),
    );
    this.movingDentalMesh = selection.movingDentalMesh;
    this.siblingMesh = selection.siblingMesh;
    const start = this.clock();
    if (request.pose && request.fixedPose && request.archPose) {
      applyPoseRecord(this.antagonistMesh, request.fixedPose);
      applyPoseRecord(this.movingMesh, request.pose);
      applyPoseRecord(this.movingDentalMesh, request.pose);
      applyPoseRecord(this.siblingMesh, request.archPose);
      this.pendingWarmUp = true;
      if (!this.deferWarmUp) this.warmUpPending();
    }
    const cacheWarmupMs = this.clock() - start;
    this.releaseUnusedMeshes();
    return { cacheWarmupMs, surfaceProtection: selection.surfaceProtection };
  }

  /** Warms the obstacles of the last init at its poses, once, when that init left it pending. */
  warmUpPending(): void {
    if (!this.pendingWarmUp) return;
    this.pendingWarmUp = false;
    for (const obstacle of this.obstacles()) {
      isObstacleNear(obstacle, SEGMENT_WARMUP_DISTANCE, this.broadPhaseCounters);
      warmUpFront(obstacle, obstacle.options?.barrier ?? DEFAULT_BARRIER, this.clock);
    }
  }

  private cachedDentalShell(part: { dentalMask?: Float32Array; dentalPlane?: ArrayLike<number> }, soup: Float32Array, key: CacheKey): DentalShellEntry {
    return lruLookup(this.dentalShellCache, key, this.queue, () => {
      const shell = dentalShellOf(part, soup);
      return { shell, mesh: buildCollisionMesh(shell.positions) };
    });
  }

  private buildSelection(request: SegmentInitRequest, dentalKeysUsable: boolean, seamOn: boolean): SelectionEntry {
    const keys = request.cacheKeys;
    const moving = this.cachedDentalShell(request, request.moving, dentalKeysUsable ? keys?.movingDental : undefined);
    this.movingDentalMesh = moving.mesh;
    const siblings: SiblingShellPart[] = request.siblingParts.map((part, i) => {
      const shell = dentalKeysUsable
        ? this.cachedDentalShell(part, part.positions, keys?.siblingDental?.[i]).shell
        : dentalShellOf(part, part.positions);
      return { positions: shell.positions, original: shell.positions, p: [...part.p], q: [...part.q], closed: shell.closed };
    });
    const joined = flattenParts(siblings).positions;
    this.siblingMesh = joined.length > 0 ? buildCollisionMesh(joined) : null;
    const surfaceProtection = !moving.shell.closed || siblings.some((part) => !part.closed);
    if (this.siblingMesh && seamOn) {
      this.pendingSeam = {
        movingSoup: moving.shell.positions,
        siblingSoup: joined,
        siblings,
        keys: dentalKeysUsable && keys ? ({ movingDental: keys.movingDental, movingPose: keys.movingPose, siblingDental: keys.siblingDental } as SeamKeys) : null,
      };
      if (request.pose && request.archPose) this.applySeamTrim(request.pose, request.archPose);
    }
    return { movingDentalMesh: this.movingDentalMesh, siblingMesh: this.siblingMesh, surfaceProtection };
  }

  /** Applies the pending seam treatment once, replacing both dental meshes by what is left of them when a seam was found. */
  applySeamTrim(partPose: PoseRecord, archPose: PoseRecord): void {
    const pending = this.pendingSeam;
    if (!pending || !this.siblingMesh || !this.movingDentalMesh) return;
    applyPoseRecord(this.movingDentalMesh, partPose);
    applyPoseRecord(this.siblingMesh, archPose);
    const removal = pending.keys
      ? cachedSharedCutRemoval(pending as PendingSeamTreatment & { keys: SeamKeys }, archPose, this.movingDentalMesh, this.seamCaches)
      : removeSharedCutFaces(pending.movingSoup, this.movingDentalMesh, pending.siblingSoup, this.siblingMesh);
    this.pendingSeam = null;
    if (removal.removed.moving === 0 && removal.removed.sibling === 0) return;
    this.queue.add(this.movingDentalMesh);
    this.queue.add(this.siblingMesh);
    this.movingDentalMesh = buildCollisionMesh(removal.moving);
    this.siblingMesh = buildCollisionMesh(removal.sibling);
    applyPoseRecord(this.movingDentalMesh, partPose);
    applyPoseRecord(this.siblingMesh, archPose);
  }

  /** The obstacles of a request: the antagonist first, then the other parts of the arch. */
  obstacles(): MotionObstacle[] {
    const list: MotionObstacle[] = [];
    if (this.antagonistMesh && this.movingMesh) {
      list.push({
        name: 'antagonist',
        fixed: this.antagonistMesh,
        moving: this.movingMesh,
        memory: this.antagonistMemory,
        options: this.limits ? { barrier: this.limits.barrier, contactDistance: this.limits.contactDistance } : null,
      });
    }
    if (this.siblingMesh && this.movingDentalMesh) {
      list.push({
        name: 'sameArch',
        fixed: this.siblingMesh,
        moving: this.movingDentalMesh,
        memory: this.sameArchMemory,
        options: this.sameArchOptions,
      });
    }
    return list;
  }
}
