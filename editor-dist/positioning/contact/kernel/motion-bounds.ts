/**
 * Bounds that let the editor move the mobile arch without asking a worker.
 *
 * A motion certificate holds a clearance measured at an anchor pose. Any later pose whose
 * possible displacement from the anchor (a conservative bound on how far any point of the moving
 * surface can have travelled) stays inside that clearance, minus the barrier, is free of contact.
 * Both functions must stay conservative: they may refuse a free move, never allow a colliding one.
 */
import type { ArchKey, PoseRecord } from '../../../foundation/shared-types';

/** Proof that the mobile arch moves freely near `anchor` while the other arch stays at `fixed`. */
export interface MotionCertificate {
  /** Pose of the mobile arch at which the clearance was measured. */
  anchor: PoseRecord;
  /** Pose of the other arch at that time. */
  fixed: PoseRecord;
  /** Bounds the distance of every point of the moving surface from the arch's local origin (mm). */
  radius: number;
  /** Lower bound of the surface distance at the anchor (mm). */
  clearance: number;
  /** Gap that must always remain (mm). */
  barrier: number;
  mobile: ArchKey;
  /** The certificate revision the request was made under. */
  revision: number;
}

/** A quaternion whose squared norm differs from 1 by more than this is not trusted. */
export const UNIT_QUATERNION_TOLERANCE = 1e-7;
/** A covered move must leave strictly more than barrier + this margin. */
export const CERTIFICATE_ACCEPT_MARGIN = 0.0001;

/**
 * Largest distance any point within `radius` of the local origin can travel between the poses P
 * and Q: the translation plus the chord swept by the relative rotation. Infinity for a non-unit
 * quaternion, so a malformed pose is never covered.
 */
export function poseMotionBound(P: PoseRecord, Q: PoseRecord, radius: number): number {
  // A negative radius would shrink the bound below the real travel.
  if (!(radius >= 0)) return Infinity;
  const a = P.q;
  const b = Q.q;
  const na = a[0] * a[0] + a[1] * a[1] + a[2] * a[2] + a[3] * a[3];
  const nb = b[0] * b[0] + b[1] * b[1] + b[2] * b[2] + b[3] * b[3];
  if (!(Math.abs(na - 1) <= UNIT_QUATERNION_TOLERANCE) || !(Math.abs(nb - 1) <= UNIT_QUATERNION_TOLERANCE)) {
    return Infinity;
  }
  const dx = P.p[0] - Q.p[0];
  const dy = P.p[1] - Q.p[1];
  const dz = P.p[2] - Q.p[2];
  const d = Math.sqrt(dx * dx + dy * dy + dz * dz);
  const dot = a[0] * b[0] + a[1] * b[1] + a[2] * b[2] + a[3] * b[3];
  const c = Math.min(1, Math.abs(dot) / Math.sqrt(na * nb));
  const bound = d + 2 * radius * Math.sqrt(Math.max(0, 1 - c * c));
  // A NaN anywhere must not read as "no motion".
  return Number.isNaN(bound) ? Infinity : bound;
}

function samePose(a: PoseRecord, b: PoseRecord): boolean {
  return (
    a.p[0] === b.p[0] && a.p[1] === b.p[1] && a.p[2] === b.p[2] &&
    a.q[0] === b.q[0] && a.q[1] === b.q[1] && a.q[2] === b.q[2] && a.q[3] === b.q[3]
  );
}

/**
 * The clearance that remains after moving the mobile arch from A to B under the certificate, or
 * null when the certificate does not cover that step (other arch moved, other revision, other
 * mobile arch, or too little room left). With A = B it tells whether the certificate is valid at A.
 */
export function certifiedClearance(
  certificate: MotionCertificate | null | undefined,
  A: PoseRecord,
  B: PoseRecord,
  fixed: PoseRecord,
  revision: number,
  mobile: ArchKey,
): number | null {
  if (!certificate) return null;
  if (certificate.mobile !== mobile || certificate.revision !== revision) return null;
  if (!samePose(certificate.fixed, fixed)) return null;
  if (!Number.isFinite(certificate.clearance) || !Number.isFinite(certificate.radius)) return null;
  const used = poseMotionBound(certificate.anchor, A, certificate.radius) + poseMotionBound(A, B, certificate.radius);
  const s = certificate.clearance - used;
  // `barrier` may be corrupt; a NaN comparison is false and so refuses.
  return s > certificate.barrier + CERTIFICATE_ACCEPT_MARGIN ? s : null;
}
