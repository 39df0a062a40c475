/** Symmetric 3×3 eigen decomposition (cyclic Jacobi) and a plane basis around a direction. */

export interface Eigen3 {
  /** Eigenvalues, ascending (equal values keep their index order). */
  values: [number, number, number];
  /** Unit eigenvectors in the same order. */
  vectors: [number, number, number][];
}

const PAIRS: [number, number][] = [
  [0, 1],
  [0, 2],
  [1, 2],
];

/** `matrix` is row-major, 9 values (only its symmetric part is meaningful). */
export function jacobiEigen3(matrix: ArrayLike<number>): Eigen3 {
  const a = Array.from({ length: 9 }, (_, i) => matrix[i]);
  const v = [1, 0, 0, 0, 1, 0, 0, 0, 1];
  for (let sweep = 0; sweep < 30; sweep++) {
    let sum = 0;
    for (const [p, q] of PAIRS) {
      const apq = a[3 * p + q];
      if (Math.abs(apq) < 1e-14) continue;
      sum += Math.abs(apq);
      const theta = 0.5 * Math.atan2(2 * apq, a[3 * q + q] - a[3 * p + p]);
      const c = Math.cos(theta);
      const s = Math.sin(theta);
      // A ← A·J (columns p, q), then A ← Jᵀ·A (rows p, q), V ← V·J.
      for (let k = 0; k < 3; k++) {
        const kp = a[3 * k + p];
        const kq = a[3 * k + q];
        a[3 * k + p] = c * kp - s * kq;
        a[3 * k + q] = s * kp + c * kq;
      }
      for (let k = 0; k < 3; k++) {
        const pk = a[3 * p + k];
        const qk = a[3 * q + k];
        a[3 * p + k] = c * pk - s * qk;
        a[3 * q + k] = s * pk + c * qk;
      }
      for (let k = 0; k < 3; k++) {
        const kp = v[3 * k + p];
        const kq = v[3 * k + q];
        v[3 * k + p] = c * kp - s * kq;
        v[3 * k + q] = s * kp + c * kq;
      }
    }
    if (sum < 1e-12) break;
  }
  const order = [0, 1, 2].sort((i, j) => a[4 * i] - a[4 * j] || i - j);
  return {
    values: order.map((i) => a[4 * i]) as [number, number, number],
    vectors: order.map((i) => [v[i], v[3 + i], v[6 + i]] as [number, number, number]),
  };
}

/**
 * Two unit vectors a, b with (a, b, up) right-handed: a = normalise(up × X), or up × Y when
 * |up.x| ≥ 0.8; b = up × a.
 */
export function planeBasis(up: ArrayLike<number>): { a: [number, number, number]; b: [number, number, number] } {
  const [ux, uy, uz] = [up[0], up[1], up[2]];
  const useY = Math.abs(ux) >= 0.8;
  // up × X = (0, uz, −uy); up × Y = (−uz, 0, ux).
  let ax = useY ? -uz : 0;
  let ay = useY ? 0 : uz;
  let az = useY ? ux : -uy;
  const l = Math.hypot(ax, ay, az) || 1;
  ax /= l;
  ay /= l;
  az /= l;
  return { a: [ax, ay, az], b: [uy * az - uz * ay, uz * ax - ux * az, ux * ay - uy * ax] };
}
