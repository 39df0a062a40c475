/** Small surfaces and views for the contour kernels' tests. */
import type { ContourSplitFields } from '../kernel/contour-split.ts';
import type { ContourPoint } from '../kernel/screen-contour.ts';

/**
 * An n × n grid of unit squares in the plane z, two triangles per square, counter-clockwise seen
 * from +z: vertex (i, j) at (i, j, z), index or soup.
 */
export function grid(n: number, z = 0): { vertices: Float32Array; index: Uint32Array; soup: Float32Array } {
  const vertices = new Float32Array(3 * (n + 1) * (n + 1));
  for (let j = 0; j <= n; j++) {
    for (let i = 0; i <= n; i++) vertices.set([i, j, z], 3 * (j * (n + 1) + i));
  }
  const index = new Uint32Array(6 * n * n);
  let k = 0;
  for (let j = 0; j < n; j++) {
    for (let i = 0; i < n; i++) {
      const a = j * (n + 1) + i;
      index.set([a, a + 1, a + n + 2, a, a + n + 2, a + n + 1], k);
      k += 6;
    }
  }
  return { vertices, index, soup: deindex(vertices, index) };
}

export function deindex(vertices: ArrayLike<number>, index: ArrayLike<number>): Float32Array {
  const soup = new Float32Array(index.length * 3);
  for (let c = 0; c < index.length; c++) for (let k = 0; k < 3; k++) soup[3 * c + k] = vertices[3 * index[c] + k];
  return soup;
}

/** Total area of a soup, in double precision. */
export function soupArea(soup: ArrayLike<number>): number {
  let total = 0;
  for (let o = 0; o < soup.length; o += 9) {
    const ux = soup[o + 3] - soup[o], uy = soup[o + 4] - soup[o + 1], uz = soup[o + 5] - soup[o + 2];
    const vx = soup[o + 6] - soup[o], vy = soup[o + 7] - soup[o + 1], vz = soup[o + 8] - soup[o + 2];
    total += 0.5 * Math.hypot(uy * vz - uz * vy, uz * vx - ux * vz, ux * vy - uy * vx);
  }
  return total;
}

/**
 * A view looking down −z with x and y scaled by `scale` and shifted by `shift` (column-major),
 * depth z ∈ [−10, 10] inside the near and far planes.
 */
export function topView(scale: number, shiftX = -1, shiftY = -1): number[] {
  return [scale, 0, 0, 0, 0, scale, 0, 0, 0, 0, -0.1, 0, shiftX, shiftY, 0, 1];
}

/** The contour of a world-space outline in the view `topView(scale, shiftX, shiftY)`. */
export function outlineInView(points: readonly ContourPoint[], scale: number, shiftX = -1, shiftY = -1): ContourPoint[] {
  return points.map(([x, y]) => [x * scale + shiftX, y * scale + shiftY]);
}

export { seededRandom as seeded } from '../../../test-support/seeded-random.ts';

// A strip of gingiva 30 × 6 mm with four "teeth": blocks of 5 × 2 vertices at x = 2–6, 9–13,
// 16–20 and 23–27, y = 2–3. Every tooth vertex is an inner vertex of the grid, so each carries
// the same area and inside shares are counts of columns.
export const WIDTH = 30;
export const HEIGHT = 6;
export const SCALE = 1 / 16;
export const VIEW = topView(SCALE);
export const TEETH = [
  { id: 1, from: 2 },
  { id: 2, from: 9 },
  { id: 3, from: 16 },
  { id: 4, from: 23 },
];

export function toothStrip(lift: (id: number) => number = () => 0): ContourSplitFields {
  const n = WIDTH;
  const rows = HEIGHT;
  const vertices = new Float32Array(3 * (n + 1) * (rows + 1));
  const labels = new Int32Array((n + 1) * (rows + 1));
  for (let j = 0; j <= rows; j++) {
    for (let i = 0; i <= n; i++) {
      const v = j * (n + 1) + i;
      const tooth = j >= 2 && j <= 3 ? TEETH.find((t) => i >= t.from && i <= t.from + 4) : undefined;
      labels[v] = tooth?.id ?? 0;
      vertices.set([i, j, tooth ? lift(tooth.id) : 0], 3 * v);
    }
  }
  const index: number[] = [];
  for (let j = 0; j < rows; j++) {
    for (let i = 0; i < n; i++) {
      const a = j * (n + 1) + i;
      index.push(a, a + 1, a + n + 2, a, a + n + 2, a + n + 1);
    }
  }
  const positions = deindex(vertices, index);
  return {
    positions,
    original: positions.slice(),
    uniquePositions: vertices,
    labels,
    vmap: Int32Array.from(index),
    teeth: TEETH.map(({ id }) => ({ id })),
    up: [0, 0, 1],
    matrix: VIEW,
    polygon: [],
  };
}

export const vertexAt = (i: number, j: number): number => j * (WIDTH + 1) + i;
export const rect = (x0: number, y0: number, x1: number, y1: number): ContourPoint[] => [
  [x0, y0],
  [x1, y0],
  [x1, y1],
  [x0, y1],
];
export const inView = (outline: ContourPoint[]): ContourPoint[] => outlineInView(outline, SCALE);
