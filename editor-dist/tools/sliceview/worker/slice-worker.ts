/**
 * Slice worker: one per Sliceview panel, for the panel's life. It keeps each surface between jobs
 * and answers every job with its sections, the segment arrays moved by transfer.
 */
import { collectTransferables } from '../../../foundation/files/transfer-list.ts';
import type { SliceReply, SliceRequest } from './slice-protocol.ts';
import { SliceSurfaces } from '../kernel/slice-surfaces.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const surfaces = new SliceSurfaces();

scope.onmessage = (event: MessageEvent<SliceRequest>) => {
  const reply: SliceReply = surfaces.handle(event.data);
  scope.postMessage(reply, collectTransferables(reply));
};
