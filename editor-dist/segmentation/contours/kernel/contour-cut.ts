/**
 * The contour cut shared by the contour split and the scissors: everything of a surface inside the
 * prism that a screen contour sweeps through the whole depth of the view is removed. Triangles are
 * clipped in clip space against the convex pieces of the contour, so a vertex behind the camera is
 * never divided by its W, and every vertex carries its pre-wear coordinates along.
 */
import { ShapeUtils, Vector2 } from 'three';
import { orient2d, validateContour, type ContourPoint } from './screen-contour.ts';

export const MSG_CUT_INVALID_MESH = 'Malha ou projeção inválida.';
export const MSG_CUT_INVALID_ORIGINAL = 'Superfície original incompatível.';
export const MSG_CUT_INVALID_TRIANGLES = 'Triângulos inválidos.';
export const MSG_CUT_CANNOT_CLOSE = 'Não foi possível fechar o contorno.';
export const MSG_CUT_INVALID_COORDINATES = 'Coordenadas inválidas.';
export const MSG_CUT_TOO_COMPLEX = 'Contorno muito complexo. Use menos pontos.';
export const MSG_CUT_TOO_LARGE = 'O recorte excedeu o limite de tamanho. Use um contorno mais simples.';
export const MSG_CUT_NOTHING_INSIDE = 'Nenhuma superfície dentro do contorno. Ajuste a vista ou a seleção.';
export const MSG_CUT_WHOLE_SURFACE = 'O contorno excluiria a arcada inteira. Marque somente a borda.';

/** Fan triangles whose edge cross product is shorter than this are slivers and are not written. */
export const SLIVER_CROSS = 1e-10;
/** One input triangle may fall into at most this many outside pieces. */
export const MAX_PIECES_PER_TRIANGLE = 2048;
/** The kept surface may hold at most 3,000,000 triangles. */
export const MAX_KEPT_FLOATS = 27_000_000;
/** The removed surface starts small: most cuts remove little. */
export const REMOVED_INITIAL_FLOATS = 90_000;

/**
 * A vertex on its way through the clipper: position (0–2), pre-wear position (3–5) and clip-space
 * position (6–9).
 */
export type ClipVertex = Float64Array;

/** A plane on clip space: a point is inside when aX + bY + cZ + dW ≥ 0. */
export type ClipPlane = readonly [number, number, number, number];

interface ConvexPiece {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
  planes: ClipPlane[];
}

/** A growable triangle soup with an optional parallel soup of pre-wear positions. */
export class TriangleBuffer {
  positions: Float32Array;
  original: Float32Array | null;
  /** Floats written. */
  n = 0;

  constructor(capacity: number, keepOriginals = true) {
    const size = Math.max(9, capacity);
    this.positions = new Float32Array(size);
    this.original = keepOriginals ? new Float32Array(size) : null;
  }

  private reserve(floats: number): void {
    if (this.n + floats <= this.positions.length) return;
    let size = this.positions.length;
    while (this.n + floats > size) size = Math.ceil(size * 1.6) + 9;
    const positions = new Float32Array(size);
    positions.set(this.positions.subarray(0, this.n));
    this.positions = positions;
    if (this.original) {
      const original = new Float32Array(size);
      original.set(this.original.subarray(0, this.n));
      this.original = original;
    }
  }

  vertex(v: ArrayLike<number>): void {
    this.reserve(3);
    const i = this.n;
    this.positions[i] = v[0];
    this.positions[i + 1] = v[1];
    this.positions[i + 2] = v[2];
    if (this.original) {
      this.original[i] = v[3];
      this.original[i + 1] = v[4];
      this.original[i + 2] = v[5];
    }
    this.n = i + 3;
  }

  /** Appends a, b, c unless they make a sliver. */
  triangle(a: ArrayLike<number>, b: ArrayLike<number>, c: ArrayLike<number>): boolean {
    const ux = b[0] - a[0];
    const uy = b[1] - a[1];
    const uz = b[2] - a[2];
    const vx = c[0] - a[0];
    const vy = c[1] - a[1];
    const vz = c[2] - a[2];
    const cx = uy * vz - uz * vy;
    const cy = uz * vx - ux * vz;
    const cz = ux * vy - uy * vx;
    if (Math.sqrt(cx * cx + cy * cy + cz * cz) < SLIVER_CROSS) return false;
    this.vertex(a);
    this.vertex(b);
    this.vertex(c);
    return true;
  }

  /** Appends the fan of a convex polygon; true when any triangle was written. */
  polygon(vertices: readonly ArrayLike<number>[]): boolean {
    let added = false;
    for (let i = 1; i + 1 < vertices.length; i++) if (this.triangle(vertices[0], vertices[i], vertices[i + 1])) added = true;
    return added;
  }

  /**
   * Copies a triangle as it stands (its corners are float offsets into the arrays); with
   * `dropSliver`, not when it is a sliver. True when it was written.
   */
  copy(positions: ArrayLike<number>, original: ArrayLike<number>, corners: readonly number[], dropSliver = false): boolean {
    if (dropSliver) {
      const a = corners[0], b = corners[1], c = corners[2];
      const ux = positions[b] - positions[a], uy = positions[b + 1] - positions[a + 1], uz = positions[b + 2] - positions[a + 2];
      const vx = positions[c] - positions[a], vy = positions[c + 1] - positions[a + 1], vz = positions[c + 2] - positions[a + 2];
      const cx = uy * vz - uz * vy;
      const cy = uz * vx - ux * vz;
      const cz = ux * vy - uy * vx;
      if (Math.sqrt(cx * cx + cy * cy + cz * cz) < SLIVER_CROSS) return false;
    }
    this.reserve(9);
    const out = this.positions;
    const outOriginal = this.original;
    let i = this.n;
    for (let k = 0; k < 3; k++, i += 3) {
      const v = corners[k];
      out[i] = positions[v];
      out[i + 1] = positions[v + 1];
      out[i + 2] = positions[v + 2];
      if (outOriginal) {
        outOriginal[i] = original[v];
        outOriginal[i + 1] = original[v + 1];
        outOriginal[i + 2] = original[v + 2];
      }
    }
    this.n = i;
    return true;
  }

  /** The written part of the soup (a trimmed copy). */
  result(): { positions: Float32Array; original: Float32Array | null } {
    const trim = (array: Float32Array): Float32Array => (array.length === this.n ? array : array.slice(0, this.n));
    return { positions: trim(this.positions), original: this.original ? trim(this.original) : null };
  }
}

function planeValue(v: ClipVertex, plane: ClipPlane): number {
  return plane[0] * v[6] + plane[1] * v[7] + plane[2] * v[8] + plane[3] * v[9];
}

/**
 * Homogeneous Sutherland–Hodgman: the part of a convex polygon on the inside of a plane and the
 * part on its outside, both in the polygon's own vertex order (so they keep its winding). A
 * vertex exactly on the plane goes to both sides.
 */
let planeValues = new Float64Array(16);

export function clipPolygonByPlane(polygon: readonly ClipVertex[], plane: ClipPlane): { inside: ClipVertex[]; outside: ClipVertex[] } {
  const n = polygon.length;
  if (planeValues.length < n) planeValues = new Float64Array(2 * n);
  const values = planeValues;
  let allInside = true;
  let allOutside = true;
  for (let i = 0; i < n; i++) {
    const value = planeValue(polygon[i], plane);
    values[i] = value;
    if (value < 0) allInside = false;
    if (value > 0) allOutside = false;
  }
  if (allInside) return { inside: polygon as ClipVertex[], outside: [] };
  if (allOutside) return { inside: [], outside: polygon as ClipVertex[] };
  const inside: ClipVertex[] = [];
  const outside: ClipVertex[] = [];
  for (let i = 0; i < n; i++) {
    const j = (i + 1) % n;
    const vi = values[i];
    const vj = values[j];
    const a = polygon[i];
    if (vi >= 0) inside.push(a);
    if (vi <= 0) outside.push(a);
    if ((vi < 0 && vj > 0) || (vi > 0 && vj < 0)) {
      const t = vi / (vi - vj);
      const b = polygon[j];
      const point: ClipVertex = new Float64Array(10);
      for (let k = 0; k < 10; k++) point[k] = a[k] + (b[k] - a[k]) * t;
      inside.push(point);
      outside.push(point);
    }
  }
  return { inside, outside };
}

function edgePlane(g: ContourPoint, h: ContourPoint): ClipPlane {
  const dx = h[0] - g[0];
  const dy = h[1] - g[1];
  return [-dy, dx, 0, dy * g[0] - dx * g[1]];
}

const NEAR_PLANE: ClipPlane = [0, 0, 1, 1];
const FAR_PLANE: ClipPlane = [0, 0, -1, 1];
const FRONT_PLANE: ClipPlane = [0, 0, 0, 1];

function convexPiece(points: ContourPoint[]): ConvexPiece {
  if (points.length >= 3 && orient2d(points[0], points[1], points[2]) < 0) points = [...points].reverse();
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  const planes: ClipPlane[] = [];
  for (let i = 0; i < points.length; i++) {
    const g = points[i];
    minX = Math.min(minX, g[0]);
    minY = Math.min(minY, g[1]);
    maxX = Math.max(maxX, g[0]);
    maxY = Math.max(maxY, g[1]);
    planes.push(edgePlane(g, points[(i + 1) % points.length]));
  }
  planes.push(NEAR_PLANE, FAR_PLANE, FRONT_PLANE);
  return { minX, minY, maxX, maxY, planes };
}

/** The contour as convex pieces: itself when convex, else the triangles of its triangulation. */
export function convexPieces(polygon: ContourPoint[]): ConvexPiece[] {
  const n = polygon.length;
  let convex = true;
  for (let i = 0; i < n && convex; i++) {
    if (orient2d(polygon[i], polygon[(i + 1) % n], polygon[(i + 2) % n]) < 0) convex = false;
  }
  if (convex) return [convexPiece(polygon)];
  const triangles = ShapeUtils.triangulateShape(
    polygon.map(([x, y]) => new Vector2(x, y)),
    [],
  );
  if (triangles.length !== n - 2) throw new Error(MSG_CUT_CANNOT_CLOSE);
  return triangles.map((corners) => convexPiece(corners.map((k) => polygon[k])));
}

export interface ContourCutInput {
  positions: ArrayLike<number>;
  /** Three vertex numbers per triangle; a soup when absent. */
  index?: ArrayLike<number> | null;
  /** Pre-wear positions, aligned with `positions`; the positions themselves when absent. */
  original?: ArrayLike<number> | null;
  matrix: ArrayLike<number>;
  polygon: unknown;
  captureRemovedOriginal?: boolean;
}

export interface ContourCutResult {
  /** The kept surface, 9 floats per triangle, in the order of the input triangles. */
  positions: Float32Array;
  original: Float32Array;
  /** The surface inside the prism. */
  removed: Float32Array;
  /** Its pre-wear positions, only when asked for. */
  removedOriginal: Float32Array | null;
  /** Input triangles that lost something. */
  affected: number;
  beforeTriangles: number;
  afterTriangles: number;
}

// Scratch of the fast path: the clip-space coordinates of a triangle's three corners.
const clip = new Float64Array(12);
const corners = [0, 0, 0];

function clipVertex(positions: ArrayLike<number>, original: ArrayLike<number>, v: number, k: number): ClipVertex {
  const out: ClipVertex = new Float64Array(10);
  out[0] = positions[v];
  out[1] = positions[v + 1];
  out[2] = positions[v + 2];
  out[3] = original[v];
  out[4] = original[v + 1];
  out[5] = original[v + 2];
  out[6] = clip[4 * k];
  out[7] = clip[4 * k + 1];
  out[8] = clip[4 * k + 2];
  out[9] = clip[4 * k + 3];
  return out;
}

const INSIDE = 1;
const OUTSIDE = -1;
const SPLIT = 0;

/**
 * Where the current triangle (its clip coordinates in the scratch) stands against a piece's
 * planes taken in order, as the clipper would find it: wholly inside every plane, put aside whole
 * by the first plane it lies wholly outside of, or divided by a plane before that.
 */
function wholeTriangleSide(planes: readonly ClipPlane[]): number {
  for (const plane of planes) {
    const a = plane[0], b = plane[1], c = plane[2], d = plane[3];
    const v0 = a * clip[0] + b * clip[1] + c * clip[2] + d * clip[3];
    const v1 = a * clip[4] + b * clip[5] + c * clip[6] + d * clip[7];
    const v2 = a * clip[8] + b * clip[9] + c * clip[10] + d * clip[11];
    if (v0 >= 0 && v1 >= 0 && v2 >= 0) continue;
    return v0 <= 0 && v1 <= 0 && v2 <= 0 ? OUTSIDE : SPLIT;
  }
  return INSIDE;
}

/**
 * Removes the surface inside the prism of a screen contour and answers both sides as soups.
 * Throws the system's own message when the input, the contour or the outcome is unusable.
 */
export function cutMeshByContour(input: ContourCutInput): ContourCutResult {
  const polygon = validateContour(input.polygon);
  const { positions, matrix } = input;
  const index = input.index ?? null;
  const original = input.original ?? positions;
  if (!positions || positions.length === 0 || positions.length % 3 !== 0 || !matrix || matrix.length !== 16) throw new Error(MSG_CUT_INVALID_MESH);
  for (let i = 0; i < 16; i++) if (!Number.isFinite(matrix[i])) throw new Error(MSG_CUT_INVALID_MESH);
  if (original.length !== positions.length) throw new Error(MSG_CUT_INVALID_ORIGINAL);
  const cornerCount = index ? index.length : positions.length / 3;
  if (cornerCount % 3 !== 0) throw new Error(MSG_CUT_INVALID_TRIANGLES);

  let boxMinX = Infinity;
  let boxMinY = Infinity;
  let boxMaxX = -Infinity;
  let boxMaxY = -Infinity;
  for (const [x, y] of polygon) {
    boxMinX = Math.min(boxMinX, x);
    boxMinY = Math.min(boxMinY, y);
    boxMaxX = Math.max(boxMaxX, x);
    boxMaxY = Math.max(boxMaxY, y);
  }
  const pieces = convexPieces(polygon);

  const kept = new TriangleBuffer(cornerCount * 3, true);
  const removed = new TriangleBuffer(Math.min(cornerCount * 3, REMOVED_INITIAL_FLOATS), input.captureRemovedOriginal === true);
  const m = matrix;
  const m0 = m[0], m1 = m[1], m2 = m[2], m3 = m[3], m4 = m[4], m5 = m[5], m6 = m[6], m7 = m[7];
  const m8 = m[8], m9 = m[9], m10 = m[10], m11 = m[11], m12 = m[12], m13 = m[13], m14 = m[14], m15 = m[15];
  let affected = 0;
  const triangleCount = cornerCount / 3;

  for (let t = 0; t < triangleCount; t++) {
    let allFront = true;
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (let k = 0; k < 3; k++) {
      const v = 3 * (index ? index[3 * t + k] : 3 * t + k);
      corners[k] = v;
      const x = positions[v];
      const y = positions[v + 1];
      const z = positions[v + 2];
      if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(z)) throw new Error(MSG_CUT_INVALID_COORDINATES);
      const cx = m0 * x + m4 * y + m8 * z + m12;
      const cy = m1 * x + m5 * y + m9 * z + m13;
      const cw = m3 * x + m7 * y + m11 * z + m15;
      clip[4 * k] = cx;
      clip[4 * k + 1] = cy;
      clip[4 * k + 2] = m2 * x + m6 * y + m10 * z + m14;
      clip[4 * k + 3] = cw;
      if (cw > 0) {
        const sx = cx / cw;
        const sy = cy / cw;
        if (sx < minX) minX = sx;
        if (sx > maxX) maxX = sx;
        if (sy < minY) minY = sy;
        if (sy > maxY) maxY = sy;
      } else allFront = false;
    }
    if (allFront && (maxX < boxMinX || minX > boxMaxX || maxY < boxMinY || minY > boxMaxY)) {
      kept.copy(positions, original, corners);
    } else {
      // The triangle stays unsplit (and unallocated) until a plane divides it.
      let remaining: ClipVertex[][] | null = null;
      let touched = false;
      for (const piece of pieces) {
        if (allFront && (maxX < piece.minX || minX > piece.maxX || maxY < piece.minY || minY > piece.maxY)) continue;
        if (remaining === null) {
          const side = wholeTriangleSide(piece.planes);
          if (side === OUTSIDE) continue;
          if (side === INSIDE) {
            if (removed.copy(positions, original, corners, true)) touched = true;
            remaining = [];
            break;
          }
          remaining = [[clipVertex(positions, original, corners[0], 0), clipVertex(positions, original, corners[1], 1), clipVertex(positions, original, corners[2], 2)]];
        }
        const aside: ClipVertex[][] = [];
        for (const start of remaining) {
          let inside: ClipVertex[] = start;
          for (const plane of piece.planes) {
            const split = clipPolygonByPlane(inside, plane);
            if (split.outside.length >= 3) aside.push(split.outside);
            inside = split.inside;
            if (inside.length < 3) break;
          }
          if (inside.length >= 3 && removed.polygon(inside)) touched = true;
        }
        if (aside.length > MAX_PIECES_PER_TRIANGLE) throw new Error(MSG_CUT_TOO_COMPLEX);
        remaining = aside;
        if (remaining.length === 0) break;
      }
      if (touched && remaining) {
        affected++;
        for (const piece of remaining) kept.polygon(piece);
      } else {
        kept.copy(positions, original, corners);
      }
    }
    if (kept.n > MAX_KEPT_FLOATS) throw new Error(MSG_CUT_TOO_LARGE);
  }

  if (affected === 0) throw new Error(MSG_CUT_NOTHING_INSIDE);
  if (kept.n === 0) throw new Error(MSG_CUT_WHOLE_SURFACE);
  const keptSoup = kept.result();
  const removedSoup = removed.result();
  return {
    positions: keptSoup.positions,
    original: keptSoup.original as Float32Array,
    removed: removedSoup.positions,
    removedOriginal: removedSoup.original,
    affected,
    beforeTriangles: triangleCount,
    afterTriangles: keptSoup.positions.length / 9,
  };
}
