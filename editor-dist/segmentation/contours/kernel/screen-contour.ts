/**
 * Screen contours: a closed outline drawn over a view, in normalised device coordinates, with the
 * matrix that projects the cut surface into that view. `validateContour` cleans a drawn outline
 * and refuses one that cannot bound a region; the page runs it when the user closes a contour and
 * every cutting worker runs it again on what it receives.
 */

/** A point of a contour in normalised device coordinates: x −1 (left) … 1 (right), y −1 (bottom) … 1 (top). */
export type ContourPoint = [number, number];

/** A contour as it travels to the cutting workers. */
export interface ScreenContour {
  polygon: ContourPoint[];
  /** Column-major 4×4: the cut surface's own coordinates to the view's clip space. */
  matrix: ArrayLike<number>;
}

export const MAX_CONTOUR_POINTS = 64;
/** Drawn points are clamped to the window; this much beyond it is still accepted. */
export const CONTOUR_COORDINATE_LIMIT = 1.001;
/** Points closer than this are one point. */
export const CONTOUR_POINT_MERGE = 1e-8;
/** Below this an orientation counts as zero (a point on a line). */
export const CONTOUR_COLLINEAR = 1e-10;
/** Twice the signed area below this bounds no region. */
export const CONTOUR_MIN_DOUBLE_AREA = 1e-7;

export const MSG_CONTOUR_POINT_COUNT = 'Marque de 3 a 64 pontos.';
export const MSG_CONTOUR_OUTSIDE_WINDOW = 'Contorno fora da janela.';
export const MSG_CONTOUR_TOO_FEW_DISTINCT = 'O contorno precisa de pelo menos 3 pontos distintos.';
export const MSG_CONTOUR_CROSSES_ITSELF = 'O contorno se cruza. Refaça a seleção sem cruzar as linhas.';
export const MSG_CONTOUR_TOO_SMALL = 'A região marcada é pequena demais.';

interface XY {
  readonly 0: number;
  readonly 1: number;
}

/** Positive when a, b, c turn counter-clockwise. */
export function orient2d(a: XY, b: XY, c: XY): number {
  return (b[0] - a[0]) * (c[1] - a[1]) - (b[1] - a[1]) * (c[0] - a[0]);
}

function distance(a: XY, b: XY): number {
  return Math.hypot(a[0] - b[0], a[1] - b[1]);
}

/** p lies on the segment a–b, within the collinearity tolerance. */
export function onSegment(p: XY, a: XY, b: XY): boolean {
  if (Math.abs(orient2d(a, b, p)) >= CONTOUR_COLLINEAR) return false;
  const e = CONTOUR_COLLINEAR;
  return (
    p[0] >= Math.min(a[0], b[0]) - e &&
    p[0] <= Math.max(a[0], b[0]) + e &&
    p[1] >= Math.min(a[1], b[1]) - e &&
    p[1] <= Math.max(a[1], b[1]) + e
  );
}

function edgesMeet(a: XY, b: XY, c: XY, d: XY): boolean {
  const o1 = orient2d(a, b, c);
  const o2 = orient2d(a, b, d);
  const o3 = orient2d(c, d, a);
  const o4 = orient2d(c, d, b);
  const proper = ((o1 > 0 && o2 < 0) || (o1 < 0 && o2 > 0)) && ((o3 > 0 && o4 < 0) || (o3 < 0 && o4 > 0));
  return proper || onSegment(c, a, b) || onSegment(d, a, b) || onSegment(a, c, d) || onSegment(b, c, d);
}

function isPoint(value: unknown): value is [number, number] {
  return (
    Array.isArray(value) &&
    value.length === 2 &&
    Number.isFinite(value[0]) &&
    Number.isFinite(value[1]) &&
    Math.abs(value[0]) <= CONTOUR_COORDINATE_LIMIT &&
    Math.abs(value[1]) <= CONTOUR_COORDINATE_LIMIT
  );
}

/** Twice the signed area (shoelace sum); positive for a counter-clockwise polygon. */
export function doubleSignedArea(points: readonly XY[]): number {
  let sum = 0;
  for (let i = 0, n = points.length; i < n; i++) {
    const a = points[i];
    const b = points[(i + 1) % n];
    sum += a[0] * b[1] - b[0] * a[1];
  }
  return sum;
}

/**
 * The cleaned contour (new point arrays, counter-clockwise), or a failure with the message that
 * says what is wrong with the drawing.
 */
export function validateContour(points: unknown): ContourPoint[] {
  if (!Array.isArray(points) || points.length < 3 || points.length > MAX_CONTOUR_POINTS) throw new Error(MSG_CONTOUR_POINT_COUNT);
  const kept: ContourPoint[] = [];
  for (const point of points as unknown[]) {
    if (!isPoint(point)) throw new Error(MSG_CONTOUR_OUTSIDE_WINDOW);
    const last = kept[kept.length - 1];
    if (last && distance(last, point) <= CONTOUR_POINT_MERGE) continue;
    kept.push([point[0], point[1]]);
  }
  if (kept.length > 2 && distance(kept[kept.length - 1], kept[0]) < CONTOUR_POINT_MERGE) kept.pop();
  if (kept.length < 3) throw new Error(MSG_CONTOUR_TOO_FEW_DISTINCT);

  const n = kept.length;
  for (let i = 0; i < n; i++) {
    for (let j = i + 2; j < n; j++) {
      if (i === 0 && j === n - 1) continue;
      if (edgesMeet(kept[i], kept[(i + 1) % n], kept[j], kept[(j + 1) % n])) throw new Error(MSG_CONTOUR_CROSSES_ITSELF);
    }
  }

  // A point in the middle of a straight run adds nothing to the outline.
  for (let i = kept.length - 1; i >= 0 && kept.length > 3; i--) {
    const m = kept.length;
    const prev = kept[(i - 1 + m) % m];
    const point = kept[i];
    const next = kept[(i + 1) % m];
    if (Math.abs(orient2d(prev, point, next)) >= CONTOUR_COLLINEAR) continue;
    const dot = (point[0] - prev[0]) * (next[0] - point[0]) + (point[1] - prev[1]) * (next[1] - point[1]);
    if (dot >= 0) kept.splice(i, 1);
  }

  const area = doubleSignedArea(kept);
  if (Math.abs(area) < CONTOUR_MIN_DOUBLE_AREA) throw new Error(MSG_CONTOUR_TOO_SMALL);
  if (area < 0) kept.reverse();
  return kept;
}

/**
 * A surface point projected into the view's normalised device coordinates, or null when it is
 * behind the camera or outside the depth range.
 */
export function projectToScreen(point: ArrayLike<number>, matrix: ArrayLike<number>): ContourPoint | null {
  const x = point[0];
  const y = point[1];
  const z = point[2];
  const m = matrix;
  const cx = m[0] * x + m[4] * y + m[8] * z + m[12];
  const cy = m[1] * x + m[5] * y + m[9] * z + m[13];
  const cz = m[2] * x + m[6] * y + m[10] * z + m[14];
  const cw = m[3] * x + m[7] * y + m[11] * z + m[15];
  if (!(cw > 0) || cz < -cw || cz > cw) return null;
  return [cx / cw, cy / cw];
}

/** Even-odd test with a horizontal ray; a point on an edge is inside, no point is never inside. */
export function pointInPolygon(point: XY | null, polygon: readonly XY[]): boolean {
  if (!point) return false;
  const px = point[0];
  const py = point[1];
  let inside = false;
  for (let i = 0, n = polygon.length, j = n - 1; i < n; j = i++) {
    const a = polygon[j];
    const b = polygon[i];
    if (onSegment(point, a, b)) return true;
    if (a[1] > py !== b[1] > py) {
      const x = a[0] + ((py - a[1]) * (b[0] - a[0])) / (b[1] - a[1]);
      if (x > px) inside = !inside;
    }
  }
  return inside;
}
