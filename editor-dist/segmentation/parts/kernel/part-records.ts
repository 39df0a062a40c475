/**
 * The records of a segmented arch and the helpers every user of parts shares: a part is a triangle
 * soup in its own coordinates placed in its arch by a pose; an arch is its pose, its anatomical
 * frame and its parts in the order their triangles take in the arch geometry.
 *
 * Arrays held by these records are shared between the store, working copies and undo snapshots and
 * are never written in place: an operation that changes a part gives it new arrays.
 */
import { Matrix4, Quaternion, Vector3, type BufferGeometry } from 'three';
import { float32Positions, indexArrayOf, positionAttributeOf } from '../../../foundation/mesh/kernel/mesh-arrays.ts';
import type { ArchKey } from '../../../foundation/shared-types.ts';
import { cloneArchRecord } from './clone-arches.ts';

export type Vec3 = [number, number, number];
export type Quat = [number, number, number, number];

/** A pose in its parent's space: position and unit quaternion, as plain arrays. */
export interface PartPose {
  p: Vec3;
  q: Quat;
}

/** A detected tooth of a part, for numbering it among its sibling parts (never saved). */
export interface PartToothInfo {
  id: number;
  centroid: Vec3;
}

/** One segment of an arch. */
export interface SegmentPart {
  /** The arch key, "_" and a running number for parts made here; a restored id is any text. */
  id: string;
  name: string;
  /** Triangle soup in part space, 9 values per triangle. */
  positions: Float32Array;
  /** The same triangles before virtual wear, aligned value by value with `positions`. */
  original: Float32Array;
  p: Vec3;
  q: Quat;
  /** The pose at the moment the segmentation was applied; where a segment reset returns it. */
  startPose?: PartPose;
  /** 1 on tooth crowns, 0 elsewhere: one value per float, constant over each triangle. */
  dentalMask?: Float32Array;
  /** The detected tooth of each triangle corner, 0 for gingiva and base. */
  toothLabels?: Int32Array;
  toothUp?: Vec3;
  toothInfo?: PartToothInfo[];
  /** [nx, ny, nz, d]: separates the dental side of the part where it has no mask. */
  dentalPlane?: [number, number, number, number];
}

/** The backup of one part taken before the first tooth movement. */
export interface PreMovePart {
  positions: Float32Array;
  original: Float32Array;
}

/** The store's record of one arch. */
export interface SegmentedArch {
  key: ArchKey;
  /** The arch mesh's pose at the last ingest or restore. */
  p: Vec3;
  q: Quat;
  /** The anatomical frame as a quaternion in arch space; absent reads as the identity. */
  frame?: Quat;
  parts: SegmentPart[];
  /** Identity of the arch geometry object and the version of its positions when the parts matched it. */
  uuid: string;
  version: number;
  teethMoved?: true;
  preMove?: PreMovePart[];
  unprotectedTeeth?: boolean;
}

export type SegmentArches = Record<ArchKey, SegmentedArch | null>;

/** What joining parts needs of a part: its soup (and pre-wear soup) and its pose. */
export interface PlacedSoup {
  positions: Float32Array;
  original?: Float32Array;
  p: ArrayLike<number>;
  q: ArrayLike<number>;
}

export interface FlattenedParts {
  positions: Float32Array;
  original: Float32Array;
  /** Part index of every vertex. */
  owners: Uint16Array;
}

export const WHOLE_ARCH_PART_NAME = 'Arcada inteira';
export const DEFAULT_PART_NAME = 'Segmento';

let partCounter = 1;

/** A new part with copies of the soups, at the identity pose; its id takes the next number of the page. */
export function createPart(archKey: ArchKey, positions: Float32Array, original: Float32Array = positions, name?: string): SegmentPart {
  const id = `${archKey}_${partCounter}`;
  partCounter++;
  return { id, name: name || DEFAULT_PART_NAME, positions: positions.slice(), original: original.slice(), p: [0, 0, 0], q: [0, 0, 0, 1] };
}

/** The number after the last "_" of a part id, or NaN. */
export function partIdNumber(id: string): number {
  const at = id.lastIndexOf('_');
  const tail = at < 0 ? '' : id.slice(at + 1);
  return tail === '' ? Number.NaN : Number(tail);
}

/** Makes sure the next new part is numbered above every given id's number. */
export function raisePartCounter(ids: Iterable<string>): void {
  for (const id of ids) {
    const n = partIdNumber(id);
    if (Number.isFinite(n) && partCounter < n + 1) partCounter = Math.floor(n) + 1;
  }
}

/** The number the next new part will take. */
export function nextPartNumber(): number {
  return partCounter;
}

/**
 * A copy of an arches map with new pose, frame and plane arrays; every other field, typed arrays
 * included, is shared with the source.
 */
export function cloneArches(arches: Readonly<SegmentArches>): SegmentArches {
  return { upper: cloneArchRecord(arches.upper), lower: cloneArchRecord(arches.lower) };
}

const _p = new Vector3();
const _q = new Quaternion();
const _s = new Vector3(1, 1, 1);

/** The 4×4 matrix of a pose: translation `p`, rotation `q` normalised, unit scale. */
export function poseMatrix(pose: { p: ArrayLike<number>; q: ArrayLike<number> }, target = new Matrix4()): Matrix4 {
  _p.set(pose.p[0], pose.p[1], pose.p[2]);
  _q.set(pose.q[0], pose.q[1], pose.q[2], pose.q[3]);
  if (_q.lengthSq() === 0) _q.identity();
  else _q.normalize();
  return target.compose(_p, _q, _s);
}

/**
 * Writes every point of `source` through `m` into `target` from `offset` on. The matrix entries
 * are read once, not per point: on a page the loop may run before it is optimised, where every
 * read of `m.elements` costs as much as the arithmetic. The sums keep their order, so the values
 * are those of `Vector3.applyMatrix4` on a rigid matrix.
 */
export function transformPoints(source: ArrayLike<number>, m: Matrix4, target: Float32Array, offset = 0, from = 0, to = source.length): void {
  const e = m.elements;
  const m00 = e[0], m10 = e[1], m20 = e[2];
  const m01 = e[4], m11 = e[5], m21 = e[6];
  const m02 = e[8], m12 = e[9], m22 = e[10];
  const m03 = e[12], m13 = e[13], m23 = e[14];
  for (let i = from, o = offset; i < to; i += 3, o += 3) {
    const x = source[i], y = source[i + 1], z = source[i + 2];
    target[o] = m00 * x + m01 * y + m02 * z + m03;
    target[o + 1] = m10 * x + m11 * y + m12 * z + m13;
    target[o + 2] = m20 * x + m21 * y + m22 * z + m23;
  }
}

/** The values at each index entry, 3 per entry, in index order; without an index a copy. */
export function deindexValues(values: ArrayLike<number>, index: ArrayLike<number> | null): Float32Array {
  if (!index) return Float32Array.from(values);
  const soup = new Float32Array(index.length * 3);
  for (let i = 0; i < index.length; i++) {
    const v = index[i] * 3;
    soup[i * 3] = values[v];
    soup[i * 3 + 1] = values[v + 1];
    soup[i * 3 + 2] = values[v + 2];
  }
  return soup;
}

/**
 * The triangle soup of a geometry: with an index, the 3 values of `values` at each index entry;
 * without, a copy of `values`. `values` defaults to the geometry's positions and may be any array
 * aligned with them (the pre-wear positions).
 */
export function deindexPositions(geometry: BufferGeometry, values?: ArrayLike<number>): Float32Array {
  const attribute = positionAttributeOf(geometry);
  const source = values ?? (attribute ? float32Positions(attribute) : new Float32Array(0));
  return deindexValues(source, indexArrayOf(geometry));
}

const _m = new Matrix4();

/**
 * Joins parts into one arch-space soup (and pre-wear soup), with the owning part of every vertex.
 * The pre-wear soup is made at its first read, from the parts' soups and poses as they were at the
 * call: most callers never read it, and on a page each large new array also costs its first write.
 */
export function flattenParts(parts: readonly PlacedSoup[]): FlattenedParts {
  let total = 0;
  for (const part of parts) total += part.positions.length;
  const positions = new Float32Array(total);
  const owners = new Uint16Array(total / 3);
  const placed: { source: ArrayLike<number>; matrix: Matrix4; offset: number }[] = [];
  let offset = 0;
  parts.forEach((part, s) => {
    const matrix = poseMatrix(part);
    transformPoints(part.positions, matrix, positions, offset);
    placed.push({ source: part.original ?? part.positions, matrix, offset });
    owners.fill(s, offset / 3, (offset + part.positions.length) / 3);
    offset += part.positions.length;
  });
  let original: Float32Array | null = null;
  return {
    positions,
    owners,
    get original(): Float32Array {
      if (!original) {
        original = new Float32Array(total);
        for (const run of placed) transformPoints(run.source, run.matrix, original, run.offset);
      }
      return original;
    },
  };
}

/**
 * The inverse of `flattenParts` for soups that kept its layout: each part's run of the arch-space
 * soups, carried back into the part's own coordinates.
 */
export function unflattenSoups(parts: readonly PlacedSoup[], positions: Float32Array, original: Float32Array): { positions: Float32Array; original: Float32Array }[] {
  let offset = 0;
  return parts.map((part) => {
    const length = part.positions.length;
    poseMatrix(part, _m).invert();
    const own = { positions: new Float32Array(length), original: new Float32Array(length) };
    transformPoints(positions, _m, own.positions, 0, offset, offset + length);
    transformPoints(original, _m, own.original, 0, offset, offset + length);
    offset += length;
    return own;
  });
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
