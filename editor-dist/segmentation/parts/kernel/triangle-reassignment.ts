/**
 * Giving the triangles of a changed arch surface (a trim, a re-import of the same case) back to
 * the parts they came from, and carrying a part's dental mask onto its changed surface. Both go
 * by the nearest triangle of the surface as it was, found through a bounding-volume hierarchy.
 */
import { BufferAttribute, BufferGeometry, Matrix4, Vector3 } from 'three';
import { MeshBVH, type HitPointInfo } from 'three-mesh-bvh';
import { keepLargestComponent } from './largest-component.ts';
import { dentalMaskFits, flattenParts, poseMatrix, transformPoints, type FlattenedParts, type SegmentPart } from './part-records.ts';

export const MSG_NO_PART_FOR_SURFACE = 'Não foi possível identificar o segmento da superfície.';
export const MSG_MASK_MISMATCH = 'Máscara dental incompatível.';
export const MSG_NO_MASK_TRANSFER = 'Não foi possível transferir a região dental.';
const PART_SEARCH_LEAF_SIZE = 6;
const MASK_SEARCH_LEAF_SIZE = 8;

function soupTree(soup: Float32Array, leafSize: number): { tree: MeshBVH; geometry: BufferGeometry } {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(soup, 3));
  return { tree: new MeshBVH(geometry, { indirect: true, targetLeafSize: leafSize }), geometry };
}

const _centre = new Vector3();
const _hit = {} as HitPointInfo;

/** Triangle t's mean corner. */
function centreOf(soup: ArrayLike<number>, t: number, target: Vector3): Vector3 {
  const o = 9 * t;
  return target.set((soup[o] + soup[o + 3] + soup[o + 6]) / 3, (soup[o + 1] + soup[o + 4] + soup[o + 7]) / 3, (soup[o + 2] + soup[o + 5] + soup[o + 8]) / 3);
}

/** The triangle of the tree's surface nearest to a point, or -1. */
function nearestTriangle(tree: MeshBVH, point: Vector3): number {
  const hit = tree.closestPointToPoint(point, _hit);
  return hit ? hit.faceIndex : -1;
}

/**
 * Gives each triangle of an arch-space surface (and of its pre-wear copy, triangle by triangle the
 * same) to the part owning the nearest triangle of the arch as its parts stand now, in that part's
 * own coordinates. Parts left without triangles are dropped; with `keepLargest` each part keeps
 * only its largest connected piece. Tooth labels go (their corners changed), masks are carried
 * over. The new parts replace `arch.parts` only when everything succeeded; the result is the
 * flattened surface of the new parts.
 */
export function reassignTrianglesToParts(
  arch: { parts: SegmentPart[] },
  positions: Float32Array,
  original: Float32Array = positions,
  keepLargest = false,
): FlattenedParts {
  const parts = arch.parts;
  const flat = flattenParts(parts);
  const triangles = Math.floor(positions.length / 9);
  const owner = new Int32Array(triangles);
  const counts = new Int32Array(parts.length);
  if (triangles > 0) {
    if (flat.positions.length === 0) throw new Error(MSG_NO_PART_FOR_SURFACE);
    const { tree, geometry } = soupTree(flat.positions, PART_SEARCH_LEAF_SIZE);
    try {
      for (let t = 0; t < triangles; t++) {
        const nearest = nearestTriangle(tree, centreOf(positions, t, _centre));
        if (nearest < 0) throw new Error(MSG_NO_PART_FOR_SURFACE);
        const s = flat.owners[3 * nearest];
        owner[t] = s;
        counts[s]++;
      }
    } finally {
      geometry.dispose();
    }
  }
  const gathered = parts.map((_, s) => ({ positions: new Float32Array(9 * counts[s]), original: new Float32Array(9 * counts[s]), filled: 0 }));
  const inverses = parts.map((part) => poseMatrix(part, new Matrix4()).invert());
  for (let t = 0; t < triangles; t++) {
    const target = gathered[owner[t]];
    const m = inverses[owner[t]];
    transformPoints(positions, m, target.positions, target.filled, 9 * t, 9 * t + 9);
    transformPoints(original, m, target.original, target.filled, 9 * t, 9 * t + 9);
    target.filled += 9;
  }
  const next: SegmentPart[] = [];
  parts.forEach((part, s) => {
    if (counts[s] === 0) return;
    let soup: Float32Array = gathered[s].positions;
    let before: Float32Array = gathered[s].original;
    if (keepLargest) {
      const kept = keepLargestComponent({ positions: soup, original: before });
      soup = kept.positions as Float32Array;
      before = kept.original as Float32Array;
    }
    const changed: SegmentPart = { ...part, positions: soup, original: before };
    delete changed.toothLabels;
    const mask = transferDentalMask(part.positions, part.dentalMask, soup);
    if (mask) changed.dentalMask = mask;
    else delete changed.dentalMask;
    next.push(changed);
  });
  arch.parts = next;
  return flattenParts(next);
}

/** The mask of a part's changed surface, each new triangle taking the value of the nearest old one; none without an old mask. */
export function transferDentalMask(oldPositions: Float32Array, oldMask: Float32Array | undefined | null, newPositions: Float32Array): Float32Array | undefined {
  if (!oldMask) return undefined;
  if (!dentalMaskFits(oldMask, oldPositions)) throw new Error(MSG_MASK_MISMATCH);
  const mask = new Float32Array(newPositions.length);
  const triangles = Math.floor(newPositions.length / 9);
  if (triangles === 0) return mask;
  if (oldPositions.length === 0) throw new Error(MSG_NO_MASK_TRANSFER);
  const { tree, geometry } = soupTree(oldPositions, MASK_SEARCH_LEAF_SIZE);
  try {
    for (let t = 0; t < triangles; t++) {
      const nearest = nearestTriangle(tree, centreOf(newPositions, t, _centre));
      if (nearest < 0) throw new Error(MSG_NO_MASK_TRANSFER);
      mask.fill(oldMask[9 * nearest], 9 * t, 9 * t + 9);
    }
  } finally {
    geometry.dispose();
  }
  return mask;
}
