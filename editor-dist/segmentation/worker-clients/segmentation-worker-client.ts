/**
 * Promise clients of the segmentation workers (tooth detection, contour split): the typed worker
 * client, started at once. A worker that fails, or a client that is closed, fails every request
 * still waiting, so no caller waits for ever; a failed worker is kept for the requests that
 * follow. Cancelling an operation is closing its client. Error replies read in the current
 * language.
 *
 * `call` is typed from the worker's protocol: the request type picks the payload's fields and the
 * reply it resolves with.
 */
import { localizeMessage, translateKey } from '../../foundation/page/translation.ts';
import { WorkerClient, type CallFields, type CallReply, type CallType, type WorkerEnding, type WorkerProtocol } from '../../foundation/page/worker-client.ts';
import type { WorkerLike } from '../../foundation/page/worker-requests.ts';

export type { CallReply, CallType } from '../../foundation/page/worker-client.ts';
/** The fields a request of type T carries beside its number and type. */
export type CallPayload<P extends WorkerProtocol, T extends CallType<P>> = CallFields<P, T>;

export const OPERATION_ENDED = 'segmentation.operation_ended';
export const TOOTH_MOVE_CLIENT_CLOSED = 'closed';

/** The text every waiting request fails with when the worker fails (`lost`) or the client is closed. */
type FailureText = (ending: WorkerEnding, detail: string) => string;

class PromiseWorkerClient<P extends WorkerProtocol> extends WorkerClient<P> {
  constructor(source: () => WorkerLike, failureText: FailureText) {
    super({
      create: source,
      localize: (message) => localizeMessage(typeof message === 'string' ? message : ''),
      failure: (ending, _type, detail) => new Error(failureText(ending, detail)),
    });
    this.start();
  }

  /** The last request number used; the first request is number 1. */
  get id(): number {
    return this.seq;
  }

  /** Posts {id, type, ...payload}; the listed buffers move to the worker and are no longer usable here. */
  call<T extends CallType<P>>(type: T, payload?: CallPayload<P, T>, transfer: Transferable[] = []): Promise<CallReply<P, T>> {
    return this.request(type, payload ?? ({} as CallPayload<P, T>), transfer);
  }
}

/** The client of the segment editor's tools: every failure reads in the current language. */
export class SegmentationWorkerClient<P extends WorkerProtocol> extends PromiseWorkerClient<P> {
  constructor(source: () => WorkerLike) {
    // A worker that could not even load reports no text; the user still learns the operation stopped.
    super(source, (ending, detail) => (ending === 'lost' && detail ? localizeMessage(detail) : translateKey(OPERATION_ENDED)));
  }
}

/** The client of the tooth-movement dialog: it reads the worker's own failure texts itself. */
export class ToothMoveWorkerClient<P extends WorkerProtocol> extends PromiseWorkerClient<P> {
  constructor(source: () => WorkerLike) {
    super(source, (ending, detail) => (ending === 'lost' ? detail : TOOTH_MOVE_CLIENT_CLOSED));
  }
}
