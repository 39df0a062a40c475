/**
 * The distance worker's one request as a plain module, so every path runs in tests: the two
 * arches' meshes get their hierarchies, the upper arch is placed in the lower one's frame, and
 * the exact minimum distance comes back, or a failure as the workers' one error reply.
 */
import { BufferAttribute, BufferGeometry, Matrix4, Quaternion, Vector3 } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import type { PoseRecord } from '../../../foundation/shared-types.ts';
import {
  MSG_DISTANCE_UNAVAILABLE,
  MSG_NO_VALID_SURFACE,
  type DistanceArchUpload,
  type DistanceWorkerReply,
  type DistanceWorkerRequest,
} from './distance-protocol.ts';
import { minimumMeshDistance } from '../kernel/minimum-distance.ts';
import { requestId, workerError } from '../../../foundation/worker-protocol.ts';
import { checkedPose, checkSurfaceArrays } from '../../../foundation/mesh/kernel/input-checks.ts';

const TREE_LEAF_SIZE = 6;

/**
 * The arch's geometry with its tree. An arch without a triangle has no surface to measure; one
 * with a coordinate that is not finite or an index naming a vertex it does not have is refused
 * as the contact worker refuses it, never read past its end.
 */
function geometryOf(upload: DistanceArchUpload): BufferGeometry {
  if (upload.positions.length < 9 || (upload.index && upload.index.length < 3)) throw new Error(MSG_NO_VALID_SURFACE);
  checkSurfaceArrays(upload.positions, upload.index);
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(upload.positions, 3));
  if (upload.index) geometry.setIndex(new BufferAttribute(upload.index, 1));
  geometry.boundsTree = new MeshBVH(geometry, { targetLeafSize: TREE_LEAF_SIZE, maxDepth: 64 });
  return geometry;
}

function matrixOf(record: PoseRecord | undefined): Matrix4 {
  // A zero or non-finite rotation is refused, not read as the identity. A quaternion near unit
  // length is normalised as the page normalises it when it places an arch, so the placement is
  // never stretched or sheared.
  const pose = checkedPose(record);
  const q = new Quaternion(pose.q[0], pose.q[1], pose.q[2], pose.q[3]).normalize();
  return new Matrix4().compose(new Vector3(pose.p[0], pose.p[1], pose.p[2]), q, new Vector3(1, 1, 1));
}

/** The distance worker's answer to its one request; any failure becomes an error reply. */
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
    return { id: requestId(request), type: 'distance', ...result };
  } catch (error) {
    return workerError(requestId(request), error instanceof Error && error.message ? error.message : String(error));
  }
}
