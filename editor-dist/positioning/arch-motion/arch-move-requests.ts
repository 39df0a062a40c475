/**
 * Asking a worker to move the mobile arch towards a target without entering the other arch: first
 * through the whole-arch segment-motion worker, else through the contact worker. One move runs at
 * a time; its end hands the newest waiting target on or closes the chain of moves. Replies that
 * arrive after the arrangement changed are dropped.
 */
import { setObjectPose } from '../../foundation/page/editor-core.ts';
import type { ArchKey, PoseRecord } from '../../foundation/shared-types.ts';
import type { MoveReply as ContactMoveReply } from '../contact/worker/contact-protocol.ts';
import type { WorkerLike } from '../../foundation/page/worker-requests.ts';
import type { MoveReply as PipelineMoveReply, SegmentMotionCallFields } from '../segment-motion/worker/segment-motion-protocol.ts';
import { otherArch, type ArchMotionHost, type LinkLike } from './arch-motion-host.ts';
import { isStuckPieceSelected } from './bodies.ts';
import { ArchMotionWorkerClient, ArchWorkerTimeout, type ReadyPromise } from './arch-motion-client.ts';
import type { MotionTarget } from './motion-target.ts';
import { poseChange, retargetPose } from './pose-helpers.ts';
import { deindexPositions } from '../../segmentation/parts/kernel/part-records.ts';
import { type Pose, poseArraysOf, poseFromArrays, poseOf, poseToRecord } from '../kernel/pose.ts';
import { LINK_CORRECTION_TOLERANCE } from '../links/kernel/anchor-links.ts';

export const ARCH_PIPELINE_BARRIER = 0.02;
export const ARCH_PIPELINE_CONTACT_DISTANCE = 0.045;
export const ARCH_PIPELINE_PROJECTION_CONTACT = 0.05;
/** A move that covered less than this share of the way was limited by contact. */
export const LIMITED_FRACTION = 0.999;
/** Translation (mm) plus rotation (rad) below which a reply did not move the arch. */
export const NO_MOTION = 1e-7;
/** Smallest opening component worth a pure separation first (mm). */
export const SEPARATION_MIN = 1e-5;
/** A drag whose last input is this recent keeps chasing a target the budget cut short (ms). */
export const CHASE_WINDOW_MS = 120;
export const OVERLAP_CORRECTION_CLEARANCE = 0.05;
export const STUCK_PROBE_INTERVAL_MS = 1200;
export const STUCK_PROBE_LIFT = 0.2;

/**
 * Status message when the whole-arch worker stopped answering: its calculation was ended and the
 * arch stays where it was last verified, while the contact worker takes over the move.
 */
export const PIPELINE_FALLBACK_MESSAGE = 'selection.calculation_cancelled';

export interface ArchMoveOptions {
  host: ArchMotionHost;
  motionTarget: MotionTarget;
  createWorker(): WorkerLike;
  localize(message: unknown): string;
  /** The dispatcher of the manual motion: where a waiting target goes when a move ends. */
  dispatch(target: Pose): void;
  /** The whole-arch pipeline is on (a release switch). */
  pipelineEnabled?: boolean;
  /** Separation along the opening direction before giving up on a held move. */
  separateFirst?: boolean;
  /** Told each time a move ends, after the state shows it. */
  moveEnded?(): void;
}

/** The outcome of a contact-worker move, whether it ran or was refused at its start. */
function contactMoveOutcome(reply: ContactMoveReply): { fraction: number; invalid: boolean; budgetLimited: boolean; sliding: boolean; queries: number } {
  const { result } = reply;
  const ran = 'iterations' in result ? result : null;
  return { fraction: result.fraction, invalid: result.invalid, budgetLimited: ran?.budgetLimited === true, sliding: ran?.sliding === true, queries: result.queries };
}

export class ArchMoveRequests {
  readonly worker: ArchMotionWorkerClient;
  private readonly host: ArchMotionHost;
  private readonly pipelineEnabled: boolean;
  private readonly separateFirst: boolean;

  constructor(private readonly options: ArchMoveOptions) {
    this.host = options.host;
    this.pipelineEnabled = options.pipelineEnabled ?? true;
    this.separateFirst = options.separateFirst ?? true;
    this.worker = new ArchMotionWorkerClient({
      createWorker: options.createWorker,
      localize: options.localize,
      log: (type, fields) => this.host.log(type, fields),
      timedOut: () => {
        // During a drag only an already visible message changes; the notice then waits for the drag's end.
        this.noticePending = this.host.gizmoDragging();
        this.host.say(PIPELINE_FALLBACK_MESSAGE);
      },
    });
  }

  private noticePending = false;

  /** Shows the fallback notice that a drag kept from showing, once no drag runs. */
  flushNotice(): void {
    if (!this.noticePending || this.host.gizmoDragging()) return;
    this.noticePending = false;
    this.host.say(PIPELINE_FALLBACK_MESSAGE);
  }

  /** The mobile key, the identities and position versions of both geometries, or null. */
  archMotionSignature(): string | null {
    const { host } = this;
    const mobile = host.mobileKey();
    const moving = host.state.archMeshes[mobile];
    const fixed = host.state.archMeshes[otherArch(mobile)];
    if (!moving || !fixed) return null;
    const [movingId, movingVersion] = host.geometryRevision(moving).split(':');
    const [fixedId, fixedVersion] = host.geometryRevision(fixed).split(':');
    return [mobile, movingId, movingVersion, fixedId, fixedVersion].join('|');
  }

  prepareArchMotionWorker(): ReadyPromise | null {
    if (!this.pipelineEnabled) return null;
    const signature = this.archMotionSignature();
    if (signature === null) return null;
    const { host } = this;
    return this.worker.prepare(signature, () => {
      // The init goes out a tick later: arches that changed meanwhile must not be cached under
      // this pair's keys (a later init for the pair would reuse the wrong surfaces).
      if (this.archMotionSignature() !== signature) throw new Error('arrangement changed before the preparation');
      const mobile = host.mobileKey();
      const moving = host.state.archMeshes[mobile]!;
      const fixed = host.state.archMeshes[otherArch(mobile)]!;
      const soup = (mesh: typeof moving): Float32Array => deindexPositions(mesh.geometry);
      const movingSoup = soup(moving);
      const antagonistSoup = soup(fixed);
      return {
        fields: {
          wholeArch: true,
          barrier: ARCH_PIPELINE_BARRIER,
          contactDistance: ARCH_PIPELINE_CONTACT_DISTANCE,
          projectionContact: ARCH_PIPELINE_PROJECTION_CONTACT,
          moving: movingSoup,
          antagonist: antagonistSoup,
          pose: poseArraysOf(moving),
          fixedPose: poseArraysOf(fixed),
          cacheKeys: { antagonist: `${signature}|f`, moving: `${signature}|m` },
        },
        transfer: [movingSoup.buffer, antagonistSoup.buffer],
      };
    });
  }

  /** The end of a move: the newest waiting target goes on, or the chain of moves closes. */
  private endMove(): void {
    const { host } = this;
    const { state } = host;
    state.moveInFlight = false;
    const next = state.pendingTarget;
    state.pendingTarget = null;
    // A waiting target that can no longer go on (movement blocked meanwhile) ends the chain here:
    // kept, it would be the start of the next input and the arch would jump towards it later.
    if (next && !host.isMovementBlocked() && state.archMeshes[host.mobileKey()]) {
      this.options.dispatch(next);
      return;
    }
    this.options.motionTarget.reset();
    host.refreshGizmos();
    host.scheduleContactMap();
    host.finishMoveHistoryEntry();
    this.flushNotice();
    this.options.moveEnded?.();
  }

  private hasTether(arch: ArchKey): boolean {
    return this.host.links.activeFor(this.host.archBodyIds(arch)).some((link) => link.type === 'tether');
  }

  /** True when the move was handled (whatever its outcome), false when the contact worker must take it. */
  async moveArchThroughPipeline(target: Pose): Promise<boolean> {
    const { host } = this;
    const { state } = host;
    const signature = this.archMotionSignature();
    const ready = this.prepareArchMotionWorker();
    if (!ready || !ready.state.done) {
      if (!ready || !host.firmPlanarDrag()) return false;
      try {
        await ready;
      } catch {
        // The contact worker takes this move; the next one prepares the worker again.
      }
      if (!ready.state.done) return false;
    }
    // A wait for the init may outlive it: the worker must still hold the arches it was prepared with.
    if (this.worker.ready !== ready || this.archMotionSignature() !== signature) return false;
    const revision = state.poseRevision;
    const mobile = host.mobileKey();
    const mesh = state.archMeshes[mobile];
    const fixed = state.archMeshes[otherArch(mobile)];
    if (!mesh || !fixed) return false;
    state.moveInFlight = true;
    const start = poseArraysOf(mesh);
    const firm = host.firmPlanarDrag();
    const fields: SegmentMotionCallFields<'move'> = {
      pose: start,
      end: poseToRecord(target),
      fixedPose: poseArraysOf(fixed),
      archPose: start,
      accommodate: !firm && !this.hasTether(mobile),
      mobile,
      grip: host.pipelineGrip(),
    };
    const started = host.now();
    try {
      let reply = await this.worker.request('move', fields);
      if (this.separateFirst && !reply.startedInside && !firm && state.poseRevision === revision && poseChange(start, reply.pose) < NO_MOTION) {
        const n = mobile === 'lower' ? -1 : 1;
        const u = (target.p.z - start.p[2]) * n;
        if (u > SEPARATION_MIN) {
          const lift: PoseRecord = { p: [start.p[0], start.p[1], start.p[2] + u * n], q: start.q };
          const second = await this.worker.request('move', { ...fields, end: lift });
          this.worker.stats.separated++;
          if (!second.startedInside) reply = second;
        }
      }
      if (state.poseRevision !== revision || state.archSettling || host.mobileKey() !== mobile || this.archMotionSignature() !== signature) {
        this.endMove();
        return true;
      }
      if (reply.startedInside) {
        this.worker.stats.fallback++;
        return false;
      }
      if (poseChange(start, reply.pose) < NO_MOTION) {
        this.worker.stats.blocked++;
        state.pendingTarget = null;
        this.options.motionTarget.reset();
        this.endMove();
        return true;
      }
      this.worker.stats.pipeline++;
      setObjectPose(mesh, poseFromArrays(reply.pose));
      if (await this.resolveLinkViolation(mobile, start, revision)) {
        this.endMove();
        return true;
      }
      state.lastDistance = null;
      state.distanceIsLowerBound = false;
      state.poseRevision++;
      const fraction = reply.fraction;
      if (!state.pendingTarget && host.gizmoDragging() && (reply.budgetLimited || fraction < LIMITED_FRACTION)) state.pendingTarget = target;
      host.log('manual_result', {
        fraction,
        queries: 0,
        sliding: reply.sliding === true,
        invalid: false,
        directional: false,
        archPipeline: true,
        grip: reply.stats.stages.grip ?? null,
        pose: reply.pose,
        ms: host.now() - started,
      });
      host.refreshMotionStatus(false);
    } catch (error) {
      if (error instanceof ArchWorkerTimeout) {
        // The worker was ended; this target goes to the contact worker (moveInFlight stays set).
        this.worker.stats.fallback++;
        return false;
      }
      host.say(error instanceof Error ? error.message : error);
    }
    this.endMove();
    return true;
  }

  async moveArchWithContactWorker(target: Pose): Promise<void> {
    const { host } = this;
    const { state } = host;
    if (state.recoveringOverlap || state.needsOverlapCorrection) {
      this.endMove();
      return;
    }
    const revision = state.poseRevision;
    state.moveInFlight = true;
    try {
      await host.contactReady();
      if (state.poseRevision !== revision || state.archSettling) return;
      const mobile = host.mobileKey();
      const poses = host.currentPoses();
      const certificateRevision = state.certificateRevision;
      const startRecord = poses[mobile];
      if (!startRecord) return;
      const reply = await host.requestContact('move', {
        poses,
        mobile,
        archDirectional: false,
        allowArchPrefix: host.gizmoDragging(),
        end: poseToRecord(target),
      });
      const mesh = state.archMeshes[mobile];
      if (
        !mesh ||
        state.poseRevision !== revision ||
        state.archSettling ||
        host.mobileKey() !== mobile ||
        state.certificateRevision !== certificateRevision
      ) {
        return;
      }
      setObjectPose(mesh, poseFromArrays(reply.pose));
      if (this.enforceLinksAfterMove(mobile, poseFromArrays(startRecord))) return;
      state.lastDistance = reply.distance;
      state.distanceIsLowerBound = reply.distanceLowerBound;
      state.poseRevision++;
      const result = contactMoveOutcome(reply);
      const fraction = result.fraction;
      const reached = poseOf(mesh);
      const motionTarget = this.options.motionTarget;
      if (!result.invalid && !result.budgetLimited && (result.sliding || fraction < LIMITED_FRACTION)) {
        state.pendingTarget = retargetPose(state.pendingTarget, target, reached);
        motionTarget.set(state.pendingTarget ?? reached);
      }
      if (result.invalid) {
        state.pendingTarget = null;
        if (host.unprotectedTeeth()) {
          state.stuckPiece = { key: mobile, id: 'all' };
          host.say('manual.stuck_antagonist');
        } else {
          state.needsOverlapCorrection = true;
          void host.recoverOverlap(OVERLAP_CORRECTION_CLEARANCE);
        }
      } else if (result.budgetLimited && fraction > 0) {
        if (!state.pendingTarget && host.gizmoDragging() && host.now() - state.lastInputTime < CHASE_WINDOW_MS) state.pendingTarget = target;
      } else if (result.sliding) {
        host.say('app.movement_redirected_along_contact');
        if (!state.pendingTarget) motionTarget.set(reached);
      } else if (fraction < LIMITED_FRACTION) {
        host.say('app.movement_limited_by_contact_2');
        if (!state.pendingTarget) motionTarget.set(reached);
      }
      host.log('manual_result', {
        fraction,
        queries: result.queries,
        sliding: result.sliding === true,
        invalid: result.invalid,
        directional: false,
        pose: reply.pose,
        distance: reply.distance,
      });
      host.refreshMotionStatus(false);
    } catch (error) {
      host.say(error instanceof Error ? error.message : error);
    } finally {
      this.endMove();
    }
  }

  /** Puts the arch back, marks the links blocked (not for elastics alone) and stops the chain. */
  revertLinkedMove(arch: ArchKey, pose: Pose, violated: LinkLike[]): true {
    const { host } = this;
    const { state } = host;
    const mesh = state.archMeshes[arch];
    if (mesh) setObjectPose(mesh, pose);
    const elasticOnly = violated.every((link) => link.type === 'tether');
    host.links.block(elasticOnly ? [] : violated);
    state.pendingTarget = null;
    if (mesh) this.options.motionTarget.set(poseOf(mesh));
    state.poseRevision++;
    state.lastDistance = null;
    if (!elasticOnly) host.say('midline.blocked');
    host.refreshMotionStatus(false);
    return true;
  }

  /** After a contact-worker move: reverts a move that broke a link by more than 0.02 mm. */
  enforceLinksAfterMove(arch: ArchKey, from: Pose): boolean {
    const { links } = this.host;
    if (links.activeFor(this.host.archBodyIds(arch)).length === 0) return false;
    const violated = links.violations(arch, from, LINK_CORRECTION_TOLERANCE);
    if (violated.length > 0) return this.revertLinkedMove(arch, from, violated);
    links.release();
    return false;
  }

  /**
   * After a pipeline move that broke a link: tries a firm move to the link-corrected pose, from
   * where the arch stands and then from the start; reverts when the links still stay broken.
   */
  async resolveLinkViolation(arch: ArchKey, startRecord: PoseRecord, revision: number): Promise<boolean> {
    const { host } = this;
    const { state, links } = host;
    const bodies = host.archBodyIds(arch);
    if (links.activeFor(bodies).length === 0) return false;
    const startPose = poseFromArrays(startRecord);
    const violated = links.violations(arch, startPose, 0.001);
    if (violated.length === 0) {
      links.release();
      return false;
    }
    const mesh = state.archMeshes[arch];
    const fixed = state.archMeshes[otherArch(arch)];
    if (!mesh || !fixed) return false;
    const correction = links.correct(arch, poseOf(mesh), bodies);
    const stale = (): boolean => state.poseRevision !== revision || host.mobileKey() !== arch;
    const trial = (from: PoseRecord): Promise<PipelineMoveReply> =>
      this.worker.request('move', {
        pose: from,
        end: poseToRecord(correction.pose),
        fixedPose: poseArraysOf(fixed),
        archPose: from,
        accommodate: false,
        mobile: arch,
        grip: 'firm',
      });
    /** One firm trial; a failure is ignored, but an arrangement that changed meanwhile is not. */
    const attempt = async (from: PoseRecord): Promise<boolean> => {
      let reply: PipelineMoveReply | null = null;
      try {
        reply = await trial(from);
      } catch {
        // A failed trial leaves the decision to the final check.
      }
      if (stale()) return false;
      if (reply && !reply.startedInside && !reply.invalid) setObjectPose(mesh, poseFromArrays(reply.pose));
      return true;
    };
    if (correction.viavel) {
      if (!(await attempt(poseArraysOf(mesh)))) return this.revertLinkedMove(arch, startPose, violated);
      if (links.violations(arch, startPose, LINK_CORRECTION_TOLERANCE).length === 0) {
        links.release();
        return false;
      }
    }
    setObjectPose(mesh, startPose);
    if (correction.viavel && !(await attempt(startRecord))) return this.revertLinkedMove(arch, startPose, violated);
    const remaining = links.violations(arch, startPose, LINK_CORRECTION_TOLERANCE);
    if (remaining.length > 0) return this.revertLinkedMove(arch, startPose, remaining);
    links.release();
    return false;
  }

  /**
   * Asked when a segment step was blocked: a short trial move of the segment away from the other
   * arch tells whether the segment is caught inside it.
   */
  async probeSegmentAgainstAntagonist(): Promise<void> {
    const { host } = this;
    const { state, segment } = host;
    if (!(segment.id !== 'all' && segment.selected)) return;
    const arch = host.mobileKey();
    const id = segment.id;
    if (isStuckPieceSelected(state.stuckPiece, state.collisionProtection, arch, id)) return;
    if (host.now() - state.lastStuckProbe < STUCK_PROBE_INTERVAL_MS) return;
    state.lastStuckProbe = host.now();
    const world = segment.worldPose();
    const archMesh = state.archMeshes[arch];
    const fixed = state.archMeshes[otherArch(arch)];
    if (!world || !archMesh || !fixed) return;
    const pose = poseToRecord(world);
    const lift = arch === 'upper' ? STUCK_PROBE_LIFT : -STUCK_PROBE_LIFT;
    try {
      const reply = await segment.call('move', {
        pose,
        end: { p: [pose.p[0], pose.p[1], pose.p[2] + lift], q: pose.q },
        fixedPose: poseArraysOf(fixed),
        archPose: poseArraysOf(archMesh),
        accommodate: false,
        mobile: arch,
        grip: 'firm',
      });
      if (segment.id !== id || !segment.selected || host.mobileKey() !== arch) return;
      if (reply.invalid || !((reply.fraction ?? 0) >= 0.5)) {
        state.stuckPiece = { key: arch, id };
        host.updateCollisionControls();
        host.say('manual.stuck_antagonist');
      }
    } catch {
      // The probe is advisory; a failure changes nothing.
    }
  }
}
