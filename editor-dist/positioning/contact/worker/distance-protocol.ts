/**
 * The one-shot distance worker's message set: one request, one reply, no id. Imported by the
 * worker and by the distance monitor that starts it.
 */
import type { PoseMap } from '../../../foundation/shared-types.ts';
import type { DistanceResult } from '../kernel/minimum-distance.ts';

/** An arch's mesh as the distance worker receives it (copies; the buffers are transferred). */
export interface DistanceArchUpload {
  positions: Float32Array;
  index: Uint32Array | null;
}

export interface DistanceWorkerRequest {
  models: { upper: DistanceArchUpload; lower: DistanceArchUpload };
  poses: PoseMap;
}

export type { DistanceResult } from '../kernel/minimum-distance.ts';

export type DistanceWorkerReply = DistanceResult | { error: string };

export type DistanceWorkerProtocol = { request: DistanceWorkerRequest; reply: DistanceWorkerReply };

/** No sampled vertex of the upper arch has a finite distance to the lower surface. */
export { MSG_NO_VALID_SURFACE } from '../kernel/minimum-distance.ts';
/** The search ended without a finite distance. */
export const MSG_DISTANCE_UNAVAILABLE = 'Distância indisponível.';
