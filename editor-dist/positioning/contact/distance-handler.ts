/**
 * The distance worker's one request as a plain module, so every path runs in tests: the two
 * arches' meshes get their hierarchies, the upper arch is placed in the lower one's frame, and
 * the exact minimum distance comes back, or a failure as {error}.
 */
import { BufferAttribute, BufferGeometry, Matrix4, Quaternion, Vector3 } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import type { PoseRecord } from '../../foundation/shared-types.ts';
import {
  MSG_DISTANCE_UNAVAILABLE,
  MSG_NO_VALID_SURFACE,
  type DistanceArchUpload,
  type DistanceWorkerReply,
  type DistanceWorkerRequest,
} from './distance-protocol.ts';
import { minimumMeshDistance } from './minimum-distance.ts';

const TREE_LEAF_SIZE = 6;

function geometryOf(upload: DistanceArchUpload): BufferGeometry {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(upload.positions, 3));
  if (upload.index) geometry.setIndex(new BufferAttribute(upload.index, 1));
  geometry.boundsTree = new MeshBVH(geometry, { targetLeafSize: TREE_LEAF_SIZE, maxDepth: 64 });
  return geometry;
}

function matrixOf(pose: PoseRecord | undefined): Matrix4 {
  if (!pose || !Array.isArray(pose.p) || !Array.isArray(pose.q)) throw new Error(MSG_DISTANCE_UNAVAILABLE);
  // Normalised as the page normalises a rotation when it places an arch: a quaternion off unit
  // length would otherwise give a stretched, sheared placement.
  const q = new Quaternion(pose.q[0], pose.q[1], pose.q[2], pose.q[3]).normalize();
  return new Matrix4().compose(new Vector3(pose.p[0], pose.p[1], pose.p[2]), q, new Vector3(1, 1, 1));
}

/** The distance worker's answer to its one request; any failure becomes {error}. */
export function measureArchDistance(request: DistanceWorkerRequest): DistanceWorkerReply {
  try {
    const upper = request?.models?.upper;
    const lower = request?.models?.lower;
    if (!upper || !lower || !(upper.positions instanceof Float32Array) || !(lower.positions instanceof Float32Array)) {
      throw new Error(MSG_NO_VALID_SURFACE);
    }
    const a = geometryOf(lower);
    const b = geometryOf(upper);
    const upperToLower = matrixOf(request.poses?.lower).invert().multiply(matrixOf(request.poses?.upper));
    const result = minimumMeshDistance(a, b, upperToLower);
    if (!Number.isFinite(result.distance)) throw new Error(MSG_DISTANCE_UNAVAILABLE);
    return result;
  } catch (error) {
    return { error: error instanceof Error && error.message ? error.message : String(error) };
  }
}
