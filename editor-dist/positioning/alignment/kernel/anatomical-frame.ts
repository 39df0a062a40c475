/**
 * The anatomical frame of a case, from four points the user marks on the upper arch: a molar,
 * the matching molar of the opposite side, the point between the central incisors and a point on
 * the gingiva. The frame is right-handed with +X lateral, +Y anterior and +Z towards the upper
 * gingiva, whichever molar was marked first.
 */
import { Matrix4, Quaternion, Vector3 } from 'three';

/** Molars closer than this cannot give a lateral direction (mm). */
export const MIN_MOLAR_SPAN_MM = 1;
/** The incisor point must stand at least this far in front of the molar line (mm). */
export const MIN_ANTERIOR_LENGTH_MM = 1;
/** The gingival point must stand at least this far off the plane of the other three (mm). */
export const MIN_GINGIVAL_HEIGHT_MM = 0.3;

/** The refusals, in the system's own words; the page shows them in the current language. */
export const FRAME_MESSAGES = Object.freeze({
  molars: 'Os dois molares estão muito próximos. Marque molares homólogos em lados opostos.',
  incisor: 'O ponto dos incisivos não define a direção anterior. Marque o centro entre os incisivos centrais.',
  gingival: 'O ponto gengival está muito próximo do plano oclusal. Marque a gengiva mais afastada dos dentes.',
});

export interface LandmarkFrame {
  /** Midpoint of the two molar points. */
  origin: Vector3;
  x: Vector3;
  y: Vector3;
  z: Vector3;
  /** Distance of the incisor point in front of the molar line (mm). */
  length: number;
  /** The rotation that takes the frame's axes onto the world axes. */
  q: Quaternion;
}

/**
 * The frame of the four landmarks (world points). `upper` says which arch the points were marked
 * on: its gingiva lies on +Z for the upper arch and on −Z for the lower one.
 */
export function computeAnatomicalFrame(molar: Vector3, oppositeMolar: Vector3, incisor: Vector3, gingival: Vector3, upper = true): LandmarkFrame {
  const origin = molar.clone().add(oppositeMolar).multiplyScalar(0.5);
  const x = oppositeMolar.clone().sub(molar);
  if (!(x.length() >= MIN_MOLAR_SPAN_MM)) throw new Error(FRAME_MESSAGES.molars);
  x.normalize();
  const y = incisor.clone().sub(origin);
  y.addScaledVector(x, -y.dot(x));
  const length = y.length();
  if (!(length >= MIN_ANTERIOR_LENGTH_MM)) throw new Error(FRAME_MESSAGES.incisor);
  y.divideScalar(length);
  const z = new Vector3().crossVectors(x, y).normalize();
  const height = gingival.clone().sub(origin).dot(z);
  if (!(Math.abs(height) >= MIN_GINGIVAL_HEIGHT_MM)) throw new Error(FRAME_MESSAGES.gingival);
  if (height * (upper ? 1 : -1) < 0) {
    x.negate();
    z.negate();
  }
  const q = new Quaternion().setFromRotationMatrix(new Matrix4().makeBasis(x, y, z)).invert();
  return { origin, x, y, z, length, q };
}

/**
 * The origin of the aligned case: between the molars and the incisors, at the level of the bite,
 * halfway between the lowest point of the upper arch and the highest point of the lower arch
 * (both measured along the frame's Z from its origin).
 */
export function alignedOrigin(frame: LandmarkFrame, upperLowest: number, lowerHighest: number): Vector3 {
  const level = (upperLowest + lowerHighest) / 2;
  return frame.origin.clone().addScaledVector(frame.y, frame.length / 2).addScaledVector(frame.z, level);
}

/**
 * The extent along `axis` of points given as a flat xyz array in a body's own coordinates,
 * placed in the world by `matrix` (column-major 4×4) and measured from `origin`.
 */
export function extentAlong(
  positions: ArrayLike<number>,
  matrix: ArrayLike<number>,
  origin: { x: number; y: number; z: number },
  axis: { x: number; y: number; z: number },
): { min: number; max: number } {
  const m = matrix;
  // The world point's component along the axis is linear in the local point: fold the matrix in once.
  const ax = m[0] * axis.x + m[1] * axis.y + m[2] * axis.z;
  const ay = m[4] * axis.x + m[5] * axis.y + m[6] * axis.z;
  const az = m[8] * axis.x + m[9] * axis.y + m[10] * axis.z;
  const offset = (m[12] - origin.x) * axis.x + (m[13] - origin.y) * axis.y + (m[14] - origin.z) * axis.z;
  let min = Infinity;
  let max = -Infinity;
  for (let i = 0; i + 2 < positions.length; i += 3) {
    const s = positions[i] * ax + positions[i + 1] * ay + positions[i + 2] * az + offset;
    if (s < min) min = s;
    if (s > max) max = s;
  }
  return { min, max };
}
