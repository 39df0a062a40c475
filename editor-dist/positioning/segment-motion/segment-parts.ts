/**
 * The least of the segment store's part records that the segment-motion worker needs:
 * a part's soup with its pose in the arch, and the arch-space join of several parts.
 * The segment store owns the full record; these helpers keep the same field names so a
 * store part can be handed over as it is.
 */
import { Matrix4, Quaternion, Vector3 } from 'three';

/** A segment as the motion worker sees it: part-space soup placed in arch space by `p`, `q`. */
export interface SegmentPart {
  positions: Float32Array;
  original?: Float32Array;
  p: [number, number, number] | number[];
  q: [number, number, number, number] | number[];
  dentalMask?: Float32Array;
  dentalPlane?: [number, number, number, number] | number[];
}

export interface FlattenedParts {
  positions: Float32Array;
  original: Float32Array;
  /** Part index per vertex. */
  owners: Uint16Array;
}

const _q = new Quaternion();
const _p = new Vector3();
const _s = new Vector3(1, 1, 1);

/** The 4×4 matrix of a pose record: translation `p`, rotation `q` normalised, unit scale. */
export function poseMatrix(pose: { p: ArrayLike<number>; q: ArrayLike<number> }, target = new Matrix4()): Matrix4 {
  _p.set(pose.p[0], pose.p[1], pose.p[2]);
  _q.set(pose.q[0], pose.q[1], pose.q[2], pose.q[3]);
  if (_q.lengthSq() === 0) _q.identity();
  else _q.normalize();
  return target.compose(_p, _q, _s);
}

function transformInto(source: Float32Array, m: Matrix4, target: Float32Array, offset: number): void {
  const e = m.elements;
  for (let i = 0; i < source.length; i += 3) {
    const x = source[i], y = source[i + 1], z = source[i + 2];
    target[offset + i] = e[0] * x + e[4] * y + e[8] * z + e[12];
    target[offset + i + 1] = e[1] * x + e[5] * y + e[9] * z + e[13];
    target[offset + i + 2] = e[2] * x + e[6] * y + e[10] * z + e[14];
  }
}

/** Joins parts into one arch-space soup, with the owning part of every vertex. */
export function flattenParts(parts: readonly SegmentPart[]): FlattenedParts {
  let total = 0;
  for (const part of parts) total += part.positions.length;
  const positions = new Float32Array(total);
  const original = new Float32Array(total);
  const owners = new Uint16Array(total / 3);
  const m = new Matrix4();
  let offset = 0;
  parts.forEach((part, s) => {
    poseMatrix(part, m);
    transformInto(part.positions, m, positions, offset);
    transformInto(part.original ?? part.positions, m, original, offset);
    owners.fill(s, offset / 3, (offset + part.positions.length) / 3);
    offset += part.positions.length;
  });
  return { positions, original, owners };
}

/** A mask fits a soup when it has one 0/1 value per float, constant over each triangle. */
export function dentalMaskFits(mask: ArrayLike<number> | undefined | null, positions: ArrayLike<number>): boolean {
  if (!mask || mask.length !== positions.length) return false;
  for (let i = 0; i < mask.length; i++) {
    const v = mask[i];
    if (v !== 0 && v !== 1) return false;
    if (v !== mask[i - (i % 9)]) return false;
  }
  return true;
}
