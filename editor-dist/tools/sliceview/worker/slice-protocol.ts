/**
 * Messages between a Sliceview panel and its slice worker: one request per job, one reply per
 * request, the sections or the workers' one error reply.
 */
import type { EchoProtocol } from '../../../foundation/worker-protocol.ts';
import type { SliceDoneReply, SliceRequest } from '../kernel/slice-surfaces.ts';

export type { SliceDoneReply, SliceFrame, SliceMeshEntry, SliceMotion, SliceQuality, SliceReply, SliceRequest, SliceResult } from '../kernel/slice-surfaces.ts';
export { MSG_SECTION_FAILED } from '../kernel/section-cut.ts';

export type SliceWorkerProtocol = EchoProtocol<SliceRequest, SliceDoneReply>;
