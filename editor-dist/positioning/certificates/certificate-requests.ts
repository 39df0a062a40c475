/**
 * When the editor asks the contact worker for a motion certificate, and which one it keeps.
 * At most one request is scheduled or in flight; replies are compared with the revision and
 * mobile arch remembered when asking.
 */
import type { ArchKey, PoseMap, PoseRecord } from '../../foundation/shared-types.ts';
import type { CertificateReply, ContactCallFields } from '../contact/worker/contact-protocol.ts';
import { certifiedClearance, poseMotionBound, type MotionCertificate } from '../contact/kernel/motion-bounds.ts';

/**
 * Wait between `request` and the actual asking, in milliseconds; calls made meanwhile do not
 * extend it.
 */
export const CERTIFICATE_DELAY_MS = 120;
/**
 * For this many milliseconds after a reply, no new request is scheduled while revision, mobile
 * arch and fixed pose stay the same.
 */
export const CERTIFICATE_REPLY_AGE_MS = 250;
/**
 * With no certificate held, the mobile arch must be at least this far from the last reply's anchor
 * before another request.
 */
export const CERTIFICATE_MIN_TRAVEL = 0.25;
/**
 * Share of the clearance that may be used up before a held certificate is renewed: with a
 * clearance of 0.5, from a motion of 0.175 on.
 */
export const CERTIFICATE_REUSE_FRACTION = 0.35;
/** Known to be this close, a certificate could grant nothing useful. */
export const CERTIFICATE_NEAR_DISTANCE = 0.08;

/**
 * Shared with the host. MotionCertificates writes the certificate, last reply, revision, timer,
 * in-flight flag and counters; the distance, map signature, settling, move and protection fields
 * it only reads.
 */
export interface CertificateState {
  motionCertificate: MotionCertificate | null;
  /**
   * Kept even when the certificate was not accepted, to space out requests; `time` is on the clock
   * of `CertificateHost.now`.
   */
  lastCertificateReply: (MotionCertificate & { time: number }) | null;
  certificateRevision: number;
  certificateTimer: ReturnType<typeof setTimeout> | null;
  certificateInFlight: boolean;
  certificateStats: { accepted: number; requests: number };
  lastDistance: number | null;
  distanceIsLowerBound: boolean;
  mapSignature: string;
  archSettling: boolean;
  moveInFlight: boolean;
  collisionProtection: boolean;
  contactEngineReady: Promise<unknown>;
}

export interface CertificateHost {
  state: CertificateState;
  mobile(): ArchKey | null;
  currentPoses(): PoseMap;
  bothArchesPresent(): boolean;
  segmentSelectedOrBusy(): boolean;
  movementBlocked(): boolean;
  contactMapShown(): boolean;
  /** Waits for the contact engine, preparing it again first when its preparation was lost. */
  contactReady(): Promise<unknown>;
  requestCertificate(fields: ContactCallFields<'certificate'>): Promise<CertificateReply>;
  log(type: string, fields: Record<string, unknown>): void;
  now(): number;
}

const other = (key: ArchKey): ArchKey => (key === 'upper' ? 'lower' : 'upper');

/**
 * `request` decides whether to ask and sets a timer, `ask` fetches and stores the answer, and
 * `covers` reads what is held. `invalidate` voids everything at once.
 */
export class MotionCertificates {
  constructor(private readonly host: CertificateHost) {}

  /**
   * A request already sent cannot be called back; the raised revision makes `ask` drop its reply.
   * The in-flight flag stays set until that reply arrives, and nothing new is scheduled here, so
   * the caller has to call `request` again.
   */
  invalidate(): void {
    const { state } = this.host;
    state.certificateRevision++;
    state.motionCertificate = null;
    state.lastCertificateReply = null;
    if (state.certificateTimer !== null) clearTimeout(state.certificateTimer);
    state.certificateTimer = null;
  }

  /** The clearance left for a step of the mobile arch from A to B, or null when not covered. */
  covers(A: PoseRecord, B: PoseRecord): number | null {
    const { state } = this.host;
    const mobile = this.host.mobile();
    if (!mobile) return null;
    const fixed = this.host.currentPoses()[other(mobile)];
    if (!fixed) return null;
    return certifiedClearance(state.motionCertificate, A, B, fixed, state.certificateRevision, mobile);
  }

  /**
   * Checked when scheduling and again when the timer fires, since any of these can change during
   * the delay.
   */
  private cannotAsk(): boolean {
    const { host } = this;
    const { state } = host;
    return (
      host.segmentSelectedOrBusy() ||
      state.certificateInFlight ||
      !host.bothArchesPresent() ||
      host.movementBlocked() ||
      state.archSettling ||
      state.moveInFlight
    );
  }

  request(): void {
    const { host } = this;
    const { state } = host;
    const mobile = host.mobile();
    if (!state.collisionProtection || !mobile) return;
    const poses = host.currentPoses();
    // Returns without a timer, so a later call is needed once the map has caught up with the
    // poses.
    if (host.contactMapShown() && state.mapSignature !== JSON.stringify(poses)) return;
    if (state.certificateTimer !== null || this.cannotAsk()) return;
    // Only an exact distance counts: a lower bound of 0.05 leaves open that the arches are much
    // farther apart.
    if (state.lastDistance !== null && !state.distanceIsLowerBound && state.lastDistance < CERTIFICATE_NEAR_DISTANCE) return;
    const current = poses[mobile];
    const fixed = poses[other(mobile)];
    if (!current || !fixed) return;
    const last = state.lastCertificateReply;
    // Replies for another revision, mobile arch or fixed pose say nothing about the present state
    // and do not hold a request back.
    if (last && last.revision === state.certificateRevision && last.mobile === mobile && JSON.stringify(last.fixed) === JSON.stringify(fixed)) {
      const travel = poseMotionBound(last.anchor, current, last.radius);
      if (host.now() - last.time < CERTIFICATE_REPLY_AGE_MS) return;
      if (!state.motionCertificate && travel < CERTIFICATE_MIN_TRAVEL) return;
    }
    const held = state.motionCertificate;
    if (
      held &&
      held.revision === state.certificateRevision &&
      held.mobile === mobile &&
      certifiedClearance(held, current, current, fixed, state.certificateRevision, mobile) !== null &&
      poseMotionBound(held.anchor, current, held.radius) < CERTIFICATE_REUSE_FRACTION * held.clearance
    ) {
      return;
    }
    state.certificateTimer = setTimeout(() => void this.ask(), CERTIFICATE_DELAY_MS);
  }

  private async ask(): Promise<void> {
    const { host } = this;
    const { state } = host;
    state.certificateTimer = null;
    const mobile = host.mobile();
    if (!mobile || this.cannotAsk()) return;
    // Set before the first await, so no second `ask` can start while this one waits.
    state.certificateInFlight = true;
    const revision = state.certificateRevision;
    const poses = host.currentPoses();
    try {
      await host.contactReady();
      // The wait for the engine may outlast the state it was started for. Returning from here
      // still runs `finally`, which frees the in-flight flag.
      if (state.certificateRevision !== revision || state.archSettling || state.moveInFlight) return;
      state.certificateStats.requests++;
      const reply = await host.requestCertificate({ poses, mobile, revision });
      // A move begun since the request does not discard the reply; whether it is accepted depends
      // on the pose read below.
      if (state.certificateRevision !== revision || host.mobile() !== mobile || state.archSettling || !host.bothArchesPresent()) return;
      const certificate = reply.certificate;
      // Stored before the coverage test, so that a certificate that is turned down also delays the
      // next request.
      state.lastCertificateReply = { ...certificate, time: host.now() };
      const now = host.currentPoses();
      const current = now[mobile];
      const fixed = now[other(mobile)];
      if (current && fixed && certifiedClearance(certificate, current, current, fixed, revision, mobile) !== null) {
        state.motionCertificate = certificate;
        state.certificateStats.accepted++;
      }
    } catch (error) {
      // A failure leaves any held certificate in place and is not retried until `request` is
      // called again.
      host.log('certificate_error', { message: error instanceof Error ? error.message : String(error) });
    } finally {
      state.certificateInFlight = false;
    }
  }
}
