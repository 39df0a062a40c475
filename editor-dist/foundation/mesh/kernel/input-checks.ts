/**
 * What every worker and every file reader accepts, checked the same way in each: a surface is a
 * non-empty set of whole triangles with finite coordinates within the import limits and, when
 * indexed, an index that names only its own vertices; a pose is a position within the same limits
 * and a rotation of about unit length; arrays that travel together agree in length. One bad
 * coordinate must not reach a hierarchy, where it would turn a bounding box into NaN and make two
 * arches look apart, and one absurd size must not reach a grid that is sized by it.
 */
import type { PoseRecord } from '../../shared-types.ts';

/** The largest coordinate magnitude accepted anywhere, in mm. */
export const MAX_COORDINATE = 1e7;
/** The largest surface, in triangles. */
export const MAX_TRIANGLES = 2_000_000;
/**
 * Largest extent (mm) of a surface the engines take. A dental arch spans well under 200 mm; a
 * scan read in the wrong unit spans metres, and the grids and samples sized by it would ask for
 * absurd amounts of memory and time.
 */
export const MAX_SURFACE_EXTENT = 2000;
/**
 * Squared length a rotation may have: a record within this band is a unit quaternion give or
 * take what a file or a message rounded; a zero or wildly scaled one is not a rotation.
 */
const MIN_ROTATION_NORM2 = 0.5;
const MAX_ROTATION_NORM2 = 2;

/** A surface that is not a set of whole, finite triangles. */
export const MSG_INVALID_MESH = 'Malha da arcada inválida.';
/** A pose field that is not a position and a rotation within the limits. */
export const MSG_INVALID_POSE = 'Pose inválida.';
/** A surface far too large for the engines (usually a unit mistake). */
export const SURFACE_TOO_LARGE_MESSAGE =
  'Superfície grande demais para o cálculo de contato. Verifique se o arquivo está em milímetros.';

/** A request of a type the worker does not know. */
export function unknownRequestMessage(type: unknown): string {
  return `Operação desconhecida: ${typeof type === 'string' ? type : String(type)}`;
}

/** A finite number of magnitude at most `MAX_COORDINATE`. */
export function isCoordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= MAX_COORDINATE;
}

/** An array of exactly three coordinates. */
export function isPosition(value: unknown): value is [number, number, number] {
  return Array.isArray(value) && value.length === 3 && value.every(isCoordinate);
}

function norm2Within(value: unknown, length: number): boolean {
  if (!Array.isArray(value) || value.length !== length) return false;
  let n2 = 0;
  for (const v of value) {
    if (typeof v !== 'number' || !Number.isFinite(v)) return false;
    n2 += v * v;
  }
  return n2 > MIN_ROTATION_NORM2 && n2 < MAX_ROTATION_NORM2;
}

/** Four finite numbers of about unit length: a rotation as a quaternion [x, y, z, w]. */
export function isUnitRotation(value: unknown): value is [number, number, number, number] {
  return norm2Within(value, 4);
}

/** Three finite numbers of about unit length: an axis or a direction. */
export function isUnitDirection(value: unknown): value is [number, number, number] {
  return norm2Within(value, 3);
}

/** A pose record whose position and rotation are within the limits. */
export function isPoseRecord(value: unknown): value is PoseRecord {
  if (!value || typeof value !== 'object') return false;
  const pose = value as { p?: unknown; q?: unknown };
  return isPosition(pose.p) && isUnitRotation(pose.q);
}

/** The pose record itself when it is one (`isPoseRecord`); else throws MSG_INVALID_POSE. */
export function checkedPose(value: unknown): PoseRecord {
  if (!isPoseRecord(value)) throw new Error(MSG_INVALID_POSE);
  return value;
}

/**
 * Throws MSG_INVALID_MESH unless `positions` (3 per vertex) and `index` (3 per triangle, or null
 * for a triangle soup) describe from 1 to `MAX_TRIANGLES` triangles with finite coordinates; throws
 * SURFACE_TOO_LARGE_MESSAGE when a coordinate lies beyond the import limit or the surface spans
 * more than `MAX_SURFACE_EXTENT`.
 */
export function checkSurfaceArrays(positions: unknown, index: unknown = null): asserts positions is Float32Array {
  if (!(positions instanceof Float32Array) || positions.length < 9 || positions.length % 3 !== 0) throw new Error(MSG_INVALID_MESH);
  let triangles: number;
  if (index !== null && index !== undefined) {
    if (!(index instanceof Uint32Array || index instanceof Uint16Array) || index.length < 3 || index.length % 3 !== 0) throw new Error(MSG_INVALID_MESH);
    const vertices = positions.length / 3;
    for (let i = 0; i < index.length; i++) if (index[i] >= vertices) throw new Error(MSG_INVALID_MESH);
    triangles = index.length / 3;
  } else {
    if (positions.length % 9 !== 0) throw new Error(MSG_INVALID_MESH);
    triangles = positions.length / 9;
  }
  if (triangles > MAX_TRIANGLES) throw new Error(MSG_INVALID_MESH);
  checkCoordinates(positions);
}

/**
 * Every coordinate finite (else MSG_INVALID_MESH), within the coordinate limit and spanning at
 * most `MAX_SURFACE_EXTENT` (else SURFACE_TOO_LARGE_MESSAGE).
 */
function checkCoordinates(positions: Float32Array): void {
  const lo = [Infinity, Infinity, Infinity];
  const hi = [-Infinity, -Infinity, -Infinity];
  for (let i = 0; i < positions.length; i += 3) {
    for (let k = 0; k < 3; k++) {
      const v = positions[i + k];
      if (!Number.isFinite(v)) throw new Error(MSG_INVALID_MESH);
      if (v < lo[k]) lo[k] = v;
      if (v > hi[k]) hi[k] = v;
    }
  }
  for (let k = 0; k < 3; k++) {
    if (Math.max(Math.abs(lo[k]), Math.abs(hi[k])) > MAX_COORDINATE) throw new Error(SURFACE_TOO_LARGE_MESSAGE);
  }
  if (!(Math.hypot(hi[0] - lo[0], hi[1] - lo[1], hi[2] - lo[2]) <= MAX_SURFACE_EXTENT)) throw new Error(SURFACE_TOO_LARGE_MESSAGE);
}

/**
 * New positions for a surface a worker already holds (`length` values, at least one triangle's
 * corners): the same length, and the coordinates held as `checkSurfaceArrays` holds them.
 */
export function checkReplacementPositions(positions: unknown, length: number): asserts positions is Float32Array {
  if (!(positions instanceof Float32Array) || positions.length !== length || length < 9 || length % 3 !== 0) throw new Error(MSG_INVALID_MESH);
  checkCoordinates(positions);
}

/**
 * Sixteen finite numbers whose translation lies within the coordinate limit: a 4×4 placement or
 * view matrix, column by column, as the page sends it for a pose.
 */
export function isMatrix4(value: unknown): value is number[] {
  if (!Array.isArray(value) || value.length !== 16) return false;
  for (const v of value) if (typeof v !== 'number' || !Number.isFinite(v)) return false;
  return Math.abs(value[12]) <= MAX_COORDINATE && Math.abs(value[13]) <= MAX_COORDINATE && Math.abs(value[14]) <= MAX_COORDINATE;
}

/** The matrix itself when it is one (`isMatrix4`); else throws MSG_INVALID_POSE. */
export function checkedMatrix(value: unknown): number[] {
  if (!isMatrix4(value)) throw new Error(MSG_INVALID_POSE);
  return value;
}

/** Smallest area (mm²) of a surface: a scan whose triangles all lie on a point or a line has none. */
export const MIN_SURFACE_AREA = 1e-6;

/**
 * True when the triangles of `positions` (3 per vertex) and `index` (or a soup without one) cover
 * at least `MIN_SURFACE_AREA`; it stops at the first triangles that do, so a real scan costs a few.
 */
export function hasSurfaceArea(positions: ArrayLike<number>, index: ArrayLike<number> | null = null): boolean {
  const triangles = index ? Math.floor(index.length / 3) : Math.floor(positions.length / 9);
  const target = 2 * MIN_SURFACE_AREA;
  let twice = 0;
  for (let t = 0; t < triangles; t++) {
    const a = index ? 3 * index[3 * t] : 9 * t;
    const b = index ? 3 * index[3 * t + 1] : 9 * t + 3;
    const c = index ? 3 * index[3 * t + 2] : 9 * t + 6;
    const ux = positions[b] - positions[a], uy = positions[b + 1] - positions[a + 1], uz = positions[b + 2] - positions[a + 2];
    const vx = positions[c] - positions[a], vy = positions[c + 1] - positions[a + 1], vz = positions[c + 2] - positions[a + 2];
    twice += Math.hypot(uy * vz - uz * vy, uz * vx - ux * vz, ux * vy - uy * vx);
    if (twice >= target) return true;
  }
  return false;
}

/**
 * Throws MSG_INVALID_MESH unless `values`, when given, is a Float32Array of exactly `length`
 * finite values: a companion that travels with a surface (its unworn copy, a second soup of the
 * same triangles), which the engine reads triangle for triangle beside it.
 */
export function checkCompanionArray(values: unknown, length: number): void {
  if (values === undefined || values === null) return;
  if (!(values instanceof Float32Array) || values.length !== length) throw new Error(MSG_INVALID_MESH);
  for (let i = 0; i < values.length; i++) if (!Number.isFinite(values[i])) throw new Error(MSG_INVALID_MESH);
}
