/**
 * Trim worker: one scissors cut per worker. Replies once with the trimmed arches (their buffers
 * moved by transfer) or with the failure's text; the page ends it after the reply.
 */
import { collectTransferables } from '../../../foundation/files/transfer-list.ts';
import { answerTrimRequest } from './trim-requests.ts';
import type { TrimRequest } from './trim-protocol.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<TrimRequest>) => {
  const reply = answerTrimRequest(event.data);
  scope.postMessage(reply, collectTransferables(reply));
};
