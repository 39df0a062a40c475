/**
 * What the engine workers (contact, distance, segment motion) accept from the page, checked the
 * same way in each: a surface is a non-empty set of whole triangles with finite coordinates and,
 * when indexed, an index that names only its own vertices; a pose is a finite position and a
 * rotation of about unit length. One bad coordinate must not reach a hierarchy, where it would
 * turn a bounding box into NaN and make two arches look apart.
 */
import type { PoseRecord } from '../../foundation/shared-types.ts';

/** A surface that is not a set of whole, finite triangles. */
export const MSG_INVALID_MESH = 'Malha da arcada inválida.';
/** A pose field that is not a finite position and quaternion. */
export const MSG_INVALID_POSE = 'Pose inválida.';

/** A request of a type the worker does not know. */
export function unknownRequestMessage(type: unknown): string {
  return `Operação desconhecida: ${typeof type === 'string' ? type : String(type)}`;
}

/**
 * Throws MSG_INVALID_MESH unless `positions` (3 per vertex) and `index` (3 per triangle, or null
 * for a triangle soup) describe at least one triangle with finite coordinates.
 */
export function checkSurfaceArrays(positions: unknown, index: unknown = null): asserts positions is Float32Array {
  if (!(positions instanceof Float32Array) || positions.length < 9 || positions.length % 3 !== 0) throw new Error(MSG_INVALID_MESH);
  if (index !== null && index !== undefined) {
    if (!(index instanceof Uint32Array) || index.length < 3 || index.length % 3 !== 0) throw new Error(MSG_INVALID_MESH);
    const vertices = positions.length / 3;
    for (let i = 0; i < index.length; i++) if (index[i] >= vertices) throw new Error(MSG_INVALID_MESH);
  } else if (positions.length % 9 !== 0) {
    throw new Error(MSG_INVALID_MESH);
  }
  for (let i = 0; i < positions.length; i++) if (!Number.isFinite(positions[i])) throw new Error(MSG_INVALID_MESH);
}

/**
 * The pose record itself when it is one: three finite coordinates and four finite quaternion
 * entries whose squared length lies between 0.5 and 2 (a zero or wildly scaled rotation is not a
 * rotation); else throws MSG_INVALID_POSE.
 */
export function checkedPose(value: unknown): PoseRecord {
  const pose = value as PoseRecord | null | undefined;
  if (!pose || typeof pose !== 'object' || !Array.isArray(pose.p) || !Array.isArray(pose.q) || pose.p.length !== 3 || pose.q.length !== 4) {
    throw new Error(MSG_INVALID_POSE);
  }
  for (const v of pose.p) if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(MSG_INVALID_POSE);
  let n2 = 0;
  for (const v of pose.q) {
    if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(MSG_INVALID_POSE);
    n2 += v * v;
  }
  if (!(n2 > 0.5 && n2 < 2)) throw new Error(MSG_INVALID_POSE);
  return pose;
}
