/**
 * Trim worker: one scissors cut per worker. Replies once with the trimmed arches (their buffers
 * moved by transfer) or with the failure's text; the page ends it after the reply.
 */
import { collectTransferables } from '../foundation/files/transfer-list.ts';
import { trimModels } from './trim/trim-models.ts';
import type { TrimReply, TrimRequest } from './trim/trim-protocol.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<TrimRequest>) => {
  let reply: TrimReply;
  try {
    reply = { results: trimModels(event.data) };
  } catch (error) {
    reply = { error: error instanceof Error ? error.message : String(error) };
  }
  scope.postMessage(reply, collectTransferables(reply));
};
