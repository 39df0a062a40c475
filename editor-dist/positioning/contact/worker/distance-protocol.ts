/**
 * The one-shot distance worker's message set: one request, one reply (the distance, or the
 * workers' one error reply). Imported by the worker and by the distance monitor that starts it.
 */
import type { PoseMap } from '../../../foundation/shared-types.ts';
import type { EchoProtocol, WorkerErrorReply } from '../../../foundation/worker-protocol.ts';
import type { DistanceResult } from '../kernel/minimum-distance.ts';

/** An arch's mesh as the distance worker receives it (copies; the buffers are transferred). */
export interface DistanceArchUpload {
  positions: Float32Array;
  index: Uint32Array | null;
}

export interface DistanceWorkerRequest {
  id: number;
  type: 'distance';
  models: { upper: DistanceArchUpload; lower: DistanceArchUpload };
  poses: PoseMap;
}

export type { DistanceResult } from '../kernel/minimum-distance.ts';

export type DistanceReply = { id: number; type: 'distance' } & DistanceResult;

export type DistanceWorkerReply = DistanceReply | WorkerErrorReply;

export type DistanceWorkerProtocol = EchoProtocol<DistanceWorkerRequest, DistanceReply>;

/** No sampled vertex of the upper arch has a finite distance to the lower surface. */
export { MSG_NO_VALID_SURFACE } from '../kernel/minimum-distance.ts';
/** The search ended without a finite distance. */
export const MSG_DISTANCE_UNAVAILABLE = 'Distância indisponível.';
