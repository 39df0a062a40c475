/**
 * Messages between the scissors and their trim worker: one request per worker, answered by the
 * trimmed arches or the workers' one error reply; no progress messages.
 */
import type { EchoProtocol, WorkerErrorReply } from '../../../foundation/worker-protocol.ts';
import type { TrimInput, TrimResult } from '../kernel/trim-models.ts';

export type { TrimModel, TrimResult } from '../kernel/trim-models.ts';
export { MSG_TRIM_NOTHING_INSIDE } from '../kernel/trim-models.ts';

export type TrimRequest = { id: number; type: 'trim' } & TrimInput;

export interface TrimDoneReply {
  id: number;
  type: 'trim';
  results: TrimResult[];
}

export type TrimReply = TrimDoneReply | WorkerErrorReply;

export type TrimWorkerProtocol = EchoProtocol<TrimRequest, TrimDoneReply>;
