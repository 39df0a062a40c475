/**
 * The rigid motion that best carries one point set onto another, paired point by point, in the
 * least-squares sense: Horn's closed-form solution, whose rotation is the eigenvector of the largest
 * eigenvalue of a symmetric 4 × 4 matrix built from the two sets' cross-covariance.
 *
 * The Viewer recovers each tooth's movement this way from the surface before the moves and the
 * saved surface, vertex by vertex.
 */

export type Triple = [number, number, number];

export interface RigidMotionFit {
  /** The fitted rotation as [x, y, z, w]. */
  quaternion: [number, number, number, number];
  beforeCenter: Triple;
  afterCenter: Triple;
  /** afterCenter − beforeCenter. */
  delta: Triple;
  /** Length of `delta`, mm. */
  distance: number;
  /** Rotation angle, degrees. */
  angle: number;
  /** Root mean square distance between the moved before points and their after points, mm. */
  residual: number;
}

/** Below this sum of squared distances from the centroid the before points have no spread. */
export const MIN_SPREAD = 1e-10;
const MAX_JACOBI_ROTATIONS = 80;
const JACOBI_TOLERANCE = 1e-12;
const DEG = 180 / Math.PI;

/**
 * Eigen-decomposition of a symmetric 4 × 4 matrix by Jacobi rotations, each on the off-diagonal
 * entry of largest magnitude. `a` is overwritten with (almost) the eigenvalues on its diagonal;
 * the returned matrix holds the eigenvectors as columns.
 */
function jacobiEigen4(a: number[][]): number[][] {
  const v = [
    [1, 0, 0, 0],
    [0, 1, 0, 0],
    [0, 0, 1, 0],
    [0, 0, 0, 1],
  ];
  for (let rotation = 0; rotation < MAX_JACOBI_ROTATIONS; rotation++) {
    let p = 0;
    let q = 1;
    let largest = -1;
    for (let i = 0; i < 4; i++) {
      for (let j = i + 1; j < 4; j++) {
        const magnitude = Math.abs(a[i][j]);
        if (magnitude > largest) {
          largest = magnitude;
          p = i;
          q = j;
        }
      }
    }
    if (largest < JACOBI_TOLERANCE) break;
    const theta = 0.5 * Math.atan2(2 * a[p][q], a[q][q] - a[p][p]);
    const c = Math.cos(theta);
    const s = Math.sin(theta);
    // A ← Jᵀ·A·J with J the identity but J[p][p] = J[q][q] = c, J[p][q] = s, J[q][p] = −s.
    for (let k = 0; k < 4; k++) {
      const akp = a[k][p];
      const akq = a[k][q];
      a[k][p] = c * akp - s * akq;
      a[k][q] = s * akp + c * akq;
    }
    for (let k = 0; k < 4; k++) {
      const apk = a[p][k];
      const aqk = a[q][k];
      a[p][k] = c * apk - s * aqk;
      a[q][k] = s * apk + c * aqk;
    }
    for (let k = 0; k < 4; k++) {
      const vkp = v[k][p];
      const vkq = v[k][q];
      v[k][p] = c * vkp - s * vkq;
      v[k][q] = s * vkp + c * vkq;
    }
  }
  return v;
}

/** The point x carried by the unit quaternion [x, y, z, w], written into `out`. */
function rotate(q: readonly number[], x: number, y: number, z: number, out: Triple): Triple {
  const [qx, qy, qz, qw] = q;
  // t = 2·(q × v); v' = v + w·t + q × t
  const tx = 2 * (qy * z - qz * y);
  const ty = 2 * (qz * x - qx * z);
  const tz = 2 * (qx * y - qy * x);
  out[0] = x + qw * tx + (qy * tz - qz * ty);
  out[1] = y + qw * ty + (qz * tx - qx * tz);
  out[2] = z + qw * tz + (qx * ty - qy * tx);
  return out;
}

/**
 * The rigid motion x ↦ quaternion·(x − beforeCenter) + afterCenter that best maps the `before`
 * points onto the `after` points (3 numbers per point, paired by position). None when the arrays
 * differ in length, hold fewer than 3 points, or the before points have (almost) no spread.
 */
export function fitRigidMotion(before: ArrayLike<number>, after: ArrayLike<number>): RigidMotionFit | null {
  if (before.length !== after.length || before.length % 3 !== 0) return null;
  const n = before.length / 3;
  if (n < 3) return null;
  const cb: Triple = [0, 0, 0];
  const ca: Triple = [0, 0, 0];
  for (let i = 0; i < before.length; i += 3) {
    for (let k = 0; k < 3; k++) {
      cb[k] += before[i + k];
      ca[k] += after[i + k];
    }
  }
  for (let k = 0; k < 3; k++) {
    cb[k] /= n;
    ca[k] /= n;
  }
  const s = [
    [0, 0, 0],
    [0, 0, 0],
    [0, 0, 0],
  ];
  let spread = 0;
  for (let i = 0; i < before.length; i += 3) {
    const x0 = before[i] - cb[0];
    const x1 = before[i + 1] - cb[1];
    const x2 = before[i + 2] - cb[2];
    const y0 = after[i] - ca[0];
    const y1 = after[i + 1] - ca[1];
    const y2 = after[i + 2] - ca[2];
    s[0][0] += x0 * y0;
    s[0][1] += x0 * y1;
    s[0][2] += x0 * y2;
    s[1][0] += x1 * y0;
    s[1][1] += x1 * y1;
    s[1][2] += x1 * y2;
    s[2][0] += x2 * y0;
    s[2][1] += x2 * y1;
    s[2][2] += x2 * y2;
    spread += x0 * x0 + x1 * x1 + x2 * x2;
  }
  if (!(spread >= MIN_SPREAD)) return null;

  const [[sxx, sxy, sxz], [syx, syy, syz], [szx, szy, szz]] = s;
  // Rows and columns in the quaternion order w, x, y, z.
  const m = [
    [sxx + syy + szz, syz - szy, szx - sxz, sxy - syx],
    [syz - szy, sxx - syy - szz, sxy + syx, szx + sxz],
    [szx - sxz, sxy + syx, -sxx + syy - szz, syz + szy],
    [sxy - syx, szx + sxz, syz + szy, -sxx - syy + szz],
  ];
  const vectors = jacobiEigen4(m);
  let best = 0;
  for (let k = 1; k < 4; k++) if (m[k][k] > m[best][best]) best = k;
  const w = vectors[0][best];
  const x = vectors[1][best];
  const y = vectors[2][best];
  const z = vectors[3][best];
  const length = Math.hypot(w, x, y, z);
  const quaternion: [number, number, number, number] = [x / length, y / length, z / length, w / length];

  let squared = 0;
  const moved: Triple = [0, 0, 0];
  for (let i = 0; i < before.length; i += 3) {
    rotate(quaternion, before[i] - cb[0], before[i + 1] - cb[1], before[i + 2] - cb[2], moved);
    const dx = moved[0] + ca[0] - after[i];
    const dy = moved[1] + ca[1] - after[i + 1];
    const dz = moved[2] + ca[2] - after[i + 2];
    squared += dx * dx + dy * dy + dz * dz;
  }
  const delta: Triple = [ca[0] - cb[0], ca[1] - cb[1], ca[2] - cb[2]];
  return {
    quaternion,
    beforeCenter: cb,
    afterCenter: ca,
    delta,
    distance: Math.hypot(delta[0], delta[1], delta[2]),
    angle: 2 * Math.acos(Math.min(1, Math.abs(quaternion[3]))) * DEG,
    residual: Math.sqrt(squared / n),
  };
}

/** The point carried by a fit's rotation (exported for the fit's callers and tests). */
export function rotateByFit(fit: Pick<RigidMotionFit, 'quaternion'>, point: ArrayLike<number>): Triple {
  return rotate(fit.quaternion, point[0], point[1], point[2], [0, 0, 0]);
}
