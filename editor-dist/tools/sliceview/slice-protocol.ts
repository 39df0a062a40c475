/**
 * Messages between a Sliceview panel and its slice worker: one request per job, carrying the
 * panel's job number but no type; one reply per request, the sections or {id, error}.
 */
import type { SliceReply, SliceRequest } from './slice-surfaces.ts';

export type { SliceFrame, SliceMeshEntry, SliceMotion, SliceQuality, SliceReply, SliceRequest, SliceResult } from './slice-surfaces.ts';
export { MSG_SECTION_FAILED } from './section-cut.ts';

export type SliceWorkerProtocol = { request: SliceRequest; reply: SliceReply };
